// The window's side of the status file and the control socket (../status.ts, ../control.ts):
// it reports the view's events to the status and carries out the control commands that change
// the screen: reload, navigate, the screenshot and the screen's power.
import { execFile } from 'node:child_process';
import gi from 'node-gtk';
import { trustedIdentity } from '../../bridge/trust.js';
import { guarded, logError, logInfo } from '../../platform/log.js';
import { startControlSocket, type ControlActions } from '../control.js';
import type { _WebViewPageState } from '../screen.js';
import { shellStatus, startStatusReports } from '../status.js';
import { failureParts } from './load_failure.js';
import { addStyleSheet } from './style_sheets.js';
import type { GtkWebViewController } from './web_view.js';

const Gtk = gi.require('Gtk', '4.0');
const Gdk = gi.require('Gdk', '4.0');
const WebKit = gi.require('WebKit', '6.0');
const GLib = gi.require('GLib', '2.0');

type GtkWindow = InstanceType<typeof Gtk.Window>;
interface LoadError { domain: number; code: number; message: string }

/** How long a program that powers the display down or up may take. */
const DISPLAY_COMMAND_LIMIT_MS = 5_000;

const COVER_CSS = '.screen-off { background-color: black; }';

/** Reports the view's loads, its address and its web process's ends to the status. */
export function reportViewToStatus(controller: GtkWebViewController, state: () => _WebViewPageState): void {
  const { view } = controller;
  let failedSinceStart = false;
  const address = () => view.getUri() ?? '';
  view.on('load-changed', guarded('status: a page event', (event: number) => {
    shellStatus.trustedOrigins([trustedIdentity(state().currentUrl)]);
    if (event === WebKit.LoadEvent.STARTED) failedSinceStart = false;
    if (event === WebKit.LoadEvent.COMMITTED) shellStatus.addressShown(address());
    if (event === WebKit.LoadEvent.FINISHED && !failedSinceStart) shellStatus.loadSucceeded(address());
  }, undefined));
  view.on('load-failed', guarded('status: a page error', (_event: number, failingUri: string, error: LoadError) => {
    if (error.domain === WebKit.networkErrorQuark() && error.code === WebKit.NetworkError.CANCELLED) return false;
    failedSinceStart = true;
    shellStatus.loadFailed(failingUri, failureParts(controller.kiosk.failureText(failingUri, error)).message);
    return false;
  }, false));
  view.on('web-process-terminated', guarded('status: the web process', (reason: number) => {
    shellStatus.webProcessRestarted(String(WebKit.WebProcessTerminationReason[reason] ?? reason).toLowerCase());
  }, undefined));
}

/** Runs a program; its failure as a line, or undefined, and what it printed. */
function run(program: string, args: string[]): Promise<{ failure?: string; output: string }> {
  return new Promise((resolve) => {
    execFile(program, args, { timeout: DISPLAY_COMMAND_LIMIT_MS }, (error, stdout, stderr) => {
      resolve({ failure: error ? `${program} ${args.join(' ')} failed: ${(stderr || error.message).trim()}` : undefined, output: `${stdout}${stderr}` });
    });
  });
}

/**
 * The display's power, as the session allows: DPMS under X11 (the X server itself wakes the
 * monitor on input), sway's output DPMS under sway. cage (the kiosk service's compositor, 0.1.4)
 * offers neither wlroots' output power management nor output management, so there the black
 * cover is all: the panel stays lit.
 */
async function setDisplayPower(power: 'on' | 'off'): Promise<string> {
  const wayland = process.env.WAYLAND_DISPLAY && process.env.GDK_BACKEND !== 'x11';
  if (!wayland && process.env.DISPLAY) {
    // xset says so, and still exits with 0, when the server has no DPMS (Xvfb has none).
    const query = await run('xset', ['q']);
    if (query.failure) return query.failure;
    if (/does not have the DPMS/i.test(query.output)) return 'the X server has no DPMS; the panel stays lit';
    const { failure } = await run('xset', ['dpms', 'force', power]);
    return failure ?? `the display is powered ${power} (xset dpms force ${power})`;
  }
  if (wayland && process.env.SWAYSOCK) {
    // "dpms": sway 1.7 (Debian 12) has no "power", which later versions add beside it.
    const { failure, output } = await run('swaymsg', ['output', '*', 'dpms', power]);
    return failure ? `${failure} ${output.trim()}` : `the outputs are powered ${power} (swaymsg output * dpms ${power})`;
  }
  return 'the compositor offers no output power control here; the panel stays lit';
}

/** The black cover over the window while the screen is off; the first touch, click or key takes it away. */
class ScreenCover {
  private readonly cover = new Gtk.Box({ cssClasses: ['screen-off'], hexpand: true, vexpand: true, visible: false });
  private added = false;

  constructor(private readonly window: GtkWindow) {
    addStyleSheet(COVER_CSS);
    const events = new Gtk.EventControllerLegacy();
    events.setPropagationPhase(Gtk.PropagationPhase.CAPTURE);
    const waking = new Set([Gdk.EventType.BUTTON_PRESS, Gdk.EventType.TOUCH_BEGIN, Gdk.EventType.KEY_PRESS]);
    const swallowed = new Set([...waking, Gdk.EventType.BUTTON_RELEASE, Gdk.EventType.TOUCH_UPDATE, Gdk.EventType.TOUCH_END, Gdk.EventType.KEY_RELEASE]);
    events.on('event', guarded('the screen cover', (event: InstanceType<typeof Gdk.Event>) => {
      if (!this.cover.getVisible()) return false;
      const type = event.getEventType();
      if (waking.has(type)) {
        logInfo('screen on: woken by a touch, click or key');
        void this.set('on');
      }
      // The touch that wakes the screen is not also a tap on the page.
      return swallowed.has(type);
    }, false));
    window.addController(events);
  }

  async set(power: 'on' | 'off'): Promise<string> {
    if (!this.added) {
      const child = this.window.getChild();
      if (!(child instanceof Gtk.Overlay)) throw new Error('the page is not shown yet');
      child.addOverlay(this.cover);
      this.added = true;
    }
    if ((power === 'off') === this.cover.getVisible()) return `the screen is ${power} already`;
    this.cover.setVisible(power === 'off');
    const display = await setDisplayPower(power);
    return power === 'off' ? `screen off: the window is black until a touch, click or key; ${display}` : `screen on; ${display}`;
  }
}

/** The window as shown, rendered by the window's own renderer into a texture. */
function screenshotOf(window: GtkWindow): { png: Buffer; width: number; height: number } {
  const width = window.getWidth();
  const height = window.getHeight();
  const snapshot = Gtk.Snapshot.new();
  Gtk.WidgetPaintable.new(window).snapshot(snapshot, width, height);
  const node = snapshot.toNode();
  if (!node) throw new Error('the window drew nothing');
  const texture = window.getRenderer().renderTexture(node, null);
  const png = Buffer.from(texture.saveToPngBytes().getData() ?? []);
  return { png, width: texture.getWidth(), height: texture.getHeight() };
}

/** Starts the status reports and the control socket for this window and its screen state. */
export function attachFleetControl(window: GtkWindow, state: () => _WebViewPageState): void {
  const cover = new ScreenCover(window);
  const controller = () => {
    const current = state().webViewController as GtkWebViewController | undefined;
    if (!current) throw new Error('the page is not shown yet');
    return current;
  };
  const actions: ControlActions = {
    reload: () => {
      const view = controller().view;
      view.reload();
      return `reloading ${view.getUri() ?? ''}`;
    },
    navigate: (address) => {
      controller();
      state()._handleSubmit(address);
      return `loading ${address}`;
    },
    screenshot: async () => screenshotOf(window),
    screen: (power) => cover.set(power),
  };
  // Started once the main loop runs: Node I/O begun before it is entered stalled Node's loop in tests.
  GLib.idleAdd(GLib.PRIORITY_DEFAULT, guarded('the status and the control socket', () => {
    startStatusReports();
    startControlSocket(actions).catch((error: unknown) => logError('cannot start the control socket', error));
    return GLib.SOURCE_REMOVE;
  }, GLib.SOURCE_REMOVE));
}
