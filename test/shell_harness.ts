// Runs the real shell as a user would: its own X server, a private configuration folder with
// a seeded history, and the app started from its entry point. Also a small local web site
// whose pages report what they saw back to the test.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after } from 'node:test';
import { tempDir, waitFor } from './helpers.js';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));

export interface XServer {
  display: string;
  stop(): void;
}

/** A fresh Xvfb on a free display number (`args` added to its command line), stopped when the test process ends. */
export async function startXServer(size = '1280x800x24', args: readonly string[] = []): Promise<XServer> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp', ...args], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const displayPipe = xvfb.stdio[3] as NodeJS.ReadableStream;
  let text = '';
  const display = await new Promise<string>((resolve, reject) => {
    displayPipe.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited with ${code} before it was ready`)));
  });
  // The server must not keep the test process alive; it is killed when the process ends.
  (displayPipe as NodeJS.ReadableStream & { destroy(): void }).destroy();
  xvfb.unref();
  const stop = () => { if (xvfb.exitCode === null) xvfb.kill('SIGKILL'); };
  // Not an after() hook: called from a before() hook, that would run as soon as the hook ends.
  process.once('exit', stop);
  return { display, stop };
}

export interface RunningShell {
  process: ChildProcess;
  configHome: string;
  log: string[];
  waitForLog(pattern: RegExp, timeoutMs?: number): Promise<string>;
  stop(): Promise<void>;
}

/**
 * Starts the shell on `display` with `history` stored as the address history, `args` on its
 * command line and `env` over the environment. It runs on X11 even inside a Wayland session.
 * `command` replaces the sources run through tsx (e.g. an installed start command).
 */
export async function startShell(display: string, options: { history?: string[]; configHome?: string; env?: NodeJS.ProcessEnv; args?: string[]; command?: string[] } = {}): Promise<RunningShell> {
  const configHome = options.configHome ?? await tempDir('porthole-config-');
  if (options.history) {
    await mkdir(join(configHome, 'porthole'), { recursive: true });
    await writeFile(join(configHome, 'porthole', 'preferences.json'), JSON.stringify({ history: options.history }));
  }
  const [program, ...programArgs] = options.command ?? [process.execPath, '--import', 'tsx', join(projectRoot, 'shell/main.ts')];
  const child = spawn(program!, [...programArgs, ...options.args ?? []], {
    cwd: projectRoot,
    env: { ...process.env, DISPLAY: display, GDK_BACKEND: 'x11', XDG_CONFIG_HOME: configHome, PORTHOLE_TRACE: '1', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log: string[] = [];
  let partial = '';
  const onOutput = (chunk: Buffer) => {
    partial += chunk.toString();
    const lines = partial.split('\n');
    partial = lines.pop() ?? '';
    log.push(...lines);
  };
  child.stdout?.on('data', onOutput);
  child.stderr?.on('data', onOutput);
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGKILL');
    await once(child, 'exit');
  };
  after(stop);
  return {
    process: child,
    configHome,
    log,
    waitForLog: async (pattern, timeoutMs = 20_000) => {
      try {
        return await waitFor(() => log.find((line) => pattern.test(line)), (line) => line !== undefined, { timeoutMs, what: `a log line matching ${pattern}` }) as string;
      } catch (error) {
        // What the shell said last is what tells a slow machine from a fault.
        throw new Error(`${(error as Error).message}; the shell's last lines:\n${log.slice(-15).join('\n')}`);
      }
    },
    stop,
  };
}

/** The screen's state as the shell traces it, most recent first. */
export function lastScreenState(shell: RunningShell): Record<string, string> | undefined {
  const line = [...shell.log].reverse().find((entry) => entry.startsWith('porthole: screen:'));
  if (!line) return undefined;
  return Object.fromEntries(line.replace('porthole: screen:', '').trim().split(' ').map((pair) => pair.split('=') as [string, string]));
}

export interface TestSite {
  origin: string;
  reports: unknown[];
  /** The path of every request but the reports, in order. */
  requested: string[];
  waitForReport(check: (report: any) => boolean, what: string, timeoutMs?: number): Promise<any>;
}

/** A path of the site that is never answered: a page that includes it never finishes loading. */
export const NEVER_ANSWERED = '/never-answered';

/**
 * A local web site: `pages` maps paths to HTML; a page reports to the test by POSTing JSON
 * to /report (see REPORT_SCRIPT). `route` may answer a request first (it says whether it did).
 */
export async function startSite(pages: Record<string, string>, route: (request: IncomingMessage, response: ServerResponse) => boolean = () => false): Promise<TestSite> {
  const reports: unknown[] = [];
  const requested: string[] = [];
  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    if (request.method === 'POST' && request.url === '/report') {
      let body = '';
      request.on('data', (chunk: Buffer) => { body += chunk.toString(); });
      request.on('end', () => {
        reports.push(JSON.parse(body));
        response.writeHead(204, { 'access-control-allow-origin': '*' }).end();
      });
      return;
    }
    const path = new URL(request.url ?? '/', 'http://site').pathname;
    requested.push(path);
    if (request.url === NEVER_ANSWERED || route(request, response)) return;
    const page = pages[path];
    if (page === undefined) {
      response.writeHead(404).end('not here');
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(page);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  after(() => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    reports,
    requested,
    waitForReport: (check, what, timeoutMs = 20_000) =>
      waitFor(() => reports.find(check), (found) => found !== undefined, { timeoutMs, what }),
  };
}

/** Page-side helpers: report(value) posts to the site's /report; every bridge reply is reported. */
export const REPORT_SCRIPT = `<script>
function report(value) {
  return fetch('/report', { method: 'POST', body: JSON.stringify(value) });
}
window.flutterCallback = function (command, result, id) { report({ reply: { command, result, id } }); };
</script>`;

/** The processes below `pid`, read from /proc. */
function descendants(pid: number): number[] {
  let children: number[] = [];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch { /* the process has gone */ }
  return children.flatMap((child) => [child, ...descendants(child)]);
}

/** The shell's own WebKit processes whose command name (15 characters at most) is `name`. */
export function webKitProcesses(shell: RunningShell, name: string): number[] {
  return descendants(shell.process.pid!).filter((pid) => {
    try { return readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === name; } catch { return false; }
  });
}

/** Sends key names (xdotool syntax) to whatever has focus on `display`. */
export function pressKeys(display: string, ...keys: string[]): void {
  run('xdotool', ['key', '--delay', '30', ...keys], display);
}

export function typeText(display: string, text: string): void {
  run('xdotool', ['type', '--delay', '20', text], display);
}

function run(command: string, args: string[], display: string): void {
  const result = spawnSync(command, args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${result.stderr}`);
}
