// Reading a small configuration file without trusting what sits at its path: a FIFO would
// block the read for ever and a device such as /dev/zero would never end, so the file is
// opened without blocking and read only if it is a regular file of bounded size.
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';

/**
 * The UTF-8 text of the regular file at `path` (links followed), or undefined when nothing is
 * there. Throws a reason when it is something else (a FIFO, a device, a folder) or holds more
 * than `limit` bytes.
 */
export function readSmallRegularFile(path: string, limit: number): string | undefined {
  let descriptor: number;
  try {
    // O_NONBLOCK: opening a FIFO for reading would otherwise wait for a writer.
    descriptor = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    const status = fstatSync(descriptor);
    if (!status.isFile()) throw new Error(`not a regular file (${kindOf(status)})`);
    if (status.size > limit) throw new Error(`${status.size} bytes, more than the ${limit} a settings file may hold`);
    // One byte more than the limit: a file that grew since fstat is refused too.
    const buffer = Buffer.alloc(limit + 1);
    let length = 0;
    for (;;) {
      const read = readSync(descriptor, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length > limit) throw new Error(`more than the ${limit} bytes a settings file may hold`);
    }
    return buffer.subarray(0, length).toString('utf8');
  } finally {
    closeSync(descriptor);
  }
}

function kindOf(status: ReturnType<typeof fstatSync>): string {
  if (status.isDirectory()) return 'a folder';
  if (status.isFIFO()) return 'a FIFO';
  if (status.isCharacterDevice()) return 'a character device';
  if (status.isBlockDevice()) return 'a block device';
  if (status.isSocket()) return 'a socket';
  return 'not a file';
}
