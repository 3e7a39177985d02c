// One service measurement in a process of its own, so that its peak memory is its own:
// prints one JSON line with the time, the resident memory before and the peak during it.
// Usage: service_case.ts CASE ARGS...
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import net from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { execute, executeCommand } from '../bridge/index.js';
import { decodeRequest } from '../bridge/decode.js';
import { MAX_NESTING } from '../bridge/json_parse.js';
import { buildReplyScript } from '../bridge/reply.js';
import { memoryOf, MiB } from './lib.js';

const [caseName, ...args] = process.argv.slice(2);

/** Runs `work` after resetting the peak-memory mark; the peak is read as VmHWM afterwards. */
async function measured<T>(work: () => Promise<T>): Promise<{ ms: number; baselineMiB: number; peakMiB: number; value: T }> {
  writeFileSync('/proc/self/clear_refs', '5');
  const baselineMiB = memoryOf('self').rssMiB;
  const started = performance.now();
  const value = await work();
  const ms = performance.now() - started;
  return { ms, baselineMiB, peakMiB: memoryOf('self').peakMiB, value };
}

function timedSync(work: () => unknown): number {
  const started = performance.now();
  work();
  return performance.now() - started;
}

function rawExchange(port: number, bytes: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const received: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    socket.once('error', reject);
    socket.once('end', () => {
      socket.destroy();
      resolve(Buffer.concat(received));
    });
    socket.write(bytes);
  });
}

/** Listings run before the measured one. */
const LISTING_WARM_UPS = 3;

/** How many entries a listFiles reply script carries. */
function entriesIn(script: string): number {
  return script.split('"modifiedDateTime":').length - 1;
}

const output: Record<string, unknown> = { case: caseName };
switch (caseName) {
  case 'listFiles': {
    // As the page sends it: decoding, the walk and the reply script all count. The first run
    // (whose peak memory is reported, from a fresh process) loads the C library binding; the
    // next let the compiler optimise the walk, as in a shell that has listed before, and the
    // last is the one timed.
    const message = JSON.stringify({ command: 'listFiles', arguments: [args[0], true], id: 1 });
    const first = await measured(() => execute(message));
    for (let warmUp = 1; warmUp < LISTING_WARM_UPS; warmUp++) await execute(message);
    const stalls = monitorEventLoopDelay({ resolution: 1 });
    stalls.enable();
    const started = performance.now();
    const script = await execute(message);
    const ms = performance.now() - started;
    stalls.disable();
    Object.assign(output, {
      ms, firstMs: first.ms, baselineMiB: first.baselineMiB, peakMiB: first.peakMiB,
      entries: entriesIn(script), scriptMiB: script.length / MiB, longestStallMs: stalls.max / 1e6,
    });
    break;
  }
  case 'readFile': {
    const run = await measured(() => executeCommand('readFile', [args[0]]));
    const text = run.value.result as string;
    Object.assign(output, { ms: run.ms, baselineMiB: run.baselineMiB, peakMiB: run.peakMiB, length: text.length });
    break;
  }
  case 'readFileExecute': {
    // The whole request as the bridge runs it: decoding, the service and the reply script.
    const message = JSON.stringify({ command: 'readFile', arguments: [args[0]], id: 1 });
    const run = await measured(() => execute(message));
    Object.assign(output, { ms: run.ms, baselineMiB: run.baselineMiB, peakMiB: run.peakMiB, scriptMiB: run.value.length / MiB });
    // What handing the script to the web view adds: the engine flattens the text into one copy.
    output.flattenMs = timedSync(() => run.value.charCodeAt(run.value.length >> 1));
    output.afterFlattenPeakMiB = memoryOf('self').peakMiB;
    break;
  }
  case 'sendTCP': {
    const base64 = randomBytes(Number(args[1]) * MiB).toString('base64');
    const run = await measured(() => executeCommand('sendTCP', ['127.0.0.1', BigInt(args[0]!), base64, 120_000n]));
    Object.assign(output, { ms: run.ms, baselineMiB: run.baselineMiB, peakMiB: run.peakMiB, length: (run.value.result as string).length, expected: base64.length });
    break;
  }
  case 'rawTCP': {
    const bytes = randomBytes(Number(args[1]) * MiB);
    const run = await measured(() => rawExchange(Number(args[0]), bytes));
    Object.assign(output, { ms: run.ms, baselineMiB: run.baselineMiB, peakMiB: run.peakMiB, length: run.value.length });
    break;
  }
  case 'writeFile': {
    const run = await measured(() => executeCommand('writeFile', [args[0], args[1]]));
    Object.assign(output, { ms: run.ms, baselineMiB: run.baselineMiB, peakMiB: run.peakMiB, result: run.value.result, size: (await stat(args[1]!)).size });
    break;
  }
  case 'smallCost': {
    // Node's own cost of one small request through the bridge, without the channel.
    const count = Number(args[0]);
    const message = (index: number) => `{"command":"fileExists","arguments":["/nonexistent/porthole-bench"],"id":"r${index}"}`;
    for (let i = 0; i < 1000; i++) await execute(message(i));
    let started = performance.now();
    for (let i = 0; i < count; i++) await execute(message(i));
    output.sequentialMicros = ((performance.now() - started) / count) * 1000;
    started = performance.now();
    await Promise.all(Array.from({ length: count }, (_, i) => execute(message(i))));
    output.concurrentMicros = ((performance.now() - started) / count) * 1000;
    break;
  }
  case 'requestParse': {
    // The part of a request that holds the loop in one block: decoding its text. Each shape
    // fills about `args[0]` MiB; the most costly shapes a page can send are among them.
    const size = Number(args[0]) * MiB;
    // The request, its arguments and the outer array are three levels already.
    const nested = `${'['.repeat(MAX_NESTING - 3)}${']'.repeat(MAX_NESTING - 3)}`;
    const repeatTo = (piece: string) => Array.from({ length: Math.ceil(size / (piece.length + 1)) }, () => piece).join(',');
    const shapes: Record<string, string> = {
      'one long Base64 text': JSON.stringify('QUJD'.repeat(size / 4)),
      'a text of escapes': JSON.stringify('\n"\\\u0001'.repeat(size / 16)),
      'a text of non-Latin-1 characters': JSON.stringify('é€😀'.repeat(size / 10)),
      'small integers': `[${repeatTo('7')}]`,
      'six-digit integers': `[${Array.from({ length: size / 7 }, (_, i) => 100_000 + (i % 900_000)).join(',')}]`,
      'short texts': `[${repeatTo('""')}]`,
      'objects with many distinct names': `{${Array.from({ length: size / 12 }, (_, i) => `"k${i}":0`).join(',')}}`,
      'empty objects': `[${repeatTo('{}')}]`,
      'objects of one member': `[${repeatTo('{"":0}')}]`,
      'arrays of one element': `[${repeatTo('[0]')}]`,
      'arrays nested to the limit': `[${repeatTo(nested)}]`,
    };
    const figures: Record<string, { oursMsPerMiB: number; jsonParseMsPerMiB: number }> = {};
    for (const [shape, value] of Object.entries(shapes)) {
      const message = `{"command":"writeToComPort","arguments":[${value}],"id":1}`;
      const mib = message.length / MiB;
      decodeRequest(message);
      const ours = Math.min(timedSync(() => decodeRequest(message)), timedSync(() => decodeRequest(message)));
      const reference = Math.min(timedSync(() => JSON.parse(message)), timedSync(() => JSON.parse(message)));
      figures[shape] = { oursMsPerMiB: ours / mib, jsonParseMsPerMiB: reference / mib };
    }
    output.figures = figures;
    break;
  }
  default:
    throw new Error(`unknown case ${caseName}`);
}
process.stdout.write(`${JSON.stringify(output)}\n`);
