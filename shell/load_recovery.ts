// When a failed page is loaded again. A failure of the engine's own (its network process died
// during the load, or its network layer cancelled the load by itself) is always recovered from,
// since nothing else would ever clear it; with the retryFailedLoads setting every failure is.
// The waits grow 1, 2, 4 … up to 30 s, so a server that comes up late is found soon, and one
// that stays down is not hammered.

export const LONGEST_WAIT_S = 30;

export type LoadFailureKind = 'engine' | 'other';

export class LoadRecovery {
  private failuresInARow = 0;

  constructor(private readonly retryEveryFailure: boolean) {}

  /** After a failed main-frame load: the seconds until it is loaded again, or undefined for never. */
  failed(kind: LoadFailureKind): number | undefined {
    if (kind !== 'engine' && !this.retryEveryFailure) return undefined;
    const wait = Math.min(LONGEST_WAIT_S, 2 ** Math.min(this.failuresInARow, 5));
    this.failuresInARow++;
    return wait;
  }

  /** A page loaded, or the user chose a new one: the next failure waits 1 s again. */
  reset(): void {
    this.failuresInARow = 0;
  }
}
