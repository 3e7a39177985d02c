// Tests that change the system itself (the Debian package, the kiosk user and unit) hold this
// lock while they run, so that in a parallel run of the suite they follow one another instead
// of removing each other's user. The lock is an flock held by a child process, so it is
// released however the test process ends.
import { spawn } from 'node:child_process';
import { after } from 'node:test';

const LOCK_FILE = '/run/lock/porthole-system-tests.lock';

/** Waits (at most `timeoutMs`) for the lock; resolves with the function that releases it. */
export async function holdSystemLock(timeoutMs = 300_000): Promise<() => void> {
  const holder = spawn('flock', ['--exclusive', '--timeout', String(Math.ceil(timeoutMs / 1000)), LOCK_FILE, '-c', 'echo held; exec cat'], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stderr = '';
  holder.stderr.on('data', (chunk: Buffer) => { stderr += chunk.toString(); });
  await new Promise<void>((resolve, reject) => {
    holder.stdout.once('data', () => resolve());
    holder.once('error', (error) => reject(new Error(`cannot run flock for ${LOCK_FILE}: ${error.message}`)));
    holder.once('exit', (code) => reject(new Error(`flock on ${LOCK_FILE} ended (status ${code}) before it held the lock: ${stderr.trim()}`)));
  });
  return () => holder.stdin.end();
}

/**
 * For a test file that changes the system: as root, holds the lock from before the file's tests
 * are defined until the file ends, so that the file's check of what is installed already never
 * sees another file's install under way (it would skip its tests for it).
 */
export async function holdSystemLockForThisFile(): Promise<void> {
  if (process.getuid?.() !== 0) return;
  after(await holdSystemLock());
}
