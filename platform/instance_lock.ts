// One shell per configuration folder: two shells sharing it would overwrite each other's
// address history. The lock is an flock on a file in the folder, held for the life of the
// process and released by the system however the process ends, so a crash leaves no stale lock.
import { mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import koffi from 'koffi';

const LOCK_EX = 2;
const LOCK_NB = 4;
const EWOULDBLOCK = 11;

export class FolderInUseError extends Error {
  override name = 'FolderInUseError';
}

/**
 * Takes the configuration folder's lock, or throws FolderInUseError when another shell holds
 * it. The descriptor stays open, and so the lock held, until the process ends.
 */
export function lockConfigurationFolder(folder: string): void {
  mkdirSync(folder, { recursive: true });
  const path = join(folder, 'instance.lock');
  const fd = openSync(path, 'a');
  const flock = koffi.load('libc.so.6').func('int flock(int fd, int operation)') as (fd: number, operation: number) => number;
  if (flock(fd, LOCK_EX | LOCK_NB) !== 0) {
    const errno = koffi.errno();
    if (errno === EWOULDBLOCK) throw new FolderInUseError(`another Porthole is running with the configuration folder ${folder}`);
    throw new Error(`cannot lock ${path}: errno ${errno}`);
  }
}
