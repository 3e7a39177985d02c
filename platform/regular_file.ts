// Reading a small file whose place someone else may have filled with something that is not one.
//
// A FIFO in a file's place blocks an ordinary open until a writer comes (the shell hung before
// its first log line), and a device such as /dev/zero never ends (the shell grew to 16.8 GB).
// So the file is opened without blocking, its kind is checked on the open descriptor (what was
// opened, not what a second look at the path would find), and no more than the limit is read.
import { closeSync, constants, fstatSync, lstatSync, openSync, readSync, type Stats } from 'node:fs';

/** Far above any file of this kind (a few hundred bytes), far below what would hurt. */
export const SMALL_FILE_LIMIT = 1024 * 1024;

/** The place holds something other than a regular file of at most the limit. */
export class NotASmallRegularFileError extends Error {
  override name = 'NotASmallRegularFileError';

  /** `tooLarge`: a regular file, but longer than the limit. */
  constructor(message: string, readonly tooLarge = false) {
    super(message);
  }
}

/** "a folder", "a FIFO", … for what a status describes. */
export function kindOf(stats: Stats): string {
  if (stats.isFile()) return 'a regular file';
  if (stats.isDirectory()) return 'a folder';
  if (stats.isFIFO()) return 'a FIFO';
  if (stats.isCharacterDevice()) return 'a character device';
  if (stats.isBlockDevice()) return 'a block device';
  if (stats.isSocket()) return 'a socket';
  if (stats.isSymbolicLink()) return 'a symbolic link';
  return 'not a regular file';
}

/** What the path itself is, for a message about an open that the system refused. */
export function kindAt(path: string): string | undefined {
  try {
    return kindOf(lstatSync(path));
  } catch {
    return undefined;
  }
}

/**
 * The whole content of the regular file at `path` as bytes, or undefined when nothing is
 * there. Links are followed. Throws NotASmallRegularFileError when the path holds anything
 * else (its kind named) or a file larger than `limit` bytes, and the system's error otherwise.
 */
export function readSmallRegularFile(path: string, limit = SMALL_FILE_LIMIT): Buffer | undefined {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    const kind = kindAt(path);
    if (kind !== undefined && kind !== 'a regular file' && kind !== 'a symbolic link') throw new NotASmallRegularFileError(`${path} is ${kind}, not a regular file`);
    throw error;
  }
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) throw new NotASmallRegularFileError(`${path} is ${kindOf(stats)}, not a regular file`);
    if (stats.size > limit) throw new NotASmallRegularFileError(`${path} holds ${stats.size} bytes, more than the ${limit} a file of this kind may`, true);
    // One byte more than the limit: a file that grows while it is read is caught too.
    const buffer = Buffer.alloc(limit + 1);
    let filled = 0;
    for (let read = -1; read !== 0 && filled < buffer.length; filled += read) read = readSync(fd, buffer, filled, buffer.length - filled, null);
    if (filled > limit) throw new NotASmallRegularFileError(`${path} grew beyond ${limit} bytes while it was read`, true);
    return buffer.subarray(0, filled);
  } finally {
    closeSync(fd);
  }
}
