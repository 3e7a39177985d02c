// The browser screen's state and its transitions, apart from any widget. The GTK binding
// (screen_gtk.ts) supplies the platform and redraws from the state after every change.
import { handleBridgeMessage } from '../bridge/index.js';
import { SWIPE_DETECTOR_SCRIPT } from './gesture_script.js';
import { logError } from './log.js';
import type { PreferenceStore } from './preferences.js';
import { activeSettings, chooseStartAddress } from './settings.js';

export const BRIDGE_CHANNEL = 'Flutter';
export const ADDRESS_BAR_CHANNEL = 'FlutterAddressBar';

/** A message posted on a script channel, with the origin of the top-level document that sent it. */
export type ChannelHandler = (message: string, senderOrigin: string) => void;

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
  /** Runs a script in the page now shown; `forOrigin`, when given, drops it if the page has moved on. */
  runJavaScript(script: string, forOrigin?: string): void;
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

let lastAddress: string | undefined;
let lastOrigin = '';

/**
 * scheme://host[:port] of an address, the form the page side reports for its own document.
 * It is asked for every request and every reply, nearly always for the same address, so the
 * last answer is kept.
 */
export function originOf(address: string): string {
  if (address !== lastAddress) {
    const url = new URL(address);
    lastOrigin = `${url.protocol}//${url.host}`;
    lastAddress = address;
  }
  return lastOrigin;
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

  constructor(private readonly platform: ScreenPlatform) {}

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
      parseLoadableUri(start);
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
    controller.addJavaScriptChannel(BRIDGE_CHANNEL, (message, senderOrigin) => this._handleBridgeMessage(message, senderOrigin));
    controller.addJavaScriptChannel(ADDRESS_BAR_CHANNEL, (message) => this._handleAddressBarMessage(message));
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

  /**
   * The bridge serves only the web application the user chose: the top-level document of the
   * current address's origin. Any other page (a site a link led to) gets no reply.
   */
  private _handleBridgeMessage(message: string, senderOrigin: string): void {
    const allowed = originOf(this.currentUrl);
    if (senderOrigin !== allowed) {
      logError(`request from ${senderOrigin} refused (the bridge serves ${allowed} only)`);
      return;
    }
    handleBridgeMessage(message, (script) => this.webViewController?.runJavaScript(script, senderOrigin));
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

  /** The address bar's onSubmit: the state changes first; a parse failure goes back to the bar. */
  _handleSubmit(address: string): void {
    this.setState(() => {
      this.currentUrl = address;
      this.showAddressBar = true;
      this.isLoading = true;
    });
    this.webViewController?.loadRequest(parseLoadableUri(address));
  }
}
