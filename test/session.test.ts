// The shell's place in its session: the session bus it runs when it is given none, what its
// processes inherit, how it stops on a signal, and that nothing it started outlives it.
// Every run's processes are told apart from other shells' on this machine by a variable of
// their own in their environment.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { chmodSync, existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { hasRenderNode } from '../platform/software_rendering.js';
import { tempDir, waitFor, within } from './helpers.js';
import { REPORT_SCRIPT, startShell, startSite, startXServer, type RunningShell } from './shell_harness.js';

/**
 * Starts real shells on one X server and one test site, and checks them from outside: through
 * /proc for their processes, environments and mappings, through their log lines, and through what
 * pages and a notify socket report. startMarked puts a random marker into a shell's environment,
 * and processesOf finds the shell and what it started by that inherited entry. A test closes with
 * endWith, which signals the shell and awaits its exit, and then nothingLeftOf, which waits until
 * no marked process is alive. The X server, its lasting client and the site are started once,
 * before the tests.
 */
const MARK = 'SESSION_TEST_RUN';

/** The environment a process started with, or undefined when it has gone or is a zombie. */
function environmentOf(pid: number): string[] | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The process name stands in parentheses and may itself hold spaces or a parenthesis, so the
    // state letter is found from the last one: in 42 (a) b) S 1 it is S.
    if (stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) === 'Z') return undefined;
    return readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
  } catch {
    // Also reached for a process whose environment this user may not read, which the search then
    // passes over.
    return undefined;
  }
}

/** The live processes whose environment carries the run's mark, with their command lines. */
function processesOf(marker: string): { pid: number; command: string; environment: string[] }[] {
  return readdirSync('/proc').filter((entry) => /^\d+$/.test(entry)).map(Number).flatMap((pid) => {
    const environment = environmentOf(pid);
    if (!environment?.includes(`${MARK}=${marker}`)) return [];
    let command = '';
    try { command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').trim(); } catch { /* gone meanwhile */ }
    return [{ pid, command, environment }];
  });
}

/**
 * A zombie counts as dead here, so a killed program that its parent has not yet reaped does not
 * fail a test.
 */
function alive(pid: number): boolean {
  return environmentOf(pid) !== undefined;
}

// Set up at the top level: the harness ties each process's end to the scope that starts it.
const x = await startXServer();
// A client that stays connected keeps the X server from resetting, which would wipe what the
// tests record on its root window.
const holder = spawn('xprop', ['-root', '-spy'], { env: { ...process.env, DISPLAY: x.display }, stdio: 'ignore' });
// Unreferenced, the client does not keep the test process running, and the exit handler then ends
// it.
holder.unref();
process.once('exit', () => holder.kill('SIGKILL'));

/**
 * Pages report their query string, by which a test knows its own run's page. The stopping page
 * asks for the program named in its query and then posts 12 messages that are not JSON, for the
 * count of refusals checked later.
 */
const site = await startSite({
  '/main': `${REPORT_SCRIPT}<script>report({ loaded: location.search });</script>`,
  '/animated': `<style>div { width: 50vw; height: 50vh; background: linear-gradient(45deg, #c33, #36c); animation: spin 2s linear infinite; }
    @keyframes spin { to { transform: rotate(360deg); } }</style><div></div>${REPORT_SCRIPT}<script>report({ loaded: location.search });</script>`,
  '/stopping': `${REPORT_SCRIPT}<script>
    Flutter.postMessage(JSON.stringify({ command: 'runCommand', arguments: [new URLSearchParams(location.search).get('program')], id: 1 }));
    for (let i = 0; i < 12; i++) Flutter.postMessage('not a request ' + i);
    report({ loaded: location.search });
  </script>`,
});

/** A shell given no session bus, with a home of its own and the run's mark. */
async function startMarked(path: string, env: NodeJS.ProcessEnv = {}): Promise<{ shell: RunningShell; marker: string }> {
  const marker = randomUUID();
  // The bus addresses are unset so that those of the session running the tests do not reach the
  // shell. env is spread last and can override the entries before it.
  const shell = await startShell(x.display, {
    args: ['--start-url', `${site.origin}${path}`, '--pin-start-url'],
    env: { DBUS_SESSION_BUS_ADDRESS: undefined, AT_SPI_BUS_ADDRESS: undefined, HOME: await tempDir('porthole-home-'), [MARK]: marker, ...env },
  });
  return { shell, marker };
}

async function endWith(shell: RunningShell, signal: NodeJS.Signals): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  // Listening starts before the signal is sent, so the exit cannot be missed. A shell that handles
  // the signal gives code 0 and signal null; one killed by it would give code null and the
  // signal's name.
  const exited = once(shell.process, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
  shell.process.kill(signal);
  const [code, endedBy] = await within(exited, `the shell to end after ${signal}`, 10_000);
  return { code, signal: endedBy };
}

async function nothingLeftOf(marker: string): Promise<void> {
  // Children may end a little after the shell, hence the wait. On a timeout the processes are
  // listed afresh, so the message names those still running.
  await waitFor(() => processesOf(marker), (left) => left.length === 0, { timeoutMs: 5_000, what: 'every process of the run to end' }).catch((error: Error) => {
    throw new Error(`${error.message}; left running: ${processesOf(marker).map((each) => `${each.pid} ${each.command}`).join('; ')}`);
  });
}

function setOnRootWindow(name: string, value: string): void {
  const result = spawnSync('xprop', ['-root', '-f', name, '8s', '-set', name, value], { env: { ...process.env, DISPLAY: x.display }, encoding: 'utf8' });
  assert.equal(result.status, 0, result.stderr);
}

describe('the session bus', () => {
  it('ten starts in a row on a display whose recorded buses are gone: each loads the page, logs only its own lines, and leaves nothing running', async () => {
    // The folder is made to obtain a path of its own and then removed, so the addresses recorded
    // below are well formed but lead nowhere.
    const gone = await tempDir('porthole-gone-bus-');
    await mkdir(join(gone, 'at-spi'));
    spawnSync('rm', ['-rf', gone]);
    // What an earlier run's buses left on the display, their folder since removed with its home.
    setOnRootWindow('_DBUS_SESSION_BUS_ADDRESS', `unix:path=${gone}/bus,guid=0123456789abcdef0123456789abcdef`);
    setOnRootWindow('AT_SPI_BUS', `unix:path=${gone}/at-spi/bus_0`);
    for (let run = 0; run < 10; run++) {
      const { shell, marker } = await startMarked(`/main?run=${run}`);
      await site.waitForReport((report) => report.loaded === `?run=${run}`, `the page of start ${run}`).catch((error: Error) => {
        throw new Error(`${error.message}; the shell said: ${shell.log.join(' | ')}`);
      });
      // Lines with the web engine prefix count as foreign too, although they begin with the
      // shell's own.
      const foreign = shell.log.filter((line) => !line.startsWith('porthole: ') || line.startsWith('porthole: web engine: '));
      assert.deepEqual(foreign, [], `start ${run}: lines not of the shell's own`);
      assert.ok(processesOf(marker).some((each) => each.command.startsWith('dbus-daemon')), `start ${run}: its private bus runs`);
      assert.deepEqual(await endWith(shell, 'SIGTERM'), { code: 0, signal: null });
      await nothingLeftOf(marker);
    }
  });
});

/** The System V shared-memory segments `pid` has attached (their ids, from its mappings). */
function sharedMemorySegments(pid: number): string[] {
  // The fifth field of a mapping line is the inode, which for a System V segment is its id: 32770
  // in a line ending 00:01 32770 /SYSV00000000.
  return readFileSync(`/proc/${pid}/maps`, 'utf8').split('\n').filter((line) => line.includes('/SYSV')).map((line) => line.trim().split(/\s+/)[4]!);
}

describe('software rendering', () => {
  // This machine has no GPU: without a render node the shell picks GTK's cairo renderer.
  const ownRenderer = hasRenderNode() ? 'GskGLRenderer' : 'GskCairoRenderer';
  // A machine with 2 processors expects 2 threads, one with 16 expects 4. The second case asks for
  // 9, above that cap, so a given value that was cut down would show.
  const cases: { name: string; given: NodeJS.ProcessEnv; threads: string; renderer: string }[] = [
    { name: 'four renderer threads for the window and the web engine, and the window\'s renderer chosen, where the environment sets neither', given: {}, threads: String(Math.min(4, availableParallelism())), renderer: ownRenderer },
    { name: 'the thread count and the renderer the environment sets, as they are', given: { LP_NUM_THREADS: '9', GSK_RENDERER: 'gl' }, threads: '9', renderer: 'GskGLRenderer' },
  ];
  for (const [index, { name, given, threads, renderer }] of cases.entries()) {
    it(name, async () => {
      const { shell, marker } = await startMarked(`/animated?run=renderer-${index}`, given);
      await site.waitForReport((report) => report.loaded === `?run=renderer-${index}`, 'the page');
      const web = processesOf(marker).find((each) => each.command.includes('WebKitWebProcess'));
      assert.ok(web, `a web process among ${processesOf(marker).map((each) => each.command).join('; ')}`);
      assert.equal(web.environment.find((entry) => entry.startsWith('LP_NUM_THREADS=')), `LP_NUM_THREADS=${threads}`, 'the web process\'s environment');
      await shell.waitForLog(new RegExp(`screen: the window is drawn by ${renderer}$`));
      if (renderer === 'GskCairoRenderer') {
        // cairo draws each frame through a shared-memory pool; one pool serves every frame.
        const seen = new Set<string>();
        // 40 samples 50 ms apart span about 2 s, one turn of the animation. A pool made anew for
        // frames would add further ids to the set; finding none at all fails the check as well.
        for (let sample = 0; sample < 40; sample++) {
          for (const segment of sharedMemorySegments(shell.process.pid!)) seen.add(segment);
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        assert.equal(seen.size, 1, `the segments the shell attached while the page animated: ${[...seen].join(', ')}`);
      }
      assert.deepEqual(await endWith(shell, 'SIGTERM'), { code: 0, signal: null });
      await nothingLeftOf(marker);
    });
  }
});

describe('the service manager\'s notify socket', () => {
  it('only the shell itself notifies, and none of its processes inherits the socket', async (t) => {
    const folder = await tempDir('porthole-notify-');
    const socket = join(folder, 'notify');
    const receiver = spawn('python3', [join(fileURLToPath(new URL('.', import.meta.url)), 'fixtures/session/notify_receiver.py'), socket], { stdio: ['ignore', 'pipe', 'inherit'] });
    t.after(() => receiver.kill('SIGKILL'));
    const messages: { pid: number; state: string }[] = [];
    const lines = createInterface({ input: receiver.stdout! });
    lines.on('line', (line) => {
      // A line is a process id and then the state, which may itself contain spaces. The receiver's
      // listening line is not a message.
      const [pid, ...state] = line.split(' ');
      if (pid !== 'listening') messages.push({ pid: Number(pid), state: state.join(' ') });
    });
    await waitFor(() => existsSync(socket), Boolean, { what: 'the notify socket' });

    // The shell starts after the socket exists. The watchdog interval is in microseconds, so
    // 1000000 is one second, and a WATCHDOG=1 is due well within the 20 s waited.
    const { shell, marker } = await startMarked('/main?run=notify', { NOTIFY_SOCKET: socket, WATCHDOG_USEC: '1000000' });
    const shellPid = shell.process.pid!;
    await waitFor(() => messages, (all) => all.some((each) => each.state.includes('READY=1')) && all.some((each) => each.state.includes('WATCHDOG=1')), { timeoutMs: 20_000, what: 'READY=1 and WATCHDOG=1' });
    assert.deepEqual(messages.filter((each) => each.pid !== shellPid), [], 'messages from other processes than the shell');
    const children = processesOf(marker).filter((each) => each.pid !== shellPid);
    // Without this floor the loop below could pass by having no process to look at.
    assert.ok(children.length >= 3, `the shell's processes: ${children.map((each) => each.command).join('; ')}`);
    for (const child of children) {
      const inherited = child.environment.filter((entry) => /^(NOTIFY_SOCKET|WATCHDOG_USEC|WATCHDOG_PID)=/.test(entry));
      assert.deepEqual(inherited, [], `${child.command} inherited the service manager's variables`);
    }
    assert.deepEqual(await endWith(shell, 'SIGTERM'), { code: 0, signal: null });
    assert.ok(messages.some((each) => each.pid === shellPid && each.state.includes('STOPPING=1')), 'STOPPING=1 on the way out');
    await nothingLeftOf(marker);
  });
});

describe('stopping on a signal', () => {
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    it(`${signal}: the running program's process group is ended, the pending summary written, status 0`, async () => {
      const folder = await tempDir('porthole-program-');
      const program = join(folder, 'long-job');
      // A program that starts one of its own, as shell scripts do.
      await writeFile(program, '#!/bin/sh\nsleep 300 &\necho "$$ $!" > "$0.pids"\nwait\n');
      chmodSync(program, 0o755);
      const { shell, marker } = await startMarked(`/stopping?program=${encodeURIComponent(program)}`);
      // The script writes its own process id and that of its sleep. A file made but not yet filled
      // reads as the single number 0, so the wait goes on until both ids are there.
      const pids = await waitFor(() => (existsSync(`${program}.pids`) ? readFileSync(`${program}.pids`, 'utf8').trim().split(' ').map(Number) : []), (found) => found.length === 2, { timeoutMs: 20_000, what: 'the program and its child running' });
      // Of the 12 bad messages five are logged one by one and 12 - 5 = 7 are held back for the
      // summary, which has to be written at the stop. The colon right after JSON in the text
      // searched for leaves the summary line out of this count.
      await waitFor(() => shell.log.filter((line) => line.includes('gets no reply (not valid JSON:')).length, (count) => count === 5, { what: 'the first five refusals' }).catch((error: Error) => { throw new Error(`${error.message}: ${shell.log.join(' | ')}`); });
      assert.deepEqual(await endWith(shell, signal), { code: 0, signal: null });
      // Ending just the program would leave its sleep running for up to 300 s, so both ids are
      // checked.
      assert.deepEqual(pids.filter(alive), [], 'the program and its child are gone');
      assert.ok(shell.log.some((line) => /gets no reply \(not valid JSON\): … and 7 more like it from /.test(line)), `the summary: ${shell.log.slice(-5).join(' | ')}`);
      assert.ok(shell.log.some((line) => line === `porthole: ${signal} received: stopping`));
      await nothingLeftOf(marker);
    });
  }
});
