// The administrator's PIN with its back-off, and the corner taps that open the PIN pad.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CORNER_SIZE, CornerTaps, PinGate } from '../shell/admin_access.js';

describe('the administrator PIN', () => {
  it('accepts the PIN, lets five wrong ones through, then locks for 30 s, doubling after each further wrong one', () => {
    // The gate reads no clock of its own: each call is given the time in milliseconds, so the test
    // steps through the locks by adding to now.
    const gate = new PinGate('2468');
    let now = 1_000_000;
    assert.deepEqual(gate.enter('2468', now), { kind: 'accepted' });
    for (let wrong = 1; wrong <= 4; wrong++) assert.deepEqual(gate.enter('1111', now), { kind: 'wrong', wrongInARow: wrong, lockedForMs: 0 });
    assert.deepEqual(gate.enter('1111', now), { kind: 'wrong', wrongInARow: 5, lockedForMs: 30_000 });
    // While locked even the right PIN is not checked.
    assert.deepEqual(gate.enter('2468', now + 29_000), { kind: 'locked', remainingMs: 1000 });
    // This is the exact end of the 30 s lock, where nothing remains. The refused try at 29 s
    // neither lengthened the lock nor counted, since the next wrong PIN is number 6.
    now += 30_000;
    assert.equal(gate.remainingLock(now), 0);
    assert.deepEqual(gate.enter('0000', now), { kind: 'wrong', wrongInARow: 6, lockedForMs: 60_000 });
    now += 60_000;
    for (let wrong = 7; wrong <= 12; wrong++) {
      const outcome = gate.enter('0000', now);
      assert.equal(outcome.kind, 'wrong');
      // Moving on by the lock just received puts the next try at the moment it ends. Without this
      // step the seventh wrong PIN would leave the gate locked, and the eighth would come back as
      // locked, not wrong.
      now += outcome.kind === 'wrong' ? outcome.lockedForMs : 0;
    }
    assert.equal(gate.remainingLock(now - 1), 1, 'the lock stops growing at 15 minutes');
    assert.deepEqual(gate.enter('2468', now), { kind: 'accepted' });
    assert.deepEqual(gate.enter('1111', now), { kind: 'wrong', wrongInARow: 1, lockedForMs: 0 }, 'the count starts again after the right PIN');
  });
});

describe('the corner taps', () => {
  it('open on the fifth tap in the top-left corner within 3 s, and a tap elsewhere starts the count again', () => {
    // A tap is x, y and its time in ms, with one expected answer per tap. A tap at x = CORNER_SIZE
    // already lies outside. The four taps after it do not open, although six taps hit the corner
    // in all.
    const cases: [string, [number, number, number][], boolean[]][] = [
      ['five quick taps', [[10, 10, 0], [20, 5, 200], [5, 30, 400], [70, 70, 600], [0, 0, 800]], [false, false, false, false, true]],
      ['five taps over more than 3 s', [[10, 10, 0], [10, 10, 1000], [10, 10, 2000], [10, 10, 2900], [10, 10, 3100]], [false, false, false, false, false]],
      ['a tap outside the corner between', [[10, 10, 0], [10, 10, 100], [CORNER_SIZE, 10, 200], [10, 10, 300], [10, 10, 400], [10, 10, 500], [10, 10, 600]], [false, false, false, false, false, false, false]],
      ['ten taps open twice', Array.from({ length: 10 }, (_, i): [number, number, number] => [1, 1, i * 100]), [false, false, false, false, true, false, false, false, false, true]],
    ];
    for (const [what, taps, expected] of cases) {
      // The tap count lives in the object, so each case needs a new one.
      const corner = new CornerTaps();
      assert.deepEqual(taps.map(([x, y, at]) => corner.press(x, y, at)), expected, what);
    }
  });
});
