// Turns WebKit's load signals into the screen's page events.
import type { NavigationDelegate } from './screen.js';

export type LoadStage = 'started' | 'redirected' | 'committed' | 'finished';

/**
 * A new load while one is under way (a submit, or the page navigating) makes WebKit cancel the
 * old one: "load-failed" (CANCELLED), then the old load's FINISHED, which arrives while the new
 * load is already under way and before its STARTED. That pair belongs to a page that is never
 * shown, so it is not reported: a cancellation is no failure of the page, and the superseded
 * FINISHED would otherwise clear the loading state and collapse the strip while the new page
 * is still loading. A cancellation with nothing behind it (window.stop(): the view is no longer
 * loading) finishes as usual.
 */
export class PageEventTranslator {
  private cancelled = false;
  /** The address the load under way was started for, or redirected to. */
  private requested = '';

  /** `onRefusedPort` gets the failure text when the engine refuses a load for its port. */
  constructor(private readonly delegate: NavigationDelegate, private readonly onRefusedPort: (failure: string) => void = () => {}) {}

  /** `stillLoading`: the view reports a load under way at this moment. */
  loadChanged(stage: LoadStage, currentUri: string, stillLoading: boolean): void {
    if (stage === 'started' || stage === 'redirected') this.requested = currentUri;
    if (stage === 'started') {
      this.cancelled = false;
      this.delegate.onPageStarted(currentUri);
    } else if (stage === 'committed') {
      // The engine refuses an address on a port kept for other protocols without reporting a
      // failure: it commits an empty document instead, which would pass for a blank page.
      const port = currentUri === 'about:blank' ? refusedPortOf(this.requested) : undefined;
      if (port !== undefined) {
        this.onRefusedPort(`Cannot load ${this.requested}: Port ${port} is kept for other protocols; web pages cannot be loaded from it.`);
        this.delegate.onWebResourceError(true);
      }
    } else if (stage === 'finished') {
      const superseded = this.cancelled && stillLoading;
      this.cancelled = false;
      if (!superseded) this.delegate.onPageFinished(currentUri);
    }
  }

  /** WebKit reports "load-failed" for the main frame only. */
  loadFailed(cancelled: boolean): void {
    if (cancelled) this.cancelled = true;
    else this.delegate.onWebResourceError(true);
  }
}

/**
 * Ports web engines never fetch from (the Fetch standard's "bad ports": mail, FTP, SSH, IRC,
 * printing and the like), so that a page cannot talk to those services in their own protocol.
 */
const REFUSED_PORTS = new Set([
  0, 1, 7, 9, 11, 13, 15, 17, 19, 20, 21, 22, 23, 25, 37, 42, 43, 53, 69, 77, 79, 87, 95, 101, 102, 103, 104, 109, 110, 111, 113, 115,
  117, 119, 123, 135, 137, 139, 143, 161, 179, 389, 427, 465, 512, 513, 514, 515, 526, 530, 531, 532, 540, 548, 554, 556, 563, 587,
  601, 636, 989, 990, 993, 995, 1719, 1720, 1723, 2049, 3659, 4045, 4190, 5060, 5061, 6000, 6566, 6665, 6666, 6667, 6668, 6669, 6679,
  6697, 10080,
]);

/** The port of an http(s) address the engine refuses to load, or undefined. */
function refusedPortOf(address: string): number | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  const port = url.port === '' ? (url.protocol === 'http:' ? 80 : 443) : Number(url.port);
  return REFUSED_PORTS.has(port) ? port : undefined;
}
