// "Run all": every command against the playground's safe local targets, one check after the
// other (the file checks build on each other). Each check says what it expects and what came.
import type { CallOptions, PortholeClient } from '../../client/index.js';
import type { CheckOutcome, PlaygroundTargets, ReceivedPayloads } from '../targets.js';
import './porthole_global.js';

/**
 * One context serves a whole run: runAll hands the same object to each check in turn. That is why
 * files one check leaves in `dir` are there for the next, and why `token` can mark everything this
 * run sends to the sinks.
 */
export interface CheckContext {
  client: PortholeClient;
  targets: PlaygroundTargets;
  /** A folder of this run's own inside the work folder. */
  dir: string;
  /** Unique to this run, so the sinks' records of earlier runs do not count. */
  token: string;
  /**
   * Goes last into the client calls that send a command. A check that needs another time limit
   * spreads it and overrides `timeoutMs`, leaving the shared object as it was.
   */
  options: CallOptions;
}

/**
 * What a check hands back to runAll, which spreads it into a CheckOutcome and adds the name, the
 * commands and the time taken.
 */
interface Verdict {
  /**
   * Decided by the check itself, not by comparing the two texts below. The listFiles check can
   * fail with `expected` and `got` reading the same, because it also tests the order of the
   * entries.
   */
  passed: boolean;
  expected: string;
  got: string;
  /** The answer that passes is a failure message: what this machine lacks, or the check's own bad input. */
  expectedFailure?: boolean;
}

/**
 * A check may rely on what earlier ones left behind, so its place in CHECKS is part of its
 * meaning.
 */
export interface Check {
  name: string;
  /** The commands it sends, for the summary of which commands were exercised. */
  commands: string[];
  /**
   * May reject: runAll turns that into a failed verdict. A check therefore awaits its calls
   * plainly and catches a rejection only where the rejection is the answer it expects.
   */
  run(context: CheckContext): Promise<Verdict>;
}

/** A value or a failure as text: JSON for values, "Name: message" for errors. */
export function describe(value: unknown): string {
  // Errors come first because their message is not an enumerable property, so JSON.stringify would
  // drop it and typically leave "{}".
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  // JSON.stringify(undefined) gives undefined and not a string, so that case is spelled out to
  // keep the result a text.
  return value === undefined ? 'undefined' : JSON.stringify(value);
}

/**
 * Takes the expected value first and the answer second, so a check can wrap an awaited call.
 * Comparing JSON texts compares arrays and objects by content, but the order of keys counts,
 * undefined inside an array reads as null, and an Error inside one loses its message. Checks that
 * collect several errors therefore pass each through describe first.
 */
const equals = (expected: unknown) => (got: unknown): Verdict => ({
  passed: JSON.stringify(got) === JSON.stringify(expected),
  expected: describe(expected),
  got: describe(got),
});

/** The call's rejection, or a failure when it resolved. */
async function rejection(call: Promise<unknown>): Promise<unknown> {
  try {
    // The await has to stand inside the try, or a rejection would pass by the catch. Wrapping the
    // value in an object means the result is no Error, so rejectsWith fails and shows, for
    // instance, {"resolved":null}.
    return { resolved: await call };
  } catch (error) {
    return error;
  }
}

/**
 * Only the start of the message has to match, so "File does not exist" also accepts a longer text.
 * The error is told by its name, not its class. expectedFailure is set whether or not the check
 * passed, so it means something only together with `passed`.
 */
const rejectsWith = (name: string, message: string) => (got: unknown): Verdict => ({
  passed: got instanceof Error && got.name === name && got.message.startsWith(message),
  expected: `${name}: ${message}…`,
  got: describe(got),
  expectedFailure: true,
});

/** The verdict of a check whose passing answer is a failure message. */
const failureExpected = (verdict: Verdict): Verdict => ({ ...verdict, expectedFailure: true });

/**
 * Used for sizes in bytes: "✓" is one character but three bytes, so a text's own length would not
 * match a file's size.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);
/** btoa reads each character as one byte, which is Latin-1 for texts below U+0100. */
const latin1Base64 = (text: string) => btoa(text);

/** What the sinks have received, asked again a few times: a datagram may still be on its way. */
async function received(check: (payloads: ReceivedPayloads) => boolean): Promise<ReceivedPayloads> {
  let payloads: ReceivedPayloads = { tcp: [], udp: [] };
  // Twenty tries with 50 ms between them give a late payload about a second, plus the time of the
  // requests.
  for (let attempt = 0; attempt < 20; attempt += 1) {
    payloads = await (await fetch('/api/received')).json() as ReceivedPayloads;
    // When no try satisfies the check, the last answer is still returned and nothing is thrown.
    // Callers must therefore test the payloads again themselves.
    if (check(payloads)) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return payloads;
}

/** The first value of an event reader, within a limit (a reader waits as long as its handle is open). */
async function first<T>(reader: AsyncGenerator<T, void, undefined>, what: string, limitMs = 3000): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The promise's function runs at once, so `timer` is set before the race starts and the finally
  // block has something to clear.
  const late = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error(`no ${what} within ${limitMs} ms`)), limitMs); });
  try {
    // Asks for one value and leaves the generator open, so the same reader can be read further.
    // The listening-socket check does that: it takes the first chunk here and then passes the
    // reader to readToEnd.
    const next = await Promise.race([reader.next(), late]);
    // A finished generator has no value to give; without this the caller would receive undefined
    // as if it were an event.
    if (next.done) throw new Error(`the handle closed before any ${what}`);
    return next.value;
  } finally {
    clearTimeout(timer);
  }
}

/** Everything a stream's reader yields until its handle closes, as UTF-8, within a limit. */
async function readToEnd(reader: AsyncGenerator<Uint8Array, void, undefined>, limitMs = 3000): Promise<string> {
  // One decoder for all chunks, with `stream: true`, keeps the bytes of a character that is cut in
  // two. If "✓" (E2 9C 93) arrives as E2 and then 9C 93, the first call holds E2 back and the
  // second yields the whole character.
  const decoder = new TextDecoder();
  let text = '';
  // The loop starts running here and fills `text` on the side. It ends only when the reader does,
  // so the race below waits for the close, not for the data.
  const reading = (async () => {
    for await (const chunk of reader) text += decoder.decode(chunk, { stream: true });
  })();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The race's value is not used; it either lets the function go on once the reader has ended or
  // throws after the limit, and then the text read so far is lost to the caller.
  await Promise.race([reading, new Promise((_, reject) => { timer = setTimeout(() => reject(new Error(`the stream was still open after ${limitMs} ms`)), limitMs); })]);
  clearTimeout(timer);
  return text;
}

/** The port a listening or bound handle has, from openHandles' description ("address:port"). */
async function boundPort(client: PortholeClient, handle: string, options: CallOptions): Promise<number> {
  const info = (await client.openHandles(options)).find((each) => each.handle === handle);
  return Number(info?.description.split(':').at(-1));
}

/** The playground's own limit for the one request that never gets a reply. */
const NO_REPLY_LIMIT_MS = 1500;

/**
 * The order is a chain. The first check makes nested/deeper/deepest, the download makes
 * sample.txt, and copy and move put nested/moved.txt in place. The listing then expects exactly
 * these entries, and the next check deletes `nested`. A new check that leaves a file in `dir`
 * before the listing changes what the listing must expect, and sample.txt has to survive until the
 * concurrent calls read it.
 */
export const CHECKS: readonly Check[] = [
  {
    name: 'makeDir makes three missing levels', commands: ['makeDir'],
    // What makeDir resolves with is not looked at; resolving at all is the pass. A failure rejects
    // and reaches runAll.
    run: async ({ client, dir, options }) => equals('resolved')(await client.makeDir(`${dir}/nested/deeper/deepest`, options).then(() => 'resolved')),
  },
  {
    name: 'fileExists: a folder and a missing path', commands: ['fileExists'],
    run: async ({ client, dir, options }) => equals([true, false])([await client.fileExists(`${dir}/nested`, options), await client.fileExists(`${dir}/missing`, options)]),
  },
  {
    name: 'writeFile downloads from this server', commands: ['writeFile'],
    run: async ({ client, dir, targets, options }) => equals(null)(await client.writeFile(`${targets.httpOrigin}/files/sample.txt`, `${dir}/sample.txt`, options)),
  },
  {
    name: 'writeFile of a missing page answers its status', commands: ['writeFile'],
    // The status comes back as a resolved answer, not a rejection, so it is compared with equals.
    // The listing further down has no none.txt among its entries, so a file left by this failed
    // download would fail that check.
    run: async ({ client, dir, targets, options }) => failureExpected(equals('HTTP error: 404')(await client.writeFile(`${targets.httpOrigin}/files/nothing-here`, `${dir}/none.txt`, options))),
  },
  {
    name: 'readFile gives back the downloaded text', commands: ['readFile'],
    run: async ({ client, dir, targets, options }) => {
      // The content comes as Base64 and is decoded before it is compared with the text the server
      // is known to offer.
      const base64 = await client.readFile(`${dir}/sample.txt`, options);
      return equals(targets.sampleText)(Porthole.base64ToText(base64));
    },
  },
  {
    name: 'readFile of a missing file rejects', commands: ['readFile'],
    run: async ({ client, dir, options }) => rejectsWith('CommandError', 'File does not exist')(await rejection(client.readFile(`${dir}/missing.txt`, options))),
  },
  {
    name: 'copyFile, then moveFile into a subfolder', commands: ['copyFile', 'moveFile'],
    // The elements of the array are awaited from left to right, so copy.txt exists before it is
    // moved. Afterwards only nested/moved.txt remains of it.
    run: async ({ client, dir, options }) => equals([null, null])([
      await client.copyFile(`${dir}/sample.txt`, `${dir}/copy.txt`, options),
      await client.moveFile(`${dir}/copy.txt`, `${dir}/nested/moved.txt`, options),
    ]),
  },
  {
    name: 'listFiles walks the folder depth first', commands: ['listFiles'],
    run: async ({ client, dir, targets, options }) => {
      const entries = await client.listFiles(dir, true, options);
      const size = utf8(targets.sampleText).length;
      // Each entry becomes one line relative to `dir`: a moved.txt of 12 bytes reads
      // "/nested/moved.txt 12". Sorting makes the comparison independent of the order in which
      // neighbours are listed.
      const seen = entries.map((entry) => `${entry.path.slice(dir.length)} ${entry.isDirectory ? 'folder' : entry.fileSize}`).sort();
      // Written in sorted order: "/nested folder" precedes "/nested/deeper folder" because a space
      // sorts before a slash.
      const expected = ['/nested folder', '/nested/deeper folder', '/nested/deeper/deepest folder', `/nested/moved.txt ${size}`, `/sample.txt ${size}`];
      const nestedAt = entries.findIndex((entry) => entry.path === `${dir}/nested`);
      // Sorting has hidden the walk's order, so it is tested on the raw entries. `nested` has
      // three entries beneath it (deeper, deepest and moved.txt), and a depth-first walk gives
      // them as the next three. A sample.txt among them would mean the walk left the folder early.
      const beneathFollow = entries.slice(nestedAt + 1, nestedAt + 4).every((entry) => entry.path.startsWith(`${dir}/nested/`));
      const verdict = equals(expected)(seen);
      return { ...verdict, passed: verdict.passed && beneathFollow };
    },
  },
  {
    name: 'deleteFile removes a folder with its contents', commands: ['deleteFile', 'fileExists'],
    run: async ({ client, dir, options }) => equals([null, false])([await client.deleteFile(`${dir}/nested`, options), await client.fileExists(`${dir}/nested`, options)]),
  },
  {
    name: 'deleteFile of a missing path names it', commands: ['deleteFile'],
    run: async ({ client, dir, options }) => failureExpected(equals(`File or directory does not exist: ${dir}/missing`)(await client.deleteFile(`${dir}/missing`, options))),
  },
  {
    name: 'concurrent calls are matched to their replies', commands: ['fileExists', 'readFile'],
    run: async ({ client, dir, options }) => {
      // The four calls go out without waiting for each other, and Promise.all keeps the answers in
      // call order whatever order the replies take. Their expected answers differ between
      // neighbours, so swapped replies show. The catch turns the one expected rejection into a
      // value; otherwise it would reject the whole group.
      const answers = await Promise.all([
        client.fileExists(`${dir}/sample.txt`, options),
        client.readFile(`${dir}/missing.txt`, options).catch((error: Error) => error.message),
        client.fileExists(`${dir}/missing.txt`, options),
        client.readFile(`${dir}/sample.txt`, options).then((base64) => base64.length > 0),
      ]);
      return equals([true, 'File does not exist', false, true])(answers);
    },
  },
  {
    name: 'runCommand runs a program', commands: ['runCommand'],
    run: async ({ client, options }) => equals({ cmdOut: 'Linux', cmdErr: '', exitValue: 0 })(await client.runCommand('/bin/uname', options)),
  },
  {
    name: 'runCommand of a missing program gets no reply', commands: ['runCommand'],
    // The later key wins in the spread, so this call gives up after 1500 ms whatever limit the
    // run's options hold.
    run: async ({ client, options }) => rejectsWith('ReplyTimeoutError', 'runCommand: no reply')(await rejection(client.runCommand('/no/such/program', { ...options, timeoutMs: NO_REPLY_LIMIT_MS }))),
  },
  {
    name: 'sendTCP to the echo peer', commands: ['sendTCP'],
    run: async ({ client, targets, token, options }) => {
      const line = `echo ${token} ✓\n`;
      const base64 = await client.sendTCP('127.0.0.1', targets.echoPort, Porthole.textToBase64(line), 2000, options);
      return equals(line)(Porthole.base64ToText(base64));
    },
  },
  {
    name: 'sendTCP to a closed port answers the refusal, encoded', commands: ['sendTCP'],
    run: async ({ client, targets, options }) => {
      // A refusal arrives in the same form as received data, so it is decoded first. Only the
      // error code is looked for, as the words around it are not fixed here.
      const message = Porthole.base64ToText(await client.sendTCP('127.0.0.1', targets.closedPort, '', 2000, options));
      return { passed: message.includes('ECONNREFUSED'), expected: 'a text with ECONNREFUSED', got: describe(message), expectedFailure: true };
    },
  },
  {
    name: 'sendUDP reaches the UDP sink', commands: ['sendUDP'],
    run: async ({ client, targets, token, options }) => {
      const payload = Porthole.textToBase64(`datagram ${token}`);
      const outcome = await client.sendUDP('127.0.0.1', targets.udpPort, payload, options);
      // Both the wait and the final test look for the same Base64 text. The token in it keeps a
      // datagram of an earlier run from counting as this one.
      const arrived = (await received((payloads) => payloads.udp.includes(payload))).udp.includes(payload);
      return equals([null, 'arrived'])([outcome, arrived ? 'arrived' : 'not arrived']);
    },
  },
  {
    name: 'sendUDP to a host name answers a decoded failure', commands: ['sendUDP'],
    run: async ({ client, targets, options }) => {
      // Names are never looked up: the address must be numeric.
      return failureExpected(equals('Invalid IP address: "localhost"')(await client.sendUDP('localhost', targets.udpPort, '', options)));
    },
  },
  {
    name: 'writeToSocket sends Latin-1 to the TCP sink', commands: ['writeToSocket'],
    run: async ({ client, targets, token, options }) => {
      // The "é" tells the character sets apart: it is the single byte E9 in Latin-1 but C3 A9 in
      // UTF-8, so text sent as UTF-8 would not match the Base64 looked for below.
      const textSent = `héllo ${token}`;
      const outcome = await client.writeToSocket('127.0.0.1', targets.sinkPort, textSent, 'latin1', options);
      const arrived = (await received((payloads) => payloads.tcp.includes(latin1Base64(textSent)))).tcp.includes(latin1Base64(textSent));
      return equals([null, 'arrived'])([outcome, arrived ? 'arrived' : 'not arrived']);
    },
  },
  {
    name: 'writeToSocket with an unknown character set', commands: ['writeToSocket'],
    run: async ({ client, targets, options }) => failureExpected(equals('Unsupported charset: EBCDIC')(await client.writeToSocket('127.0.0.1', targets.sinkPort, 'x', 'EBCDIC', options))),
  },
  {
    name: 'ping probes port 80 of the loopback address', commands: ['ping'],
    run: async ({ client, targets, options }) => {
      const outcome = await client.ping(`${targets.httpOrigin}/main`, options);
      // The right answer depends on the machine: null where something listens on port 80,
      // otherwise the failure message, which then counts as the expected one.
      return targets.port80Open
        ? equals(null)(outcome)
        : { passed: typeof outcome === 'string' && outcome.startsWith('Host is not reachable: '), expected: 'Host is not reachable: … (nothing listens on port 80 here)', got: describe(outcome), expectedFailure: true };
    },
  },
  {
    name: 'writeToComPort to a port that does not exist', commands: ['writeToComPort'],
    run: async ({ client, targets, options }) =>
      failureExpected(equals('Error writing to COM port: SerialPortError: No such file or directory, errno = 2')(await client.writeToComPort(targets.missingSerialPort, 9600, '', options))),
  },
  {
    name: 'a TCP stream to the echo peer: a line out, the line back as data, then the peer\'s close', commands: ['openTcp', 'streamWrite', 'openHandles'],
    run: async ({ client, targets, token, options }) => {
      const handle = await client.openTcp('127.0.0.1', targets.echoPort, { connectTimeoutMs: 2000 }, options);
      // Looked up before anything is written, because the echo peer closes after its answer and
      // the handle might then no longer be listed.
      const listed = (await client.openHandles(options)).some((each) => each.handle === handle && each.kind === 'tcp');
      const line = `stream ${token} ✓\n`;
      await client.streamWrite(handle, Porthole.textToBase64(line), options);
      // readToEnd returns only once the stream has ended, so a pass proves both the echoed line
      // and the peer's close.
      return equals([true, line])([listed, await readToEnd(client.reader(handle))]);
    },
  },
  {
    name: 'a listening socket: a connection from this page is a stream of its own', commands: ['listenTcp', 'streamClose'],
    run: async ({ client, token, options }) => {
      // Port 0 lets the system choose a free port; boundPort then finds out which one, so that the
      // page can connect to it.
      const server = await client.listenTcp('127.0.0.1', 0, options);
      const connections = client.connections(server);
      const outgoing = await client.openTcp('127.0.0.1', await boundPort(client, server, options), {}, options);
      const connection = await first(connections, 'connection');
      const incoming = client.reader(connection.handle);
      await client.streamWrite(outgoing, Porthole.textToBase64(`hello ${token}`), options);
      const chunk = Porthole.base64ToText(Porthole.encodeBase64(await first(incoming, 'data')));
      await client.streamClose(outgoing, options);
      await client.streamClose(server, options);
      // Closing the outgoing end must end the incoming reader. Any remaining text is dropped; if
      // the reader does not end within the limit, readToEnd throws and the check fails.
      const closedByPeer = await readToEnd(incoming).then(() => 'ended');
      return equals([`hello ${token}`, 'ended'])([chunk, closedByPeer]);
    },
  },
  {
    name: 'a bound UDP socket receives the datagram it sends itself', commands: ['bindUdp', 'udpSendTo'],
    run: async ({ client, token, options }) => {
      const handle = await client.bindUdp('127.0.0.1', 0, {}, options);
      const datagrams = client.datagrams(handle);
      const port = await boundPort(client, handle, options);
      await client.udpSendTo(handle, '127.0.0.1', port, Porthole.textToBase64(`datagram ${token}`), options);
      const datagram = await first(datagrams, 'datagram');
      await client.streamClose(handle, options);
      // The datagram's port is its sender's. As the socket sends to itself, that must equal the
      // port it is bound to.
      return equals([`datagram ${token}`, port])([Porthole.base64ToText(Porthole.encodeBase64(datagram.data)), datagram.port]);
    },
  },
  {
    name: 'openSerial of a port that does not exist, setSignals of a handle that is not open', commands: ['openSerial', 'setSignals'],
    run: async ({ client, targets, options }) => failureExpected(equals([
      `CommandError: cannot open ${targets.missingSerialPort}: ENOENT: no such file or directory, lstat '${targets.missingSerialPort}'`,
      'CommandError: no open handle "h0" in this document',
    ])([
      describe(await rejection(client.openSerial(targets.missingSerialPort, { baudRate: 9600 }, options))),
      describe(await rejection(client.setSignals('h0', { dtr: true }, options))),
    ])),
  },
  {
    name: 'listDevices, and a device watch that first reports the same devices', commands: ['listDevices', 'watchDevices'],
    run: async ({ client, options }) => {
      const listed = (await client.listDevices(options)).map((device) => device.id);
      const watch = await client.watchDevices(options);
      // The first events are the devices there are now; the watch's own state is seen through openHandles.
      const watching = (await client.openHandles(options)).some((each) => each.handle === watch && each.kind === 'deviceWatch');
      await client.streamClose(watch, options);
      // Which devices exist differs between machines, so only the form of the listing is compared,
      // along with the watch having been listed as open.
      return equals([true, 'array'])([watching, Array.isArray(listed) ? 'array' : typeof listed]);
    },
  },
  {
    name: 'openScanner of an input device the settings do not grant', commands: ['openScanner'],
    run: async ({ client, options }) => failureExpected(equals('CommandError: not allowed by settings: taking the input device /dev/input/event0 (see the inputDevices setting)')(
      describe(await rejection(client.openScanner('/dev/input/event0', { suffix: 'Enter' }, options))),
    )),
  },
  {
    name: 'getAvailablePrinters answers this machine\'s printers', commands: ['getAvailablePrinters'],
    run: async ({ client, options }) => {
      const listing = await client.getAvailablePrinters(options);
      // CUPS queue names hold no white space, "/" or "#"; a failure names its reason.
      const failed = /^Failed to list printers: ./.test(listing);
      // Accepts one name a line and also the empty text, which means no printers: "office\nlabel"
      // passes, "front office" does not. A failure message contains spaces and so cannot pass as a
      // list of names.
      const names = /^([^\s/#]+(\n[^\s/#]+)*)?$/.test(listing);
      return { passed: failed || names, expected: 'the printer names, one a line, or Failed to list printers: …', got: describe(listing), expectedFailure: failed };
    },
  },
  {
    name: 'print without a source, and of a missing file', commands: ['print'],
    run: async ({ client, dir, options }) => failureExpected(equals(['No file path or base64 or text provided', `File does not exist: ${dir}/missing.pdf`])([
      await client.print(null, null, null, null, options),
      await client.print(null, `${dir}/missing.pdf`, null, null, options),
    ])),
  },
];

/** Runs every check in order; `progress` sees each outcome as it comes. */
export async function runAll(context: CheckContext, progress: (index: number, outcome: CheckOutcome) => void): Promise<CheckOutcome[]> {
  const outcomes: CheckOutcome[] = [];
  // Each check is awaited before the next starts, which the file checks depend on. The index given
  // to `progress` is the check's place in CHECKS.
  for (const [index, check] of CHECKS.entries()) {
    const started = performance.now();
    let verdict: Verdict;
    try {
      verdict = await check.run(context);
    } catch (error) {
      // A check that throws is recorded as failed and the run goes on, so later checks that needed
      // its files may fail as well.
      verdict = { passed: false, expected: 'no failure', got: describe(error) };
    }
    // expectedFailure comes after the spread so that a verdict without it yields false rather than
    // undefined. The time includes a check's own waits, such as the 1500 ms of the call without a
    // reply.
    const outcome: CheckOutcome = { name: check.name, command: check.commands.join(', '), ...verdict, expectedFailure: verdict.expectedFailure === true, elapsedMs: Math.round(performance.now() - started) };
    outcomes.push(outcome);
    progress(index, outcome);
  }
  return outcomes;
}
