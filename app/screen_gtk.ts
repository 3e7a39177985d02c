// Binds the screen's state to GTK widgets and a WebKit web view. Behaviour lives in screen.ts;
// this file only creates widgets, forwards their signals and redraws from the state.
import gi from 'node-gtk';
import { createAddressBar } from './address_bar_gtk.js';
import { LoadFailureNotice } from './load_failure_gtk.js';
import { releaseJavaScriptGcSignal } from './jsc_signal.js';
import { attachAdministratorKey, KioskView, monitorToFill } from './kiosk_gtk.js';
import { guarded, logError, logInfo, logRepeated } from './log.js';
import { PageEventTranslator, type LoadStage } from './page_events.js';
import { getPreferences } from './preferences.js';
import { CHANNEL_WORLD, channelWorldScript, mainWorldScript, MESSAGE_LIMIT, readBatch, readEnvelope, replyDeliveries, deliveryScript, trustIdentityOf } from './page_channels.js';
import type { Reply } from '../bridge/types.js';
import {
  ADDRESS_BAR_CHANNEL,
  BRIDGE_CHANNEL,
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

/** How long the web process may leave a liveness probe unanswered before it is restarted. */
const UNRESPONSIVE_LIMIT_MS = 15_000;
/**
 * Pieces of a long reply on their way at once: enough that the page never waits for the next,
 * few enough that it draws frames between them (measured with 512 Ki pieces of a 50 MiB reply:
 * one at a time, the longest frame gap 48 ms and 1.10× the time of the page's own fetch; three,
 * 41 ms and 0.90×; all at once, 252 ms).
 */
const DELIVERIES_AT_ONCE = 3;
/**
 * Short replies gathered into one script stop there once they add up to this many characters,
 * so that no one script holds the page's main thread for long.
 */
const GATHERED_LENGTH = 512 * 1024;
/** How often the web process is probed. */
const PROBE_INTERVAL_MS = 5_000;

const LOAD_STAGES: Record<number, LoadStage> = {
  [WebKit.LoadEvent.STARTED]: 'started',
  [WebKit.LoadEvent.REDIRECTED]: 'redirected',
  [WebKit.LoadEvent.COMMITTED]: 'committed',
  [WebKit.LoadEvent.FINISHED]: 'finished',
};

/**
 * The strip's look, made for touch and for reading from a distance: an outlined field 56 px
 * high with its label set into the top of the outline, 18 px text inset 15 px, a 48 px go
 * button, suggestion rows of 48 px, one outline that thickens in the focus colour (the entry's
 * own frame and focus ring are off), and a line with a soft shadow along the strip's lower edge
 * so that it reads as lying over the page. The spinners draw GTK's own bitmap of the spinner
 * icon: the theme has it only as SVG, and drawing that loads an SVG library of about 6 MiB into
 * the shell for as long as it runs.
 */
const STRIP_CSS = `
.address-strip { background-color: @theme_bg_color; padding: 8px; border-bottom: 1px solid alpha(black, 0.18); box-shadow: 0 2px 6px alpha(black, 0.22); }
.address-outline { min-height: 54px; padding: 0 4px 0 14px; border: 1px solid alpha(@theme_fg_color, 0.45); border-radius: 8px; background-color: @theme_base_color; }
.address-field:focus-within .address-outline { border-color: @theme_selected_bg_color; box-shadow: inset 0 0 0 1px @theme_selected_bg_color; }
.address-label { margin-left: 10px; padding: 0 5px; min-height: 18px; font-size: 14px; color: alpha(@theme_fg_color, 0.75); background-image: linear-gradient(to bottom, @theme_bg_color 9px, @theme_base_color 9px); }
.address-field:focus-within .address-label { color: @theme_selected_bg_color; }
entry.address-entry, entry.address-entry:focus-within { min-height: 48px; padding: 0; border: none; outline: none; box-shadow: none; background: none; font-size: 18px; }
button.address-go { min-width: 48px; min-height: 48px; padding: 0; border-radius: 6px; }
button.address-go image { -gtk-icon-size: 24px; }
.address-busy { min-width: 24px; min-height: 24px; margin: 0 12px; }
popover.suggestions > contents { padding: 0; border: 1px solid alpha(black, 0.3); border-radius: 0; box-shadow: none; background-color: @theme_base_color; }
popover.suggestions.rounded > contents { border-radius: 8px; box-shadow: 0 4px 12px alpha(black, 0.25); }
popover.suggestions row { min-height: 48px; padding: 0 15px; }
popover.suggestions.rounded row:first-child { border-top-left-radius: 7px; border-top-right-radius: 7px; }
popover.suggestions.rounded row:last-child { border-bottom-left-radius: 7px; border-bottom-right-radius: 7px; }
label.suggestion { font-size: 18px; }
.load-failure { margin-top: 8px; padding: 12px 16px; border-radius: 8px; background-color: alpha(@error_color, 0.1); }
.load-failure-icon { color: @error_color; }
.load-failure-title { font-size: 20px; font-weight: bold; color: @error_color; }
.load-failure-reason { font-size: 18px; }
.load-failure-detail { font-size: 14px; color: alpha(@theme_fg_color, 0.7); }
spinner { -gtk-icon-source: -gtk-recolor(url("resource:///org/gtk/libgtk/icons/16x16/status/process-working-symbolic.symbolic.png")); }
`;

class GtkWebViewController implements WebViewController {
  readonly contentManager = new WebKit.UserContentManager();
  readonly view: WebKitWebView;
  readonly kiosk: KioskView;
  /** Why the last main-frame load failed, shown in the strip while the failure stands. */
  lastLoadFailure = '';

  /** The address of the last load asked for, to load again when the web process is replaced. */
  private lastRequested = '';
  /** When the unanswered liveness probe was sent, or undefined when none is outstanding. */
  private probeSentAt: number | undefined;
  /** When the last channel message arrived from the page. */
  private lastHeardFrom = 0;

  constructor() {
    this.view = new WebKit.WebView({ userContentManager: this.contentManager, hexpand: true, vexpand: true });
    releaseJavaScriptGcSignal();
    this.kiosk = new KioskView(this.view);
    this.keepWebProcessAlive();
  }

  /**
   * An unattended shell must not stay on a dead or hung page: when the web process ends, the
   * page is loaded again. A process that leaves a probe script unanswered for
   * UNRESPONSIVE_LIMIT_MS (a page spinning in a loop, a stopped process) is ended, which leads
   * to the same reload. The probe runs whether or not anyone touches the screen.
   */
  private keepWebProcessAlive(): void {
    this.view.on('web-process-terminated', guarded('web process recovery', (reason: number) => {
      this.probeSentAt = undefined;
      this.abandonDeliveries();
      const address = this.view.getUri() || this.lastRequested;
      logError(`the web process ended (${WebKit.WebProcessTerminationReason[reason] ?? reason}); loading ${address} again`);
      if (address) this.view.loadUri(address);
    }, undefined));
    setInterval(guarded('web process probe', () => {
      if (this.probeSentAt === undefined) {
        const sentAt = Date.now();
        this.probeSentAt = sentAt;
        this.view.evaluateJavascript('0', -1, CHANNEL_WORLD, null, null, () => {
          if (this.probeSentAt === sentAt) this.probeSentAt = undefined;
        });
      } else if (this.lastHeardFrom > this.probeSentAt) {
        // The page's messages still arrive: the probe's answer is only queued behind them (a
        // flood of posts keeps this process busy), so the web process is alive.
        this.probeSentAt = undefined;
      } else if (Date.now() - this.probeSentAt >= UNRESPONSIVE_LIMIT_MS) {
        logError(`the web process has not answered for ${Math.round((Date.now() - this.probeSentAt) / 1000)} s; restarting it`);
        this.probeSentAt = undefined;
        this.view.terminateWebProcess();
      }
    }, undefined), PROBE_INTERVAL_MS);
  }

  setJavaScriptModeUnrestricted(): void {
    // getSettings() is typed as the widget's Gtk.Settings overload; the web view's own is meant.
    (this.view.getSettings() as unknown as InstanceType<typeof WebKit.Settings>).enableJavascript = true;
  }

  private channelScriptsTrust: string | undefined;

  /**
   * The channel scripts for the documents loaded from now on. Only the application loaded here
   * is served, so the channel world is told which documents those are: any other page's posts
   * are refused in the page, and only the fact of the refusal comes here (a foreign page's
   * large or many posts are not copied into the shell at all). The shell still checks every
   * message itself.
   */
  private installChannelScripts(trusted: string): void {
    if (trusted === this.channelScriptsTrust) return;
    this.channelScriptsTrust = trusted;
    const channels = [BRIDGE_CHANNEL, ADDRESS_BAR_CHANNEL];
    const { TOP_FRAME } = WebKit.UserContentInjectedFrames;
    const { START } = WebKit.UserScriptInjectionTime;
    this.contentManager.removeAllScripts();
    this.contentManager.addScript(WebKit.UserScript.new(mainWorldScript(channels), TOP_FRAME, START, null, null));
    this.contentManager.addScript(WebKit.UserScript.newForWorld(channelWorldScript(channels, ADDRESS_BAR_CHANNEL, trusted), TOP_FRAME, START, CHANNEL_WORLD, null, null));
  }

  /** The channel scripts come with the first load; this connects the channel's handler. */
  addJavaScriptChannel(name: string, handler: ChannelHandler): void {
    this.contentManager.on(`script-message-received::${name}`, guarded(`the ${name} channel`, (value: { toString(): string }) => {
      this.lastHeardFrom = Date.now();
      const envelope = readEnvelope(value.toString());
      const sender = { identity: envelope.identity, documentToken: envelope.documentToken, fromShell: envelope.kind === 'shell' };
      switch (envelope.kind) {
        case 'page':
        case 'shell':
          handler(envelope.text, sender);
          break;
        case 'batch':
          for (const text of readBatch(envelope.text)) handler(text, sender);
          break;
        case 'refused':
          // Refused in the page already; the handler logs the refusal as for any stranger.
          handler('', sender);
          break;
        case 'oversize':
          logRepeated(`${name} message refused (too long)`, envelope.identity, `${name} message of ${envelope.text} characters from ${envelope.identity} refused: the limit is ${MESSAGE_LIMIT}`);
          break;
        case 'dropped':
          logRepeated('reply dropped', envelope.identity, `reply to ${envelope.text} dropped: the document that asked for it is no longer shown`);
          break;
      }
    }, undefined));
    if (!this.contentManager.registerScriptMessageHandler(name, CHANNEL_WORLD)) {
      logError(`cannot register the script channel ${name}`);
    }
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    const translator = new PageEventTranslator(delegate);
    this.view.on('load-changed', guarded('a page event', (event: number) => {
      if (event === WebKit.LoadEvent.COMMITTED) this.abandonDeliveries();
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
    this.installChannelScripts(trustIdentityOf(uri.href));
    this.lastRequested = uri.href;
    this.view.loadUri(uri.href);
  }

  runJavaScript(script: string): void {
    this.evaluateInChannelWorld(script);
  }

  /** Delivery scripts waiting for the one before them to finish in the page. */
  private readonly deliveryQueue: string[] = [];
  /** Delivery scripts sent and not yet finished in the page: a few at once keep the page busy. */
  private deliveriesRunning = 0;
  /** Counts the web processes the deliveries were sent to: a late report of an ended one is ignored. */
  private deliveryGeneration = 0;
  /** Short replies that completed together, to go into the page in one script. */
  private gathered: { documentToken: string; deliveries: string[]; length: number } | undefined;

  /**
   * Short replies that complete together go in one script, sent once the promise callbacks
   * queued before the first of them have run (one hop into the page and one event in it for
   * all of them: the requests of a burst arrive together, go through the bridge step by step
   * together and complete together), unless pieces of an earlier reply are still on their
   * way, so replies keep their order. The pieces of a long reply go a few at a time, each once
   * an earlier one has run: the page draws frames in between, where scripts sent all at once
   * would run back to back and hold its main thread as long as one long script.
   */
  deliverReply(reply: Reply, documentToken: string): void {
    const deliveries = replyDeliveries(reply);
    if (deliveries.length === 1 && this.deliveriesRunning === 0 && this.deliveryQueue.length === 0) {
      this.gather(documentToken, deliveries[0]!);
      return;
    }
    this.sendGathered();
    for (const delivery of deliveries) this.deliveryQueue.push(deliveryScript(documentToken, [delivery]));
    this.runNextDelivery();
  }

  private gather(documentToken: string, delivery: string): void {
    if (this.gathered && (this.gathered.documentToken !== documentToken || this.gathered.length >= GATHERED_LENGTH)) this.sendGathered();
    if (!this.gathered) {
      this.gathered = { documentToken, deliveries: [], length: 0 };
      queueMicrotask(guarded('reply delivery', () => this.sendGathered(), undefined));
    }
    this.gathered.deliveries.push(delivery);
    this.gathered.length += delivery.length;
  }

  private sendGathered(): void {
    if (!this.gathered) return;
    const { documentToken, deliveries } = this.gathered;
    this.gathered = undefined;
    this.evaluateInChannelWorld(deliveryScript(documentToken, deliveries));
  }

  private runNextDelivery(): void {
    while (this.deliveriesRunning < DELIVERIES_AT_ONCE) {
      const script = this.deliveryQueue.shift();
      if (script === undefined) return;
      this.deliveriesRunning++;
      const generation = this.deliveryGeneration;
      this.view.evaluateJavascript(script, -1, CHANNEL_WORLD, null, null, () => {
        if (generation !== this.deliveryGeneration) return;
        this.deliveriesRunning--;
        this.runNextDelivery();
      });
    }
  }

  /**
   * When a new document is committed or the web process ends, every delivery still waiting was
   * for a document that is gone, and the ones running may never report back (a process swapped
   * out or ended): the queue starts afresh, so later replies are not held behind it.
   */
  private abandonDeliveries(): void {
    if (this.deliveryQueue.length > 0) logError(`${this.deliveryQueue.length} reply scripts dropped: the document they were for is gone`);
    this.deliveryQueue.length = 0;
    this.deliveriesRunning = 0;
    this.deliveryGeneration++;
  }

  private evaluateInChannelWorld(script: string): void {
    // No completion callback: the result is never used, and a callback costs a round trip.
    this.view.evaluateJavascript(script, -1, CHANNEL_WORLD, null, null, null as never);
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
  private readonly loadFailure = new LoadFailureNotice();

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
    // Keys (a keyboard-wedge barcode scanner's too) belong to the page whenever the strip is
    // out of the way: from the first collapse on, and after every later one.
    const controller = state.webViewController;
    if (this.stripShown && !state.showAddressBar && controller instanceof GtkWebViewController) this.givePageTheKeys(controller);
    this.stripShown = state.showAddressBar;
    // The page stays as it was after a failed load, so the strip says what went wrong.
    const failure = state.hasMainFrameError && controller instanceof GtkWebViewController ? controller.lastLoadFailure : '';
    this.loadFailure.setLabel(failure);
    this.loadFailure.setVisible(failure !== '');
    this.addressBar?.update({ onSubmit: (address: string) => state._handleSubmit(address), isLoading: state.isLoading });
  }

  /** Moves the keyboard focus to the page, unless someone is editing the address. */
  private givePageTheKeys(controller: GtkWebViewController): void {
    const focused = this.window.getFocus();
    const bar = this.addressBar?.widget;
    if (focused && bar && (focused === bar || focused.isAncestor(bar))) return;
    controller.view.grabFocus();
  }

  private lastTrace = '';
  /** Whether the strip was shown at the last layout: focus moves to the page when it collapses. */
  private stripShown = true;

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
    barBox.append(this.loadFailure.widget);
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
    // The page gets the keys as soon as a document of it is shown (a committed load), not only
    // when the strip collapses after it: WebKit hands a focus change on to the page a moment
    // after the keys that follow it, so a scanner's first digit would otherwise be lost.
    if (controller instanceof GtkWebViewController) {
      controller.view.on('load-changed', guarded('page focus', (event: number) => {
        if (event === WebKit.LoadEvent.COMMITTED) this.givePageTheKeys(controller);
      }, undefined));
    }
  }
}
