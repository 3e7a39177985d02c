// Binds the screen's state to GTK widgets and a WebKit web view. Behaviour lives in screen.ts;
// this file only creates widgets, forwards their signals and redraws from the state.
import gi from 'node-gtk';
import { createAddressBar } from './address_bar_gtk.js';
import { releaseJavaScriptGcSignal } from './jsc_signal.js';
import { attachAdministratorKey, KioskView, monitorToFill } from './kiosk_gtk.js';
import { guarded, logError, logInfo } from './log.js';
import { PageEventTranslator, type LoadStage } from './page_events.js';
import { getPreferences } from './preferences.js';
import {
  originOf,
  type ChannelHandler,
  type NavigationDelegate,
  type ScreenPlatform,
  type WebViewController,
  _WebViewPageState,
} from './screen.js';

const Gtk = gi.require('Gtk', '4.0');
const Gdk = gi.require('Gdk', '4.0');
const GLib = gi.require('GLib', '2.0');
const WebKit = gi.require('WebKit', '6.0');

type GtkWidget = InstanceType<typeof Gtk.Widget>;
type WebKitWebView = InstanceType<typeof WebKit.WebView>;
type AddressBarHandle = ReturnType<typeof createAddressBar>;

/** How long the web process may stay unresponsive before it is restarted. */
const UNRESPONSIVE_LIMIT_MS = 15_000;

/** Channel scripts run in this world, which the page's own scripts cannot see or reach. */
const CHANNEL_WORLD = 'porthole-channels';

const LOAD_STAGES: Record<number, LoadStage> = {
  [WebKit.LoadEvent.STARTED]: 'started',
  [WebKit.LoadEvent.REDIRECTED]: 'redirected',
  [WebKit.LoadEvent.COMMITTED]: 'committed',
  [WebKit.LoadEvent.FINISHED]: 'finished',
};

const STRIP_CSS = `
.address-strip { background-color: @theme_bg_color; padding: 8px; }
.load-failure { color: @error_color; }
popover.suggestions > contents { border-radius: 0; box-shadow: none; padding: 0; }
`;

/**
 * The page sees a global object NAME with postMessage(text). It hands the text to a script in
 * the channel world through a DOM event on its own document; that script adds the document's
 * origin, which the page cannot fake, and posts both to the handler. Both scripts go into the
 * top frame only, so frames never reach a channel.
 */
function channelScripts(name: string): { page: string; world: string } {
  const event = JSON.stringify(`porthole-channel:${name}`);
  const global = JSON.stringify(name);
  return {
    page: `Object.defineProperty(window, ${global}, { value: Object.freeze({ postMessage(message) {
      document.dispatchEvent(new CustomEvent(${event}, { detail: String(message) }));
    } }), writable: true, configurable: true });`,
    world: `document.addEventListener(${event}, (event) => {
      const message = typeof event.detail === 'string' ? event.detail : String(event.detail);
      window.webkit.messageHandlers[${global}].postMessage(JSON.stringify([location.protocol + '//' + location.host, message]));
    });`,
  };
}

class GtkWebViewController implements WebViewController {
  readonly contentManager = new WebKit.UserContentManager();
  readonly view: WebKitWebView;
  readonly kiosk: KioskView;
  /** Why the last main-frame load failed, shown in the strip while the failure stands. */
  lastLoadFailure = '';

  /** The address of the last load asked for, to load again when the web process is replaced. */
  private lastRequested = '';
  private unresponsiveTimer: NodeJS.Timeout | undefined;

  constructor() {
    this.view = new WebKit.WebView({ userContentManager: this.contentManager, hexpand: true, vexpand: true });
    releaseJavaScriptGcSignal();
    this.kiosk = new KioskView(this.view);
    this.keepWebProcessAlive();
  }

  /**
   * An unattended shell must not stay on a dead or hung page: when the web process ends, the
   * page is loaded again; when it stops answering for UNRESPONSIVE_LIMIT_MS, it is ended, which
   * leads to the same reload.
   */
  private keepWebProcessAlive(): void {
    this.view.on('web-process-terminated', guarded('web process recovery', (reason: number) => {
      const address = this.view.getUri() || this.lastRequested;
      logError(`the web process ended (${WebKit.WebProcessTerminationReason[reason] ?? reason}); loading ${address} again`);
      if (address) this.view.loadUri(address);
    }, undefined));
    this.view.on('notify::is-web-process-responsive', guarded('web process watch', () => {
      clearTimeout(this.unresponsiveTimer);
      if (this.view.getIsWebProcessResponsive()) return;
      this.unresponsiveTimer = setTimeout(guarded('web process restart', () => {
        if (this.view.getIsWebProcessResponsive()) return;
        logError(`the web process has not answered for ${UNRESPONSIVE_LIMIT_MS / 1000} s; restarting it`);
        this.view.terminateWebProcess();
      }, undefined), UNRESPONSIVE_LIMIT_MS);
    }, undefined));
  }

  setJavaScriptModeUnrestricted(): void {
    // getSettings() is typed as the widget's Gtk.Settings overload; the web view's own is meant.
    (this.view.getSettings() as unknown as InstanceType<typeof WebKit.Settings>).enableJavascript = true;
  }

  addJavaScriptChannel(name: string, handler: ChannelHandler): void {
    const scripts = channelScripts(name);
    const { TOP_FRAME } = WebKit.UserContentInjectedFrames;
    const { START } = WebKit.UserScriptInjectionTime;
    this.contentManager.addScript(WebKit.UserScript.new(scripts.page, TOP_FRAME, START, null, null));
    this.contentManager.addScript(WebKit.UserScript.newForWorld(scripts.world, TOP_FRAME, START, CHANNEL_WORLD, null, null));
    this.contentManager.on(`script-message-received::${name}`, guarded(`the ${name} channel`, (value: { toString(): string }) => {
      const [origin, message] = JSON.parse(value.toString()) as [string, string];
      handler(message, origin);
    }, undefined));
    if (!this.contentManager.registerScriptMessageHandler(name, CHANNEL_WORLD)) {
      logError(`cannot register the script channel ${name}`);
    }
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    const translator = new PageEventTranslator(delegate);
    this.view.on('load-changed', guarded('a page event', (event: number) => {
      const stage = LOAD_STAGES[event];
      // isLoading is typed as a property but is the method at run time.
      if (stage) translator.loadChanged(stage, this.view.getUri() ?? '', (this.view as unknown as { isLoading(): boolean }).isLoading());
    }, undefined));
    this.view.on('load-failed', guarded('a page error', (_event: number, failingUri: string, error: { domain: number; code: number; message: string }) => {
      const cancelled = error.domain === WebKit.networkErrorQuark() && error.code === WebKit.NetworkError.CANCELLED;
      if (!cancelled) this.lastLoadFailure = this.kiosk.failureText(failingUri, error);
      translator.loadFailed(cancelled);
      // Handled: no built-in error page, whose own load would look like a page that succeeded.
      return true;
    }, true));
  }

  loadRequest(uri: URL): void {
    this.lastRequested = uri.href;
    this.view.loadUri(uri.href);
  }

  runJavaScript(script: string, forOrigin?: string): void {
    if (forOrigin !== undefined) {
      const shown = this.view.getUri() ?? '';
      let shownOrigin = '';
      try { shownOrigin = originOf(shown); } catch { /* no address shown yet */ }
      if (shownOrigin !== forOrigin) {
        logError(`reply for ${forOrigin} dropped: the view now shows ${shown}`);
        return;
      }
    }
    // No completion callback: the result is never used, and a callback costs a round trip.
    this.view.evaluateJavascript(script, -1, null, null, null, null as never);
  }
}

function fillScreen(window: InstanceType<typeof Gtk.Window>): void {
  // Without a window manager fullscreen() does nothing, so also size the window to the monitor.
  const { monitor, chosen } = monitorToFill();
  if (monitor) {
    const geometry = monitor.getGeometry();
    window.setDefaultSize(geometry.width, geometry.height);
  }
  window.setDecorated(false);
  if (monitor && chosen) window.fullscreenOnMonitor(monitor);
  else window.fullscreen();
}

/** The screen: a progress indicator until start-up ends, then the page under the address strip. */
export class GtkScreen implements ScreenPlatform {
  readonly state: _WebViewPageState;
  private readonly window = new Gtk.Window({ title: '' });
  private readonly startingIndicator = new Gtk.Spinner({ spinning: true, halign: Gtk.Align.CENTER, valign: Gtk.Align.CENTER, widthRequest: 48, heightRequest: 48 });
  private overlay: InstanceType<typeof Gtk.Overlay> | undefined;
  private strip: InstanceType<typeof Gtk.Stack> | undefined;
  private addressBar: AddressBarHandle | undefined;
  private readonly loadFailure = new Gtk.Label({ xalign: 0, wrap: true, visible: false, cssClasses: ['load-failure'], marginTop: 6, marginStart: 4 });

  constructor() {
    const css = new Gtk.CssProvider();
    css.loadFromData(Array.from(Buffer.from(STRIP_CSS)));
    const display = Gdk.Display.getDefault();
    if (display) Gtk.StyleContext.addProviderForDisplay(display, css, Gtk.STYLE_PROVIDER_PRIORITY_APPLICATION);
    fillScreen(this.window);
    this.window.on('close-request', () => process.exit(0));
    attachAdministratorKey(this.window, () => {
      this.state._setAddressBarVisible(true);
      this.addressBar?.widget.childFocus(Gtk.DirectionType.TAB_FORWARD);
    });
    this.state = new _WebViewPageState(this);
  }

  show(): void {
    this.layout(this.state);
    this.window.present();
    this.state.initState();
  }

  openPreferences() {
    return getPreferences();
  }

  createWebViewController(): WebViewController {
    return new GtkWebViewController();
  }

  whenIdle(task: () => void): void {
    GLib.idleAdd(GLib.PRIORITY_DEFAULT, guarded('a start-up step', () => {
      task();
      return GLib.SOURCE_REMOVE;
    }, GLib.SOURCE_REMOVE));
  }

  layout(state: _WebViewPageState): void {
    if (process.env.PORTHOLE_TRACE) this.traceState(state);
    if (!state.isInitialized) {
      if (this.window.getChild() !== this.startingIndicator) this.window.setChild(this.startingIndicator);
      return;
    }
    if (!this.overlay) this.buildRunningLayout(state);
    this.strip?.setVisibleChildName(state.showAddressBar ? 'bar' : 'collapsed');
    // The page stays as it was after a failed load, so the strip says what went wrong.
    const controller = state.webViewController;
    const failure = state.hasMainFrameError && controller instanceof GtkWebViewController ? controller.lastLoadFailure : '';
    this.loadFailure.setLabel(failure);
    this.loadFailure.setVisible(failure !== '');
    this.addressBar?.update({ onSubmit: (address: string) => state._handleSubmit(address), isLoading: state.isLoading });
  }

  private lastTrace = '';

  /** With PORTHOLE_TRACE set, each change of the screen's state is logged, for diagnosis and tests. */
  private traceState(state: _WebViewPageState): void {
    const trace = `showAddressBar=${state.showAddressBar} isLoading=${state.isLoading} isInitialized=${state.isInitialized} hasMainFrameError=${state.hasMainFrameError} currentUrl=${state.currentUrl}`;
    if (trace !== this.lastTrace) logInfo(`screen: ${trace}`);
    this.lastTrace = trace;
  }

  private buildRunningLayout(state: _WebViewPageState): void {
    const controller = state.webViewController;
    const page: GtkWidget = controller instanceof GtkWebViewController
      ? controller.kiosk.widget
      : new Gtk.Spinner({ spinning: true, halign: Gtk.Align.CENTER, valign: Gtk.Align.CENTER });
    const overlay = new Gtk.Overlay();
    overlay.setChild(page);

    this.addressBar = createAddressBar({
      initialUrl: state.currentUrl,
      onSubmit: (address: string) => state._handleSubmit(address),
      isLoading: state.isLoading,
    });
    const barBox = new Gtk.Box({ orientation: Gtk.Orientation.VERTICAL, cssClasses: ['address-strip'] });
    barBox.append(this.addressBar.widget);
    barBox.append(this.loadFailure);
    const collapsed = new Gtk.Box({ heightRequest: 0, canTarget: false, canFocus: false });

    // Cross-fade between the bar and an empty strip; interpolateSize animates the height too.
    const strip = new Gtk.Stack({
      transitionType: Gtk.StackTransitionType.CROSSFADE,
      transitionDuration: 300,
      interpolateSize: true,
      vhomogeneous: false,
      valign: Gtk.Align.START,
      hexpand: true,
    });
    strip.addNamed(barBox, 'bar');
    strip.addNamed(collapsed, 'collapsed');
    overlay.addOverlay(strip);

    this.overlay = overlay;
    this.strip = strip;
    this.window.setChild(overlay);
  }
}
