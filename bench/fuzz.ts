// The bridge decoder and dispatch under generated messages, as the channel handler runs them,
// each answer delivered into a page's worlds by the shell's own delivery scripts
// (test/page_world.ts): valid requests with safe arguments (files inside a scratch folder, sockets
// to peers of this process on loopback, harmless programs, printing against no server, serial
// ports that do not exist), and broken ones (truncated, wrong types, huge numbers, deep
// nesting, invalid UTF-16). Checks: the process survives, no broken request gets a reply,
// every valid one gets exactly one well-formed reply or, where the service has no guard of its
// own, a logged failure. Usage: fuzz.ts [count]; FUZZ_SEED fixes the sequence.
import dgram from 'node:dgram';
import { once } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Reply } from '../protocol/types.js';
import { envNumber, scratchDir } from './lib.js';

/**
 * The command-line argument wins over FUZZ_COUNT, and 100,000 messages are made when neither is
 * given.
 */
const COUNT = Number(process.argv[2] ?? envNumber('FUZZ_COUNT', 100_000));
/**
 * Messages of one batch run at the same time, so requests overlap on the same files and sockets.
 * The default count makes 250 batches of 400.
 */
const IN_FLIGHT = 400;
/**
 * The limit covers a whole batch, not a single message; whatever is unsettled when it passes is
 * reported as hung.
 */
const BATCH_LIMIT_MS = 60_000;

// A deterministic generator, so that a failing message can be made again.
let seed = envNumber('FUZZ_SEED', 20240601) >>> 0;
/**
 * Steps a 32-bit state and scrambles it. Each `>>> 0` brings the value back to an unsigned 32-bit
 * integer, and the division by 2^32 gives a result from 0 up to but not including 1, so `pick`
 * cannot index past the end. All choices draw from this one sequence: adding, removing or
 * reordering a draw changes every later message for a given seed.
 */
function random(): number {
  seed = (seed + 0x6d2b79f5) >>> 0;
  let t = seed;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}
/**
 * The list must not be empty: the `!` would hide an undefined result.
 */
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
const chance = (p: number) => random() < p;

// Local targets, all owned by this process.
const work = scratchDir('porthole-fuzz-');
mkdirSync(join(work, 'dir/sub'), { recursive: true });
for (const name of ['a.txt', 'b.txt', 'dir/c.txt', 'dir/sub/d.txt']) writeFileSync(join(work, name), `content of ${name}\n`);

/**
 * Returns the first chunk it receives and ends the connection, so a client sees both an answer and
 * an end of stream. The error listeners here and in `sink` matter because an unhandled socket
 * error would end this process and look like a crash of the bridge.
 */
const echo = net.createServer((socket) => {
  socket.on('data', (chunk: Buffer) => socket.end(chunk));
  socket.on('error', () => socket.destroy());
});
echo.listen(0, '127.0.0.1');
/**
 * Reads and discards everything and never answers or closes first, so a client that waits for data
 * here must stop by itself.
 */
const sink = net.createServer((socket) => {
  socket.resume();
  socket.on('error', () => socket.destroy());
});
sink.listen(0, '127.0.0.1');
const udp = dgram.createSocket('udp4');
udp.bind(0, '127.0.0.1');
/**
 * Gives `writeFile` a body, a redirect to that body, an empty success and, for any other path, a
 * 404.
 */
const site = createHttpServer((request, response) => {
  if (request.url === '/small') response.writeHead(200).end('downloaded body');
  else if (request.url === '/redirect') response.writeHead(302, { location: '/small' }).end();
  else if (request.url === '/empty') response.writeHead(200).end();
  else response.writeHead(404).end();
});
site.listen(0, '127.0.0.1');
/**
 * Listens only to obtain a port number that is free. Closing it again leaves a port that refuses
 * connections, which the generated requests use as their unreachable peer. The number has to be
 * read before the close, while the server still has an address.
 */
const closed = net.createServer().listen(0, '127.0.0.1');
await Promise.all([once(echo, 'listening'), once(sink, 'listening'), once(udp, 'listening'), once(site, 'listening'), once(closed, 'listening')]);
const portOf = (server: { address(): AddressInfo | string | null }) => (server.address() as AddressInfo).port;
const closedPort = portOf(closed);
closed.close();
// Printing goes to a server that is not there; set before the services are loaded.
process.env.CUPS_SERVER = `127.0.0.1:${closedPort}`;
/**
 * These imports are dynamic because static ones would be evaluated before the assignment to
 * CUPS_SERVER above.
 */
const { runRequest } = await import('../bridge/index.js');
const { PageWorlds } = await import('../test/page_world.js');
const page = new PageWorlds();
const documentToken = await page.documentToken();

/**
 * Requests in flight together delete, move and overwrite these same paths, so the outcome of a
 * single file request is unpredictable. That is why only the shape of a reply is checked, not
 * whether the operation succeeded.
 */
const paths = ['a.txt', 'b.txt', 'dir', 'dir/sub', 'dir/c.txt', 'dir/sub/d.txt', 'missing', 'dir/new', 'copy.txt', 'moved.txt', 'dir/sub/'].map((name) => join(work, name));
/**
 * These strings end up in arguments and ids, and ids travel back through the delivery scripts.
 * Quotes, backslashes, line separators, lone surrogates and a closing script tag would show a
 * mistake in escaping there.
 */
const texts = ['', 'x', "it's", 'line\nbreak', '\u2028', 'ümlaut €', '\ud800', 'a\udc00b', '\\', '"quoted"', '</script>'];
const base64s = ['', 'aGVsbG8=', 'aGVsbG8', 'aGVs bG8=', 'AAEC', '////', 'not base64!'];

type Kind = 'text' | 'integer' | 'boolean' | 'textOrNull';
/**
 * `params` gives the kinds the decoder must insist on, and `values` holds one generator for each
 * position, so both arrays need the same length. A value counts as valid when its kind is right,
 * even if no service could use it: `sendUDP` to port 70000 must still be answered.
 */
const TABLE: Record<string, { params: Kind[]; values: (() => unknown)[] }> = {
  sendTCP: { params: ['text', 'integer', 'text', 'integer'], values: [() => pick(['127.0.0.1', '::1', '', 'localhost']), () => pick([portOf(echo), portOf(sink), closedPort]), () => pick(base64s), () => pick([0, 1, 50, 200])] },
  sendUDP: { params: ['text', 'integer', 'text'], values: [() => pick(['127.0.0.1', '::1', 'localhost', '']), () => pick([portOf(udp), closedPort, 0, 70000]), () => pick(base64s)] },
  readFile: { params: ['text'], values: [() => pick(paths)] },
  deleteFile: { params: ['text'], values: [() => pick(paths.filter((path) => !path.endsWith('a.txt')))] },
  fileExists: { params: ['text'], values: [() => pick([...paths, '', '\0'])] },
  makeDir: { params: ['text'], values: [() => pick(paths)] },
  moveFile: { params: ['text', 'text'], values: [() => pick(paths), () => pick(paths)] },
  copyFile: { params: ['text', 'text'], values: [() => pick(paths), () => pick(paths)] },
  listFiles: { params: ['text', 'boolean'], values: [() => pick([work, ...paths]), () => chance(0.5)] },
  writeFile: { params: ['text', 'text'], values: [() => pick(['/small', '/redirect', '/empty', '/404'].map((path) => `http://127.0.0.1:${portOf(site)}${path}`).concat([`http://127.0.0.1:${closedPort}/`, 'ftp://127.0.0.1/x', 'not a url'])), () => pick(paths)] },
  getAvailablePrinters: { params: [], values: [] },
  print: { params: ['textOrNull', 'textOrNull', 'textOrNull', 'textOrNull'], values: [() => (chance(0.5) ? null : pick(base64s)), () => (chance(0.5) ? null : pick(paths)), () => (chance(0.5) ? null : pick(texts)), () => (chance(0.5) ? null : 'nobody')] },
  runCommand: { params: ['text'], values: [() => pick(['/bin/true', '/bin/false', '/bin/pwd', '/nonexistent/program', ''])] },
  writeToSocket: { params: ['text', 'integer', 'text', 'text'], values: [() => pick(['127.0.0.1', '::1', '']), () => pick([portOf(sink), closedPort]), () => pick(texts), () => pick(['utf-8', 'ASCII', 'latin1', 'ebcdic'])] },
  writeToComPort: { params: ['text', 'integer', 'text'], values: [() => pick(['/dev/ttyNOPE', 'ttyNOPE', '']), () => pick([9600, 0, -1, 115200]), () => pick(base64s)] },
  ping: { params: ['text'], values: [() => pick(['http://127.0.0.1/', 'http://[::1]:8080/x', 'no scheme', ''])] },
};
const COMMANDS = Object.keys(TABLE);
/** The services without a guard of their own: a failure in them is logged, not answered. */
const UNGUARDED = new Set(['runCommand', 'listFiles']);

/**
 * Returns the id as raw JSON, so that number spellings such as `7.0` and `1e400` reach the decoder
 * unchanged. `text` is set only for string ids, whose exact return `runOne` checks; for the other
 * forms it checks only that the id arrives as a string.
 */
function randomId(): { present: boolean; json: string; text?: string } {
  switch (Math.floor(random() * 9)) {
    case 0: return { present: false, json: '' };
    case 1: { const text = pick(texts) + Math.floor(random() * 1000); return { present: true, json: JSON.stringify(text), text }; }
    case 2: return { present: true, json: pick(['7', '-0', '9223372036854775807', '-9223372036854775808', '12345678901234567890']) };
    case 3: return { present: true, json: pick(['7.0', '1e2', '1e21', '1.5e-7', '0.1', '1e400']) };
    case 4: return { present: true, json: pick(['true', 'false', 'null']) };
    case 5: return { present: true, json: `[1, "a'b", [null, {"k": 2.5}]]` };
    case 6: return { present: true, json: `${'['.repeat(40)}1${']'.repeat(40)}` };
    case 7: return { present: true, json: '"\\ud800 lone"', text: '\ud800 lone' };
    default: { const text = `id-${Math.floor(random() * 1e9)}`; return { present: true, json: JSON.stringify(text), text }; }
  }
}

function validArgument(command: string, position: number): string {
  return JSON.stringify(TABLE[command]!.values[position]!());
}

/**
 * Returns JSON that must be refused for the given kind. The integer list includes `9100.0` and
 * `8.08e3`, whole numbers that `JSON.parse` cannot tell from 9100 and 8080, so the refusal depends
 * on how the number was written. `-9223372036854775809` is one below the smallest signed 64-bit
 * integer.
 */
function wrongArgument(kind: Kind): string {
  const wrong: Record<Kind, string[]> = {
    text: ['1', 'null', 'true', '[]', '{}'],
    integer: ['9100.0', '8.08e3', '"9100"', 'null', '1e400', '99999999999999999999', '-9223372036854775809', 'true'],
    boolean: ['null', '0', '"true"', '[]'],
    textOrNull: ['1', 'false', '[]', '{}'],
  };
  return pick(wrong[kind]);
}

/**
 * With 'either', a reply and a failure are both accepted, but a reply must still be well formed.
 */
type Expectation = 'reply' | 'none' | 'either';
interface Generated { message: string; expect: Expectation; command?: string; idText?: string; deep?: boolean }

/**
 * Joins pieces that are already JSON text, without escaping them. `extra` has to end with its own
 * comma. The default id is drawn anew at each call that passes none, which also advances the
 * random sequence.
 */
function request(command: string, args: string[], id = randomId(), extra = ''): string {
  return `{${extra}"command":${JSON.stringify(command)},"arguments":[${args.join(',')}]${id.present ? `,"id":${id.json}` : ''}}`;
}

/**
 * Picks one of twelve equally likely cases, of which five are valid requests. The arguments are
 * drawn before the case is chosen, so they use up random numbers even where the case ignores them.
 */
function generate(): Generated {
  const command = pick(COMMANDS);
  const { params } = TABLE[command]!;
  const valid = params.map((_, position) => validArgument(command, position));
  switch (Math.floor(random() * 12)) {
    case 0: case 1: case 2: case 3: case 4: {
      const id = randomId();
      // Surplus arguments, and below an unknown leading member, must not make a valid request
      // fail.
      const extras = chance(0.2) ? [...valid, '"ignored"', '{"x":[1]}'] : valid;
      return { message: request(command, extras, id, chance(0.2) ? '"other":1,' : ''), expect: UNGUARDED.has(command) ? 'either' : 'reply', command, idText: id.text };
    }
    case 5: {
      const whole = request(command, valid);
      // The cut keeps at most two characters fewer than the whole, so the closing brace is always
      // lost and no prefix is complete JSON. A cut at 0 sends an empty message.
      return { message: whole.slice(0, Math.floor(random() * (whole.length - 1))), expect: 'none' };
    }
    case 6: {
      // A command without parameters has no argument to spoil, so its name is made unknown
      // instead: `getAvailablePrinters` becomes `getavailableprinters`.
      if (params.length === 0) return { message: request(command.toLowerCase() === command ? 'x' : command.toLowerCase(), valid), expect: 'none' };
      const position = Math.floor(random() * params.length);
      const args = [...valid];
      args[position] = wrongArgument(params[position]!);
      return { message: request(command, args), expect: 'none' };
    }
    // At least one argument is missing: with four parameters the slice keeps 0 to 3. This holds
    // for `print` too, whose arguments may be null but may not be left out.
    case 7:
      return params.length === 0
        ? { message: `{"command":"${command}"}`, expect: 'none' }
        : { message: request(command, valid.slice(0, Math.floor(random() * params.length))), expect: 'none' };
    case 8:
      return { message: pick([`[${JSON.stringify(command)}]`, '"text"', '42', 'null', '', '{}', `{"command":1,"arguments":[]}`, `{"command":"${command}","arguments":{}}`, `{"command":"${command.toUpperCase()}","arguments":[]}`]), expect: 'none' };
    case 9: {
      // Deep nesting: fine while shallow, and whatever the decoder makes of it when very deep.
      const depth = pick([100, 1000, 100_000]);
      return { message: `{"command":"fileExists","arguments":["/x"],"id":${'['.repeat(depth)}${']'.repeat(depth)}}`, expect: depth >= 100_000 ? 'either' : 'reply', command: 'fileExists', deep: depth >= 100_000 };
    }
    case 10:
      // Unpaired surrogates raw and escaped, in a text argument.
      return { message: request('fileExists', [pick(['"\ud800"', '"\\udc00x"', '"a\udfffb"'])]), expect: 'reply', command: 'fileExists' };
    default:
      return { message: `{"command":"fileExists","arguments":[${pick(['1e99999', '-1e99999', '123456789012345678901234567890', '0.0000000000000000000001'])}]}`, expect: 'none' };
  }
}

const counts = { generated: 0, answered: 0, refused: 0, unguardedFailures: 0, unguardedAnswered: 0, deepAnswered: 0, deepRefused: 0, violations: 0, hung: 0 };
const violations: string[] = [];
/**
 * Every violation is counted, but only the first 20 texts are kept, each cut to 300 characters,
 * since a deeply nested message is about 200,000 characters long.
 */
function violation(text: string): void {
  counts.violations++;
  if (violations.length < 20) violations.push(text.length > 300 ? `${text.slice(0, 300)}…` : text);
}

/**
 * Runs one message and files its outcome in `counts`. A rejection and an undefined result both
 * count as no reply. Only `runRequest` is inside the try: an error thrown while delivering the
 * reply rejects the whole batch and ends the run.
 */
async function runOne(generated: Generated): Promise<void> {
  let reply: Reply | undefined;
  let failure: unknown;
  try {
    reply = await runRequest(generated.message);
  } catch (error) {
    failure = error;
  }
  if (reply === undefined) {
    // `deep` is tested before 'either' because very deep messages carry both, and would otherwise
    // be counted as failures of unguarded services.
    if (generated.expect === 'reply') violation(`no reply (${failure}) for ${generated.message}`);
    else if (generated.deep) counts.deepRefused++;
    else if (generated.expect === 'either') counts.unguardedFailures++;
    else counts.refused++;
    return;
  }
  if (generated.expect === 'none') {
    violation(`a reply for a broken request ${generated.message}`);
    return;
  }
  page.deliver([reply], documentToken);
  // Emptying the list straight after the delivery, with no await between, keeps the calls of other
  // messages in flight from being taken for this one's.
  const calls = page.calls.splice(0);
  const [call] = calls;
  // Exactly one call is accepted: the command's name, a non-null object and an id that is a
  // string, even when the request had none.
  if (calls.length !== 1 || call![0] !== generated.command || typeof call![1] !== 'object' || call![1] === null || typeof call![2] !== 'string') {
    violation(`a malformed reply ${JSON.stringify(calls).slice(0, 200)} for ${generated.message}`);
    return;
  }
  if (generated.idText !== undefined && call![2] !== generated.idText) violation(`id ${JSON.stringify(generated.idText)} came back as ${JSON.stringify(call![2])}`);
  if (generated.deep) counts.deepAnswered++;
  else if (generated.expect === 'either') counts.unguardedAnswered++;
  else counts.answered++;
}

const started = Date.now();
for (let done = 0; done < COUNT; done += IN_FLIGHT) {
  const batch = Array.from({ length: Math.min(IN_FLIGHT, COUNT - done) }, generate);
  counts.generated += batch.length;
  let timer: NodeJS.Timeout | undefined;
  const settled = new Set<number>();
  // The timer only ends the wait and cancels nothing. A message reported as hung keeps running
  // beside later batches, and if it finishes then it is also counted under its real outcome.
  await Promise.race([
    Promise.all(batch.map((generated, index) => runOne(generated).finally(() => settled.add(index)))),
    new Promise<void>((resolve) => { timer = setTimeout(resolve, BATCH_LIMIT_MS); }),
  ]);
  clearTimeout(timer);
  batch.forEach((generated, index) => {
    if (!settled.has(index)) {
      counts.hung++;
      violation(`still running after ${BATCH_LIMIT_MS} ms: ${generated.message}`);
    }
  });
}

const seconds = (Date.now() - started) / 1000;
process.stdout.write(`fuzz: ${counts.generated} messages in ${seconds.toFixed(1)} s; ${counts.answered} valid ones answered, ${counts.refused} broken ones refused without a reply; `
  + `runCommand/listFiles ${counts.unguardedAnswered} answered, ${counts.unguardedFailures} failed unanswered (the channel handler logs these); `
  + `ids nested 100000 deep ${counts.deepAnswered} answered, ${counts.deepRefused} refused; ${counts.hung} still running; ${counts.violations} violations\n`);
for (const text of violations) process.stdout.write(`fuzz violation: ${text}\n`);
echo.close();
sink.close();
udp.close();
site.closeAllConnections();
site.close();
// Exits explicitly, so that requests still running cannot hold the process open. The exit event
// also makes lib.ts remove the scratch folder.
process.exit(counts.violations === 0 ? 0 : 1);
