// The browser screen's state and its transitions, apart from any widget. The GTK binding
// (screen_gtk.ts) supplies the platform and redraws from the state after every change.
import { HandleRegistry, type PageEvent } from '../bridge/handles.js';
import { grantList, type DeviceGrants } from '../bridge/grants.js';
import { handleBridgeMessage } from '../bridge/index.js';
import { admitSender } from '../bridge/trust.js';
import type { Reply } from '../protocol/types.js';
import { SWIPE_DETECTOR_SCRIPT } from './page/gesture.js';
import { logError, logInfo, logRepeated } from '../platform/log.js';
import type { PreferenceStore } from './preferences.js';
import { NavigationPolicy } from './navigation_policy.js';
import { activeSettings, chooseStartAddress, type Settings } from './settings.js';

export const BRIDGE_CHANNEL = 'Flutter';
export const ADDRESS_BAR_CHANNEL = 'FlutterAddressBar';

/** Who posted a channel message: the top-level document, as the page cannot fake it. */
export interface ChannelSender {
  /** scheme://host[:port] of the document; for a file: document its whole address. */
  identity: string;
  /** Names that one document: a reply is delivered only while it is still shown. */
  documentToken: string;
  /** Posted by the shell's own gesture script, which the page can neither see nor call. */
  fromShell: boolean;
}

export type ChannelHandler = (message: string, sender: ChannelSender) => void;

export interface NavigationDelegate {
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  /** Only failures of the main frame are reported; other resources' failures are ignored. */
  onWebResourceError(isForMainFrame: boolean): void;
}

/** The web view operations the screen relies on. Calls return at once; none is awaited. */
export interface WebViewController {
  setJavaScriptModeUnrestricted(): void;
  addJavaScriptChannel(name: string, handler: ChannelHandler): void;
  setNavigationDelegate(delegate: NavigationDelegate): void;
  loadRequest(uri: URL): void;
  /** Runs one of the shell's own scripts in the page now shown, apart from the page's scripts. */
  runJavaScript(script: string): void;
  /** Hands a reply to the page's callback if the document that asked is still shown; else drops it. */
  deliverReply(reply: Reply, documentToken: string): void;
  /** Hands handles' events to the document if it is still shown; resolves with whether it was. */
  deliverEvents(documentToken: string, events: PageEvent[]): Promise<boolean>;
  /** `listener` is called whenever the documents shown so far are gone (a new one, a new web process). */
  onDocumentsGone(listener: (why: string) => void): void;
}

export interface ScreenPlatform {
  openPreferences(): Promise<PreferenceStore>;
  createWebViewController(): WebViewController;
  /** Lays the screen out again from the state. */
  layout(state: _WebViewPageState): void;
  /**
   * Runs `task` from the main loop's own dispatch. Widgets are created there, never from a
   * promise continuation: the toolkit binding runs continuations while the loop prepares to
   * poll, when creating a web view can wait for good on the display connection. The state's
   * one such step makes the web view and starts its load; the window is presented after it.
   */
  whenIdle(task: () => void): void;
}

/** Parses an address for loading; an address without a scheme cannot be loaded. */
export function parseLoadableUri(address: string): URL {
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:/.test(address)) throw new Error(`cannot load "${address}": the address has no scheme`);
  return new URL(address);
}

export class _WebViewPageState {
  webViewController: WebViewController | undefined = undefined;
  showAddressBar = activeSettings().addressBar === 'shown';
  /**
   * The administrator opened the strip (key chord or PIN): it stays until they submit an
   * address, whatever the page does meanwhile (messages, reloads of its own).
   */
  operatorOpened = false;
  isLoading = false;
  isInitialized = false;
  hasMainFrameError = false;
  currentUrl = activeSettings().startUrl;
  /** The open streams and sockets of the documents, each closed when its document goes. */
  handles: HandleRegistry | undefined = undefined;

  private readonly navigation = new NavigationPolicy(activeSettings().allowedUrls, activeSettings().allowedFrameUrls);

  constructor(private readonly platform: ScreenPlatform) {}

  /**
   * An address the allow-list refuses is refused before anything changes (the web view's
   * content rules would stop its load too, but only after the screen had taken it for the
   * application's address); with empty lists this refuses script and data: addresses.
   */
  private checkNavigation(uri: URL): URL {
    const decision = this.navigation.decide(uri.href, 'page');
    if (!decision.allowed) throw new Error(`navigation from the address bar to ${uri.href} refused (${decision.list}: ${decision.reason})`);
    return uri;
  }

  initState(): void {
    void this._loadLastUrl();
  }

  private setState(change: () => void): void {
    change();
    this.platform.layout(this);
  }

  /**
   * Chooses the start address and creates the web view. A store that cannot be read, or a last
   * address that cannot be loaded, is logged and the default address is used, so that the
   * screen never stays on its progress indicator.
   */
  async _loadLastUrl(): Promise<void> {
    try {
      const history = (await this.platform.openPreferences()).getStringList('history') ?? [];
      const start = chooseStartAddress(history, activeSettings());
      this.checkNavigation(parseLoadableUri(start));
      this.currentUrl = start;
    } catch (error) {
      const { startUrl } = activeSettings();
      logError(`cannot take the start address from the stored history, starting on ${startUrl}`, error);
      this.currentUrl = startUrl;
    }
    this.platform.whenIdle(() => {
      this._initWebView();
      this.setState(() => { this.isInitialized = true; });
    });
  }

  _initWebView(): void {
    const controller = this.platform.createWebViewController();
    controller.setJavaScriptModeUnrestricted();
    const handles = new HandleRegistry((token, events) => controller.deliverEvents(token, events));
    controller.onDocumentsGone((why) => handles.closeAll(why));
    this.handles = handles;
    controller.addJavaScriptChannel(BRIDGE_CHANNEL, (message, sender) => this._handleBridgeMessage(message, sender));
    controller.addJavaScriptChannel(ADDRESS_BAR_CHANNEL, (message, sender) => {
      if (sender.fromShell || this.isTrusted(sender, 'address bar message')) this._handleAddressBarMessage(message, sender);
    });
    controller.setNavigationDelegate({
      onPageStarted: () => this.setState(() => {
        this.isLoading = true;
        this.hasMainFrameError = false;
      }),
      onWebResourceError: (isForMainFrame) => {
        if (isForMainFrame) this.setState(() => { this.hasMainFrameError = true; });
      },
      onPageFinished: () => {
        this.setState(() => { this.isLoading = false; });
        this._injectSwipeDetector();
        if (!this.hasMainFrameError) this._checkHideAddressBar();
      },
    });
    controller.loadRequest(parseLoadableUri(this.currentUrl));
    this.webViewController = controller;
  }

  /** The channels serve only the web application the user chose (see bridge/trust.ts). */
  private isTrusted(sender: ChannelSender, what: string): boolean {
    return admitSender(sender.identity, this.currentUrl, what, activeSettings().bridgeOrigins);
  }

  /** The device grants of the settings in force, read from them again only when they change. */
  private grants: { from: Settings; grants: DeviceGrants } | undefined;

  private deviceGrants(): DeviceGrants {
    const settings = activeSettings();
    if (this.grants?.from !== settings) {
      this.grants = { from: settings, grants: { serialPorts: grantList(settings.serialPorts), listenAddresses: grantList(settings.listenAddresses), inputDevices: grantList(settings.inputDevices) } };
    }
    return this.grants.grants;
  }

  private _handleBridgeMessage(message: string, sender: ChannelSender): void {
    if (!this.isTrusted(sender, 'request')) return;
    const context = this.handles && { documentToken: sender.documentToken, origin: sender.identity, handles: this.handles, grants: this.deviceGrants() };
    handleBridgeMessage(message, sender.identity, (reply) => this.webViewController?.deliverReply(reply, sender.documentToken), context);
  }

  /**
   * "show" or "hide", from a real swipe (the shell's own detector) or from the application. Only
   * a strip that is `shown` by its setting moves so; the page's own message never hides a strip
   * the administrator opened.
   */
  _handleAddressBarMessage(message: string, sender: Pick<ChannelSender, 'identity' | 'fromShell'>): void {
    if (message !== 'show' && message !== 'hide') return;
    const { addressBar } = activeSettings();
    if (addressBar !== 'shown') {
      logRepeated('address bar message ignored', sender.identity, `"${message}" for the address strip from ${sender.fromShell ? 'a swipe on ' : ''}${sender.identity} ignored (addressBar is "${addressBar}")`);
      return;
    }
    if (message === 'hide' && this.operatorOpened && !sender.fromShell) {
      logRepeated('address bar message ignored', sender.identity, `"hide" for the address strip from ${sender.identity} ignored: the administrator opened it`);
      return;
    }
    this._setAddressBarVisible(message === 'show');
  }

  /** The swipe detector runs only where a swipe may move the strip. */
  _injectSwipeDetector(): void {
    const { addressBar, swipe } = activeSettings();
    if (addressBar === 'shown' && swipe) this.webViewController?.runJavaScript(SWIPE_DETECTOR_SCRIPT);
  }

  _checkHideAddressBar(): void {
    if (!this.isLoading && !this.operatorOpened) this.setState(() => { this.showAddressBar = false; });
  }

  /**
   * The administrator's key chord, or the PIN pad's accepted PIN: the strip opens and stays open
   * until an address is submitted. Says whether it opened (never with addressBar "off").
   */
  _openForOperator(how: string): boolean {
    if (activeSettings().addressBar === 'off') {
      logInfo(`${how}: the address strip stays hidden (addressBar is "off")`);
      return false;
    }
    logInfo(`${how}: showing the address strip`);
    this.setState(() => {
      this.operatorOpened = true;
      this.showAddressBar = true;
    });
    return true;
  }

  /**
   * With addressBar "admin", the administrator's chord closes the strip they opened, so that it
   * need not stay open over the page until an address is submitted. Says whether it closed.
   */
  _closeForOperator(how: string): boolean {
    if (activeSettings().addressBar !== 'admin' || !this.operatorOpened || !this.showAddressBar) return false;
    logInfo(`${how}: hiding the address strip`);
    this._setAddressBarVisible(false);
    return true;
  }

  /**
   * Back to the start address, as after a restart: the pinned start address, else the
   * application's address; the strip as at start.
   */
  _returnToStart(): string {
    const settings = activeSettings();
    const address = settings.pinStartUrl ? settings.startUrl : this.currentUrl;
    const uri = parseLoadableUri(address);
    this.setState(() => {
      this.currentUrl = address;
      this.operatorOpened = false;
      this.showAddressBar = settings.addressBar === 'shown';
      this.isLoading = true;
    });
    this.webViewController?.loadRequest(uri);
    return address;
  }

  _setAddressBarVisible(visible: boolean): void {
    this.setState(() => {
      this.showAddressBar = visible;
      // Hidden by a person's swipe: what the administrator opened is closed.
      if (!visible) this.operatorOpened = false;
    });
  }

  /**
   * The address bar's onSubmit. An address that cannot be loaded goes back to the bar as a
   * failure before anything changes, so the page shown stays served and nothing waits for a
   * load that never starts.
   */
  _handleSubmit(address: string): void {
    const uri = this.checkNavigation(parseLoadableUri(address));
    this.setState(() => {
      this.currentUrl = address;
      this.showAddressBar = true;
      this.operatorOpened = false;
      this.isLoading = true;
    });
    this.webViewController?.loadRequest(uri);
  }
}
