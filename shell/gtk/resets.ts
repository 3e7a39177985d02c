// The idle reset and the daily reload bound to the window: every touch, pointer or key event the
// window receives counts as input (seen in the capture phase, before the page or the strip, and
// never stopped), and periodic checks ask the rules in ../resets.ts whether one is due. An idle
// reset first leaves the page for an empty one, so that no script of it writes anything after
// the clearing, then clears every site's data through WebKit's website data manager and loads
// the start address.
import gi from 'node-gtk';
import { guarded, logError, logInfo } from '../../platform/log.js';
import { DailyReload, IdleTimer } from '../resets.js';
import { activeSettings, type Settings } from '../settings.js';

const Gtk = gi.require('Gtk', '4.0');
const Gdk = gi.require('Gdk', '4.0');
const WebKit = gi.require('WebKit', '6.0');

type GtkWindow = InstanceType<typeof Gtk.Window>;
type WebKitWebView = InstanceType<typeof WebKit.WebView>;

const INPUT_EVENTS = new Set<number>([
  Gdk.EventType.MOTION_NOTIFY, Gdk.EventType.BUTTON_PRESS, Gdk.EventType.BUTTON_RELEASE, Gdk.EventType.KEY_PRESS,
  Gdk.EventType.KEY_RELEASE, Gdk.EventType.SCROLL, Gdk.EventType.TOUCH_BEGIN, Gdk.EventType.TOUCH_UPDATE,
  Gdk.EventType.TOUCH_END, Gdk.EventType.TOUCHPAD_SWIPE, Gdk.EventType.TOUCHPAD_PINCH, Gdk.EventType.TOUCHPAD_HOLD,
]);
/** How often the idle time is checked; a reset comes at most this much late. */
const IDLE_CHECK_MS = 1000;
/** How often the clock is read for the daily reload. */
const CLOCK_CHECK_MS = 15_000;
/** How long the empty page may take before the clearing goes on without it. */
const BLANK_LIMIT_MS = 5000;
/** How long the clearing may take before the start address is loaded without waiting for it. */
const CLEAR_LIMIT_MS = 30_000;

export interface ResetTarget {
  window: GtkWindow;
  view: WebKitWebView;
  /** Closes what the shell has open over the page (PIN pad, dialogs) before it leaves the page. */
  closePanels(): void;
  /** Loads the start address; answers it. */
  returnToStart(): string;
}

export function watchForResets(target: ResetTarget, settings: Settings = activeSettings()): void {
  if (settings.idleResetSeconds > 0) {
    const idle = new IdleTimer(settings.idleResetSeconds * 1000);
    const input = new Gtk.EventControllerLegacy();
    input.setPropagationPhase(Gtk.PropagationPhase.CAPTURE);
    input.on('event', guarded('the idle reset: input', (event: InstanceType<typeof Gdk.Event>) => {
      if (INPUT_EVENTS.has(event.getEventType())) idle.input(performance.now());
      return false;
    }, false));
    target.window.addController(input);
    setInterval(guarded('the idle reset', () => {
      if (!idle.due(performance.now())) return;
      reset(target, `no input for ${settings.idleResetSeconds} s`, settings.clearDataOnReset);
    }, undefined), Math.min(IDLE_CHECK_MS, settings.idleResetSeconds * 1000));
  }
  if (settings.reloadAt !== '') {
    const daily = new DailyReload(settings.reloadAt, new Date());
    setInterval(guarded('the daily reload', () => {
      if (daily.due(new Date())) reset(target, `the daily reload at ${settings.reloadAt}`, false);
    }, undefined), CLOCK_CHECK_MS);
  }
}

let resetting = false;

function reset(target: ResetTarget, reason: string, clearData: boolean): void {
  if (resetting) return;
  target.closePanels();
  if (!clearData) {
    logInfo(`${reason}: loading ${target.returnToStart()}`);
    return;
  }
  resetting = true;
  logInfo(`${reason}: clearing every site's data, then loading the start address`);
  const { view } = target;
  let left = false;
  const clear = guarded('the idle reset: clearing', () => {
    if (left) return;
    left = true;
    view.off('load-changed', onBlank);
    clearTimeout(limit);
    let finished = false;
    const finish = (outcome: string) => {
      if (finished) return;
      finished = true;
      clearTimeout(clearLimit);
      resetting = false;
      logInfo(`${reason}: ${outcome}; loading ${target.returnToStart()}`);
    };
    const clearLimit = setTimeout(guarded('the idle reset', () => finish(`the sites' data were not cleared within ${CLEAR_LIMIT_MS / 1000} s`), undefined), CLEAR_LIMIT_MS);
    const manager = view.getNetworkSession().getWebsiteDataManager();
    manager.clear(WebKit.WebsiteDataTypes.ALL, 0, null, guarded('the idle reset: clearing', (_source: unknown, result: unknown) => {
      try {
        manager.clearFinish(result as Parameters<typeof manager.clearFinish>[0]);
        finish('the sites\' data are cleared');
      } catch (error) {
        logError('the idle reset could not clear the sites\' data', error);
        finish('the sites\' data could not be cleared');
      }
    }, undefined));
  }, undefined);
  // The end of a load under way when the reset began comes before the empty page's commit.
  let committed = false;
  const onBlank = (event: number) => {
    if (event === WebKit.LoadEvent.COMMITTED) committed = true;
    else if (event === WebKit.LoadEvent.FINISHED && committed) clear();
  };
  const limit = setTimeout(guarded('the idle reset', () => {
    logError(`the idle reset's empty page did not load within ${BLANK_LIMIT_MS} ms; clearing anyway`);
    clear();
  }, undefined), BLANK_LIMIT_MS);
  view.on('load-changed', onBlank);
  view.loadUri('about:blank');
}
