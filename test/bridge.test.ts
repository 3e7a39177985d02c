// The bridge from the page's post to its window.flutterCallback, through the channel world's
// scripts and the shell's delivery (see page_world.ts): decoding, the command table's type
// tests, the id's text form, result texts of every kind, concurrency, and the log lines of
// refused requests.
import assert from 'node:assert/strict';
import { chmod, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { handleBridgeMessage, runRequest } from '../bridge/index.js';
import { MAX_NESTING } from '../protocol/json_parse.js';
import { memberJson } from '../protocol/reply.js';
import type { Reply } from '../protocol/types.js';
import { tempDir, waitFor } from './helpers.js';
import { PageWorlds, replyDeliveries, type CallbackCall } from './page_world.js';

/**
 * Nothing exists at this path, so fileExists answers false. That gives the tests a request with a
 * known result in which only the id or the form of the message varies.
 */
const MISSING = '/nonexistent/porthole-test';
const ORIGIN = 'http://127.0.0.1:8080';

/** Whether a script survives the way to the page: no U+0000 (it would end the text), no lone surrogate. */
function handsOverWhole(script: string): boolean {
  return !/\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(script);
}

/** Runs `work` with standard error captured; gives the text written meanwhile. */
async function capturingStandardError(work: () => Promise<void>): Promise<string> {
  // The replacement holds for the whole process, and only while work is pending. A line written
  // after its promise settles is missed, which is why the callers wait for a setImmediate before
  // they return.
  const chunks: string[] = [];
  const write = process.stderr.write;
  process.stderr.write = ((chunk: string) => { chunks.push(chunk); return true; }) as typeof process.stderr.write;
  try {
    await work();
  } finally {
    // Restoring in finally matters when work throws: otherwise standard error would stay swallowed
    // for the tests that follow.
    process.stderr.write = write;
  }
  return chunks.join('');
}

/**
 * One page serves the whole run, so its record of calls outlives a single test. A test that reads
 * page.calls directly has to empty it as well.
 */
const page = new PageWorlds(ORIGIN);

/** What the page's callback receives for one request the page posts. */
async function answer(message: string): Promise<CallbackCall> {
  // A call is the triple of command name, result object and id text. The id arrives as text
  // whatever its JSON type was.
  const [call] = await page.request([message]);
  return call!;
}

describe('the reply', () => {
  // The first text is spliced in just before the closing brace of the request, so it brings its
  // own comma; an empty one leaves the id out. The largest 64-bit integer, 9223372036854775807,
  // comes back digit for digit, while one more becomes a floating-point number and reads
  // 9223372036854776000.0. In the same way 7 stays 7 and 7.0 stays 7.0. Texts inside lists and
  // objects lose their quotes.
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
      assert.deepEqual(await answer(`{"command":"fileExists","arguments":["${MISSING}"]${idMember}}`), ['fileExists', { result: false }, expected]);
    });
  }

  it('ignores extra members and extra arguments', async () => {
    // Only the first argument belongs to fileExists. The surplus 1 and null are neither
    // type-checked nor counted against the request.
    assert.deepEqual(await answer(`{"command":"fileExists","arguments":["${MISSING}", 1, null],"id":"x","version":2}`), ['fileExists', { result: false }, 'x']);
  });

  it('runs print with four arguments of which three are null', async () => {
    // A null fills its place in the argument count, so this request runs and its complaint is an
    // ordinary result. With only three arguments, print gets no reply at all, as a case further
    // down shows.
    assert.deepEqual(await answer('{"command":"print","arguments":[null,null,null,null]}'), ['print', { result: 'No file path or base64 or text provided' }, 'null']);
  });

  it('carries nested arrays of objects as JSON', async () => {
    const dir = await tempDir();
    await writeFile(join(dir, 'a'), 'xyz');
    const [, result] = (await answer(JSON.stringify({ command: 'listFiles', arguments: [dir, false] })));
    // The entries are cut down to the two members with known values, so others do not disturb the
    // comparison. The size 3 is the length of xyz.
    assert.deepEqual((result as { result: { path: string; fileSize: number }[] }).result.map(({ path, fileSize }) => ({ path, fileSize })), [{ path: `${dir}/a`, fileSize: 3 }]);
  });
});

describe('requests that get no reply', () => {
  // Each case is a name, the raw message and a pattern for the reason. Argument numbers count from
  // 0, so argument 1 is the port of sendTCP. The spelling of a number decides its type: 9100.0 and
  // 9.1e3 are refused although their values are whole. The $ after an unknown command pins the end
  // of the name, which proves that the trailing blank is kept. The text /bin/ls -l is taken whole
  // as the program's name, hence ENOENT.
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
      // The pattern is matched against the error turned into a string, with its class name in
      // front. That is where the colon before Unknown command comes from; the log line further
      // down shows the reason without it.
      await assert.rejects(runRequest(message), reason);
    });
  }

  it('logs the reason and the request, and runs nothing in the page', async () => {
    const delivered: Reply[] = [];
    const log = await capturingStandardError(async () => {
      handleBridgeMessage('{"command":"readfile","arguments":[],"id":1}', ORIGIN, (reply) => delivered.push(reply));
      // handleBridgeMessage gives nothing to wait for, and an unknown command is logged only in a
      // later promise step. A setImmediate callback runs after the pending promise steps, so the
      // line has been written by then.
      await new Promise((resolve) => setImmediate(resolve));
    });
    assert.deepEqual(delivered, []);
    assert.match(log, /^porthole: request from http:\/\/127\.0\.0\.1:8080 gets no reply \(Unknown command: readfile\); request: .*"command":"readfile"/);
  });

  it('shows at most 200 characters of a long request and of its reason', async () => {
    const command = 'x'.repeat(1_000_000);
    const log = await capturingStandardError(async () => {
      handleBridgeMessage(JSON.stringify({ command, arguments: [] }), ORIGIN, () => assert.fail('no reply'));
      await new Promise((resolve) => setImmediate(resolve));
    });
    // Both limits count the fixed text too. "Unknown command: " takes 17 characters and leaves 183
    // for the name; the opening of the request up to the name takes 12 and leaves 188. The
    // ellipsis comes on top of the 200.
    assert.equal(log, `porthole: request from ${ORIGIN} gets no reply (Unknown command: ${'x'.repeat(183)}…); request: {"command":"${'x'.repeat(188)}…\n`);
  });
});

describe('concurrency', () => {
  it('sends replies in the order the services finish', async () => {
    const dir = await tempDir();
    const slow = join(dir, 'slow');
    // The script reads from a named pipe beside itself, as $0 is its own path. Opening a pipe for
    // reading blocks until somebody opens it for writing, so the test decides when this command
    // ends and needs no sleep.
    await writeFile(slow, '#!/bin/sh\nread line < "$0.go"\necho slow\n');
    await chmod(slow, 0o755);
    const fifo = `${slow}.go`;
    const { execFileSync } = await import('node:child_process');
    // The pipe has to exist before the command starts; otherwise the script's read would fail at
    // once and the slow command would not be slow.
    execFileSync('mkfifo', [fifo]);

    const order: string[] = [];
    const deliver = (reply: Reply) => order.push(reply.idText);
    handleBridgeMessage(JSON.stringify({ command: 'runCommand', arguments: [slow], id: 'first' }), ORIGIN, deliver);
    handleBridgeMessage(JSON.stringify({ command: 'fileExists', arguments: [MISSING], id: 'second' }), ORIGIN, deliver);
    // Only the second request can finish at this point, because the first still waits at the pipe.
    // Writing to the pipe earlier would leave the order to chance.
    await waitFor(() => order.length, (count) => count === 1, { what: 'the second reply' });
    await writeFile(fifo, 'go\n');
    await waitFor(() => order.length, (count) => count === 2, { what: 'the first reply' });
    assert.deepEqual(order, ['second', 'first']);
  });
});

describe('result encoding', () => {
  // This makes 160,000 characters that need no escaping. Most of the long texts add something
  // awkward at the very end or the very start, where a check that looked at only part of the text
  // would miss it.
  const long = 'QUJD'.repeat(40_000);
  const texts = [long, `${long}"`, `${long}\\`, `${long}\n`, `${long}\u0001`, `${long}\u0000`, `${long}\ud800`, `\udc00${long}`,
    `${long}\u2028é€😀`, 'short "quoted"\u0000', '\ud800', 'a\udfffb', '\udc00\ud800', "it's </script>"];

  it('writes each member exactly as JSON.stringify writes it, for short and long texts of every kind', () => {
    for (const text of texts) {
      // The last five characters keep the awkward one where it stands at the end, so it is also
      // tried inside a nested object. JSON.stringify writes a lone surrogate as an escape, and
      // memberJson has to do the same.
      for (const value of [text, [{ path: text.slice(-5), size: 3 }], null]) assert.equal(memberJson('runCommand', 'cmdOut', value), JSON.stringify(value));
    }
    // Three bytes of 0xfb encode as +/v7, and 200,000 bytes leave two over, so the text ends in =.
    // It therefore holds the base64 characters that are neither letters nor digits.
    const base64 = Buffer.alloc(200_000, 0xfb).toString('base64');
    for (const command of ['readFile', 'sendTCP']) assert.equal(memberJson(command, 'result', base64), JSON.stringify(base64));
  });

  it('hands the page every text as the service made it, in pieces too, in scripts and pieces without U+0000 or lone surrogates', async () => {
    const token = await page.documentToken();
    const long = 'é😀'.repeat(400_000);
    for (const text of [...texts, long, `\ud800${long}`]) {
      const result = { cmdOut: text, cmdErr: text.slice(0, 7), exitValue: 0 };
      const reply = { command: 'runCommand', result, idText: 'x' };
      // Each script or piece is tested by itself, since a pair cut in two between pieces would
      // leave a lone surrogate in both. The message shows only the last 40 characters, as a text
      // may be very long.
      for (const text of replyDeliveries(reply)) assert.ok(handsOverWhole(text), JSON.stringify(text.slice(-40)));
      page.deliver([reply], token);
      // splice(0) takes the calls out and leaves the list empty, so each round sees its own.
      // Comparing with a list of one also proves that a reply sent in pieces reaches the callback
      // once.
      assert.deepEqual(page.calls.splice(0), [['runCommand', result, 'x']]);
    }
  });
});

describe('ids that reach the page exactly as sent', () => {
  // These are the 32 characters U+0000 to U+001F, which JSON allows in a string only when escaped.
  const allControls = Array.from({ length: 32 }, (_, code) => String.fromCharCode(code)).join('');
  const ids: [string, string][] = [
    ['U+0000', '\u0000'],
    ['U+0000 before digits', 'a\u00001\u000012'],
    ['U+0000 at the end', 'id\u0000'],
    ['a lone high surrogate', '\ud800'],
    ['a lone low surrogate', 'x\udfff'],
    ['a high surrogate at the end', 'x\udbff'],
    ['surrogates in the wrong order', '\udc00\ud800'],
    ['a pair, unescaped', '😀 \ud83d\ude00'],
    ['every control character', allControls],
    ['quotes, backslashes and line breaks', "'\\\n\r\u2028\u2029\\x00\\u0000"],
  ];
  for (const [what, id] of ids) {
    it(`for ${what}`, async () => {
      // JSON.stringify escapes control characters and lone surrogates, so the message itself is
      // well formed and the odd characters arise only when it is decoded.
      const message = JSON.stringify({ command: 'fileExists', arguments: [MISSING], id });
      const reply = await runRequest(message);
      // The request is run here without the page in order to look at the delivery texts
      // themselves; the next step sends it again and checks what the callback receives.
      assert.ok(replyDeliveries(reply).every(handsOverWhole));
      assert.deepEqual(await answer(message), ['fileExists', { result: false }, id]);
    });
  }
});

describe('JSON conformance', () => {
  // Each value stands as the request's id, so what the decoder made of it comes back as text.
  const accepted: [string, string, string][] = [
    ['y_array_empty', '[]', '[]'],
    ['y_array_nested_empty', '[[], {}]', '[[], {}]'],
    ['y_object_empty', '{}', '{}'],
    ['y_object_duplicated_key', '{"a":"b","a":"c"}', '{a: c}'],
    ['y_object_duplicated_key_and_value', '{"a":"b","a":"b"}', '{a: b}'],
    ['y_object_duplicated_key_keeps_place', '{"a":1,"b":2,"a":3}', '{a: 3, b: 2}'],
    ['y_object_proto_key', '{"__proto__":{"x":1}}', '{__proto__: {x: 1}}'],
    ['y_object_proto_key_of_texts', '{"__proto__":{"x":"y"}}', '{__proto__: {x: y}}'],
    ['y_object_proto_key_number', '{"__proto__":5}', '{__proto__: 5}'],
    ['y_number_integers_in_strings_and_out', '["1.50", 15, "-0", -7, "1e5", 123456789012345]', '[1.50, 15, -0, -7, 1e5, 123456789012345]'],
    ['y_number_sixteen_digits', '1234567890123456', '1234567890123456'],
    ['y_object_empty_key', '{"":0}', '{: 0}'],
    ['y_object_white_space', ' \t\r\n{ \t\r\n"a" \t\r\n: \t\r\n1 \t\r\n} \t\r\n', '{a: 1}'],
    ['y_number_zero', '0', '0'],
    ['y_number_minus_zero', '-0', '0'],
    ['y_number_minus_zero_fraction', '-0.0', '0.0'],
    ['y_number_exponent_capital_plus', '1E+2', '100.0'],
    ['y_number_exponent_minus', '1e-2', '0.01'],
    ['y_number_fraction_exponent', '123.456e78', '1.23456e+80'],
    ['y_number_huge_exponent', '1e400', 'Infinity'],
    ['y_number_long_integer', '123456789012345678901234567890', '1.2345678901234568e+29'],
    ['y_string_escapes', '"\\"\\\\\\/\\b\\f\\n\\r\\t"', '"\\/\b\f\n\r\t'],
    ['y_string_unicode_escape', '"\\u00e9\\u20AC\\ud83d\\ude00"', 'é€😀'],
    ['y_string_escaped_lone_surrogate', '"\\uDFAA"', '\udfaa'],
    ['y_string_raw_lone_surrogate', '"\udfaa"', '\udfaa'],
    ['y_string_raw_del_and_c1', '"\u007f\u0085\u00a0"', '\u007f\u0085\u00a0'],
    ['y_string_raw_u2028', '"\u2028\u2029"', '\u2028\u2029'],
    ['y_string_backslash_before_quote', '"a\\\\"', 'a\\'],
    ['y_string_escapes_then_plain', '"\\n' + 'x'.repeat(70_000) + '"', '\n' + 'x'.repeat(70_000)],
    ['y_structure_true_in_array', '[true, false, null]', '[true, false, null]'],
  ];
  // The value goes into the message raw, so a text brings its own quotes and white space around it
  // is tested too. Of a repeated key the last value counts but the first place is kept:
  // {"a":1,"b":2,"a":3} gives {a: 3, b: 2}. Numbers inside texts are left alone, so "1.50" stays
  // 1.50. The integer -0 becomes 0, whereas -0.0 becomes 0.0.
  for (const [name, value, expected] of accepted) {
    it(`accepts ${name}`, async () => {
      assert.deepEqual(await answer(`{"command":"fileExists","arguments":["${MISSING}"],"id":${value}}`), ['fileExists', { result: false }, expected]);
    });
  }

  // Whole messages, each refused as JSON.parse refuses it.
  const refused: [string, string][] = [
    ['n_structure_empty', ''],
    ['n_structure_white_space_only', ' \n'],
    ['n_structure_bom', '\ufeff{"command":"fileExists","arguments":[]}'],
    ['n_structure_trailing_garbage', '{"command":"fileExists","arguments":[]}x'],
    ['n_structure_two_values', '{"command":"fileExists","arguments":[]} {}'],
    ['n_structure_unclosed_object', '{"command":"fileExists","arguments":[]'],
    ['n_array_trailing_comma', '{"command":"fileExists","arguments":["/",]}'],
    ['n_array_leading_comma', '{"command":"fileExists","arguments":[,"/"]}'],
    ['n_array_missing_comma', '{"command":"fileExists","arguments":["/" "/"]}'],
    ['n_array_unclosed', '{"command":"fileExists","arguments":["/"}'],
    ['n_object_trailing_comma', '{"command":"fileExists","arguments":[],}'],
    ['n_object_unquoted_key', '{command:"fileExists","arguments":[]}'],
    ['n_object_single_quotes', "{'command':'fileExists','arguments':[]}"],
    ['n_object_missing_colon', '{"command" "fileExists","arguments":[]}'],
    ['n_object_missing_value', '{"command":,"arguments":[]}'],
    ['n_object_number_key', '{1:"fileExists","arguments":[]}'],
    ['n_number_leading_zero', '{"command":"fileExists","arguments":[],"id":01}'],
    ['n_number_plus', '{"command":"fileExists","arguments":[],"id":+1}'],
    ['n_number_minus_alone', '{"command":"fileExists","arguments":[],"id":-}'],
    ['n_number_dot_first', '{"command":"fileExists","arguments":[],"id":.5}'],
    ['n_number_dot_last', '{"command":"fileExists","arguments":[],"id":1.}'],
    ['n_number_exponent_empty', '{"command":"fileExists","arguments":[],"id":1e}'],
    ['n_number_exponent_sign_only', '{"command":"fileExists","arguments":[],"id":1e+}'],
    ['n_number_hex', '{"command":"fileExists","arguments":[],"id":0x1}'],
    ['n_number_infinity', '{"command":"fileExists","arguments":[],"id":Infinity}'],
    ['n_number_nan', '{"command":"fileExists","arguments":[],"id":NaN}'],
    ['n_keyword_capital', '{"command":"fileExists","arguments":[],"id":True}'],
    ['n_keyword_truncated', '{"command":"fileExists","arguments":[],"id":tru}'],
    ['n_string_raw_line_feed', '{"command":"fileExists","arguments":["a\nb"]}'],
    ['n_string_raw_tab', '{"command":"fileExists","arguments":["a\tb"]}'],
    ['n_string_raw_nul', '{"command":"fileExists","arguments":["a\u0000b"]}'],
    ['n_string_raw_control_after_escape', '{"command":"fileExists","arguments":["\\n\u0001"]}'],
    ['n_string_bad_escape', '{"command":"fileExists","arguments":["\\x41"]}'],
    ['n_string_short_unicode_escape', '{"command":"fileExists","arguments":["\\u12"]}'],
    ['n_string_unicode_escape_not_hex', '{"command":"fileExists","arguments":["\\u12G4"]}'],
    ['n_string_unclosed', '{"command":"fileExists","arguments":["abc'],
    ['n_string_unclosed_after_escape', '{"command":"fileExists","arguments":["abc\\"]}'],
    ['n_string_single_quoted', "{\"command\":\"fileExists\",\"arguments\":['/']}"],
    ['n_structure_non_breaking_space', '{"command":"fileExists",\u00a0"arguments":[]}'],
    ['n_structure_comment', '{"command":"fileExists","arguments":[]/**/}'],
  ];
  for (const [name, message] of refused) {
    it(`refuses ${name}`, async () => {
      // This tests the case, not the bridge: an entry that is valid JSON by mistake fails here
      // with its own message.
      assert.throws(() => JSON.parse(message), SyntaxError, 'the case is invalid JSON');
      await assert.rejects(runRequest(message), /not valid JSON/);
    });
  }

  it('keeps the last of two "command" members', async () => {
    // Had the first member won, the reply would carry the name readFile or not come at all.
    assert.deepEqual(await answer(`{"command":"readFile","command":"fileExists","arguments":["${MISSING}"]}`), ['fileExists', { result: false }, 'null']);
  });
});

describe('nesting', () => {
  // Nothing is put between the halves: three levels of brackets give [[[]]]. For objects that
  // alone would not be JSON, since the innermost "k": would lack its value.
  const nestedId = (levels: number, open: string, close: string) => `${open.repeat(levels)}${close.repeat(levels)}`;

  for (const [what, open, close, innermost] of [['arrays', '[', ']', '[]'], ['objects', '{"k":', '}', '{}']] as const) {
    it(`answers an id of ${what} nested 10,000 levels deep and one at the limit`, async () => {
      // The message object is a level too, so an id of MAX_NESTING - 1 levels brings the whole to
      // exactly MAX_NESTING, the deepest that is accepted.
      for (const levels of [10_000, MAX_NESTING - 1]) {
        // The innermost value is inserted behind the last opening and supplies the final level.
        // For three levels of objects, two openings and {} give {"k":{"k":{}}}, which comes back
        // as {k: {k: {}}}.
        const [, , id] = (await answer(`{"command":"fileExists","arguments":["${MISSING}"],"id":${nestedId(levels - 1, open, close).replace(open.repeat(levels - 1), open.repeat(levels - 1) + innermost)}}`));
        const expected = what === 'arrays' ? nestedId(levels, '[', ']') : `${'{k: '.repeat(levels - 1)}{}${'}'.repeat(levels - 1)}`;
        assert.equal(id, expected);
      }
    });
  }

  it('refuses anything deeper, with a log line that says so', async () => {
    // With the message object around it, an id of MAX_NESTING levels is one too deep. A million
    // levels must end in the same refusal and not in an exhausted call stack.
    for (const levels of [MAX_NESTING, 1_000_000]) {
      const message = `{"command":"fileExists","arguments":["${MISSING}"],"id":${nestedId(levels, '[', ']')}}`;
      await assert.rejects(runRequest(message), new RegExp(`refused: arrays and objects nested more than ${MAX_NESTING} levels deep`));
    }
    const log = await capturingStandardError(async () => {
      // The outer brackets add the one level too many. A top-level array would be refused in any
      // case, but the depth is noticed during parsing, before the kind of value is looked at, so
      // the log names the nesting. Log lines are limited per origin, and the separate origin keeps
      // this count apart from the other tests.
      handleBridgeMessage(`[${nestedId(MAX_NESTING, '[', ']')}]`, 'http://deep.test', () => assert.fail('no reply'));
      await new Promise((resolve) => setImmediate(resolve));
    });
    assert.match(log, /^porthole: request from http:\/\/deep\.test gets no reply \(refused: arrays and objects nested more than 100000 levels deep\); request: \[{200}…\n$/);
  });
});

describe('log lines of refused requests', () => {
  it('are one line each, control characters escaped', async () => {
    const log = await capturingStandardError(async () => {
      // The three are refused for different reasons: an array, an unknown command and text that is
      // not JSON. The command decodes to a name with a real line feed, so the reason has to be
      // escaped as well as the request, or its line would break in two.
      for (const message of ['[1\n]', '{"command":"x\\n","arguments":[]}\r\n', '\u001b[2J\u2028\u0085']) handleBridgeMessage(message, 'http://lines.test', () => assert.fail('no reply'));
      await new Promise((resolve) => setImmediate(resolve));
    });
    // The log ends with a line feed, so the last piece of the split is empty and is dropped. A
    // control character let through as a line feed would raise the count above three.
    const lines = log.split('\n').slice(0, -1);
    assert.equal(lines.length, 3, log);
    for (const line of lines) assert.match(line, /^porthole: request from http:\/\/lines\.test gets no reply/);
    // A refused command is logged a little later than refused JSON; the order is not the point.
    const requests = lines.map((line) => /request: (.*)$/.exec(line)![1]).sort();
    assert.deepEqual(requests, ['[1\\n]', '\\x1b[2J\\u2028\\x85', '{"command":"x\\n","arguments":[]}\\r\\n']);
  });

  it('are summed up after the first five of one kind from one origin in 10 s', async (t) => {
    // Only setTimeout is replaced, so the 10 s pass by tick while setImmediate stays real; the
    // waits below would hang if it were mocked too.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const log = await capturingStandardError(async () => {
      for (let i = 0; i < 1000; i++) handleBridgeMessage(`not json ${i}`, 'http://flood.test', () => assert.fail('no reply'));
      for (let i = 0; i < 3; i++) handleBridgeMessage('{"command":"nope","arguments":[]}', 'http://flood.test', () => assert.fail('no reply'));
      for (let i = 0; i < 7; i++) handleBridgeMessage(`not json ${i}`, 'http://other.test', () => assert.fail('no reply'));
      // The lines for the unknown command come a little later than those for broken JSON. They
      // have to be out before the clock moves, so that they count in the first window.
      await new Promise((resolve) => setImmediate(resolve));
      // The end of the window writes the summaries: 1000 messages less the 5 shown make 995, and 7
      // less 5 make 2. The three unknown commands stayed under the limit and get no summary.
      t.mock.timers.tick(10_000);
      // A new window: the first lines are written again.
      handleBridgeMessage('not json again', 'http://flood.test', () => assert.fail('no reply'));
      await new Promise((resolve) => setImmediate(resolve));
    });
    // The mock timers' own warning goes to standard error too.
    const lines = log.split('\n').filter((line) => line.startsWith('porthole:'));
    // A summary names its origin at the end and not behind the words request from, so this filter
    // picks out only the single lines.
    const invalid = (origin: string) => lines.filter((line) => line.startsWith(`porthole: request from ${origin} gets no reply (not valid JSON`));
    assert.deepEqual(invalid('http://flood.test').map((line) => /request: (.*)$/.exec(line)![1]), ['not json 0', 'not json 1', 'not json 2', 'not json 3', 'not json 4', 'not json again']);
    assert.equal(invalid('http://other.test').length, 5);
    assert.equal(lines.filter((line) => line.includes('Unknown command: nope')).length, 3);
    assert.deepEqual(lines.filter((line) => line.includes('more like it')), [
      'porthole: request gets no reply (not valid JSON): … and 995 more like it from http://flood.test in the last 10 s',
      'porthole: request gets no reply (not valid JSON): … and 2 more like it from http://other.test in the last 10 s',
    ]);
    // The sum is flood.test's first five, its three unknown commands, the five of other.test, the
    // two summaries and the one line of the new window. An unexpected extra line would show up
    // here.
    assert.equal(lines.length, 5 + 3 + 5 + 2 + 1, lines.join('\n'));
  });
});
