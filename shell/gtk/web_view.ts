// The web view and its controller: the channels between the page and the shell, the delivery
// of replies into the page, page events and the web process's recovery. The screen's state
// (../screen.ts) drives it through the WebViewController interface.
import gi from 'node-gtk';
import { noteLoadWithoutBridge, trustedIdentities } from '../../bridge/trust.js';
import { guarded, logError, logRepeated } from '../../platform/log.js';
import type { PageEvent } from '../../bridge/handles.js';
import { returnFreePagesToTheSystem } from '../../platform/malloc_tuning.js';
import type { Reply } from '../../protocol/types.js';
import { CHANNEL_WORLD, channelWorldScript, mainWorldScript, MESSAGE_LIMIT, oversizeLength, readBatch, readEnvelope, eventScript, type FunctionArguments } from '../page/channels.js';
import { editableFocusScript, KEYBOARD_CHANNEL, readFocusReport, type FocusReport } from '../page/editable_focus.js';
import { PageEventTranslator, type LoadStage } from '../page_events.js';
import { ReplyDelivery } from '../reply_delivery.js';
import { shellStatus } from '../status.js';
import { ADDRESS_BAR_CHANNEL, BRIDGE_CHANNEL, type ChannelHandler, type NavigationDelegate, type WebViewController } from '../screen.js';
import { activeSettings } from '../settings.js';
import { KioskView } from './kiosk.js';
import { isRefusedLoad, NavigationGuard } from './navigation_guard.js';
import { applyNetworkTrust } from './network_trust.js';
import { applyPermissionPolicy } from './permissions.js';

const WebKit = gi.require('WebKit', '6.0');
const GLib = gi.require('GLib', '2.0');

type WebKitWebView = InstanceType<typeof WebKit.WebView>;

/** How long the web process may leave a liveness probe unanswered before it is restarted. */
const UNRESPONSIVE_LIMIT_MS = 15_000;
/** Event scripts up to this long (a few events of a few bytes) go without a completion callback of their own. */
const QUICK_EVENTS_LENGTH = 16 * 1024;
/** How long after a load finished the allocator's free pages are handed back. */
const TRIM_DELAY_MS = 3_000;
/** How often the web process is probed. */
const PROBE_INTERVAL_MS = 5_000;

const LOAD_STAGES: Record<number, LoadStage> = {
  [WebKit.LoadEvent.STARTED]: 'started',
  [WebKit.LoadEvent.REDIRECTED]: 'redirected',
  [WebKit.LoadEvent.COMMITTED]: 'committed',
  [WebKit.LoadEvent.FINISHED]: 'finished',
};

/** A function's arguments as the a{sv} dictionary callAsyncJavascriptFunction takes (numbers, texts and dictionaries only). */
function variantArguments(args: FunctionArguments): InstanceType<typeof GLib.Variant> {
  return GLib.Variant.newArray(GLib.VariantType.new('{sv}'), Object.entries(args).map(([name, value]) => GLib.Variant.newDictEntry(
    GLib.Variant.newString(name),
    GLib.Variant.newVariant(typeof value === 'number' ? GLib.Variant.newDouble(value) : GLib.Variant.newString(value)),
  )));
}

export class GtkWebViewController implements WebViewController {
  readonly contentManager = new WebKit.UserContentManager();
  readonly view: WebKitWebView;
  readonly kiosk: KioskView;
  readonly navigation: NavigationGuard;
  /** Why the last main-frame load failed, shown in the strip while the failure stands. */
  lastLoadFailure = '';
  /**
   * Whether the page waits on a question the shell asks for it (an alert, say): its main thread
   * is held by the dialog then, and an unanswered probe says nothing about its health.
   */
  pageIsWaiting: () => boolean = () => false;

  /** The address of the last load asked for, to load again when the web process is replaced. */
  private lastRequested = '';
  /** When the unanswered liveness probe was sent, or undefined when none is outstanding. */
  private probeSentAt: number | undefined;
  /** When the last channel message arrived from the page. */
  private lastHeardFrom = 0;
  /** Told when the documents shown so far are gone, so that their handles are closed. */
  private documentsGone: (why: string) => void = () => {};

  /** Told when an editable field of the page takes or loses the focus (with the on-screen keyboard on). */
  onEditableFocus: (report: FocusReport) => void = () => {};
  private readonly keyboardOn = activeSettings().keyboard !== 'off';

  constructor() {
    this.view = new WebKit.WebView({ userContentManager: this.contentManager, hexpand: true, vexpand: true });
    this.kiosk = new KioskView(this.view, activeSettings(), (identity) => this.channelScriptsTrust.includes(identity));
    this.navigation = new NavigationGuard(this.view, activeSettings());
    applyPermissionPolicy(this.view, activeSettings());
    applyNetworkTrust(this.view);
    this.keepWebProcessAlive();
    if (this.keyboardOn) this.listenForEditableFocus();
  }

  private listenForEditableFocus(): void {
    this.contentManager.on(`script-message-received::${KEYBOARD_CHANNEL}`, guarded('the keyboard\'s focus channel', (value: { toString(): string }) => {
      this.onEditableFocus(readFocusReport(value.toString()));
    }, undefined));
    if (!this.contentManager.registerScriptMessageHandler(KEYBOARD_CHANNEL, CHANNEL_WORLD)) logError(`cannot register the script channel ${KEYBOARD_CHANNEL}`);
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
      this.documentsGone('the web process ended');
      const address = this.view.getUri() || this.lastRequested;
      logError(`the web process ended (${WebKit.WebProcessTerminationReason[reason] ?? reason}); loading ${address} again`);
      if (address) this.view.loadUri(address);
    }, undefined));
    setInterval(guarded('web process probe', () => {
      if (this.pageIsWaiting()) {
        this.probeSentAt = undefined;
      } else if (this.probeSentAt === undefined) {
        const sentAt = Date.now();
        this.probeSentAt = sentAt;
        this.view.evaluateJavascript('0', -1, CHANNEL_WORLD, null, null, () => {
          shellStatus.probeAnswered();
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

  private channelScriptsTrust: readonly string[] = [];

  /**
   * The channel scripts for the documents loaded from now on. Only the application loaded here
   * (or the documents bridgeOrigins names) is served, so the channel world is told which those are: any other page's posts
   * are refused in the page, and only the fact of the refusal comes here (a foreign page's
   * large or many posts are not copied into the shell at all). The shell still checks every
   * message itself.
   */
  private installChannelScripts(trusted: readonly string[]): void {
    if (trusted.join('\n') === this.channelScriptsTrust.join('\n')) return;
    this.channelScriptsTrust = trusted;
    const channels = [BRIDGE_CHANNEL, ADDRESS_BAR_CHANNEL];
    const { TOP_FRAME } = WebKit.UserContentInjectedFrames;
    const { START } = WebKit.UserScriptInjectionTime;
    this.contentManager.removeAllScripts();
    this.contentManager.addScript(WebKit.UserScript.new(mainWorldScript(channels), TOP_FRAME, START, null, null));
    this.contentManager.addScript(WebKit.UserScript.newForWorld(channelWorldScript(channels, ADDRESS_BAR_CHANNEL, trusted), TOP_FRAME, START, CHANNEL_WORLD, null, null));
    // Every frame's fields bring the keyboard up, a cross-origin frame's too.
    if (this.keyboardOn) this.contentManager.addScript(WebKit.UserScript.newForWorld(editableFocusScript(), WebKit.UserContentInjectedFrames.ALL_FRAMES, START, CHANNEL_WORLD, null, null));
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
        case 'oversize': {
          const length = oversizeLength(envelope.text);
          if (length === undefined) logRepeated(`${name} message refused (not a text)`, envelope.identity, `${name} message from ${envelope.identity} refused: the channel's event carried neither a text nor a list of texts`);
          else logRepeated(`${name} message refused (too long)`, envelope.identity, `${name} message of ${length} characters from ${envelope.identity} refused: the limit is ${MESSAGE_LIMIT}`);
          break;
        }
        case 'dropped':
          logRepeated('reply dropped', envelope.identity, `reply to ${envelope.text} dropped: the document that asked for it is no longer shown`);
          break;
      }
    }, undefined));
    if (!this.contentManager.registerScriptMessageHandler(name, CHANNEL_WORLD)) {
      logError(`cannot register the script channel ${name}`);
    }
  }

  private trimPending = false;

  /**
   * Hands the allocator's free pages back once the page that was replaced has let go of its
   * textures and buffers, a few seconds after a load; loads in quick succession share one trim.
   */
  private trimSoon(): void {
    if (this.trimPending) return;
    this.trimPending = true;
    setTimeout(guarded('returning free memory', () => {
      this.trimPending = false;
      returnFreePagesToTheSystem();
    }, undefined), TRIM_DELAY_MS);
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    const translator = new PageEventTranslator(delegate, (failure) => { this.lastLoadFailure = failure; });
    this.view.on('load-changed', guarded('a page event', (event: number) => {
      if (event === WebKit.LoadEvent.COMMITTED) {
        this.abandonDeliveries();
        this.documentsGone(`a new document was shown (${this.view.getUri() ?? ''})`);
      }
      if (event === WebKit.LoadEvent.FINISHED) this.trimSoon();
      const stage = LOAD_STAGES[event];
      // isLoading is typed as a property but is the method at run time.
      if (stage) translator.loadChanged(stage, this.view.getUri() ?? '', (this.view as unknown as { isLoading(): boolean }).isLoading());
    }, undefined));
    this.view.on('load-failed', guarded('a page error', (_event: number, failingUri: string, error: { domain: number; code: number; message: string }) => {
      // A navigation the allow-list refused leaves the shown page as it was: no failure of it.
      const cancelled = (error.domain === WebKit.networkErrorQuark() && error.code === WebKit.NetworkError.CANCELLED) || isRefusedLoad(error, failingUri);
      if (!cancelled) this.lastLoadFailure = this.kiosk.failureText(failingUri, error);
      translator.loadFailed(cancelled);
      // Handled: no built-in error page, whose own load would look like a page that succeeded.
      return true;
    }, true));
  }

  loadRequest(uri: URL): void {
    const { bridgeOrigins } = activeSettings();
    this.installChannelScripts(trustedIdentities(uri.href, bridgeOrigins));
    noteLoadWithoutBridge(uri.href, bridgeOrigins);
    this.lastRequested = uri.href;
    this.navigation.whenReady(() => this.view.loadUri(uri.href));
  }

  runJavaScript(script: string): void {
    this.evaluateInChannelWorld(script);
  }

  /** The replies on their way into the page, each script run in the channel world. */
  private readonly replies = new ReplyDelivery({
    call: (body, args, ran) => this.view.callAsyncJavascriptFunction(body, -1, variantArguments(args), CHANNEL_WORLD, null, null, ran ?? (null as never)),
    run: (script) => this.evaluateInChannelWorld(script),
  });

  deliverReply(reply: Reply, documentToken: string): void {
    this.replies.deliver(reply, documentToken);
  }

  /** Every reply still on its way was for a document that is gone (see ReplyDelivery.abandon). */
  private abandonDeliveries(): void {
    this.replies.abandon();
  }

  onDocumentsGone(listener: (why: string) => void): void {
    this.documentsGone = listener;
  }

  /**
   * The script's value says whether the document still holds the token; a failed script, that it
   * does not. The completion callback must not hold the events or the script: it lives until the
   * page has run the script, and a closure over them would keep up to a script's worth of data a
   * delivery alive that long (long enough to move it into V8's old generation, to wait for a full
   * collection there).
   */
  deliverEvents(documentToken: string, events: PageEvent[]): Promise<boolean> {
    const script = eventScript(documentToken, events);
    return new Promise((settle) => {
      if (script.length <= QUICK_EVENTS_LENGTH) {
        // A completion callback costs the shell about 0.5 ms before its script leaves, which a
        // few bytes should not wait for: they go without one, and a script with no events after
        // them, which runs once they have, asks whether the document still holds the token.
        this.evaluateInChannelWorld(script);
        this.view.evaluateJavascript(eventScript(documentToken, []), -1, CHANNEL_WORLD, null, null, this.eventsTaken(settle));
      } else {
        this.view.evaluateJavascript(script, -1, CHANNEL_WORLD, null, null, this.eventsTaken(settle));
      }
    });
  }

  private eventsTaken(settle: (shown: boolean) => void) {
    return guarded('event delivery', (_source: unknown, result: unknown) => {
      try {
        settle(this.view.evaluateJavascriptFinish(result as never).toBoolean());
      } catch {
        settle(false);
      }
    }, undefined);
  }

  private evaluateInChannelWorld(script: string): void {
    // No completion callback: the result is never used, and a callback costs a round trip.
    this.view.evaluateJavascript(script, -1, CHANNEL_WORLD, null, null, null as never);
  }
}
