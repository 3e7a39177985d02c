// Streams in the real shell: the latency from a peer's write to the event in the page and the
// throughput of a TCP stream into the page, each against the bare view's own handler doing the
// same with Node's net (raw_channel.ts); the same for a serial stream on a pty (socat holds it
// and copies the bench's bytes in; the shell sees it at /dev/tty5 in a mount namespace of its
// own, as the tests do) against socat reading the pty into a pipe; and the shell's memory while
// a peer floods a stream far faster than any page reads. Figures only; nothing is asserted.
//
// Latency: the peer writes a small chunk every 20 ms, stamping it with its wall clock
// (performance.timeOrigin + now(), as the page's own clock is); the page reports its clock at
// each event. The pages are cross-origin isolated, so the page's clock ticks in about 20 µs.
import { type ChildProcessByStdio, spawn, spawnSync } from 'node:child_process';
import net from 'node:net';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { benchDir, descendants, scratchDir, waitUntil, envNumber, figure, fixed, interleaved, MiB, memoryOf, percentile, projectRoot, shown, startGuiCommand, startShell, startSite, startXServer, stopChild, verdict } from './lib.js';

const rawChannel = join(projectRoot, 'build/bench/raw_channel.js');
const built = spawnSync(join(projectRoot, 'node_modules/.bin/esbuild'), [join(benchDir, 'raw_channel.ts'), '--platform=node', '--format=esm', '--packages=external', `--outfile=${rawChannel}`, '--log-level=warning'], { stdio: 'inherit' });
if (built.status !== 0) throw new Error('cannot compile raw_channel.ts');

const SAMPLES = envNumber('BENCH_STREAM_SAMPLES', 500);
const THROUGHPUT_MIB = envNumber('BENCH_STREAM_MIB', 64);
const FLOOD_MIB = envNumber('BENCH_FLOOD_MIB', 1024);

const now = () => performance.timeOrigin + performance.now();

type Mode = 'latency' | 'throughput' | 'flood' | 'serialLatency' | 'serialThroughput';

/** Where the shell sees the pty, inside its mount namespace. */
const PORT_NODE = '/dev/tty5';
const STAMP_BYTES = 24;

/** The preload shim that answers the modem-control calls a pty lacks (see test/fixtures/serial). */
function buildShim(): string {
  const shim = join(scratchDir('porthole-bench-shim-'), 'modem_ioctl_shim.so');
  const made = spawnSync('gcc', ['-shared', '-fPIC', '-o', shim, join(projectRoot, 'test/fixtures/serial/modem_ioctl_shim.c'), '-ldl'], { stdio: 'inherit' });
  if (made.status !== 0) throw new Error('cannot build the modem shim');
  return shim;
}

/** socat holding a pty and copying its standard input into it: the device's side. */
async function startDevice(): Promise<{ socat: ChildProcessByStdio<Writable, null, Readable>; pty: string }> {
  const socat = spawn('socat', ['-d', '-d', 'PTY,rawer', 'STDIN'], { stdio: ['pipe', 'ignore', 'pipe'] });
  socat.stdin.on('error', () => {});
  let log = '';
  const pty = await new Promise<string>((resolve, reject) => {
    socat.stderr.on('data', (chunk: Buffer) => {
      log += chunk;
      const found = /PTY is (\/dev\/pts\/\d+)/.exec(log);
      if (found) resolve(found[1]!);
    });
    socat.once('exit', () => reject(new Error(`socat ended: ${log}`)));
  });
  return { socat, pty };
}

/**
 * The page: opens a stream to the peer (or the serial port) and reports what its events bring,
 * when the stream ends or (a serial port) once the bytes expected have come or been dropped.
 */
function page(port: number): string {
  return `<!doctype html><title>streams</title><script>
const report = (value) => fetch('/report', { method: 'POST', body: JSON.stringify(value) });
const query = new URLSearchParams(location.search);
const mode = query.get('mode');
let expected = Number(query.get('expect') || Infinity);
const stamps = [];
let bytes = 0;
let dropped = 0;
let firstAt = 0;
window.flutterEvent = (name, detail) => {
  const at = performance.timeOrigin + performance.now();
  if (name === 'streamData') {
    if (firstAt === 0) firstAt = at;
    const data = atob(detail.data);
    bytes += data.length;
    // A serial line may hand over two stamps, or part of one, in one read.
    if (mode.endsWith('atency')) for (const stamp of data.trim().split(/ +/)) if (stamp.length > 10) stamps.push(at - Number(stamp));
  } else if (name === 'streamOverflow') {
    dropped += detail.dropped;
  }
  if (name === 'streamClosed' || bytes + dropped >= expected) {
    report({ mode, stamps, bytes, dropped, ms: at - firstAt });
    expected = Infinity;
  }
};
window.flutterCallback = (command, result) => { if (command === 'openSerial') report({ opened: mode, result }); };
const post = window.Flutter ? (text) => Flutter.postMessage(text) : (text) => webkit.messageHandlers.raw.postMessage(text);
if (mode.startsWith('serial')) post(JSON.stringify({ command: 'openSerial', arguments: ['${PORT_NODE}', {}], id: '1' }));
else post(JSON.stringify({ command: 'openTcp', arguments: ['127.0.0.1', ${port}, {}], id: '1' }));
</script>`;
}

const REPEATS = envNumber('BENCH_REPEATS', 3);
/** Which parts run: BENCH_STREAM_MODES, a comma-separated list of latency, throughput, flood, serial. */
const MODES = new Set((process.env.BENCH_STREAM_MODES ?? 'latency,throughput,flood,serial').split(','));

/** Each figure memory_probe.ts logged: its last value before `from` and its highest after. */
function probeFigures(log: readonly { at: number; text: string }[], from: number): Record<string, { before: number; peak: number }> {
  const figures: Record<string, { before: number; peak: number }> = {};
  for (const { at, text } of log) {
    // The shell passes its own standard error on to its log, prefixed.
    if (!text.includes('bench-memory:')) continue;
    for (const [, name, value] of text.matchAll(/(\w+) (\d+)/g)) {
      const entry = figures[name!] ??= { before: Number(value), peak: 0 };
      if (at <= from) entry.before = Number(value);
      else entry.peak = Math.max(entry.peak, Number(value));
    }
  }
  return figures;
}

async function main(): Promise<void> {
  let mode: Mode = 'latency';
  /** The processes whose resident memory the flood samples, and their peaks. */
  let watched: { pid: number; name: string; before: number; peak: number }[] = [];
  let viewPid = 0;
  let connectedAt = 0;
  const sample = () => {
    for (const each of watched) {
      try { each.peak = Math.max(each.peak, memoryOf(each.pid).rssMiB); } catch { /* it ended */ }
    }
  };
  const server = net.createServer(async (socket) => {
    socket.on('error', () => {});
    // The level before: the page loaded and its stream open.
    connectedAt = Date.now();
    // The view may have more than one web process (one kept from before the page's): the page's is the one that grows.
    const webs = descendants(viewPid).filter((child) => child.name === 'WebKitWebProces').map((child) => ({ pid: child.pid, name: 'web process' }));
    watched = [{ pid: viewPid, name: 'shell' }, ...webs].map((each) => ({ ...each, before: memoryOf(each.pid).rssMiB, peak: 0 }));
    if (mode === 'latency') {
      for (let i = 0; i < SAMPLES; i++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        socket.write(fixed(now(), 3).padEnd(STAMP_BYTES, ' '));
      }
    } else {
      const chunk = Buffer.alloc(MiB, 0x61);
      const total = mode === 'throughput' ? THROUGHPUT_MIB : FLOOD_MIB;
      for (let i = 0; i < total; i++) {
        if (!socket.write(chunk)) await new Promise((resolve) => socket.once('drain', resolve));
        if (mode === 'flood' && i % 8 === 0) sample();
      }
    }
    socket.end();
  });
  server.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  const { port } = server.address() as net.AddressInfo;
  const site = await startSite({ '/main': page(port) });
  const x = await startXServer();

  /** One run of `each` in the shell or the bare view: what the page reported. */
  const run = async (each: Mode, view: 'porthole' | 'raw') => {
    mode = each;
    const address = `${site.origin}/main?mode=${each}`;
    const shell = view === 'porthole' ? await startShell(x.display, [address], { BENCH_NODE_FLAGS: process.env.BENCH_NODE_FLAGS ?? '', ...(each === 'flood' ? { BENCH_MEMORY_PROBE: '1' } : {}) }) : startGuiCommand(x.display, [process.execPath, rawChannel, address]);
    viewPid = shell.process.pid!;
    const result = await site.waitForReport((report) => report.mode === each, `the ${each} run`, 300_000);
    // Taken out, so that the next run of the same mode waits for its own.
    site.reports.splice(site.reports.indexOf(result), 1);
    result.memory = watched.map((each) => ({ name: each.name, before: each.before, peak: Math.max(each.peak, each.before) }));
    result.probe = probeFigures(shell.log, connectedAt);
    watched = [];
    await shell.stop();
    return result;
  };

  const shim = MODES.has('serial') ? buildShim() : '';
  /** Writes the mode's bytes into the device's socat: stamps every 20 ms, or a block as fast as it takes them. */
  const feed = async (device: Writable, each: Mode) => {
    if (each === 'serialLatency') {
      for (let i = 0; i < SAMPLES; i++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        device.write(fixed(now(), 3).padEnd(STAMP_BYTES, ' '));
      }
      return;
    }
    const chunk = Buffer.alloc(MiB, 0x61);
    for (let i = 0; i < THROUGHPUT_MIB; i++) if (!device.write(chunk)) await new Promise((resolve) => device.once('drain', resolve));
  };
  /** One serial run: the shell's page reading the pty, or socat reading it into a pipe. */
  const serialRun = async (each: 'serialLatency' | 'serialThroughput', view: 'porthole' | 'socat') => {
    const device = await startDevice();
    const expect = each === 'serialLatency' ? SAMPLES * STAMP_BYTES : THROUGHPUT_MIB * MiB;
    try {
      if (view === 'porthole') {
        mode = each;
        const namespace = ['unshare', '-m', '--propagation', 'private', 'sh', '-c', 'mount --bind "$1" "$2" && shim="$3" && shift 3 && exec env LD_PRELOAD="$shim" "$@"', 'sh', device.pty, PORT_NODE, shim];
        const shell = await startShell(x.display, [`${site.origin}/main?mode=${each}&expect=${expect}`], {}, undefined, namespace);
        const opened = await site.waitForReport((report) => report.opened === each, 'the serial port to open');
        site.reports.splice(site.reports.indexOf(opened), 1);
        if (opened.result.error !== undefined) throw new Error(`openSerial: ${opened.result.error}`);
        void feed(device.socat.stdin, each);
        const result = await site.waitForReport((report) => report.mode === each, `the ${each} run`, 300_000);
        site.reports.splice(site.reports.indexOf(result), 1);
        await shell.stop();
        return result;
      }
      const reader = spawn('socat', ['-d', '-d', '-u', `${device.pty},rawer`, 'STDOUT'], { stdio: ['ignore', 'pipe', 'pipe'] });
      let log = '';
      reader.stderr.on('data', (chunk: Buffer) => { log += chunk; });
      await waitUntil(() => (log.includes('starting data transfer loop') ? true : undefined), 'socat to open the pty', 10_000);
      const result = { stamps: [] as number[], bytes: 0, dropped: 0, ms: 0 };
      let firstAt = 0;
      const done = new Promise<void>((resolve) => reader.stdout.on('data', (chunk: Buffer) => {
        const at = now();
        if (firstAt === 0) firstAt = at;
        result.bytes += chunk.length;
        result.ms = at - firstAt;
        if (each === 'serialLatency') for (const stamp of chunk.toString().trim().split(/ +/)) if (stamp.length > 10) result.stamps.push(at - Number(stamp));
        if (result.bytes >= expect) resolve();
      }));
      void feed(device.socat.stdin, each);
      let finished = false;
      void done.then(() => { finished = true; });
      await waitUntil(() => (finished ? true : undefined), `socat's ${each} run`, 300_000);
      await stopChild(reader);
      return result;
    } finally {
      await stopChild(device.socat);
    }
  };

  if (MODES.has('flood')) {
    for (let i = 0; i < REPEATS; i++) {
      const result = await run('flood', 'porthole');
      const [shell, ...webs] = result.memory as { name: string; before: number; peak: number }[];
      const web = webs.sort((a, b) => (b.peak - b.before) - (a.peak - a.before))[0];
      const probe = result.probe as Record<string, { before: number; peak: number }>;
      const rise = (name: string) => `${probe[name]?.before} -> ${probe[name]?.peak}`;
      console.log(`flood of ${FLOOD_MIB} MiB: the shell's memory ${fixed(shell!.before, 0)} -> peak ${fixed(shell!.peak, 0)} MiB (+${fixed(shell!.peak - shell!.before, 0)}, goal <= +64)` +
        `${web ? `, the web process ${fixed(web.before, 0)} -> ${fixed(web.peak, 0)} MiB (+${fixed(web.peak - web.before, 0)})` : ''}; the page got ${fixed(result.bytes / MiB, 1)} MiB and streamOverflow for ${fixed(result.dropped / MiB, 1)} MiB` +
        `; in the shell (MiB): V8 heap ${rise('heap')}, external ${rise('external')} (array buffers ${rise('arrayBuffers')}), malloc in use ${rise('mallocUsed')}, held free ${rise('mallocFree')}`);
    }
  }
  const runs: Record<'latency' | 'throughput', { porthole: any[]; raw: any[] }> = { latency: { porthole: [], raw: [] }, throughput: { porthole: [], raw: [] } };
  for (const each of ['latency', 'throughput'] as const) {
    if (!MODES.has(each)) continue;
    const { porthole, reference } = await interleaved(REPEATS, () => run(each, 'porthole'), () => run(each, 'raw'));
    runs[each] = { porthole, raw: reference };
  }
  if (MODES.has('latency')) {
    const p = (result: any, fraction: number) => percentile((result.stamps as number[]).sort((a, b) => a - b), fraction);
    const [ours, floor] = [figure(runs.latency.porthole.map((each) => p(each, 0.5))), figure(runs.latency.raw.map((each) => p(each, 0.5)))];
    const [ours99, floor99] = [figure(runs.latency.porthole.map((each) => p(each, 0.99))), figure(runs.latency.raw.map((each) => p(each, 0.99)))];
    console.log(verdict(`stream event latency p50, peer write to page event (${SAMPLES} samples, ${REPEATS} rounds)`, `${shown(ours, 'ms', 2)} (p99 ${shown(ours99, 'ms', 1)})`, `bare view ${shown(floor, 'ms', 2)} (p99 ${shown(floor99, 'ms', 1)})`, ours.median / floor.median, 'p50 <= 2 ms and <= 1.3', ours.median <= 2 && ours.median / floor.median <= 1.3));
  }
  if (MODES.has('throughput')) {
    const rate = (result: any) => result.bytes / MiB / (result.ms / 1000);
    const [ours, floor] = [figure(runs.throughput.porthole.map(rate)), figure(runs.throughput.raw.map(rate))];
    const whole = runs.throughput.porthole.every((each) => each.bytes === THROUGHPUT_MIB * MiB);
    console.log(verdict(`TCP stream of ${THROUGHPUT_MIB} MiB into the page${whole ? '' : ' (NOT all of it arrived)'}`, shown(ours, 'MiB/s', 1), `bare view ${shown(floor, 'MiB/s', 1)}`, floor.median / ours.median, 'time <= 1.3', whole && floor.median / ours.median <= 1.3));
  }
  if (MODES.has('serial')) {
    const latency = await interleaved(REPEATS, () => serialRun('serialLatency', 'porthole'), () => serialRun('serialLatency', 'socat'));
    const p50 = (results: any[]) => figure(results.map((each) => percentile((each.stamps as number[]).sort((a, b) => a - b), 0.5)));
    const [ours, floor] = [p50(latency.porthole), p50(latency.reference)];
    console.log(`serial stream on a pty, event latency p50 (${SAMPLES} samples, ${REPEATS} rounds): ${shown(ours, 'ms', 2)} vs socat into a pipe ${shown(floor, 'ms', 2)} -> ratio ${fixed(ours.median / floor.median)} (no goal set)`);
    const throughput = await interleaved(REPEATS, () => serialRun('serialThroughput', 'porthole'), () => serialRun('serialThroughput', 'socat'));
    const rate = (results: any[]) => figure(results.map((each) => each.bytes / MiB / (each.ms / 1000)));
    const [ourRate, floorRate] = [rate(throughput.porthole), rate(throughput.reference)];
    const dropped = throughput.porthole.reduce((sum, each) => sum + each.dropped, 0) / MiB;
    console.log(`serial stream on a pty, ${THROUGHPUT_MIB} MiB into the page: ${shown(ourRate, 'MiB/s', 1)} (streamOverflow for ${fixed(dropped, 1)} MiB in all) vs socat into a pipe ${shown(floorRate, 'MiB/s', 1)} -> ratio ${fixed(floorRate.median / ourRate.median)} (no goal set)`);
  }
  await stopChild(x.process);
  await site.close();
  server.close();
}

await main();
process.exit(0);
