// The channel benchmarks, in the real shell under a private X server, each against a bare
// node-gtk web view (raw_channel.ts, compiled as the shell is) or the page's own fetch, measured
// in the same run: start-up through the start command and memory at rest, sequential round
// trips, a burst, and a large reply (its time and the page's longest frame gap meanwhile).
// Porthole and reference runs alternate (ABAB…), BENCH_REPEATS times; medians and spreads.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CHANNEL_PAGE, IDLE_PAGE } from './channel_page.js';
import {
  benchDir, envNumber, figure, fixed, type GuiProcess, interleaved, largeTextSite, median, percentile, projectRoot,
  scratchDir, shown, startGuiCommand, startXServer, treeMemoryMiB, verdict,
} from './lib.js';

const SEQUENTIAL = envNumber('BENCH_SEQUENTIAL', 2000);
const WARM_UP = envNumber('BENCH_WARMUP', 200);
const BURST = envNumber('BENCH_BURST', 10_000);
const REPEATS = envNumber('BENCH_REPEATS', 3);
const REST_MS = envNumber('BENCH_REST_MS', 5000);
/** Start-ups vary by more than their difference: they are cheap, so there are more of them. */
const START_REPEATS = envNumber('BENCH_START_REPEATS', 7);
const LARGE_MIB = envNumber('BENCH_LARGE_MIB', 50);
/** Rounds of the large reply and the page's fetch, taking turns, in each run of the page. */
const LARGE_ROUNDS = envNumber('BENCH_LARGE_ROUNDS', 3);
/** Which parts run: the page's phases (sequential, burst, large) and start (start-up and memory at rest). */
const PHASES = (process.env.BENCH_PHASES ?? 'sequential,burst,large,start').split(',');

// The reference runs compiled, as the shell does: neither pays for compiling TypeScript.
const rawChannel = join(projectRoot, 'build/bench/raw_channel.js');
const built = spawnSync(join(projectRoot, 'node_modules/.bin/esbuild'), [join(benchDir, 'raw_channel.ts'), '--platform=node', '--format=esm', '--packages=external', `--outfile=${rawChannel}`, '--log-level=warning'], { stdio: 'inherit' });
if (built.status !== 0) throw new Error('cannot compile raw_channel.ts');
// The start command compiles the shell first when its build is older than its sources: that is
// not a start to measure, so the build is brought up to date here.
const shellBuild = spawnSync('npm', ['run', '-s', 'build'], { cwd: projectRoot, stdio: 'inherit' });
if (shellBuild.status !== 0) throw new Error('cannot compile the shell (npm run build)');

const { dataDir, largeFile, largeBase64, site } = await largeTextSite('porthole-bench-large-', LARGE_MIB, { '/channel': CHANNEL_PAGE, '/idle': IDLE_PAGE }, `/b64/${LARGE_MIB}`);
const x = await startXServer();
const lines: string[] = [];
const say = (line: string) => {
  lines.push(line);
  process.stdout.write(`${line}\n`);
};

type Kind = 'shell' | 'bare';

/** The shell through the README's start command, with `address` as its history; or the bare view on it. */
function start(kind: Kind, address: string): GuiProcess {
  if (kind === 'bare') return startGuiCommand(x.display, [process.execPath, rawChannel, address]);
  const configHome = scratchDir('porthole-bench-config-');
  mkdirSync(join(configHome, 'porthole'));
  writeFileSync(join(configHome, 'porthole', 'preferences.json'), JSON.stringify({ history: [address] }));
  return startGuiCommand(x.display, ['bash', join(projectRoot, 'scripts/start.sh')], { XDG_CONFIG_HOME: configHome });
}

/** Command start to the page's first request at the site; with `restMs`, then the whole process tree's memory after that rest. */
async function startUp(kind: Kind, restMs = 0): Promise<{ ms: number; memoryMiB: number }> {
  const path = `/idle?run=${kind}-${Math.random().toString(36).slice(2)}`;
  const program = start(kind, `${site.origin}${path}`);
  try {
    const first = await site.waitForRequest((url) => url === path, `the ${kind} view's first request`);
    await new Promise((resolve) => setTimeout(resolve, restMs));
    if (program.process.exitCode !== null || program.process.signalCode !== null) {
      throw new Error(`the ${kind} program ended at rest: ${program.log.slice(-5).map((line) => line.text).join(' / ')}`);
    }
    return { ms: first.at - program.startedAt, memoryMiB: restMs === 0 ? NaN : treeMemoryMiB(program.process.pid!) };
  } finally {
    await program.stop();
  }
}

/** One run of the channel page in the shell or the bare view. */
async function channelRun(kind: Kind): Promise<Record<string, any>> {
  const query = new URLSearchParams({
    phases: PHASES.filter((phase) => phase !== 'start').join(','), warmup: String(WARM_UP), seq: String(SEQUENTIAL), burst: String(BURST), large: String(LARGE_MIB), rounds: String(LARGE_ROUNDS), dir: dataDir,
  });
  site.reports.length = 0;
  const program = start(kind, `${site.origin}/channel?${query}`);
  try {
    const end = await site.waitForReport((report) => report.phase === 'done' || report.phase === 'failed', `the ${kind} channel run`, 600_000);
    if (end.phase === 'failed') throw new Error(`the ${kind} page failed: ${end.error}`);
    return Object.fromEntries(site.reports.map((report) => [report.phase, report]));
  } finally {
    await program.stop();
  }
}

const ratioLine = (name: string, porthole: number[], reference: number[], unit: string, referenceName: string, goal: string, met: (ratio: number) => boolean, digits = 0) => {
  const ratio = median(porthole) / median(reference);
  say(verdict(name, shown(figure(porthole), unit, digits), `${referenceName} ${shown(figure(reference), unit, digits)}`, ratio, goal, met(ratio)));
};

say(`machine: ${readFileSync('/proc/cpuinfo', 'utf8').match(/model name\s*:\s*(.*)/)?.[1]}, ${(await import('node:os')).cpus().length} CPUs, load ${(await import('node:os')).loadavg().map((load) => fixed(load, 1)).join(' ')}; ${REPEATS} interleaved runs each, medians (min–max)`);

const channel = await interleaved(REPEATS, () => channelRun('shell'), () => channelRun('bare'));
const isolated = [...channel.porthole, ...channel.reference].every((run) => run.isolated.crossOriginIsolated);
if (!isolated) say('       WARNING: a page was not cross-origin isolated; its clock ticks in whole milliseconds');

if (PHASES.includes('large')) {
  // Every round of every run of the page, the shell's and the bare view's apart.
  const larges = channel.porthole.flatMap((run) => run.large.rows);
  const bareLarges = channel.reference.flatMap((run) => run.large.rows);
  const expected = { length: largeBase64.length, last: largeBase64.charCodeAt(largeBase64.length - 1) };
  const intact = [...larges, ...bareLarges].every((row) => ['bridge', 'fetched'].every((way) => row[way].length === expected.length && row[way].last === expected.last));
  if (!intact) say(`       texts: ${JSON.stringify([...larges, ...bareLarges].map((row) => [row.bridge.length, row.bridge.last, row.fetched.length, row.fetched.last]))}, expected ${JSON.stringify(expected)}`);
  const of = (rows: any[], way: string, key: string) => rows.map((row) => row[way][key] as number);
  say(verdict(`${LARGE_MIB} MiB readFile, post to its text read (length and last character)${intact ? '' : ' (TEXT MISMATCH)'}`,
    shown(figure(of(larges, 'bridge', 'ms')), 'ms'), `page fetch of the same text ${shown(figure(of(larges, 'fetched', 'ms')), 'ms')}`,
    median(of(larges, 'bridge', 'ms')) / median(of(larges, 'fetched', 'ms')), '<= 1.00', median(of(larges, 'bridge', 'ms')) <= median(of(larges, 'fetched', 'ms'))));
  const gaps = of(larges, 'bridge', 'longestGapMs');
  say(verdict(`longest requestAnimationFrame gap while a ${LARGE_MIB} MiB readFile reply arrives`,
    shown(figure(gaps), 'ms'), `page fetch of the same text ${shown(figure(of(larges, 'fetched', 'longestGapMs')), 'ms')}`,
    median(gaps) / median(of(larges, 'fetched', 'longestGapMs')), '<= 50 ms', median(gaps) <= 50));
  say(`       with nothing arriving for 500 ms: longest gap ${shown(figure(of(larges, 'idle', 'longestGapMs')), 'ms')}, fileExists p50 ${shown(figure(of(larges, 'idle', 'smallP50Ms')), 'ms', 2)}, longest ${shown(figure(of(larges, 'idle', 'smallMaxMs')), 'ms')}`);
  const smalls = of(larges, 'bridge', 'smallP50Ms');
  say(verdict(`fileExists round trip p50, one sent every 5 ms while a ${LARGE_MIB} MiB readFile reply arrives`,
    `${shown(figure(smalls), 'ms', 2)}, longest ${shown(figure(of(larges, 'bridge', 'smallMaxMs')), 'ms')}`,
    `while the page fetches it ${shown(figure(of(larges, 'fetched', 'smallP50Ms')), 'ms', 2)}, longest ${shown(figure(of(larges, 'fetched', 'smallMaxMs')), 'ms')}`,
    median(smalls) / median(of(larges, 'fetched', 'smallP50Ms')), '<= 50 ms', median(smalls) <= 50));
  say(`       the bare view's plain-concatenation reply: ${shown(figure(of(bareLarges, 'bridge', 'ms')), 'ms')}, frame gap ${shown(figure(of(bareLarges, 'bridge', 'longestGapMs')), 'ms')}, fileExists p50 meanwhile ${shown(figure(of(bareLarges, 'bridge', 'smallP50Ms')), 'ms', 2)}`);
}

const p50 = (run: Record<string, any>) => percentile([...run.sequential.times].sort((a: number, b: number) => a - b), 0.5);
if (PHASES.includes('sequential')) ratioLine(`fileExists round trip p50 (${SEQUENTIAL} sequential)`, channel.porthole.map(p50), channel.reference.map(p50), 'ms', 'bare view answering from its handler', '<= 1.10', (ratio) => ratio <= 1.1, 3);
const burstRate = (run: Record<string, any>) => (run.burst.count / run.burst.totalMs) * 1000;
if (PHASES.includes('burst')) ratioLine(`burst of ${BURST} fileExists`, channel.porthole.map(burstRate), channel.reference.map(burstRate), '/s', 'bare view', '>= 0.90', (ratio) => ratio >= 0.9);
const strays = channel.porthole.reduce((sum, run) => sum + run.done.strays + run.done.pending, 0);
if (strays > 0) say(`       WARNING: ${strays} replies of the shell were strays or never came`);

if (PHASES.includes('start')) {
  const starts = await interleaved(START_REPEATS, () => startUp('shell'), () => startUp('bare'));
  ratioLine('start-up to the first request of the page, via bash scripts/start.sh', starts.porthole.map((run) => run.ms), starts.reference.map((run) => run.ms), 'ms', 'bare node-gtk web view', '<= 1.10', (ratio) => ratio <= 1.1);
  const rests = await interleaved(REPEATS, () => startUp('shell', REST_MS), () => startUp('bare', REST_MS));
  ratioLine(`memory at rest after ${REST_MS / 1000} s, all processes (proportional set size)`, rests.porthole.map((run) => run.memoryMiB), rests.reference.map((run) => run.memoryMiB), 'MiB', 'bare view', '<= 1.05', (ratio) => ratio <= 1.05);
}

writeFileSync(join(process.env.BENCH_RESULTS_DIR ?? dataDir, 'channel.txt'), `${lines.join('\n')}\n`);
await site.close();
process.exit(0);
