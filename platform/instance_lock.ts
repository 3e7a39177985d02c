// One shell per configuration folder: two shells sharing it would overwrite each other's
// address history. The lock is an flock on a file in the folder, held for the life of the
// process and released by the system however the process ends, so a crash leaves no stale lock.
import { closeSync, constants, fstatSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import koffi from 'koffi';
import { kindAt, kindOf } from './regular_file.js';

const LOCK_EX = 2;
const LOCK_NB = 4;
const EWOULDBLOCK = 11;

/** The lock cannot be taken, and the shell must not start: another holds it, or it is no lock. */
export class FolderInUseError extends Error {
  override name = 'FolderInUseError';
}

let held: number | undefined;

/**
 * Takes the configuration folder's lock, or throws FolderInUseError when another shell holds
 * it, or when something other than a regular file stands in the lock's place. The descriptor
 * stays open, and so the lock held, until the process ends or releases it.
 *
 * A folder, FIFO, device or link in the lock's place is refused rather than worked around: a
 * lock keeps shells apart only if every shell takes the same one, and a shell that locked some
 * other file instead could run beside one that locked this one before it was replaced. The
 * open never blocks (a FIFO would wait for a writer) and never follows a link.
 */
export function lockConfigurationFolder(folder: string): void {
  mkdirSync(folder, { recursive: true });
  const path = join(folder, 'instance.lock');
  const notALock = (kind: string) => new FolderInUseError(`${path} is ${kind}, not a regular file, so it cannot hold the lock that keeps a second Porthole from using the configuration folder ${folder}; remove it`);
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDWR | constants.O_CREAT | constants.O_NONBLOCK | constants.O_NOFOLLOW | constants.O_NOCTTY, 0o600);
  } catch (error) {
    const kind = kindAt(path);
    if (kind !== undefined && kind !== 'a regular file') throw notALock(kind);
    throw error;
  }
  const stats = fstatSync(fd);
  if (!stats.isFile()) {
    closeSync(fd);
    throw notALock(kindOf(stats));
  }
  const flock = koffi.load('libc.so.6').func('int flock(int fd, int operation)') as (fd: number, operation: number) => number;
  if (flock(fd, LOCK_EX | LOCK_NB) !== 0) {
    const errno = koffi.errno();
    closeSync(fd);
    if (errno === EWOULDBLOCK) throw new FolderInUseError(`another Porthole is running with the configuration folder ${folder}`);
    throw new Error(`cannot lock ${path}: errno ${errno}`);
  }
  held = fd;
}

/** Lets the next shell start at once, while this one is still finishing. */
export function releaseConfigurationFolderLock(): void {
  if (held === undefined) return;
  closeSync(held);
  held = undefined;
}
