// Tells systemd how the shell is doing, when it runs as a service: READY=1 once the first page
// load has ended, and WATCHDOG=1 from the GLib main loop at half the unit's watchdog interval,
// so that a loop that is stuck gets the service restarted.
//
// The unit's main process is the compositor, with the shell as its child: systemd's
// sd_watchdog_enabled() answers "no" here (WATCHDOG_PID names the compositor), so the interval
// is read from WATCHDOG_USEC directly, and the unit accepts messages from any of its processes
// (NotifyAccess=all); only the shell holds the notify socket (platform/systemd.ts).
import gi from 'node-gtk';
import { guarded, logInfo } from '../../platform/log.js';
import { notifyServiceManager, runsAsNotifyingService, watchdogIntervalUs } from '../../platform/systemd.js';

let ready = false;

/** After the first page load has ended, successful or not: the shell is up. */
export function notifyReadyOnce(): void {
  if (ready) return;
  ready = true;
  notifyServiceManager('READY=1');
}

/** Starts the watchdog's pings, when the service has a watchdog. */
export function startWatchdogPings(): void {
  const intervalUs = watchdogIntervalUs();
  if (!runsAsNotifyingService() || intervalUs === undefined) return;
  const GLib = gi.require('GLib', '2.0');
  const everyMs = Math.max(1, Math.floor(intervalUs / 2000));
  logInfo(`telling systemd's watchdog every ${everyMs} ms`);
  GLib.timeoutAdd(GLib.PRIORITY_DEFAULT, everyMs, guarded('the watchdog ping', () => {
    notifyServiceManager('WATCHDOG=1');
    return GLib.SOURCE_CONTINUE;
  }, GLib.SOURCE_CONTINUE));
}
