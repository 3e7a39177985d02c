// Who may use the bridge when bridgeOrigins is set: the listed identities, whatever address the
// strip loaded, and a refused origin is logged once for each kind of message.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { admitSender, trustedIdentities } from '../bridge/trust.js';
import { PageWorlds } from './page_world.js';

/** The log lines `run` writes to standard error. */
function logged(run: () => void): string[] {
  // Filled by the replaced write below. It is returned only when `run` ends normally: an error
  // thrown inside `run` passes through the finally block and reaches the test instead of the
  // lines.
  const lines: string[] = [];
  // Kept so that the finally block can put it back; with the replacement left in place, everything
  // later written to standard error in this process would vanish into `lines`.
  const write = process.stderr.write;
  // One chunk can hold several lines and usually ends in a newline, so it is split and the empty
  // pieces dropped: 'a\nb\n' adds 'a' and 'b'. Returning true tells the writer that it need not
  // wait for a drain.
  process.stderr.write = ((chunk: string) => { lines.push(...String(chunk).split('\n').filter(Boolean)); return true; }) as typeof process.stderr.write;
  try {
    // `run` has to do its logging synchronously, because the real write is back as soon as it
    // returns.
    run();
  } finally {
    process.stderr.write = write;
  }
  return lines;
}

describe('bridgeOrigins', () => {
  const configured = ['https://till.example', 'file:///srv/app/index.html'];

  it('serves the listed documents whatever the application address is, and nothing else', () => {
    // With a list, the address adds nothing of its own; with an empty list, the result is the
    // address's origin, without the path /evil.
    assert.deepEqual(trustedIdentities('http://127.0.0.1:9301/evil', configured), configured);
    assert.deepEqual(trustedIdentities('http://127.0.0.1:9301/evil', []), ['http://127.0.0.1:9301']);
    logged(() => {
      assert.equal(admitSender('https://till.example', 'http://127.0.0.1:9301/evil', 'request', configured), true);
      assert.equal(admitSender('file:///srv/app/index.html', 'http://127.0.0.1:9301/evil', 'request', configured), true);
      assert.equal(admitSender('http://127.0.0.1:9301', 'http://127.0.0.1:9301/evil', 'request', configured), false);
      // Without the setting the bridge follows the address, as it always did.
      assert.equal(admitSender('http://127.0.0.1:9301', 'http://127.0.0.1:9301/evil', 'request'), true);
    });
  });

  it('logs a refused origin once for each kind of message', () => {
    const lines = logged(() => {
      // The origins here differ from those of the test above, since a refusal already logged for
      // an origin and kind gives no second line.
      for (let i = 0; i < 50; i++) admitSender('http://127.0.0.1:9302', 'https://till.example/pos', 'request', configured);
      admitSender('http://127.0.0.1:9302', 'https://till.example/pos', 'address bar message', configured);
      admitSender('http://127.0.0.1:9303', 'https://till.example/pos', 'request', configured);
    });
    // The 52 calls leave three lines, in call order: fifty equal refusals give one, the other kind
    // of message from the same origin its own, and the second origin its own.
    assert.deepEqual(lines, [
      'porthole: request from http://127.0.0.1:9302 refused: the bridge serves only bridgeOrigins (https://till.example file:///srv/app/index.html); further ones from there are not logged',
      'porthole: address bar message from http://127.0.0.1:9302 refused: the bridge serves only bridgeOrigins (https://till.example file:///srv/app/index.html); further ones from there are not logged',
      'porthole: request from http://127.0.0.1:9303 refused: the bridge serves only bridgeOrigins (https://till.example file:///srv/app/index.html); further ones from there are not logged',
    ]);
  });

  it('lets the channel world pass on the posts of every listed identity and refuse the rest in the page', async () => {
    const listed = ['http://a.test', 'http://b.test:8080'];
    const second = new PageWorlds('http://b.test:8080', listed);
    const calls = await second.request([JSON.stringify({ command: 'fileExists', arguments: ['/'], id: 1 })]);
    // The id was posted as the number 1 and comes back as the string '1'.
    assert.deepEqual(calls, [['fileExists', { result: true }, '1']]);
    const stranger = new PageWorlds('http://c.test', listed);
    // The inner stringify makes the message text, the outer one turns that text into a string
    // literal for the source run in the page.
    stranger.runInPage(`Flutter.postMessage(${JSON.stringify(JSON.stringify({ command: 'fileExists', arguments: ['/'], id: 2 }))})`);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(stranger.envelopeKinds, ['refused']);
  });
});
