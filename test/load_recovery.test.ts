// The schedule of loading a failed page again.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LoadRecovery, type LoadFailureKind } from '../shell/load_recovery.js';

/**
 * Feeds the kinds in order to one LoadRecovery, so a wait can depend on the failures before it. A
 * 'reset' adds no entry, so five kinds with one reset give four waits.
 */
function waits(retryEveryFailure: boolean, kinds: (LoadFailureKind | 'reset')[]): (number | undefined)[] {
  const recovery = new LoadRecovery(retryEveryFailure);
  return kinds.flatMap((kind) => {
    if (kind === 'reset') {
      recovery.reset();
      return [];
    }
    return [recovery.failed(kind)];
  });
}

describe('loading a failed page again', () => {
  // Waits are in seconds; undefined means no retry. Doubling 16 gives 32, which the cap cuts to
  // 30. In the last case the 'other' failure neither advances nor restarts the doubling: 2,
  // undefined, then 4.
  const cases: [string, boolean, (LoadFailureKind | 'reset')[], (number | undefined)[]][] = [
    ['every failure, doubling up to 30 s', true, Array(8).fill('other'), [1, 2, 4, 8, 16, 30, 30, 30]],
    ['from 1 s again after a load that worked', true, ['other', 'other', 'other', 'reset', 'other'], [1, 2, 4, 1]],
    ['never for an ordinary failure by default', false, ['other', 'other'], [undefined, undefined]],
    ['always after a failure of the engine\'s own', false, ['engine', 'engine', 'other', 'engine'], [1, 2, undefined, 4]],
  ];
  for (const [what, retryEveryFailure, kinds, expected] of cases) {
    it(what, () => assert.deepEqual(waits(retryEveryFailure, kinds), expected));
  }
});
