// Replacing a file's content so that a failure never leaves it half written: the bytes go to
// a temporary file beside it, which is renamed over it only once they are all on disk.
import { randomBytes } from 'node:crypto';
import type { Stats } from 'node:fs';
import { type FileHandle, lstat, open, readlink, realpath, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';

/** As many links in a row as Linux follows before it answers ELOOP. */
const MAX_LINK_HOPS = 40;

/**
 * The path that the content really belongs to: the end of a chain of symbolic links, which may
 * not exist yet (a link to a missing target), exactly where opening the path would create it.
 */
async function linkTarget(path: string): Promise<string> {
  let current = path;
  for (let hops = 0; ; hops++) {
    let status: Stats;
    try {
      status = await lstat(current);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return current;
      throw error;
    }
    if (!status.isSymbolicLink()) return current;
    if (hops === MAX_LINK_HOPS) throw new Error(`too many levels of symbolic links from ${path}`);
    // The link's text is relative to the directory that really holds the link.
    current = resolve(await realpath(dirname(current)), await readlink(current));
  }
}

async function statusOrMissing(path: string): Promise<Stats | undefined> {
  try {
    return await stat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** Joined into pieces of about this size, so that no copy of the whole content is ever made. */
const WRITE_PIECE_BYTES = 8 * 1024 * 1024;

/** Writes the chunks in order from the file's position; each writeFile call writes all it is given. */
async function writeAll(file: FileHandle, chunks: readonly Uint8Array[]): Promise<void> {
  let piece: Uint8Array[] = [];
  let pieceBytes = 0;
  for (const chunk of chunks) {
    piece.push(chunk);
    pieceBytes += chunk.length;
    if (pieceBytes >= WRITE_PIECE_BYTES) {
      await file.writeFile(Buffer.concat(piece));
      piece = [];
      pieceBytes = 0;
    }
  }
  if (pieceBytes > 0) await file.writeFile(Buffer.concat(piece));
}

/**
 * Replaces the content of the file at `path` (created when absent; its directory never is).
 * A regular file is replaced by renaming a complete temporary copy over it, keeping its
 * permission bits; a link is written through to its target the same way. Anything else (a
 * device, a FIFO) is opened and written in place, since renaming would replace the entry.
 */
export async function replaceFileContent(path: string, content: readonly Uint8Array[]): Promise<void> {
  const target = await linkTarget(path);
  const existing = await statusOrMissing(target);
  if (existing !== undefined && !existing.isFile()) {
    await writeFile(target, content);
    return;
  }
  const temporary = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.download`);
  // A new file gets the usual mode (0o666 less the umask), an existing one keeps its own.
  const file = await open(temporary, 'wx', existing === undefined ? 0o666 : 0o600);
  try {
    try {
      await writeAll(file, content);
      if (existing !== undefined) await file.chmod(existing.mode & 0o7777);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}
