// Small helpers shared by the tests: temporary folders and waiting on events with a limit.
import { rmSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A fresh temporary folder, removed when the test process ends. (Not an after() hook: one
 * registered from a before() hook would run as soon as that hook ends.)
 */
export async function tempDir(prefix = 'porthole-test-'): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  if (tempDirs.size === 0) process.once('exit', () => tempDirs.forEach((each) => rmSync(each, { recursive: true, force: true })));
  tempDirs.add(dir);
  return dir;
}

const tempDirs = new Set<string>();

/** Resolves with the first value for which `check` holds, polling every `intervalMs`. */
export async function waitFor<T>(
  probe: () => T | Promise<T>,
  check: (value: T) => boolean,
  { timeoutMs = 10_000, intervalMs = 25, what = 'condition' } = {},
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (check(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}

/** Rejects when `promise` has not settled within the limit. */
export async function within<T>(promise: Promise<T>, what: string, limitMs = 5000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out after ${limitMs} ms waiting for ${what}`)), limitMs);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}
