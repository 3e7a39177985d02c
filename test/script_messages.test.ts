// The web view's script messages as the shell receives them (platform/script_messages.ts): the
// text of each message, and the promise callbacks its handler queued run before the signal
// returns, so that a reply never waits for the main loop's next turn. The signal is emitted
// here as the engine emits it, with a value of a JavaScriptCore context, from a timer's callback
// as the engine's signals come from a main-loop callback (V8 runs no promise callbacks inside
// promise callbacks, where a test's own body runs); no display is needed.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import gi from 'node-gtk';
import { receiveScriptMessages } from '../platform/script_messages.js';

const WebKit = gi.require('WebKit', '6.0');
const JavaScriptCore = gi.require('JavaScriptCore', '6.0');

/** `body` run from a timer's callback. */
const fromTimer = (body: () => void) => new Promise<void>((resolve, reject) => setTimeout(() => {
  try {
    body();
    resolve();
  } catch (error) {
    reject(error);
  }
}, 0));

test('a script message reaches its handler as text, and the promise callbacks it queued have run when the signal returns', async () => {
  const manager = new WebKit.UserContentManager();
  const context = new JavaScriptCore.Context();
  const received: string[] = [];
  const settled: string[] = [];
  receiveScriptMessages(gi.System.addressOf(manager), 'porthole-test', (text) => {
    received.push(text);
    void Promise.resolve().then(() => settled.push(text));
  });
  // Text beyond ASCII and a long one: both arrive as they were posted.
  const texts = ['{"command":"fileExists","arguments":["/tmp/ä€𝄞"],"id":1}', 'x'.repeat(1 << 20)];
  for (const text of texts) {
    await fromTimer(() => {
      manager.emit('script-message-received::porthole-test', JavaScriptCore.Value.newString(context, text));
      assert.equal(settled.at(-1), text, 'the handler\'s promise callback ran before the signal returned');
    });
  }
  assert.deepEqual(received, texts);
  // Another handler's messages are not this one's.
  manager.emit('script-message-received::porthole-other', JavaScriptCore.Value.newString(context, 'elsewhere'));
  assert.deepEqual(received, texts);
});
