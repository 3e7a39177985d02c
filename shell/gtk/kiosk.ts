// What the settings change in the web view and the window, for running unattended: failed
// loads logged and tried again behind a waiting screen, HTTP error pages as failures, the
// pointer, the context menu, new windows, the file chooser, the print dialog, downloads, the
// zoom level, the monitor and the administrator's key chord. Every default keeps the plain
// shell's behaviour, except that nothing here happens without a log line.
import { STATUS_CODES } from 'node:http';
import { readdirSync, rmSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import gi from 'node-gtk';
import { LoadRecovery } from '../load_recovery.js';
import { trustIdentityOf } from '../../bridge/trust.js';
import { guarded, logError, logInfo, logRepeated } from '../../platform/log.js';
import { activeSettings, type Settings } from '../settings.js';
import { shellStatus } from '../status.js';
import { isRefusedLoad } from './navigation_guard.js';
import { addStyleSheet } from './style_sheets.js';
import { notifyReadyOnce } from './watchdog.js';

const Gtk = gi.require('Gtk', '4.0');
const Gdk = gi.require('Gdk', '4.0');
const GLib = gi.require('GLib', '2.0');
const WebKit = gi.require('WebKit', '6.0');

type WebKitWebView = InstanceType<typeof WebKit.WebView>;
type GtkWindow = InstanceType<typeof Gtk.Window>;
type GdkMonitor = InstanceType<typeof Gdk.Monitor>;
interface LoadError { domain: number; code: number; message: string }

const KIOSK_CSS = `
.waiting-screen { background-color: @theme_bg_color; }
.waiting-screen .title { font-size: 32px; font-weight: bold; }
.waiting-screen .detail { font-size: 20px; }
.waiting-screen .countdown { font-size: 24px; }
`;

/** The pointer is hidden by a user style sheet, which outranks even the page's !important rules. */
const HIDDEN_POINTER_CSS = '* { cursor: none !important; }';

/** GIO's G_IO_ERROR_CANCELLED. */
const GIO_CANCELLED = 19;

/**
 * A failure of the engine's own, not of the page or its server, which a later load does not
 * meet again: WebKit's report that its network process ended during the load ("WebKit
 * encountered an internal error": domain "WebKitErrorDomain", code 300, with no enumeration of
 * its own in the API, measured with WebKitGTK 2.50), and a load the network layer cancelled by
 * itself ("Operation was cancelled": GIO's cancellation, not WebKit's own for a load the shell or
 * the page replaced). The latter came, in about one start in six, for the first load of an
 * https address whose certificate the system does not trust, where the certificate's refusal
 * (or the shell's check of it against the configured authorities) comes every other time.
 */
function isEngineFault(error: LoadError): boolean {
  const domain = GLib.quarkToString(error.domain);
  return (domain === 'WebKitErrorDomain' && error.code === 300) || (domain === 'g-io-error-quark' && error.code === GIO_CANCELLED);
}

/**
 * Who a page-caused line is summed up under: the origin of `address` (for a file: address the
 * file), or the text itself when it is no address.
 */
function originOf(address: string): string {
  try {
    return trustIdentityOf(address);
  } catch {
    return address;
  }
}

/**
 * The longest address a label shows. A page can navigate to an address of megabytes, and a
 * wrapping label lays out a long unbroken text in time that grows with the square of its
 * length: 70,000 characters held the main loop for over 15 s.
 */
const SHOWN_ADDRESS_LENGTH = 300;

function shownAddress(address: string): string {
  return address.length > SHOWN_ADDRESS_LENGTH ? `${address.slice(0, SHOWN_ADDRESS_LENGTH)}…` : address;
}

/**
 * The page as the screen shows it: the web view, with the waiting screen over it while a failed
 * page waits to be loaded again. Its handlers are connected when the view is created, before the
 * screen's own, and never stop a signal from reaching those.
 */
export class KioskView {
  /** The widget to show in the view's place. */
  readonly widget = new Gtk.Overlay();

  private readonly recovery: LoadRecovery;
  private readonly waitingScreen = new Gtk.Box({ orientation: Gtk.Orientation.VERTICAL, spacing: 16, visible: false, cssClasses: ['waiting-screen'] });
  private readonly waitingAddress = new Gtk.Label({ wrap: true, cssClasses: ['detail'] });
  private readonly waitingReason = new Gtk.Label({ wrap: true, cssClasses: ['detail'] });
  private readonly countdown = new Gtk.Label({ cssClasses: ['countdown'] });
  private retryTimer: NodeJS.Timeout | undefined;
  /** The HTTP status that made the page's response count as a failure. */
  private refusedStatus: string | undefined;
  private failedSinceStart = false;
  /** The next page start is the retry's own, not a new page chosen by someone. */
  private retryStarting = false;

  /**
   * `isTrusted` tells whether the bridge serves documents of an identity (see bridge/trust.ts):
   * only those may download into a folder.
   */
  constructor(private readonly view: WebKitWebView, private readonly settings: Settings = activeSettings(), private readonly isTrusted: (identity: string) => boolean = () => false) {
    addStyleSheet(KIOSK_CSS);
    this.recovery = new LoadRecovery(settings.retryFailedLoads);
    this.widget.setChild(view);
    this.buildWaitingScreen();
    this.widget.addOverlay(this.waitingScreen);
    view.setZoomLevel(settings.zoom);
    // The inspector server itself is started from the environment (see shell/remote_debugging.ts).
    if (settings.inspector !== 'off') (view.getSettings() as unknown as InstanceType<typeof WebKit.Settings>).enableDeveloperExtras = true;
    if (settings.hidePointer) {
      const { ALL_FRAMES } = WebKit.UserContentInjectedFrames;
      view.getUserContentManager().addStyleSheet(WebKit.UserStyleSheet.new(HIDDEN_POINTER_CSS, ALL_FRAMES, WebKit.UserStyleLevel.USER, null, null));
      this.waitingScreen.setCursorFromName('none');
    }
    this.watchLoads();
    this.applyPolicies();
  }

  /** The line the strip shows for a failed load. */
  failureText(failingUri: string, error: LoadError): string {
    return `Cannot load ${shownAddress(failingUri)}: ${this.refusedStatus ?? error.message}`;
  }

  private buildWaitingScreen(): void {
    const content = new Gtk.Box({ orientation: Gtk.Orientation.VERTICAL, spacing: 16, halign: Gtk.Align.CENTER, valign: Gtk.Align.CENTER, hexpand: true, vexpand: true, marginStart: 32, marginEnd: 32 });
    content.append(new Gtk.Label({ label: 'Waiting for the application', cssClasses: ['title'] }));
    content.append(this.waitingAddress);
    content.append(this.waitingReason);
    content.append(this.countdown);
    this.waitingScreen.append(content);
  }

  private watchLoads(): void {
    this.view.on('load-changed', guarded('kiosk: a page event', (event: number) => {
      if (event === WebKit.LoadEvent.STARTED) {
        if (!this.retryStarting) {
          // Someone chose a page: whatever waited to be retried is forgotten.
          this.cancelRetry();
          this.recovery.reset();
        }
        this.retryStarting = false;
        this.failedSinceStart = false;
        this.refusedStatus = undefined;
      } else if (event === WebKit.LoadEvent.FINISHED) {
        notifyReadyOnce();
        if (!this.failedSinceStart && this.retryTimer === undefined) {
          this.recovery.reset();
          this.waitingScreen.setVisible(false);
        }
      }
    }, undefined));
    this.view.on('load-failed', guarded('kiosk: a page error', (_event: number, failingUri: string, error: LoadError) => {
      if (error.domain === WebKit.networkErrorQuark() && error.code === WebKit.NetworkError.CANCELLED) return false;
      // Refused by the allow-list (and logged so): tried again, it would be refused again.
      if (isRefusedLoad(error, failingUri)) return false;
      this.failedSinceStart = true;
      const reason = this.refusedStatus ?? error.message;
      const wait = this.recovery.failed(isEngineFault(error) ? 'engine' : 'other');
      // A page can fail loads as often as it likes (one that keeps navigating to a closed port).
      logRepeated('cannot load', originOf(failingUri), `cannot load ${failingUri}: ${reason}${wait === undefined ? '' : `; loading it again in ${wait} s`}`, { event: 'load_failed', url: failingUri }, 'error');
      if (wait !== undefined) this.retryAfter(failingUri, reason, wait);
      // Not handled here: the screen's own handler decides what the view shows.
      return false;
    }, false));
  }

  private retryAfter(address: string, reason: string, seconds: number): void {
    this.cancelRetry();
    this.waitingAddress.setLabel(shownAddress(address));
    this.waitingReason.setLabel(reason);
    let left = seconds;
    const tick = guarded('kiosk: the retry countdown', () => {
      if (left > 0) {
        this.countdown.setLabel(`Trying again in ${left} s`);
        left--;
        this.retryTimer = setTimeout(tick, 1000);
        return;
      }
      this.retryTimer = undefined;
      this.countdown.setLabel('Trying again now');
      this.retryStarting = true;
      this.view.loadUri(address);
    }, undefined);
    tick();
    this.waitingScreen.setVisible(true);
  }

  /** The page asked for a new window showing `address`: refused, or opened in the view. */
  private newWindowAsked(address: string): void {
    if (this.settings.newWindows === 'deny') {
      logRepeated('new window refused', this.pageOrigin(), `a new window for ${address} refused (newWindows is "deny")`, { event: 'navigation_refused' });
      shellStatus.navigationRefused('new window');
      return;
    }
    logRepeated('new window opened in the view', this.pageOrigin(), `a new window for ${address} opens in the view (newWindows is "same-view")`, { event: 'new_window' });
    // Not from inside WebKit's own handling of the request for the window.
    GLib.idleAdd(GLib.PRIORITY_DEFAULT, guarded('kiosk: a new window\'s address', () => {
      this.view.loadUri(address);
      return GLib.SOURCE_REMOVE;
    }, GLib.SOURCE_REMOVE));
  }

  /** The origin of the page shown, under which the lines it causes are summed up. */
  private pageOrigin(): string {
    return originOf(this.view.getUri() ?? '');
  }

  private cancelRetry(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.waitingScreen.setVisible(false);
  }

  private applyPolicies(): void {
    const { settings, view } = this;
    view.on('decide-policy', guarded('kiosk: a policy decision', (decision: InstanceType<typeof WebKit.PolicyDecision>, type: number) => {
      if (type === WebKit.PolicyDecisionType.NEW_WINDOW_ACTION) {
        // A link with a target: decided here, so that WebKit does not go on to ask for a window.
        decision.ignore();
        this.newWindowAsked((decision as InstanceType<typeof WebKit.NavigationPolicyDecision>).getNavigationAction().getRequest().getUri());
        return true;
      }
      if (type !== WebKit.PolicyDecisionType.RESPONSE || !settings.httpErrorsAsFailures) return false;
      const response = decision as InstanceType<typeof WebKit.ResponsePolicyDecision>;
      const status = response.getResponse().getStatusCode();
      if (!response.isMainFrameMainResource() || status < 400) return false;
      // Refusing the response makes WebKit fail the load, which then goes the way of any failure.
      this.refusedStatus = `HTTP ${status} ${STATUS_CODES[status] ?? ''}`.trim();
      decision.ignore();
      return true;
    }, false));

    view.on('context-menu', guarded('kiosk: the context menu', () => !settings.contextMenu, true));

    // window.open asks for a window directly. node-gtk cannot answer "no web view" (null), so
    // WebKit gets one that is never shown, loads nothing and is closed at once.
    view.on('create', (action: InstanceType<typeof WebKit.NavigationAction>) => {
      const discarded = new WebKit.WebView({ relatedView: view });
      discarded.on('decide-policy', guarded('kiosk: a discarded window', (decision: InstanceType<typeof WebKit.PolicyDecision>) => {
        decision.ignore();
        return true;
      }, true));
      GLib.idleAdd(GLib.PRIORITY_DEFAULT, guarded('kiosk: a discarded window', () => {
        discarded.tryClose();
        return GLib.SOURCE_REMOVE;
      }, GLib.SOURCE_REMOVE));
      guarded('kiosk: a new window', () => this.newWindowAsked(action.getRequest().getUri()), undefined)();
      return discarded;
    });

    view.on('run-file-chooser', guarded('kiosk: the file chooser', (request: InstanceType<typeof WebKit.FileChooserRequest>) => {
      if (settings.fileChooser === 'allow') return false;
      logRepeated('file chooser refused', this.pageOrigin(), 'the page\'s file chooser refused (fileChooser is "deny")');
      request.cancel();
      return true;
    }, false));

    view.on('print', guarded('kiosk: the print dialog', () => {
      if (settings.printDialog === 'allow') return false;
      logRepeated('print dialog refused', this.pageOrigin(), 'the page\'s print dialog refused (printDialog is "deny")');
      return true;
    }, false));

    view.getNetworkSession().on('download-started', guarded('kiosk: a download', (download: InstanceType<typeof WebKit.Download>) => {
      const address = download.getRequest().getUri();
      if (settings.downloads === 'deny') {
        logRepeated('download refused', this.pageOrigin(), `the download of ${address} refused (downloads is "deny")`);
        download.cancel();
        return;
      }
      if (settings.downloads !== 'default' && !this.folderDownload(download, address, settings.downloads)) return;
      const origin = this.pageOrigin();
      download.on('created-destination', guarded('kiosk: a download', (destination: string) => logRepeated('download started', origin, `downloading ${address} to ${destination}`, { event: 'download' }), undefined));
      download.on('failed', guarded('kiosk: a download', (error: LoadError) => {
        if (!this.stoppedDownloads.has(download)) logRepeated('download failed', origin, `the download of ${address} failed: ${error.message}`, { event: 'download' });
      }, undefined));
    }, undefined));
  }

  /** Downloads stopped here, whose failure is not WebKit's to report. */
  private readonly stoppedDownloads = new WeakSet<object>();

  /**
   * A download into the folder: only for a page the bridge serves (any other could fill the
   * device), and within downloadLimitMiB for this file and for the folder's files together,
   * counted as the bytes arrive, since a length announced by the server may be absent or false.
   * A download stopped on the way is removed. Says whether it goes on.
   */
  private folderDownload(download: InstanceType<typeof WebKit.Download>, address: string, folder: string): boolean {
    const page = download.getWebView()?.getUri() ?? '';
    let identity = page;
    try { identity = trustIdentityOf(page); } catch { /* not an address: not trusted either */ }
    if (!this.isTrusted(identity)) {
      logRepeated('download refused', identity, `the download of ${address} refused: ${identity} is not served by the bridge, and only its pages may download into ${folder}`);
      download.cancel();
      return false;
    }
    const limit = this.settings.downloadLimitMiB * 1024 * 1024;
    let destination: string | undefined;
    let others = 0;
    let othersCountedAt = 0;
    const stop = (why: string) => {
      this.stoppedDownloads.add(download);
      logRepeated('download stopped', identity, `the download of ${address} stopped: ${why} (downloadLimitMiB is ${this.settings.downloadLimitMiB})`);
      download.cancel();
      if (destination !== undefined) for (const path of downloadFiles(destination)) rmSync(path, { force: true });
    };
    download.on('decide-destination', guarded('kiosk: a download\'s destination', (suggested: string) => {
      destination = join(folder, basename(suggested) || 'download');
      download.setDestination(destination);
      return true;
    }, false));
    if (limit === 0) return true;
    download.on('received-data', guarded('kiosk: a download\'s size', () => {
      if (this.stoppedDownloads.has(download)) return;
      const received = Number(download.getReceivedDataLength());
      const announced = Number(download.getResponse()?.getContentLength() ?? 0);
      // The folder is measured again at most every 250 ms: other downloads fill it meanwhile.
      if (Date.now() - othersCountedAt > 250) {
        others = folderBytes(folder, destination);
        othersCountedAt = Date.now();
      }
      const size = Math.max(received, announced);
      if (size > limit) stop(`${size} bytes, more than a download may have`);
      else if (others + size > limit) stop(`with it the folder would hold ${others + size} bytes, more than all downloads may`);
    }, undefined));
    return true;
  }
}

/**
 * The files of a download under way: WebKit writes the bytes to `<destination>.wkdownload` and
 * keeps an empty file at the destination until it renames the one over the other.
 */
function downloadFiles(destination: string): string[] {
  return [destination, `${destination}.wkdownload`];
}

/** The bytes the regular files directly in `folder` hold, without those of the download to `except`. */
function folderBytes(folder: string, except: string | undefined): number {
  const excepted = except === undefined ? [] : downloadFiles(except);
  let total = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (excepted.includes(path)) continue;
    try {
      const status = statSync(path);
      if (status.isFile()) total += status.size;
    } catch { /* removed meanwhile */ }
  }
  return total;
}

/**
 * The administrator's way back to the address strip on a device with only a keyboard. The
 * window sees the chord in the capture phase, before the page or the field can take it.
 * `showStrip` is told which chord was pressed.
 */
export function attachAdministratorKey(window: GtkWindow, showStrip: (how: string) => void, settings: Settings = activeSettings()): void {
  if (settings.adminKey === '') return;
  const parts = settings.adminKey.split('+');
  const keyval = Gdk.keyvalToLower(Gdk.keyvalFromName(parts.pop()!));
  const modifierMasks: Record<string, number> = {
    Ctrl: Gdk.ModifierType.CONTROL_MASK,
    Alt: Gdk.ModifierType.ALT_MASK,
    Shift: Gdk.ModifierType.SHIFT_MASK,
    Super: Gdk.ModifierType.SUPER_MASK,
  };
  const wanted = parts.reduce((mask, part) => mask | modifierMasks[part]!, 0);
  const considered = Object.values(modifierMasks).reduce((mask, each) => mask | each, 0);
  const keys = new Gtk.EventControllerKey();
  keys.setPropagationPhase(Gtk.PropagationPhase.CAPTURE);
  keys.on('key-pressed', guarded('the administrator key', (pressed: number, _code: number, state: number) => {
    if (Gdk.keyvalToLower(pressed) !== keyval || (state & considered) !== wanted) return false;
    showStrip(`${settings.adminKey} pressed`);
    return true;
  }, false));
  window.addController(keys);
}

/**
 * The monitor to fill: the one with the configured connector, else the first. Says whether a
 * connector was asked for and found, so the window goes full screen on that monitor.
 */
export function monitorToFill(settings: Settings = activeSettings()): { monitor: GdkMonitor | null; chosen: boolean } {
  const monitors = Gdk.Display.getDefault()?.getMonitors();
  const all: GdkMonitor[] = [];
  for (let i = 0; i < (monitors?.getNItems() ?? 0); i++) all.push(monitors!.getItem(i) as GdkMonitor);
  if (settings.monitor !== '') {
    const named = all.find((monitor) => monitor.getConnector() === settings.monitor);
    if (named) return { monitor: named, chosen: true };
    logError(`no monitor on connector ${settings.monitor} (there are: ${all.map((monitor) => monitor.getConnector() ?? '?').join(', ') || 'none'}); using the first`);
  }
  return { monitor: all[0] ?? null, chosen: false };
}
