// The page-side client in the shell's real WebKit: the one-file build loaded with a script tag,
// first against a fake channel that answers with the bridge's own reply scripts (wire format,
// id matching, chaining, time limits, each kind of answer), then, after a reload, against the
// shell's real channel.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { before, describe, it } from 'node:test';
import { build } from 'esbuild';
import { buildClientScript } from '../client/build.js';
import { tempDir } from './helpers.js';
import { startShell, startSite, startXServer, type TestSite } from './shell_harness.js';

/**
 * Resolved against this module's address, so the test does not depend on the working directory.
 */
const casesEntry = fileURLToPath(new URL('fixtures/client/page_cases.ts', import.meta.url));

/**
 * Builds the client and the page's cases, then puts both into one HTML document, so the page needs
 * no further script requests. The client's script element comes first because inline scripts run
 * in document order and the cases need the client in place. Neither text may contain a closing
 * script tag, which would end its element early.
 */
async function casesPage(): Promise<string> {
  const dir = await tempDir('porthole-client-');
  await buildClientScript(join(dir, 'porthole-client.js'));
  // The iife format suits a plain script element, which cannot hold import statements; `bundle`
  // pulls in whatever the entry file imports.
  await build({ entryPoints: [casesEntry], outfile: join(dir, 'cases.js'), bundle: true, format: 'iife', target: 'es2020', logLevel: 'warning' });
  const [client, cases] = await Promise.all([readFile(join(dir, 'porthole-client.js'), 'utf8'), readFile(join(dir, 'cases.js'), 'utf8')]);
  return `<!doctype html><meta charset="utf-8"><script>${client}</script><script>${cases}</script>`;
}

/**
 * The page's reports for load 1 and load 2. Only the `before` hook sets them, and the tests merely
 * read them, so the tests do not depend on one another.
 */
let first: any;
let second: any;

before(async () => {
  const site: TestSite = await startSite({ '/cases': await casesPage() });
  const x = await startXServer();
  const shell = await startShell(x.display, { history: [`${site.origin}/cases`] });
  // A failure report ends the wait too; otherwise a broken case would show only as a timeout after
  // 30 seconds, without its reason.
  const last = await site.waitForReport((report) => report.load === 2 || 'failure' in report, 'the second load\'s report', 30_000);
  if ('failure' in last) throw new Error(`the page's cases failed: ${last.failure}`);
  second = last;
  // The wait returned the report of the second load, so the one of the first is looked up among
  // those the site has already received.
  first = site.reports.find((report: any) => report.load === 1);
  await shell.stop();
});

describe('the client against a fake channel', () => {
  it('posts exactly command, arguments and id, with integers as JSON integers', () => {
    // Matching the raw text rather than a parsed object fixes the key order, the absence of spaces
    // and the integers without a decimal point. The id is 16 hexadecimal digits, a dash and a
    // counter, here 1.
    assert.match(first.cases.wire, /^\{"command":"sendTCP","arguments":\["127\.0\.0\.1",9100,"aGk=",500\],"id":"[0-9a-f]{16}-1"\}$/);
    assert.deepEqual(first.cases.wireAnswer, { value: 'cG9uZw==' });
  });

  it('refuses an argument the shell would not answer, before posting it', () => {
    assert.match(first.cases.notAnInteger.error, /^TypeError: sendTCP: port must be a safe integer/);
    assert.equal(first.cases.postedAfterRefusal, 1);
  });

  it('looks the channel up at call time', () => {
    assert.match(first.cases.withoutChannel.error, /^ChannelMissingError: fileExists: no Flutter channel/);
  });

  it('matches replies that come in any order to their calls', () => {
    // The answers stand in call order and decode to 'one' and 'three'; the rejected call between
    // them leaves its neighbours alone.
    assert.deepEqual(first.cases.concurrent, [{ value: 'b25l' }, { error: 'CommandError: File does not exist' }, { value: 'dGhyZWU=' }]);
  });

  it('passes replies that are not its own to the callback the page had, and only those', () => {
    assert.deepEqual(first.cases.pageReplies, [['runCommand', { cmdOut: '', cmdErr: '', exitValue: 0 }, "the page's own"]]);
  });

  it('rejects when the time limit passes and drops the late reply', () => {
    assert.match(first.cases.timedOut.error, /^ReplyTimeoutError: fileExists: no reply to request [0-9a-f]{16}-\d+ within 50 ms$/);
    // Shows that the late reply really came; without this, the next check would also pass if no
    // reply had been sent at all.
    assert.deepEqual(first.cases.lateReplyIds, [first.cases.timedOutId]);
    // A late reply matches no waiting call, yet it must not be taken for one of the page's own, so
    // the count stays at one.
    assert.equal(first.cases.pageRepliesAfterLate, 1);
  });

  it('maps each kind of answer to its resolved value or rejection', () => {
    // An error reply rejects, but a message reply resolves with its text, so a caller of
    // deleteFile or print has to look at the value to tell what happened. The first entry holds
    // 'undefined' as text because JSON cannot carry the value itself.
    assert.deepEqual(first.cases.answers, {
      'makeDir true': { value: 'undefined' },
      'makeDir error': { error: 'CommandError: Error making dir: EEXIST' },
      'deleteFile message': { value: 'File or directory does not exist: /x' },
      'writeFile null': { value: null },
      'writeFile message': { value: 'HTTP error: 404' },
      'sendUDP message': { value: 'Invalid IP address: "localhost"' },
      runCommand: { value: { cmdOut: 'Linux', cmdErr: '', exitValue: 0 } },
      listFiles: { value: [{ path: '/d/a', isDirectory: false, modifiedDateTime: '2024-01-02T03:04:05.678', fileSize: 3 }] },
      print: { value: 'No available printers found' },
      'fileExists shape': { error: 'UnexpectedReplyError: fileExists: expected a boolean under "result", got {"result":"yes"}' },
    });
    assert.deepEqual(first.cases.printArguments, [null, null, 'hello', null]);
  });

  it('encodes and decodes Base64 with UTF-8 texts', () => {
    // 'AP+A' stands for the bytes 0x00, 0xFF and 0x80, which are not valid UTF-8, so bytes must be
    // encoded without a detour through text.
    assert.deepEqual(first.cases.base64, { text: 'héllo ✓ 🎉', bytes: 'AP+A', invalid: { error: 'SyntaxError: not a Base64 text: "***"' } });
  });

  it('gives every request its own id, also across a reload', () => {
    const ids: string[] = [...first.cases.ids, second.idAfterReload];
    assert.equal(new Set(ids).size, ids.length);
    // An id such as '0123456789abcdef-1' splits at the dash into prefix and counter. Two loads
    // must give exactly two prefixes: more would mean a new prefix within a load, fewer that a
    // reload could repeat an id.
    const prefixes = new Set(ids.map((id) => id.split('-')[0]));
    assert.equal(prefixes.size, 2, `one prefix per load: ${ids.join(', ')}`);
  });
});

describe('the client on the shell\'s real channel', () => {
  it('gets the shell\'s answers for concurrent calls and times out where the shell is silent', () => {
    assert.deepEqual(second.cases.exists, { value: true });
    assert.deepEqual(second.cases.missing, { error: 'CommandError: File does not exist' });
    assert.deepEqual(second.cases.uname, { value: { cmdOut: 'Linux', cmdErr: '', exitValue: 0 } });
    // Nothing but the client's own time limit ends this call, since the shell sends no reply that
    // could settle it.
    assert.match(second.cases.neverAnswered.error, /^ReplyTimeoutError: runCommand: no reply/);
  });
});
