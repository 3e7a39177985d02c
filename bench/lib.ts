// What the benchmark and reliability programs share: owned child processes (killed at exit,
// also on failure), a private X server, the real shell, a local site, /proc readings and
// small statistics. Nothing here is a test: the programs print figures, they assert nothing.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { once } from 'node:events';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectRoot = fileURLToPath(new URL('..', import.meta.url));
export const benchDir = fileURLToPath(new URL('.', import.meta.url));

const ownedChildren = new Set<ChildProcess>();
const ownedDirs = new Set<string>();

function killOwned(): void {
  for (const child of ownedChildren) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const dir of ownedDirs) rmSync(dir, { recursive: true, force: true });
}
process.once('exit', killOwned);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130));

/** A child that is killed when this program ends, however it ends. */
export function spawnOwned(program: string, args: string[], options: SpawnOptions = {}): ChildProcess {
  const child = spawn(program, args, options);
  ownedChildren.add(child);
  child.once('exit', () => ownedChildren.delete(child));
  return child;
}

export async function stopChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill(signal);
  await exited;
}

/** A temporary folder removed when this program ends. */
export function scratchDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  ownedDirs.add(dir);
  return dir;
}

export function envNumber(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value)) throw new Error(`${name} must be a number, got "${text}"`);
  return value;
}

export const MiB = 1024 * 1024;

export async function waitUntil<T>(probe: () => T | undefined | Promise<T | undefined>, what: string, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A fresh Xvfb on a free display number. */
export async function startXServer(): Promise<{ display: string; process: ChildProcess }> {
  const xvfb = spawnOwned('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const pipe = xvfb.stdio[3] as NodeJS.ReadableStream & { destroy(): void };
  let text = '';
  const display = await new Promise<string>((resolve, reject) => {
    pipe.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited with ${code} before it was ready`)));
  });
  pipe.destroy();
  return { display, process: xvfb };
}

export interface LogLine {
  at: number;
  text: string;
}

export interface GuiProcess {
  process: ChildProcess;
  startedAt: number;
  log: LogLine[];
  waitForLog(pattern: RegExp, timeoutMs?: number, after?: number): Promise<LogLine>;
  stop(): Promise<void>;
}

/**
 * Runs `command` on `display`, keeping its output lines with their arrival times. Its
 * descendants are killed with it (a start command's programs may outlive a killed parent).
 */
export function startGuiCommand(display: string, command: string[], env: NodeJS.ProcessEnv = {}): GuiProcess {
  const startedAt = Date.now();
  const child = spawnOwned(command[0]!, command.slice(1), {
    cwd: projectRoot,
    env: { ...process.env, DISPLAY: display, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log: LogLine[] = [];
  let partial = '';
  const onOutput = (chunk: Buffer) => {
    partial += chunk.toString();
    const lines = partial.split('\n');
    partial = lines.pop() ?? '';
    const at = Date.now();
    for (const text of lines) log.push({ at, text });
    if (process.env.BENCH_VERBOSE) for (const text of lines) process.stderr.write(`  | ${text}\n`);
  };
  child.stdout?.on('data', onOutput);
  child.stderr?.on('data', onOutput);
  child.once('exit', (code, signal) => log.push({ at: Date.now(), text: `bench: process exited (code ${code}, signal ${signal})` }));
  return {
    process: child,
    startedAt,
    log,
    waitForLog: (pattern, timeoutMs = 30_000, after = 0) =>
      waitUntil(() => log.find((line) => line.at >= after && pattern.test(line.text)), `a log line matching ${pattern}`, timeoutMs),
    stop: async () => {
      const below = child.pid === undefined ? [] : descendants(child.pid);
      await stopChild(child);
      for (const { pid } of below) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Already gone with its parent.
        }
      }
    },
  };
}

/** Runs a node program from its TypeScript source (through tsx) on `display`; `wrapper` is a command line that ends by running it (e.g. in a namespace). */
export function startGuiProgram(display: string, args: string[], env: NodeJS.ProcessEnv = {}, wrapper: string[] = []): GuiProcess {
  return startGuiCommand(display, [...wrapper, process.execPath, '--import', 'tsx', ...args], env);
}

/**
 * The real shell with `history` stored. With BENCH_LOOP_MONITOR=1 in `env` its main thread is
 * watched by loop_monitor.ts, which logs every stretch longer than 20 ms it was busy; with
 * BENCH_COLLECT_ON_SIGNAL=1, SIGUSR2 makes it run a full garbage collection; with
 * BENCH_MEMORY_PROBE=1, memory_probe.ts logs where its memory is every 100 ms.
 */
export async function startShell(display: string, history: string[] | undefined, env: NodeJS.ProcessEnv = {}, configHome = scratchDir('porthole-bench-config-'), wrapper: string[] = []): Promise<GuiProcess & { configHome: string }> {
  if (history) {
    await mkdir(join(configHome, 'porthole'), { recursive: true });
    await writeFile(join(configHome, 'porthole', 'preferences.json'), JSON.stringify({ history }));
  }
  const monitor = [
    ...(env.BENCH_LOOP_MONITOR ? ['--import', join(benchDir, 'loop_monitor.ts')] : []),
    ...(env.BENCH_COLLECT_ON_SIGNAL ? ['--expose-gc', '--import', join(benchDir, 'collect_on_signal.ts')] : []),
    ...(env.BENCH_MEMORY_PROBE ? ['--import', join(benchDir, 'memory_probe.ts')] : []),
    ...(env.BENCH_NODE_FLAGS ? env.BENCH_NODE_FLAGS.split(' ') : []),
  ];
  const shell = startGuiProgram(display, [...monitor, join(projectRoot, 'shell/main.ts')], {
    XDG_CONFIG_HOME: configHome,
    PORTHOLE_TRACE: '1',
    ...env,
  }, wrapper);
  return { ...shell, configHome };
}

/** Stretches the watched loop was blocked for, from loop_monitor.ts's lines. */
export function loopBlocks(log: LogLine[]): { ms: number; endedAt: number }[] {
  return log.flatMap((line) => {
    const match = /bench-loop: blocked (\d+) ms, ended at (\d+)/.exec(line.text);
    return match ? [{ ms: Number(match[1]), endedAt: Number(match[2]) }] : [];
  });
}

export interface Site {
  origin: string;
  server: Server;
  reports: any[];
  /** Every request's path and arrival time, in order. */
  requests: { at: number; url: string }[];
  waitForReport(check: (report: any) => boolean, what: string, timeoutMs?: number): Promise<any>;
  waitForRequest(check: (url: string) => boolean, what: string, timeoutMs?: number): Promise<{ at: number; url: string }>;
  close(): Promise<void>;
}

export type Route = (request: IncomingMessage, response: ServerResponse) => boolean;

/**
 * Cross-origin isolation: without it WebKit's performance.now() ticks in whole milliseconds,
 * with it in about 20 µs.
 */
export const ISOLATION_HEADERS = { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' };

/**
 * A file of `mib` random MiB in a scratch folder, and a site with `pages` that also serves the
 * file's Base64 at `path` (the page's own fetch of the same text a readFile reply carries).
 */
export async function largeTextSite(prefix: string, mib: number, pages: Record<string, string>, path: string) {
  const dataDir = scratchDir(prefix);
  const largeFile = join(dataDir, `large-${mib}.bin`);
  writeFileSync(largeFile, randomBytes(mib * MiB));
  const largeBase64 = readFileSync(largeFile).toString('base64');
  const site = await startSite(pages, (request, response) => {
    if (request.url !== path) return false;
    response.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store', ...ISOLATION_HEADERS }).end(largeBase64);
    return true;
  });
  return { dataDir, largeFile, largeBase64, site };
}

/** A local web site: fixed pages, extra routes, and POST /report collecting what pages report. */
export async function startSite(pages: Record<string, string>, route: Route = () => false): Promise<Site> {
  const reports: any[] = [];
  const requests: { at: number; url: string }[] = [];
  const server = createServer((request, response) => {
    requests.push({ at: Date.now(), url: request.url ?? '' });
    if (request.method === 'POST' && request.url === '/report') {
      let body = '';
      request.on('data', (chunk: Buffer) => { body += chunk.toString(); });
      request.on('end', () => {
        reports.push(JSON.parse(body));
        response.writeHead(204).end();
      });
      return;
    }
    if (route(request, response)) return;
    const page = pages[(request.url ?? '').split('?')[0]!];
    if (page === undefined) {
      response.writeHead(404).end('not here');
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...ISOLATION_HEADERS }).end(page);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    server,
    reports,
    requests,
    waitForReport: (check, what, timeoutMs = 60_000) => waitUntil(() => reports.find(check), what, timeoutMs),
    waitForRequest: (check, what, timeoutMs = 60_000) => waitUntil(() => requests.find((request) => check(request.url)), what, timeoutMs),
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}

/** The pids below `pid` in the process tree, with their command names. */
export function descendants(pid: number): { pid: number; name: string }[] {
  const parents = new Map<number, number[]>();
  const names = new Map<number, string>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      const ppid = Number(stat.slice(close + 2).split(' ')[1]);
      names.set(Number(entry), stat.slice(stat.indexOf('(') + 1, close));
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(entry)]);
    } catch {
      // The process ended while the table was read.
    }
  }
  const found: { pid: number; name: string }[] = [];
  const walk = (parent: number) => {
    for (const child of parents.get(parent) ?? []) {
      found.push({ pid: child, name: names.get(child) ?? '?' });
      walk(child);
    }
  };
  walk(pid);
  return found;
}

/** Resident memory in MiB, now (VmRSS) and at its peak (VmHWM). */
export function memoryOf(pid: number | 'self'): { rssMiB: number; peakMiB: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) / 1024;
  return { rssMiB: field('VmRSS'), peakMiB: field('VmHWM') };
}

/**
 * Proportional memory in MiB of a process and all its descendants: each shared page counts in
 * shares, so that a tree's sum is what it costs the machine.
 */
export function treeMemoryMiB(pid: number): number {
  return processesMemoryMiB([pid, ...descendants(pid).map((child) => child.pid)]);
}

/** Proportional memory in MiB of the processes `pids`, as treeMemoryMiB counts it. */
export function processesMemoryMiB(pids: readonly number[]): number {
  let kB = 0;
  for (const each of pids) {
    try {
      kB += Number(/^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${each}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
    } catch {
      // The process ended while the tree was read.
    }
  }
  return kB / 1024;
}

/** The open descriptors of a process, counted by kind (socket, pipe, file, device, other). */
export function openDescriptors(pid: number): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    let target: string;
    try {
      target = readlinkSync(`/proc/${pid}/fd/${fd}`);
    } catch {
      continue;
    }
    const kind = target.startsWith('socket:') ? 'socket'
      : target.startsWith('pipe:') ? 'pipe'
        : target.startsWith('anon_inode:') ? target.slice('anon_inode:'.length).replace(/[[\]]/g, '')
          : target.startsWith('/dev/') ? 'device'
            : 'file';
    counts[kind] = (counts[kind] ?? 0) + 1;
  }
  return counts;
}

export function percentile(sorted: readonly number[], fraction: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))]!;
}

export function median(values: readonly number[]): number {
  return percentile([...values].sort((a, b) => a - b), 0.5);
}

export const fixed = (value: number, digits = 2): string => (Number.isFinite(value) ? value.toFixed(digits) : String(value));

/** A figure measured several times: its median and its spread. */
export interface Figure {
  median: number;
  min: number;
  max: number;
}

export function figure(values: readonly number[]): Figure {
  return { median: median(values), min: Math.min(...values), max: Math.max(...values) };
}

/** "median (min–max) unit", with `digits` decimals. */
export function shown(value: Figure, unit: string, digits = 0): string {
  const spread = value.min === value.max ? '' : ` (${fixed(value.min, digits)}–${fixed(value.max, digits)})`;
  return `${fixed(value.median, digits)}${spread}${unit === '' ? '' : ` ${unit}`}`;
}

/**
 * Runs `porthole` and `reference` alternately (ABAB…), `repeats` times each, so that a change in
 * the machine's load lands on both; answers each one's results in order.
 */
export async function interleaved<A, B>(repeats: number, porthole: () => Promise<A>, reference: () => Promise<B>): Promise<{ porthole: A[]; reference: B[] }> {
  const results = { porthole: [] as A[], reference: [] as B[] };
  for (let i = 0; i < repeats; i++) {
    results.porthole.push(await porthole());
    results.reference.push(await reference());
  }
  return results;
}

/**
 * One result line: the figure and its reference (medians with their spreads), the ratio of the
 * medians and whether the goal holds.
 */
export function verdict(name: string, measured: string, reference: string, ratio: number, goal: string, met: boolean): string {
  return `${met ? 'MET   ' : 'MISSED'} ${name}: ${measured} vs ${reference} -> ratio ${fixed(ratio)} (goal ${goal})`;
}
