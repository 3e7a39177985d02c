// One service measurement in a process of its own, so that its peak memory is its own:
// prints one JSON line with the time, the resident memory before and the peak during it.
// listFiles and readFile go through the bridge and the shell's reply deliveries, so that the
// texts the page is sent are built too.
// Usage: service_case.ts CASE ARGS...
import { randomBytes } from 'node:crypto';
import { createWriteStream, writeFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { pipeline } from 'node:stream/promises';
import { executeCommand, runRequest } from '../bridge/index.js';
import { pieceDeliveries, wholeDelivery } from '../shell/page/channels.js';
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

/** Where each text is written as UTF-8, as the web view's binding writes it into a buffer of its own. */
const utf8 = Buffer.allocUnsafe(8 * MiB);

/**
 * A request as the channel handler runs it, and the texts the shell hands the page for its
 * reply (see shell/page/channels.ts), each made when the one before has gone and turned into
 * the UTF-8 the web view is given.
 */
async function deliveriesOf(message: string): Promise<{ length: number; entries: number }> {
  const reply = await runRequest(message);
  const whole = wholeDelivery(reply);
  let length = 0;
  let entries = 0;
  for (const delivery of whole === undefined ? pieceDeliveries(reply) : [whole]) {
    const text = typeof delivery === 'string' ? delivery : delivery.text;
    // A UTF-16 code unit takes at most 3 bytes of UTF-8.
    length += text.length * 3 <= utf8.length ? utf8.write(text) : Buffer.byteLength(Buffer.from(text));
    // Base64 holds no entries: only JSON texts are searched for them.
    if (typeof delivery === 'string' || !delivery.raw) {
      for (let at = text.indexOf('"path":'); at !== -1; at = text.indexOf('"path":', at + 1)) entries++;
    }
  }
  return { length, entries };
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

const output: Record<string, unknown> = { case: caseName };
switch (caseName) {
  case 'listFiles': {
    // The first listing of a process starts the listing thread (see services/files_listing_pool.ts);
    // what is measured is a listing of a shell that has listed before.
    await runRequest(JSON.stringify({ command: 'listFiles', arguments: ['/proc/self/fd', false], id: 'warm-up' }));
    const run = await measured(() => deliveriesOf(JSON.stringify({ command: 'listFiles', arguments: [args[0], true], id: 'listing' })));
    Object.assign(output, { ms: run.ms, baselineMiB: run.baselineMiB, peakMiB: run.peakMiB, entries: run.value.entries });
    break;
  }
  case 'readFile': {
    const run = await measured(() => deliveriesOf(JSON.stringify({ command: 'readFile', arguments: [args[0]], id: 'read' })));
    Object.assign(output, { ms: run.ms, baselineMiB: run.baselineMiB, peakMiB: run.peakMiB, scriptLength: run.value.length });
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
  case 'plainDownload': {
    // Node's own floor for a download's memory: the body piped into a file, no sync, no checks.
    const run = await measured(() => new Promise<void>((resolve, reject) => {
      http.get(args[0]!, (response) => pipeline(response, createWriteStream(args[1]!)).then(resolve, reject)).once('error', reject);
    }));
    Object.assign(output, { ms: run.ms, baselineMiB: run.baselineMiB, peakMiB: run.peakMiB });
    break;
  }
  case 'smallCost': {
    // Node's own cost of one small request through the bridge, without the channel.
    const count = Number(args[0]);
    const message = (index: number) => `{"command":"fileExists","arguments":["/nonexistent/porthole-bench"],"id":"r${index}"}`;
    for (let i = 0; i < 1000; i++) await runRequest(message(i));
    let started = performance.now();
    for (let i = 0; i < count; i++) await runRequest(message(i));
    output.sequentialMicros = ((performance.now() - started) / count) * 1000;
    started = performance.now();
    await Promise.all(Array.from({ length: count }, (_, i) => runRequest(message(i))));
    output.concurrentMicros = ((performance.now() - started) / count) * 1000;
    break;
  }
  default:
    throw new Error(`unknown case ${caseName}`);
}
process.stdout.write(`${JSON.stringify(output)}\n`);
