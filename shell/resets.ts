// When the shell goes back to the start address on its own: after a time with no input (the
// idle reset, so the next customer sees nothing of the last) and once a day at a set time of the
// device's clock. Plain timing rules, driven by the caller's clock; shell/gtk/resets.ts feeds
// them the window's input and a periodic check.

/**
 * The idle rule: `due` is true once the screen has had no input for `idleMs` since the last
 * input, and only once per such period: a screen that nobody touches after a reset (or after
 * start) is not reset again and again, as it has nothing of anyone's to clear.
 */
export class IdleTimer {
  private lastInput: number | undefined;

  constructor(private readonly idleMs: number) {}

  /** Touch, pointer or key input at `nowMs` (a monotonic clock). */
  input(nowMs: number): void {
    this.lastInput = nowMs;
  }

  /** Whether the idle time has passed since the last input; true once, then after new input again. */
  due(nowMs: number): boolean {
    if (this.lastInput === undefined || nowMs - this.lastInput < this.idleMs) return false;
    this.lastInput = undefined;
    return true;
  }
}

/** "04:30" → minutes after midnight. */
export function minutesOfDay(time: string): number {
  const match = /^(\d\d):(\d\d)$/.exec(time);
  if (!match) throw new Error(`not a time of day (HH:MM): ${JSON.stringify(time)}`);
  return Number(match[1]) * 60 + Number(match[2]);
}

function localDate(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/**
 * The daily reload, read from the wall clock at each check rather than from one long timer: a
 * device's clock is often set (by NTP) after the shell has started, and a timer would keep the
 * wrong time. The reload is due at the first check at or after the time on each calendar day, and
 * at most once a day, also when the clock is set back over it. A day on which the device was
 * off (or the shell started after the time) is not made up for.
 */
export class DailyReload {
  private readonly minutes: number;
  private lastDay: string;

  constructor(time: string, startedAt: Date) {
    this.minutes = minutesOfDay(time);
    // A start after today's time does not count as today's reload being missed.
    this.lastDay = this.minutesOf(startedAt) >= this.minutes ? localDate(startedAt) : '';
  }

  due(now: Date): boolean {
    if (this.minutesOf(now) < this.minutes || localDate(now) === this.lastDay) return false;
    this.lastDay = localDate(now);
    return true;
  }

  private minutesOf(date: Date): number {
    return date.getHours() * 60 + date.getMinutes();
  }
}
