// Turns WebKit's load signals into the screen's page events.
import type { NavigationDelegate } from './screen.js';

export type LoadStage = 'started' | 'redirected' | 'committed' | 'finished';

/**
 * A new load issued while one is under way makes WebKit cancel the old one: "load-failed"
 * (CANCELLED) for the old address, then its FINISHED, which arrives after the new load was
 * issued and just before the new STARTED. That pair belongs to a page that is never shown,
 * so it is not reported: a cancellation is no failure of the page, and the superseded
 * FINISHED would otherwise clear the loading state and collapse the strip while the new page
 * is still loading. A cancellation with no new load behind it (the view still shows the
 * cancelled address, e.g. window.stop()) finishes as usual.
 */
export class PageEventTranslator {
  private cancelledUri: string | undefined;

  constructor(private readonly delegate: NavigationDelegate) {}

  loadChanged(stage: LoadStage, currentUri: string): void {
    if (stage === 'started') {
      this.cancelledUri = undefined;
      this.delegate.onPageStarted(currentUri);
    } else if (stage === 'finished') {
      const superseded = this.cancelledUri !== undefined && this.cancelledUri !== currentUri;
      this.cancelledUri = undefined;
      if (!superseded) this.delegate.onPageFinished(currentUri);
    }
  }

  /** WebKit reports "load-failed" for the main frame only. */
  loadFailed(failingUri: string, cancelled: boolean): void {
    if (cancelled) this.cancelledUri = failingUri;
    else this.delegate.onWebResourceError(true);
  }
}
