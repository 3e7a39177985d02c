// The browser screen's state and its transitions, apart from any widget. The GTK binding
// (screen_gtk.ts) supplies the platform and redraws from the state after every change.
import { handleBridgeMessage } from '../bridge/index.js';
import { admitSender } from '../bridge/trust.js';
import type { Reply } from '../protocol/types.js';
import { SWIPE_DETECTOR_SCRIPT } from './page/gesture.js';
import { logError } from '../platform/log.js';
import type { PreferenceStore } from './preferences.js';
import { NavigationPolicy } from './navigation_policy.js';
import { activeSettings, chooseStartAddress } from './settings.js';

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
}

export interface ScreenPlatform {
  openPreferences(): Promise<PreferenceStore>;
  createWebViewController(): WebViewController;
  /** Lays the screen out again from the state. */
  layout(state: _WebViewPageState): void;
  /**
   * Runs `task` from the main loop's own dispatch. Widgets are created there, never from a
   * promise continuation: the toolkit binding runs continuations while the loop prepares to
   * poll, when creating a web view can wait for good on the display connection.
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
  showAddressBar = true;
  isLoading = false;
  isInitialized = false;
  hasMainFrameError = false;
  currentUrl = activeSettings().startUrl;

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
    controller.addJavaScriptChannel(BRIDGE_CHANNEL, (message, sender) => this._handleBridgeMessage(message, sender));
    controller.addJavaScriptChannel(ADDRESS_BAR_CHANNEL, (message, sender) => {
      if (sender.fromShell || this.isTrusted(sender, 'address bar message')) this._handleAddressBarMessage(message);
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

  private _handleBridgeMessage(message: string, sender: ChannelSender): void {
    if (!this.isTrusted(sender, 'request')) return;
    handleBridgeMessage(message, sender.identity, (reply) => this.webViewController?.deliverReply(reply, sender.documentToken));
  }

  _handleAddressBarMessage(message: string): void {
    if (message === 'show') this._setAddressBarVisible(true);
    else if (message === 'hide') this._setAddressBarVisible(false);
  }

  _injectSwipeDetector(): void {
    this.webViewController?.runJavaScript(SWIPE_DETECTOR_SCRIPT);
  }

  _checkHideAddressBar(): void {
    if (!this.isLoading) this.setState(() => { this.showAddressBar = false; });
  }

  _setAddressBarVisible(visible: boolean): void {
    this.setState(() => { this.showAddressBar = visible; });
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
      this.isLoading = true;
    });
    this.webViewController?.loadRequest(uri);
  }
}
