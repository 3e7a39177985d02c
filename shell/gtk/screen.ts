// Binds the screen's state to GTK widgets. Behaviour lives in ../screen.ts; this file only
// creates widgets, forwards their signals and redraws from the state.
import gi from 'node-gtk';
import { guarded, logInfo } from '../../platform/log.js';
import { CornerTaps } from '../admin_access.js';
import { getPreferences } from '../preferences.js';
import { type ScreenPlatform, type WebViewController, _WebViewPageState } from '../screen.js';
import { activeSettings } from '../settings.js';
import { createAddressBar } from './address_bar.js';
import { attachFleetControl, reportViewToStatus } from './fleet.js';
import { attachAdministratorKey, monitorToFill } from './kiosk.js';
import { attachOnScreenKeyboard } from './keyboard_binding.js';
import { LoadFailureNotice } from './load_failure.js';
import { PageDialogs } from './page_dialogs.js';
import { PinPad } from './pin_pad.js';
import { watchForResets } from './resets.js';
import { attachScreenBlanking } from './screen_blanking.js';
import { STRIP_CSS } from './strip_style.js';
import { addStyleSheet } from './style_sheets.js';
import { GtkWebViewController } from './web_view.js';

const Gtk = gi.require('Gtk', '4.0');
const GLib = gi.require('GLib', '2.0');
const WebKit = gi.require('WebKit', '6.0');

type GtkWidget = InstanceType<typeof Gtk.Widget>;
type AddressBarHandle = ReturnType<typeof createAddressBar>;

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
  /** With an administrator PIN, what the chord and the corner taps open before the strip. */
  private readonly pinPad: PinPad | undefined;
  private dialogs: PageDialogs | undefined;

  constructor() {
    addStyleSheet(STRIP_CSS);
    fillScreen(this.window);
    this.window.on('close-request', () => process.exit(0));
    const { adminPin, addressBar } = activeSettings();
    if (adminPin !== '' && addressBar !== 'off') {
      this.pinPad = new PinPad(adminPin, () => this.openStripForOperator('the administrator PIN was entered'), () => this.panelsChanged());
      this.attachCornerTaps(this.pinPad);
    }
    attachAdministratorKey(this.window, (how) => this.administratorAsked(how));
    this.state = new _WebViewPageState(this);
  }

  /** The key chord: the PIN pad when there is a PIN, else the strip at once; again, it closes the strip. */
  private administratorAsked(how: string): void {
    if (this.state._closeForOperator(how)) return;
    if (!this.pinPad) {
      this.openStripForOperator(how);
    } else if (!this.pinPad.shown) {
      logInfo(`${how}: asking for the administrator PIN`);
      this.pinPad.open();
    }
  }

  private openStripForOperator(how: string): void {
    if (this.state._openForOperator(how)) this.addressBar?.focusField();
  }

  /**
   * The way in on a touch screen with no keyboard: taps in the top-left corner (see
   * ../admin_access.ts), seen by the window before the page or the strip, and never taken from them.
   */
  private attachCornerTaps(pinPad: PinPad): void {
    const corner = new CornerTaps();
    const taps = new Gtk.GestureClick();
    taps.setPropagationPhase(Gtk.PropagationPhase.CAPTURE);
    taps.on('pressed', guarded('the corner taps', (_presses: number, x: number, y: number) => {
      if (pinPad.shown || !corner.press(x, y, performance.now())) return;
      logInfo('taps in the corner: asking for the administrator PIN');
      pinPad.open();
    }, undefined));
    this.window.addController(taps);
  }

  /** While the shell asks something over the page, the page can neither be tapped nor take the keys. */
  private panelsChanged(): void {
    const controller = this.state.webViewController;
    if (!(controller instanceof GtkWebViewController)) return;
    const blocked = this.panelShown();
    controller.view.setCanTarget(!blocked);
    controller.view.setCanFocus(!blocked);
    // The toolkit hands the focus of a hidden panel to the first widget that takes it, which can
    // be the collapsed strip's field: the page takes it back.
    if (!blocked && !this.state.showAddressBar) controller.view.grabFocus();
  }

  private panelShown(): boolean {
    return (this.pinPad?.shown ?? false) || (this.dialogs?.panel.shown ?? false);
  }

  /**
   * The web view is made and its first load started before the window is presented: presenting
   * realizes the window's renderer, which with GL on a cold shader cache holds the main loop for
   * half a second and more (its first frame as long again), and the web and network processes
   * start meanwhile instead of after it. The status, the control socket and the screen cover
   * come after that.
   */
  show(): void {
    this.layout(this.state);
    this.state.initState();
  }

  private presented = false;

  /** Presents the window once the first load has been handed to the web view (or could not be). */
  private presentOnce(): void {
    if (this.presented) return;
    this.presented = true;
    // A window shown with no focus gives it to its first widget that takes it: the address
    // field, which would keep the keys from the page when its first document is shown. Nothing
    // takes the focus at start, as when the window was shown with only the progress indicator.
    const content = this.window.getChild();
    content?.setCanFocus(false);
    this.window.present();
    content?.setCanFocus(true);
    // Presenting realized the window and its renderer: the operator's one sign of which it is.
    logInfo(`screen: the window is drawn by ${this.window.getRenderer()?.constructor.name ?? 'no renderer'}`);
    attachFleetControl(this.window, () => this.state);
  }

  openPreferences() {
    return getPreferences();
  }

  createWebViewController(): WebViewController {
    const controller = new GtkWebViewController();
    reportViewToStatus(controller, () => this.state);
    // Before the first load, so that the first page's dialogs are the shell's too.
    const dialogs = new PageDialogs(controller.view, () => this.panelsChanged());
    controller.pageIsWaiting = () => dialogs.pageIsWaiting();
    this.dialogs = dialogs;
    return controller;
  }

  whenIdle(task: () => void): void {
    GLib.idleAdd(GLib.PRIORITY_DEFAULT, guarded('a start-up step', () => {
      try {
        task();
      } finally {
        // The load waits for the navigation rules (a few tens of milliseconds on a thread of
        // WebKit's); without a web view the progress indicator is shown at once.
        const controller = this.state.webViewController;
        if (controller instanceof GtkWebViewController) controller.navigation.whenReady(() => this.presentOnce());
        else this.presentOnce();
      }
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
    if (this.panelShown()) return;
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
    if (this.dialogs) overlay.addOverlay(this.dialogs.panel.widget);
    if (this.pinPad) overlay.addOverlay(this.pinPad.panel.widget);

    this.overlay = overlay;
    this.strip = strip;
    this.window.setChild(overlay);
    // The page gets the keys as soon as a document of it is shown (a committed load), not only
    // when the strip collapses after it: WebKit hands a focus change on to the page a moment
    // after the keys that follow it, so a scanner's first digit would otherwise be lost.
    if (controller instanceof GtkWebViewController) {
      watchForResets({
        window: this.window,
        view: controller.view,
        closePanels: () => {
          this.pinPad?.close();
          this.dialogs?.shellLeaves();
        },
        returnToStart: () => state._returnToStart(),
      });
      attachOnScreenKeyboard(activeSettings().keyboard, { window: this.window, overlay, controller, addressBar: this.addressBar, givePageTheKeys: () => controller.view.grabFocus() });
      controller.view.on('load-changed', guarded('page focus', (event: number) => {
        if (event === WebKit.LoadEvent.COMMITTED) this.givePageTheKeys(controller);
      }, undefined));
    }
    // Last, so that the black cover lies over everything else.
    attachScreenBlanking(this.window, overlay);
  }
}
