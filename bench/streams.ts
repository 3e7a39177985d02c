// Streams in the real shell: the latency from a peer's write to the event in the page, the
// throughput of a TCP stream into the page, and the shell's memory while a peer floods a
// stream far faster than any page reads. Figures only; nothing is asserted.
//
// Latency: the peer writes a small chunk every 20 ms, stamping it with its wall clock
// (performance.timeOrigin + now(), as the page's own clock is); the page reports its clock at
// each event. The pages are cross-origin isolated, so the page's clock ticks in about 20 µs.
import net from 'node:net';
import { envNumber, fixed, MiB, memoryOf, percentile, startShell, startSite, startXServer, stopChild } from './lib.js';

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
Flutter.postMessage(JSON.stringify({ command: 'openTcp', arguments: ['127.0.0.1', ${port}, {}], id: 1 }));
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
  for (const each of ['latency', 'throughput', 'flood'] as const) {
    mode = each;
    const shell = await startShell(x.display, [`${site.origin}/main?mode=${each}`]);
    shellPid = shell.process.pid!;
    await shell.waitForLog(/screen: .*isLoading=false/);
    const before = memoryOf(shellPid).rssMiB;
    peak = before;
    const result = await site.waitForReport((report) => report.mode === each, `the ${each} run`, 300_000);
    if (each === 'latency') {
      const sorted = (result.stamps as number[]).sort((a, b) => a - b);
      console.log(`stream event latency, peer write to page event, ${sorted.length} samples: p50 ${fixed(percentile(sorted, 0.5))} ms, p99 ${fixed(percentile(sorted, 0.99))} ms (goal p50 <= 2 ms)`);
    } else if (each === 'throughput') {
      console.log(`TCP stream into the page, ${THROUGHPUT_MIB} MiB as fast as the peer sends: ${fixed(result.bytes / MiB, 1)} MiB delivered, ${fixed(result.dropped / MiB, 1)} MiB dropped as overflow, ${fixed(result.bytes / MiB / (result.ms / 1000), 1)} MiB/s into the page`);
    } else {
      console.log(`flood of ${FLOOD_MIB} MiB: the shell's memory ${fixed(before, 0)} -> peak ${fixed(peak, 0)} MiB (+${fixed(peak - before, 0)}, goal <= +64); the page got ${fixed(result.bytes / MiB, 1)} MiB and streamOverflow for ${fixed(result.dropped / MiB, 1)} MiB`);
    }
    await shell.stop();
  }
  await stopChild(x.process);
  await site.close();
  server.close();
}

await main();
process.exit(0);
