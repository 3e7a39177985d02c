// The administrator's ways to the address strip, apart from any widget: the PIN check with its
// back-off after wrong PINs, and the tap sequence in the screen's corner that opens the PIN pad
// on a device with only a touch screen. shell/gtk/pin_pad.ts draws the pad and feeds the taps.
import { logInfo } from '../platform/log.js';

/** Wrong PINs in a row that are let through before the pad locks. */
export const FREE_TRIES = 5;
/** The first lock's length; each further wrong PIN doubles it, up to LOCK_LIMIT_MS. */
const FIRST_LOCK_MS = 30_000;
const LOCK_LIMIT_MS = 15 * 60_000;

export type PinOutcome = { kind: 'accepted' } | { kind: 'wrong'; wrongInARow: number; lockedForMs: number } | { kind: 'locked'; remainingMs: number };

/**
 * Checks PINs. After FREE_TRIES wrong PINs in a row the pad refuses every entry for 30 s, and
 * for twice as long after each further wrong PIN (at most 15 minutes), so that trying all
 * 10,000 four-digit PINs takes months. Every wrong PIN and every lock is logged. The count
 * lives as long as the shell runs.
 */
export class PinGate {
  private wrongInARow = 0;
  private lockedUntil = 0;

  constructor(private readonly pin: string) {}

  /** How long entries are still refused, in ms; 0 when the pad takes PINs. */
  remainingLock(nowMs: number): number {
    return Math.max(0, this.lockedUntil - nowMs);
  }

  enter(entered: string, nowMs: number): PinOutcome {
    const remainingMs = this.remainingLock(nowMs);
    if (remainingMs > 0) {
      logInfo(`a PIN entered while the PIN pad is locked (for ${Math.ceil(remainingMs / 1000)} s more) was not checked`);
      return { kind: 'locked', remainingMs };
    }
    if (entered === this.pin) {
      this.wrongInARow = 0;
      return { kind: 'accepted' };
    }
    this.wrongInARow++;
    const lockedForMs = this.wrongInARow < FREE_TRIES ? 0 : Math.min(FIRST_LOCK_MS * 2 ** (this.wrongInARow - FREE_TRIES), LOCK_LIMIT_MS);
    this.lockedUntil = nowMs + lockedForMs;
    logInfo(`a wrong administrator PIN was entered (${this.wrongInARow} wrong in a row)${lockedForMs > 0 ? `; the PIN pad is locked for ${lockedForMs / 1000} s` : ''}`);
    return { kind: 'wrong', wrongInARow: this.wrongInARow, lockedForMs };
  }
}

/** The corner's size: a square this many pixels wide at the screen's top-left corner. */
export const CORNER_SIZE = 80;
/** Taps in the corner that open the PIN pad, all within CORNER_TAPS_WITHIN_MS. */
export const CORNER_TAPS = 5;
export const CORNER_TAPS_WITHIN_MS = 3000;

/**
 * Recognises the corner sequence: CORNER_TAPS presses inside the top-left corner square within
 * CORNER_TAPS_WITHIN_MS. A press anywhere else starts the count again, so that ordinary use of
 * the page never adds up to it.
 */
export class CornerTaps {
  private times: number[] = [];

  /** A press at (x, y) in window coordinates; true when it completes the sequence. */
  press(x: number, y: number, nowMs: number): boolean {
    if (x < 0 || y < 0 || x >= CORNER_SIZE || y >= CORNER_SIZE) {
      this.times = [];
      return false;
    }
    this.times = [...this.times.filter((time) => nowMs - time < CORNER_TAPS_WITHIN_MS), nowMs];
    if (this.times.length < CORNER_TAPS) return false;
    this.times = [];
    return true;
  }
}
