// When the screen is blanked: every day from `screenOffAt` to `screenOnAt`, and after
// `screenOffIdleSeconds` without a touch. A touch on the blank screen wakes it (and goes no
// further); woken inside the daily off time, the screen stays on for the idle time (or a minute
// without one) after the last touch. The clock is passed in, so the rules run at any time of day.

/** Minutes after midnight of "HH:MM", or undefined for an empty text. */
export function minutesOf(time: string): number | undefined {
  if (time === '') return undefined;
  const match = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(time);
  if (!match) throw new Error('not a time of day such as 22:30');
  return Number(match[1]) * 60 + Number(match[2]);
}

/** How long a screen woken inside the daily off time stays on without an idle time set. */
export const WOKEN_SECONDS = 60;

export interface BlankingSettings {
  screenOffAt: string;
  screenOnAt: string;
  screenOffIdleSeconds: number;
}

export type BlankingChange = { blank: boolean; why: string };

export class ScreenBlanking {
  private readonly offAt: number | undefined;
  private readonly onAt: number | undefined;
  private readonly idleMs: number;
  private lastActivity: number;
  blank = false;

  constructor(settings: BlankingSettings, now: Date) {
    this.offAt = minutesOf(settings.screenOffAt);
    this.onAt = minutesOf(settings.screenOnAt);
    if ((this.offAt === undefined) !== (this.onAt === undefined)) throw new Error('screenOffAt and screenOnAt go together');
    this.idleMs = settings.screenOffIdleSeconds * 1000;
    this.lastActivity = now.getTime();
  }

  /** Whether anything is ever blanked. */
  get active(): boolean {
    return this.offAt !== undefined || this.idleMs > 0;
  }

  /** Whether `now` lies in the daily off time (which may span midnight). */
  inOffTime(now: Date): boolean {
    if (this.offAt === undefined || this.onAt === undefined || this.offAt === this.onAt) return false;
    const minute = now.getHours() * 60 + now.getMinutes();
    return this.offAt < this.onAt ? minute >= this.offAt && minute < this.onAt : minute >= this.offAt || minute < this.onAt;
  }

  /** A touch or key while the screen is on: the idle time starts again. */
  activity(now: Date): void {
    this.lastActivity = now.getTime();
  }

  /** A touch on the blank screen: it wakes. */
  wake(now: Date): BlankingChange | undefined {
    this.lastActivity = now.getTime();
    if (!this.blank) return undefined;
    this.blank = false;
    return { blank: false, why: 'a touch' };
  }

  private wasInOffTime = false;

  /**
   * Called every second or so: the change due at `now`, if any. The screen goes off as the
   * daily off time begins (even if just touched), and comes on as it ends.
   */
  tick(now: Date): BlankingChange | undefined {
    const inOffTime = this.inOffTime(now);
    const [entered, left] = [inOffTime && !this.wasInOffTime, !inOffTime && this.wasInOffTime];
    this.wasInOffTime = inOffTime;
    const daily = () => `the daily off time from ${this.describe(this.offAt!)} to ${this.describe(this.onAt!)}`;
    if (this.blank) {
      if (!left) return undefined;
      this.blank = false;
      this.lastActivity = now.getTime();
      return { blank: false, why: `the daily off time ended at ${this.describe(this.onAt!)}` };
    }
    const idleFor = now.getTime() - this.lastActivity;
    // A screen woken inside the off time stays on a while after the last touch.
    const wokenFor = this.idleMs > 0 ? this.idleMs : WOKEN_SECONDS * 1000;
    let why: string | undefined;
    if (entered || (inOffTime && idleFor >= wokenFor)) why = daily();
    else if (this.idleMs > 0 && idleFor >= this.idleMs) why = `no touch for ${Math.round(idleFor / 1000)} s`;
    if (why === undefined) return undefined;
    this.blank = true;
    return { blank: true, why };
  }

  private describe(minutes: number): string {
    return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
  }
}
