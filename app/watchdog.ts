// Tells systemd how the shell is doing, when it runs as a service (NOTIFY_SOCKET is set):
// READY=1 once the first page load has ended, and WATCHDOG=1 from the GLib main loop at half
// the unit's watchdog interval, so that a loop that is stuck gets the service restarted.
//
// The unit's main process is the compositor, with the shell as its child: systemd's
// sd_watchdog_enabled() answers "no" here (WATCHDOG_PID names the compositor), so the interval
// is read from WATCHDOG_USEC directly, and the unit accepts messages from any of its processes
// (NotifyAccess=all).
import gi from 'node-gtk';
import koffi from 'koffi';
import { guarded, logError, logInfo } from './log.js';

type Notify = (unsetEnvironment: number, state: string) => number;

let notify: Notify | undefined;
let loaded = false;

function sdNotify(): Notify | undefined {
  if (loaded) return notify;
  loaded = true;
  if (!process.env.NOTIFY_SOCKET) return undefined;
  try {
    notify = koffi.load('libsystemd.so.0').func('int sd_notify(int unset_environment, const char *state)') as Notify;
  } catch (error) {
    logError('cannot load libsystemd.so.0 to report to systemd; the service\'s start and watchdog will time out', error);
  }
  return notify;
}

/** Each kind of message's failure is logged once, or every ping would add a line. */
const failuresLogged = new Set<string>();

function send(state: string): void {
  const result = sdNotify()?.(0, state);
  if (result === undefined || result >= 0 || failuresLogged.has(state)) return;
  failuresLogged.add(state);
  logError(`cannot tell systemd ${state} through ${process.env.NOTIFY_SOCKET}: errno ${-result}`);
}

let ready = false;

/** After the first page load has ended, successful or not: the shell is up. */
export function notifyReadyOnce(): void {
  if (ready) return;
  ready = true;
  send('READY=1');
}

/** Starts the watchdog's pings, when the service has a watchdog. */
export function startWatchdogPings(): void {
  const intervalUs = Number(process.env.WATCHDOG_USEC);
  if (!sdNotify() || !(intervalUs > 0)) return;
  const GLib = gi.require('GLib', '2.0');
  const everyMs = Math.max(1, Math.floor(intervalUs / 2000));
  logInfo(`telling systemd's watchdog every ${everyMs} ms`);
  GLib.timeoutAdd(GLib.PRIORITY_DEFAULT, everyMs, guarded('the watchdog ping', () => {
    send('WATCHDOG=1');
    return GLib.SOURCE_CONTINUE;
  }, GLib.SOURCE_CONTINUE));
}
