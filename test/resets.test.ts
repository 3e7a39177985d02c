// When the shell goes back to the start address by itself: the idle time and the daily time.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DailyReload, IdleTimer, minutesOfDay } from '../shell/resets.js';

describe('the idle reset', () => {
  it('is due once the idle time has passed since the last input, once per idle period, and never before any input', () => {
    // Times are passed in as milliseconds, so the test needs no real waiting.
    const idle = new IdleTimer(60_000);
    assert.equal(idle.due(10_000_000), false, 'nobody has touched it since start');
    idle.input(0);
    idle.input(30_000);
    // The later input at 30,000 restarts the count, so the reset falls due at 30,000 + 60,000 =
    // 90,000, that moment included.
    assert.equal(idle.due(89_999), false);
    assert.equal(idle.due(90_000), true);
    // Answering true uses up the idle period; only the input at 600,000 starts another.
    assert.equal(idle.due(500_000), false, 'not again without new input');
    idle.input(600_000);
    assert.equal(idle.due(660_000), true);
  });
});

describe('the daily reload', () => {
  // Months count from zero, so 11 is December; the times are local.
  const at = (day: number, hours: number, minutes: number, seconds = 0) => new Date(2026, 11, day, hours, minutes, seconds);

  it('is due at the first check at or after the time, once each day', () => {
    // One object goes through all the checks in time order, since each answer depends on the
    // earlier ones.
    const daily = new DailyReload('04:30', at(20, 12, 0));
    assert.equal(daily.due(at(20, 23, 59)), false, 'started after the day\'s time: not made up for');
    assert.equal(daily.due(at(21, 4, 29, 59)), false);
    assert.equal(daily.due(at(21, 4, 30, 10)), true);
    assert.equal(daily.due(at(21, 4, 30, 25)), false);
    // The clock set back over the time (NTP after a cold start) does not reload twice that day.
    assert.equal(daily.due(at(21, 4, 31)), false);
    assert.equal(daily.due(at(22, 9, 0)), true, 'a late first check that day still reloads');
  });

  it('on the day the shell started before the time, reloads that day', () => {
    // Unlike the noon start above, 03:00 leaves that day's 04:30 still ahead.
    const daily = new DailyReload('04:30', at(21, 3, 0));
    assert.equal(daily.due(at(21, 4, 30)), true);
  });

  it('reads HH:MM', () => {
    assert.equal(minutesOfDay('00:00'), 0);
    assert.equal(minutesOfDay('23:59'), 23 * 60 + 59);
    // The hour needs both digits, so 04:30 is accepted where 4:30 throws.
    assert.throws(() => minutesOfDay('4:30'), /not a time of day/);
  });
});
