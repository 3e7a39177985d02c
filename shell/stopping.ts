// How the shell stops when it is told to (SIGTERM from systemd or a test, SIGINT from a
// terminal's Ctrl+C, SIGHUP when that terminal closes): nothing it started is left running, and
// nothing the log still holds is lost.
import { releaseConfigurationFolderLock } from '../platform/instance_lock.js';
import { logInfo } from '../platform/log.js';
import { stopPrivateSessionBus } from '../platform/session_bus.js';
import { notifyServiceManager } from '../platform/systemd.js';
import { endRunningPrograms } from '../services/runner.js';

/** How long a running program may take to end after SIGTERM before its group gets SIGKILL. */
const PROGRAM_GRACE_MS = 1_000;

const STOP_SIGNALS: NodeJS.Signals[] = ['SIGTERM', 'SIGINT', 'SIGHUP'];

let stopping = false;

/**
 * Stops in order: the running programs' process groups are ended (SIGTERM, then SIGKILL after
 * a second), the configuration folder's lock is released, the private session bus ended, and
 * the process exits with status 0, which writes the pending summaries of repeated lines. Serial
 * ports need no step of their own: each write opens and closes its port within one call. A
 * second signal while this runs exits at once.
 */
async function stop(signal: NodeJS.Signals): Promise<void> {
  if (stopping) process.exit(0);
  stopping = true;
  logInfo(`${signal} received: stopping`);
  notifyServiceManager('STOPPING=1');
  try {
    const ended = await endRunningPrograms(PROGRAM_GRACE_MS);
    if (ended > 0) logInfo(`ended the process groups of ${ended} running program${ended === 1 ? '' : 's'}`);
  } finally {
    releaseConfigurationFolderLock();
    stopPrivateSessionBus();
    process.exit(0);
  }
}

/** From the start on, before the toolkit loads. */
export function stopCleanlyOnSignals(): void {
  for (const signal of STOP_SIGNALS) process.on(signal, (received: NodeJS.Signals) => void stop(received));
}
