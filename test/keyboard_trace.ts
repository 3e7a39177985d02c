// The on-screen keyboard as the shell traces it (PORTHOLE_TRACE): its layout, its top edge and
// the centre of each key in window coordinates, so that a test can tap keys by name.
import assert from 'node:assert/strict';
import { waitFor } from './helpers.js';
import type { RunningShell } from './shell_harness.js';

type Keys = Record<string, [number, number]>;

/** The keyboard's latest trace after `since` log lines: its layout and its keys' centres. */
export function keyboardTrace(shell: RunningShell, since: number): { line: string; keys: Keys } | undefined {
  const line = shell.log.slice(since).reverse().find((entry) => entry.startsWith('porthole: keyboard:'));
  if (!line) return undefined;
  const keys = /keys=(.*)$/.exec(line)?.[1];
  return { line, keys: keys ? JSON.parse(keys) as Keys : {} };
}

export async function waitForKeyboard(shell: RunningShell, since: number, pattern: RegExp): Promise<Keys> {
  const trace = await waitFor(() => keyboardTrace(shell, since), (found) => found !== undefined && pattern.test(found.line), { timeoutMs: 15_000, what: `the keyboard traced as ${pattern}` });
  return trace!.keys;
}

/** Taps the keys named (by their unshifted character, or shift, layout, Enter …), in order. */
export async function tapKeys(shell: RunningShell, tap: (x: number, y: number) => void | Promise<void>, names: string[], since: number): Promise<void> {
  let keys = await waitForKeyboard(shell, since, /keys=/);
  for (const name of names) {
    const at = keys[name];
    assert.ok(at, `no key ${name} in ${Object.keys(keys).join(' ')}`);
    const layout = /layout=(\w+)/.exec(keyboardTrace(shell, since)?.line ?? '')?.[1];
    await tap(at[0], at[1]);
    if (name === 'layout') keys = await waitForKeyboard(shell, since, new RegExp(`layout=(?!${layout} )\\w+ .*keys=`));
  }
}

