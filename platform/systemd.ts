// Messages to systemd's service manager (sd_notify), when the shell runs as a service
// (NOTIFY_SOCKET is set). libsystemd is loaded on the first message.
import koffi from 'koffi';
import { logError } from './log.js';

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

/** Whether there is a service manager to tell (and libsystemd to tell it with). */
export function runsAsNotifyingService(): boolean {
  return sdNotify() !== undefined;
}

/** Each kind of message's failure (READY, WATCHDOG, STATUS) is logged once, or every ping would add a line. */
const failuresLogged = new Set<string>();

/** Sends one state line ("READY=1", "WATCHDOG=1") to the service manager, if there is one. */
export function notifyServiceManager(state: string): void {
  const result = sdNotify()?.(0, state);
  const kind = state.split('=')[0]!;
  if (result === undefined || result >= 0 || failuresLogged.has(kind)) return;
  failuresLogged.add(kind);
  logError(`cannot tell systemd ${state} through ${process.env.NOTIFY_SOCKET}: errno ${-result}`);
}
