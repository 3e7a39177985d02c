// Streams in the real shell: the latency from a peer's write to the event in the page and the
// throughput of a TCP stream into the page, each against the bare view's own handler doing the
// same with Node's net (raw_channel.ts), and the shell's memory while a peer floods a stream
// far faster than any page reads. Figures only; nothing is asserted.
//
// Latency: the peer writes a small chunk every 20 ms, stamping it with its wall clock
// (performance.timeOrigin + now(), as the page's own clock is); the page reports its clock at
// each event. The pages are cross-origin isolated, so the page's clock ticks in about 20 µs.
import { spawnSync } from 'node:child_process';
import net from 'node:net';
import { join } from 'node:path';
import { benchDir, envNumber, fixed, MiB, memoryOf, percentile, projectRoot, startGuiCommand, startShell, startSite, startXServer, stopChild, verdict } from './lib.js';

const rawChannel = join(projectRoot, 'build/bench/raw_channel.js');
const built = spawnSync(join(projectRoot, 'node_modules/.bin/esbuild'), [join(benchDir, 'raw_channel.ts'), '--platform=node', '--format=esm', '--packages=external', `--outfile=${rawChannel}`, '--log-level=warning'], { stdio: 'inherit' });
if (built.status !== 0) throw new Error('cannot compile raw_channel.ts');

const SAMPLES = envNumber('BENCH_STREAM_SAMPLES', 500);
const THROUGHPUT_MIB = envNumber('BENCH_STREAM_MIB', 64);
const FLOOD_MIB = envNumber('BENCH_FLOOD_MIB', 1024);

const now = () => performance.timeOrigin + performance.now();

type Mode = 'latency' | 'throughput' | 'flood';

/** The page: opens a stream to the peer and reports what its events bring. */
function page(port: number): string {
  return `<!doctype html><title>streams</title><script>
const report = (value) => fetch('/report', { method: 'POST', body: JSON.stringify(value) });
const mode = new URLSearchParams(location.search).get('mode');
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
    if (mode === 'latency') stamps.push(at - Number(data));
  } else if (name === 'streamOverflow') {
    dropped += detail.dropped;
  } else if (name === 'streamClosed') {
    report({ mode, stamps, bytes, dropped, ms: at - firstAt });
  }
};
window.flutterCallback = () => {};
const post = window.Flutter ? (text) => Flutter.postMessage(text) : (text) => webkit.messageHandlers.raw.postMessage(text);
post(JSON.stringify({ command: 'openTcp', arguments: ['127.0.0.1', ${port}, {}], id: '1' }));
</script>`;
}

async function main(): Promise<void> {
  let mode: Mode = 'latency';
  let peak = 0;
  let shellPid = 0;
  const server = net.createServer(async (socket) => {
    socket.on('error', () => {});
    if (mode === 'latency') {
      for (let i = 0; i < SAMPLES; i++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        socket.write(fixed(now(), 3).padEnd(24, ' '));
      }
    } else {
      const chunk = Buffer.alloc(MiB, 0x61);
      const total = mode === 'throughput' ? THROUGHPUT_MIB : FLOOD_MIB;
      for (let i = 0; i < total; i++) {
        if (!socket.write(chunk)) await new Promise((resolve) => socket.once('drain', resolve));
        if (mode === 'flood' && i % 16 === 0) peak = Math.max(peak, memoryOf(shellPid).rssMiB);
      }
    }
    socket.end();
  });
  server.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  const { port } = server.address() as net.AddressInfo;
  const site = await startSite({ '/main': page(port) });
  const x = await startXServer();
  const runs: Record<'latency' | 'throughput', { porthole?: any; raw?: any }> = { latency: {}, throughput: {} };
  for (const each of ['latency', 'throughput', 'flood'] as const) {
    for (const view of each === 'flood' ? ['porthole'] as const : ['porthole', 'raw'] as const) {
      mode = each;
      const address = `${site.origin}/main?mode=${each}`;
      const shell = view === 'porthole' ? await startShell(x.display, [address]) : startGuiCommand(x.display, [process.execPath, rawChannel, address]);
      shellPid = shell.process.pid!;
      await shell.waitForLog(view === 'porthole' ? /screen: .*isLoading=false/ : /raw: page finished/);
      const before = memoryOf(shellPid).rssMiB;
      peak = before;
      const result = await site.waitForReport((report) => report.mode === each, `the ${each} run`, 300_000);
      // Taken out, so that the next run of the same mode waits for its own.
      site.reports.splice(site.reports.indexOf(result), 1);
      if (each === 'flood') {
        console.log(`flood of ${FLOOD_MIB} MiB: the shell's memory ${fixed(before, 0)} -> peak ${fixed(peak, 0)} MiB (+${fixed(peak - before, 0)}, goal <= +64); the page got ${fixed(result.bytes / MiB, 1)} MiB and streamOverflow for ${fixed(result.dropped / MiB, 1)} MiB`);
      } else {
        runs[each][view] = result;
      }
      await shell.stop();
    }
  }
  const latency = (result: any) => (result.stamps as number[]).sort((a, b) => a - b);
  const [ours, floor] = [latency(runs.latency!.porthole), latency(runs.latency!.raw)];
  const p50 = percentile(ours, 0.5);
  console.log(verdict(`stream event latency p50, peer write to page event (${ours.length} samples)`, `${fixed(p50)} ms (p99 ${fixed(percentile(ours, 0.99))})`, `bare view ${fixed(percentile(floor, 0.5))} ms (p99 ${fixed(percentile(floor, 0.99))})`, p50 / percentile(floor, 0.5), 'p50 <= 2 ms and <= 1.3', p50 <= 2 && p50 / percentile(floor, 0.5) <= 1.3));
  const rate = (result: any) => result.bytes / MiB / (result.ms / 1000);
  const [ourRate, floorRate] = [rate(runs.throughput!.porthole), rate(runs.throughput!.raw)];
  console.log(verdict(`TCP stream of ${THROUGHPUT_MIB} MiB into the page`, `${fixed(ourRate, 1)} MiB/s (${fixed(runs.throughput!.porthole.bytes / MiB, 1)} MiB arrived)`, `bare view ${fixed(floorRate, 1)} MiB/s (${fixed(runs.throughput!.raw.bytes / MiB, 1)} MiB arrived)`, floorRate / ourRate, 'time <= 1.3', floorRate / ourRate <= 1.3));
  await stopChild(x.process);
  await site.close();
  server.close();
}

await main();
process.exit(0);
