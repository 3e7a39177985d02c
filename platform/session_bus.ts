// The session bus, when the session gives the shell none (a kiosk compositor on a tty, a
// bare X server).
//
// Left alone, GTK would autolaunch one through dbus-x11: that bus and the accessibility bus it
// starts leave the shell's process group and outlive it, and they record their addresses on
// the X display, where a later start finds them; one whose folder has gone made the web
// engine abort ("Failed to fully launch dbus-proxy"). Instead the shell runs a bus of its own:
// a dbus-daemon in a private folder that activates no services (so it starts nothing else),
// that is given the parent-death signal (so it ends with the shell however the shell ends).
// Accessibility is turned off in GTK (GTK_A11Y=none) and in the web engine (an empty
// WEBKIT_A11Y_BUS_ADDRESS), so neither looks for an accessibility bus on the display: a session
// without a bus has no assistive technology listening, and an accessibility bus here would
// want a registry daemon (each web process warned that none was there). Programs the shell
// starts that look for one anyway find this bus's address in AT_SPI_BUS_ADDRESS.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describeError, logError } from './log.js';

/** How long the daemon may take to tell its address (it takes about 20 ms). */
const START_LIMIT_MS = 5_000;

/** No <servicedir>: nothing can be activated through this bus. */
const CONFIGURATION = (socket: string) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

let running: { daemon: ChildProcess; folder: string } | undefined;

/** Ends the private bus and removes its folder; nothing when there is none. */
export function stopPrivateSessionBus(): void {
  if (!running) return;
  const { daemon, folder } = running;
  running = undefined;
  if (daemon.exitCode === null && daemon.signalCode === null) daemon.kill('SIGKILL');
  rmSync(folder, { recursive: true, force: true });
}

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/**
 * Starts the private bus when DBUS_SESSION_BUS_ADDRESS is not set, and puts its address in the
 * environment for GTK, the web engine and every program the shell starts. A bus that cannot be
 * started is logged, and the shell goes on without one.
 */
export async function provideSessionBus(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  if (env.DBUS_SESSION_BUS_ADDRESS) return;
  try {
    const address = await startDaemon(env);
    env.DBUS_SESSION_BUS_ADDRESS = address;
    env.AT_SPI_BUS_ADDRESS ??= address;
    env.GTK_A11Y ??= 'none';
    env.WEBKIT_A11Y_BUS_ADDRESS ??= '';
  } catch (error) {
    stopPrivateSessionBus();
    logError('cannot start a private session bus; GTK will look for one itself', error);
  }
}

async function startDaemon(env: NodeJS.ProcessEnv): Promise<string> {
  const base = env.XDG_RUNTIME_DIR || tmpdir();
  const folder = mkdtempSync(join(base, 'porthole-bus-'));
  const configuration = join(folder, 'bus.conf');
  writeFileSync(configuration, CONFIGURATION(escapeXml(join(folder, 'bus'))), { mode: 0o600 });
  // setpriv gives the daemon SIGKILL when the thread that started it (the shell's main thread)
  // ends; --syslog-only as dbus-launch starts session buses, so its notices go to the system log.
  const daemon = spawn('setpriv', ['--pdeathsig', 'KILL', '--', 'dbus-daemon', `--config-file=${configuration}`, '--nofork', '--nopidfile', '--syslog-only', '--print-address=3'], {
    env,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  running = { daemon, folder };
  process.once('exit', stopPrivateSessionBus);
  let said = '';
  daemon.stderr!.on('data', (chunk: Buffer) => { said += chunk.toString(); });
  const addressPipe = daemon.stdio[3] as NodeJS.ReadableStream;
  try {
    return await new Promise<string>((resolve, reject) => {
      let text = '';
      const timer = setTimeout(() => reject(new Error(`dbus-daemon told no address within ${START_LIMIT_MS} ms`)), START_LIMIT_MS);
      addressPipe.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (!text.includes('\n')) return;
        clearTimeout(timer);
        resolve(text.trim());
      });
      daemon.once('error', (error) => { clearTimeout(timer); reject(error); });
      daemon.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`dbus-daemon ended (${signal ?? `status ${code}`}) before it told its address${said ? `: ${said.trim()}` : ''}`));
      });
    });
  } catch (error) {
    throw new Error(`in ${folder}: ${describeError(error)}`);
  } finally {
    // Neither the daemon nor its pipes may keep the shell's loop alive.
    (addressPipe as NodeJS.ReadableStream & { destroy(): void }).destroy();
    (daemon.stderr as NodeJS.ReadableStream & { unref?(): void }).unref?.();
    daemon.unref();
  }
}
