// The bridge driven through execute(): decoding, the command table's type tests, the id's text
// form, the reply script and its escaping, and concurrency.
import assert from 'node:assert/strict';
import { runInNewContext } from 'node:vm';
import { chmod, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { execute, handleBridgeMessage } from '../bridge/index.js';
import type { Reply } from '../bridge/types.js';
import { tempDir, waitFor } from './helpers.js';

const MISSING = '/nonexistent/porthole-test';

/** Runs a reply script against a recording window.flutterCallback. */
function runReply(script: string): unknown[] {
  const calls: unknown[][] = [];
  runInNewContext(script, { window: { flutterCallback: (...args: unknown[]) => calls.push(args) } });
  assert.equal(calls.length, 1);
  // Values made in the script's own context have other prototypes; compare them as JSON.
  return JSON.parse(JSON.stringify(calls[0]));
}

describe('reply script', () => {
  it('is the seven pieces, compact JSON, for a plain request', async () => {
    assert.equal(
      await execute(`{"command":"fileExists","arguments":["${MISSING}"],"id":7}`),
      `window.flutterCallback('fileExists', {"result":false}, '7');`,
    );
  });

  const idCases: [string, string][] = [
    ['', 'null'],
    [',"id":null', 'null'],
    [',"id":7', '7'],
    [',"id":-3', '-3'],
    [',"id":-0', '0'],
    [',"id":9223372036854775807', '9223372036854775807'],
    [',"id":-9223372036854775808', '-9223372036854775808'],
    [',"id":9223372036854775808', '9223372036854776000.0'],
    [',"id":7.0', '7.0'],
    [',"id":1e2', '100.0'],
    [',"id":2.5', '2.5'],
    [',"id":0.1', '0.1'],
    [',"id":1e21', '1e+21'],
    [',"id":1.5e-7', '1.5e-7'],
    [',"id":"a7"', 'a7'],
    [',"id":true', 'true'],
    [',"id":false', 'false'],
    [',"id":[1,"a",[2.0,null]]', '[1, a, [2.0, null]]'],
    [',"id":{"k":"v","n":{"m":[true]}}', '{k: v, n: {m: [true]}}'],
    [`,"id":"it's \\\\ here"`, "it's \\ here"],
    [',"id":"line\\nbreak\\r\\u2028\\u2029end"', 'line\nbreak\r\u2028\u2029end'],
    [',"id":"</script><b>\\"quoted\\""', '</script><b>"quoted"'],
  ];
  for (const [idMember, expected] of idCases) {
    it(`sends the id ${idMember || '(absent)'} back as ${JSON.stringify(expected)}`, async () => {
      const script = await execute(`{"command":"fileExists","arguments":["${MISSING}"]${idMember}}`);
      assert.deepEqual(runReply(script), ['fileExists', { result: false }, expected]);
    });
  }

  it('escapes the quote and backslash of an id in the script text itself', async () => {
    const script = await execute(`{"id":"a'b\\\\c","command":"fileExists","arguments":["${MISSING}"]}`);
    assert.ok(script.endsWith(`, 'a\\'b\\\\c');`), script);
  });

  it('ignores extra members and extra arguments', async () => {
    const script = await execute(`{"command":"fileExists","arguments":["${MISSING}", 1, null],"id":"x","version":2}`);
    assert.deepEqual(runReply(script), ['fileExists', { result: false }, 'x']);
  });

  it('runs print with four arguments of which three are null', async () => {
    const script = await execute('{"command":"print","arguments":[null,null,null,null]}');
    assert.deepEqual(runReply(script), ['print', { result: 'No file path or base64 or text provided' }, 'null']);
  });

  it('carries nested arrays of objects as JSON', async () => {
    const dir = await tempDir();
    await writeFile(join(dir, 'a'), 'xyz');
    const [, result] = runReply(await execute(JSON.stringify({ command: 'listFiles', arguments: [dir, false] })));
    assert.deepEqual((result as { result: { path: string; fileSize: number }[] }).result.map(({ path, fileSize }) => ({ path, fileSize })), [{ path: `${dir}/a`, fileSize: 3 }]);
  });
});

describe('requests that get no reply', () => {
  const cases: [string, string, RegExp][] = [
    ['not JSON', '{"command":', /not valid JSON/],
    ['a top-level array', '[1,2]', /not a JSON object/],
    ['a top-level null', 'null', /not a JSON object/],
    ['no arguments', '{"command":"getAvailablePrinters"}', /"arguments" is missing/],
    ['arguments not an array', '{"command":"readFile","arguments":"/etc/hostname"}', /"arguments" is missing or not an array/],
    ['no command', '{"arguments":[]}', /"command" is missing/],
    ['a command that is not a text', '{"command":3,"arguments":[]}', /"command" is missing or not a string/],
    ['a command in the wrong case', '{"command":"readfile","arguments":["/etc/hostname"]}', /: Unknown command: readfile$/],
    ['a command with a blank', '{"command":"readFile ","arguments":["/etc/hostname"]}', /: Unknown command: readFile $/],
    ['listFiles with one argument', '{"command":"listFiles","arguments":["/tmp"]}', /needs 2 arguments, got 1/],
    ['listFiles with null for recursive', '{"command":"listFiles","arguments":["/tmp",null]}', /argument 1 must be a boolean, got null/],
    ['print with three arguments', '{"command":"print","arguments":[null,null,"x"]}', /needs 4 arguments, got 3/],
    ['a port written 9100.0', '{"command":"sendTCP","arguments":["127.0.0.1",9100.0,"",100]}', /argument 1 must be a integer, got the number 9100.0/],
    ['a port written 9.1e3', '{"command":"sendTCP","arguments":["127.0.0.1",9.1e3,"",100]}', /must be a integer/],
    ['a port written as a text', '{"command":"sendTCP","arguments":["127.0.0.1","9100","",100]}', /must be a integer, got a string/],
    ['an integer past 64 bits', '{"command":"sendUDP","arguments":["127.0.0.1",9223372036854775808,""]}', /must be a integer/],
    ['a path that is null', '{"command":"readFile","arguments":[null]}', /argument 0 must be a string, got null/],
    ['a program that cannot start', '{"command":"runCommand","arguments":["/bin/ls -l"]}', /ENOENT/],
  ];
  for (const [what, message, reason] of cases) {
    it(`for ${what}`, async () => {
      await assert.rejects(execute(message), reason);
    });
  }

  it('logs the reason and the request, and runs nothing in the page', async () => {
    const lines: string[] = [];
    const write = process.stderr.write;
    process.stderr.write = ((chunk: string) => { lines.push(chunk); return true; }) as typeof process.stderr.write;
    const delivered: unknown[] = [];
    try {
      handleBridgeMessage('{"command":"readfile","arguments":[],"id":1}', 'http://127.0.0.1:8080', (reply) => delivered.push(reply));
      await waitFor(() => lines.length, (count) => count > 0, { what: 'a log line' });
    } finally {
      process.stderr.write = write;
    }
    assert.deepEqual(delivered, []);
    assert.match(lines[0]!, /Unknown command: readfile.*"command":"readfile"/);
  });
});

describe('concurrency', () => {
  it('sends replies in the order the services finish', async () => {
    const dir = await tempDir();
    const slow = join(dir, 'slow');
    await writeFile(slow, '#!/bin/sh\nread line < "$0.go"\necho slow\n');
    await chmod(slow, 0o755);
    const fifo = `${slow}.go`;
    const { execFileSync } = await import('node:child_process');
    execFileSync('mkfifo', [fifo]);

    const order: string[] = [];
    const deliver = (reply: Reply) => order.push(reply.idText);
    handleBridgeMessage(JSON.stringify({ command: 'runCommand', arguments: [slow], id: 'first' }), 'http://127.0.0.1:8080', deliver);
    handleBridgeMessage(JSON.stringify({ command: 'fileExists', arguments: [MISSING], id: 'second' }), 'http://127.0.0.1:8080', deliver);
    await waitFor(() => order.length, (count) => count === 1, { what: 'the second reply' });
    await writeFile(fifo, 'go\n');
    await waitFor(() => order.length, (count) => count === 2, { what: 'the first reply' });
    assert.deepEqual(order, ['second', 'first']);
  });
});

describe('result encoding', () => {
  it('writes exactly what JSON.stringify writes, for short and long texts of every kind', async () => {
    const { buildReplyScript } = await import('../bridge/reply.js');
    const long = 'QUJD'.repeat(40_000);
    const texts = [long, `${long}"`, `${long}\\`, `${long}\n`, `${long}\u0001`, `${long}\ud800`, `${long}\u2028é€😀`, 'short "quoted"\u0000'];
    for (const text of texts) {
      const result = { result: text, nested: [{ path: text.slice(-5), size: 3 }], none: null };
      const expected = `window.flutterCallback('readFile', ${JSON.stringify(result)}, 'x');`;
      assert.equal(buildReplyScript('readFile', result, 'x'), expected);
    }
  });
});
