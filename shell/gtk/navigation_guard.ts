// The navigation allow-lists in the web view: compiled into WebKit content rules, which block a
// refused document's request before it is sent, whatever started the navigation (a link, a
// form, a redirect hop, window.location, a meta refresh, history, an address loaded by the
// shell). WebKit's navigation decisions cannot serve here: they do not say whether the page or
// one of its frames navigates. A refused load leaves the shown page as it was and is logged.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import gi from 'node-gtk';
import { trustIdentityOf } from '../../bridge/trust.js';
import { guarded, logError, logRepeated } from '../../platform/log.js';
import { NavigationPolicy } from '../navigation_policy.js';
import { activeSettings, type Settings } from '../settings.js';

const GLib = gi.require('GLib', '2.0');
const WebKit = gi.require('WebKit', '6.0');

type WebKitWebView = InstanceType<typeof WebKit.WebView>;
interface LoadError { domain: number; code: number; message: string }

let pagePolicy: NavigationPolicy | undefined;

/**
 * A load of a document the allow-list refuses: stopped by a content rule (domain
 * "WebKitPolicyError", code 104, "The URL was blocked by a content blocker", which has no
 * enumeration of its own in the API, WebKitGTK 2.50), or a data: page, which WebKit stops
 * itself ("Frame load interrupted", code 102) before any rule applies.
 */
export function isRefusedLoad(error: LoadError, failingUri: string): boolean {
  if (GLib.quarkToString(error.domain) !== 'WebKitPolicyError') return false;
  if (error.code === 104) return true;
  const { allowedUrls, allowedFrameUrls } = activeSettings();
  pagePolicy ??= new NavigationPolicy(allowedUrls, allowedFrameUrls);
  return error.code === WebKit.PolicyError.FRAME_LOAD_INTERRUPTED_BY_POLICY_CHANGE && !pagePolicy.decide(failingUri, 'page').allowed;
}

/** How long compiling the rules may take (measured: 6 to 12 ms for a few patterns). */
const RULES_LIMIT_MS = 10_000;

export class NavigationGuard {
  readonly policy: NavigationPolicy;
  private ready = false;
  private readonly waiting: (() => void)[] = [];
  /** The address of the document shown: the origin a refused navigation is logged under. */
  private shown = '';
  /** The last redirect target of the load under way: the hop a content rule stops. */
  private redirectTarget: string | undefined;

  constructor(private readonly view: WebKitWebView, settings: Settings) {
    this.policy = new NavigationPolicy(settings.allowedUrls, settings.allowedFrameUrls);
    if (settings.allowedUrls.length > 0) {
      // A page kept in the back-forward cache comes back without a request, so no rule sees it,
      // and its entry's address may be one it set itself (history.pushState) that the list refuses.
      (view.getSettings() as unknown as InstanceType<typeof WebKit.Settings>).enablePageCache = false;
    }
    this.install();
    this.watch();
  }

  /** Runs `load` once the rules are in force: no document loads before them. */
  whenReady(load: () => void): void {
    if (this.ready) load();
    else this.waiting.push(load);
  }

  private install(): void {
    // The store compiles the rules into files it maps; they are no longer needed once added.
    let folder: string;
    try {
      folder = mkdtempSync(join(tmpdir(), 'porthole-rules-'));
    } catch (error) {
      logError('cannot make a folder for the web view\'s content rules (allowedUrls, allowedFrameUrls); stopping', error);
      process.exit(2);
    }
    const store = WebKit.UserContentFilterStore.new(folder);
    const source = new GLib.Bytes(Buffer.from(JSON.stringify(this.policy.contentRules())));
    // It takes milliseconds; a store that never answers must not leave the screen waiting for good.
    const limit = setTimeout(() => {
      logError(`the web view's content rules for allowedUrls and allowedFrameUrls were not ready after ${RULES_LIMIT_MS / 1000} s; stopping`);
      process.exit(2);
    }, RULES_LIMIT_MS);
    store.save('navigation', source, null, guarded('the navigation rules', (_store: unknown, result: unknown) => {
      clearTimeout(limit);
      try {
        this.view.getUserContentManager().addFilter(store.saveFinish(result as never));
      } catch (error) {
        // Showing pages without the lists would be worse than showing none: stop as for a wrong setting.
        logError('cannot compile allowedUrls and allowedFrameUrls into the web view\'s content rules; stopping', error);
        process.exit(2);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
      this.ready = true;
      for (const load of this.waiting.splice(0)) load();
    }, undefined));
  }

  private watch(): void {
    this.view.on('load-changed', guarded('navigation: a page event', (event: number) => {
      if (event === WebKit.LoadEvent.STARTED) this.redirectTarget = undefined;
      if (event === WebKit.LoadEvent.COMMITTED) this.shown = this.view.getUri() ?? '';
    }, undefined));
    this.view.on('decide-policy', guarded('navigation: a redirect', (decision: InstanceType<typeof WebKit.PolicyDecision>, type: number) => {
      if (type !== WebKit.PolicyDecisionType.NAVIGATION_ACTION) return false;
      const action = (decision as InstanceType<typeof WebKit.NavigationPolicyDecision>).getNavigationAction();
      if (action.isRedirect()) this.redirectTarget = action.getRequest().getUri();
      return false;
    }, false));
    this.view.on('load-failed', guarded('navigation: a refused load', (_event: number, failingUri: string, error: LoadError) => {
      if (!isRefusedLoad(error, failingUri)) return false;
      const target = this.redirectTarget ?? failingUri;
      const decision = this.policy.decide(target, 'page');
      const list = decision.allowed ? 'allowedUrls' : decision.list;
      const origin = this.shownOrigin();
      logRepeated(`navigation refused (${list})`, origin, `navigation from ${origin} to ${target}${target === failingUri ? '' : ` (a redirect of ${failingUri})`} refused (${list})`);
      // The shown page stays; the screen's own handler takes the failure as a cancelled load.
      return false;
    }, false));
  }

  private shownOrigin(): string {
    try {
      return this.shown === '' ? 'no page' : trustIdentityOf(this.shown);
    } catch {
      return this.shown;
    }
  }
}
