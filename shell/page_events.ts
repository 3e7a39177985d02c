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

  constructor(private readonly delegate: NavigationDelegate) {}

  /** `stillLoading`: the view reports a load under way at this moment. */
  loadChanged(stage: LoadStage, currentUri: string, stillLoading: boolean): void {
    if (stage === 'started') {
      this.cancelled = false;
      this.delegate.onPageStarted(currentUri);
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
