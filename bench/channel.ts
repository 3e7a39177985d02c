// The channel benchmarks, in the real shell under a private X server, each against the raw
// channel (raw_channel.ts) or the page's own fetch measured in the same run: start-up and
// memory at rest, sequential round trips, a burst, large replies and a large reply under load.
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CHANNEL_PAGE, IDLE_PAGE } from './channel_page.js';
import {
  benchDir, descendants, envNumber, fixed, type GuiProcess, loopBlocks, median, memoryOf, MiB, percentile, scratchDir,
  startGuiProgram, startShell, startSite, startXServer, verdict,
} from './lib.js';

const SEQUENTIAL = envNumber('BENCH_SEQUENTIAL', 2000);
const WARM_UP = envNumber('BENCH_WARMUP', 200);
const BURST = envNumber('BENCH_BURST', 10_000);
const REPEATS = envNumber('BENCH_REPEATS', 3);
const REST_MS = envNumber('BENCH_REST_MS', 5000);
const LARGE_MIB = (process.env.BENCH_LARGE_MIB ?? '1,10,50').split(',').map(Number);

const dataDir = scratchDir('porthole-bench-large-');
const base64Texts = new Map<number, string>();
for (const size of LARGE_MIB) {
  const file = join(dataDir, `large-${size}.bin`);
  writeFileSync(file, randomBytes(size * MiB));
  base64Texts.set(size, readFileSync(file).toString('base64'));
}

const site = await startSite({ '/channel': CHANNEL_PAGE, '/idle': IDLE_PAGE }, (request, response) => {
  const match = /^\/b64\/(\d+)$/.exec(request.url ?? '');
  const text = match ? base64Texts.get(Number(match[1])) : undefined;
  if (text === undefined) return false;
  response.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' }).end(text);
  return true;
});
const x = await startXServer();
const lines: string[] = [];
const say = (line: string) => {
  lines.push(line);
  process.stdout.write(`${line}\n`);
};

function webProcessMemory(pid: number): number {
  return descendants(pid).filter((child) => child.name.startsWith('WebKitWebProces')).reduce((sum, child) => sum + memoryOf(child.pid).rssMiB, 0);
}

/** Process start to the first page finished, then memory after a rest. */
async function startUp(kind: 'raw' | 'shell'): Promise<{ ms: number; nodeMiB: number; webMiB: number }> {
  const address = `${site.origin}/idle`;
  const program: GuiProcess = kind === 'raw'
    ? startGuiProgram(x.display, [join(benchDir, 'raw_channel.ts'), address])
    : await startShell(x.display, [address]);
  try {
    const finished = kind === 'raw'
      ? await program.waitForLog(/raw: page finished/)
      : await program.waitForLog(/screen: .*isLoading=false isInitialized=true/, 30_000,
        (await program.waitForLog(/screen: .*isLoading=true/)).at);
    await new Promise((resolve) => setTimeout(resolve, REST_MS));
    const pid = program.process.pid!;
    if (program.process.exitCode !== null || program.process.signalCode !== null) {
      throw new Error(`the ${kind} program ended at rest: ${program.log.slice(-5).map((line) => line.text).join(' / ')}`);
    }
    return { ms: finished.at - program.startedAt, nodeMiB: memoryOf(pid).rssMiB, webMiB: webProcessMemory(pid) };
  } finally {
    await program.stop();
  }
}

/** One run of the page's `phases`; the loop monitor's own 5 ms ticks would slow the small requests. */
async function channelRun(kind: 'raw' | 'world' | 'microtask' | 'shell', phases: string[], monitored = false): Promise<Record<string, any>> {
  const query = new URLSearchParams({
    phases: phases.join(','), warmup: String(WARM_UP), seq: String(SEQUENTIAL), burst: String(BURST), repeats: String(REPEATS), large: LARGE_MIB.join(','), dir: dataDir,
  });
  const address = `${site.origin}/channel?${query}`;
  site.reports.length = 0;
  const program: GuiProcess = kind === 'shell'
    ? await startShell(x.display, [address], monitored ? { BENCH_LOOP_MONITOR: '1' } : {})
    : startGuiProgram(x.display, [join(benchDir, 'raw_channel.ts'), address, kind]);
  try {
    const end = await site.waitForReport((report) => report.phase === 'done' || report.phase === 'failed', `the ${kind} channel run`, 600_000);
    if (end.phase === 'failed') throw new Error(`the ${kind} page failed: ${end.error}`);
    const phases = Object.fromEntries(site.reports.map((report) => [report.phase, report]));
    return { ...phases, blocks: loopBlocks(program.log) };
  } finally {
    await program.stop();
  }
}

function sequentialFigures(report: { count: number; times: number[]; totalMs: number }) {
  const sorted = [...report.times].sort((a, b) => a - b);
  return { p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99), perSecond: (report.count / report.totalMs) * 1000 };
}

say(`machine: ${readFileSync('/proc/cpuinfo', 'utf8').match(/model name\s*:\s*(.*)/)?.[1]}, ${(await import('node:os')).cpus().length} CPUs, ${fixed((await import('node:os')).totalmem() / 1024 ** 3, 1)} GiB`);

const rawStart = await startUp('raw');
const shellStart = await startUp('shell');
say(verdict('start-up to first page finished', `${shellStart.ms} ms`, `bare web view ${rawStart.ms} ms`, shellStart.ms / rawStart.ms, 'reported', true));
say(`       memory at rest: shell node ${fixed(shellStart.nodeMiB, 0)} MiB + web ${fixed(shellStart.webMiB, 0)} MiB; bare web view node ${fixed(rawStart.nodeMiB, 0)} MiB + web ${fixed(rawStart.webMiB, 0)} MiB; ratio (node) ${fixed(shellStart.nodeMiB / rawStart.nodeMiB)}`);

const raw = await channelRun('raw', ['sequential', 'burst', 'large']);
const world = await channelRun('world', ['sequential', 'burst']);
const microtask = await channelRun('microtask', ['sequential', 'burst']);
const shell = await channelRun('shell', ['sequential', 'burst', 'large']);
const monitoredShell = await channelRun('shell', ['underLoad'], true);

const rawSequential = sequentialFigures(raw.sequential);
const shellSequential = sequentialFigures(shell.sequential);
say(verdict(`round trip p50 (${SEQUENTIAL} sequential fileExists, blocks of 10)`, `${fixed(shellSequential.p50, 3)} ms`, `raw ${fixed(rawSequential.p50, 3)} ms`, shellSequential.p50 / rawSequential.p50, '<= 1.20', shellSequential.p50 / rawSequential.p50 <= 1.2));
say(verdict('round trip p99', `${fixed(shellSequential.p99, 3)} ms`, `raw ${fixed(rawSequential.p99, 3)} ms`, shellSequential.p99 / rawSequential.p99, '<= 1.20', shellSequential.p99 / rawSequential.p99 <= 1.2));
say(verdict('sequential requests per second', `${fixed(shellSequential.perSecond, 0)}/s`, `raw ${fixed(rawSequential.perSecond, 0)}/s`, shellSequential.perSecond / rawSequential.perSecond, '>= 0.83 (1/1.2)', shellSequential.perSecond / rawSequential.perSecond >= 1 / 1.2));
const burstRate = (report: { count: number; totalMs: number }) => (report.count / report.totalMs) * 1000;
const microtaskSequential = sequentialFigures(microtask.sequential);
const burstRatio = burstRate(shell.burst) / burstRate(raw.burst);
say(verdict(`burst of ${BURST}`, `${fixed(burstRate(shell.burst), 0)}/s`, `raw ${fixed(burstRate(raw.burst), 0)}/s`, burstRatio, '>= 0.80', burstRatio >= 0.8));
const worldSequential = sequentialFigures(world.sequential);
say(`       raw channel through the shell's isolated-world hop, no bridge: p50 ${fixed(worldSequential.p50, 3)} ms, ${fixed(worldSequential.perSecond, 0)}/s sequential, burst ${fixed(burstRate(world.burst), 0)}/s`);
say(`       raw channel answering from a promise continuation: p50 ${fixed(microtaskSequential.p50, 3)} ms, ${fixed(microtaskSequential.perSecond, 0)}/s sequential, burst ${fixed(burstRate(microtask.burst), 0)}/s`);

for (const size of LARGE_MIB) {
  const rows = (shell.large.rows as any[]).filter((row) => row.size === size);
  const expected = base64Texts.get(size)!.length;
  const intact = rows.every((row) => row.bridgeLength === expected && row.fetchLength === expected);
  const bridgeMs = median(rows.map((row) => row.bridgeMs));
  const fetchMs = median(rows.map((row) => row.fetchMs));
  const rawMs = median((raw.large.rows as any[]).filter((row) => row.size === size).map((row) => row.bridgeMs));
  say(verdict(`readFile ${size} MiB reply, median of ${rows.length}${intact ? '' : ' (LENGTH MISMATCH)'}`, `${fixed(bridgeMs, 0)} ms`, `fetch ${fixed(fetchMs, 0)} ms`, bridgeMs / fetchMs, '<= 1.0', bridgeMs / fetchMs <= 1.0 && intact));
  say(`       the same reply on the raw channel (readFileSync, one script): ${fixed(rawMs, 0)} ms, ratio bridge/raw ${fixed(bridgeMs / rawMs)}`);
}
const underLoad = monitoredShell.underLoad;
const blocksDuring = (monitoredShell.blocks as { ms: number; endedAt: number }[]).filter((block) => block.endedAt >= underLoad.startedAt && block.endedAt - block.ms <= underLoad.endedAt + 50);
const longest = Math.max(0, ...blocksDuring.map((block) => block.ms));
say(verdict(`longest main-thread block during a ${underLoad.size} MiB reply`, `${longest} ms`, '100 ms', longest / 100, '<= 100 ms', longest <= 100));
say(`       during it ${underLoad.answered} small requests were answered, the longest wait between two ${fixed(underLoad.longestGapMs, 0)} ms; blocks over 20 ms: ${blocksDuring.map((block) => block.ms).join(', ') || 'none'}`);
if (process.env.BENCH_VERBOSE) say(`       all shell blocks: ${JSON.stringify(monitoredShell.blocks)}; under load ${underLoad.startedAt}..${underLoad.endedAt}`);
say(`       raw strays ${raw.done.strays}, shell strays ${shell.done.strays}, shell pending ${shell.done.pending}`);

writeFileSync(join(process.env.BENCH_RESULTS_DIR ?? dataDir, 'channel.txt'), `${lines.join('\n')}\n`);
await site.close();
process.exit(0);
