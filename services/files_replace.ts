// Replacing a file's content so that a failure never leaves it half written: the bytes go to
// a temporary file beside it as they arrive, which is renamed over it only once they are all
// on disk. Paths are handled as their bytes (a name need not be UTF-8), held as Latin-1 texts,
// one character per byte, so that the path module can take them apart and put them together.
import { randomBytes } from 'node:crypto';
import type { Stats } from 'node:fs';
import { type FileHandle, lstat, open, readlink, realpath, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';

/** As many links in a row as Linux follows before it answers ELOOP. */
const MAX_LINK_HOPS = 40;

/** A path's bytes, one character each, as the path module takes them apart. */
type BytePath = string;
const LATIN1 = { encoding: 'latin1' } as const;
const fsBytes = (path: BytePath): Buffer => Buffer.from(path, 'latin1');

/**
 * The path that the content really belongs to: the end of a chain of symbolic links, which may
 * not exist yet (a link to a missing target), exactly where opening the path would create it.
 */
async function linkTarget(path: BytePath): Promise<BytePath> {
  let current = path;
  for (let hops = 0; ; hops++) {
    let status: Stats;
    try {
      status = await lstat(fsBytes(current));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return current;
      throw error;
    }
    if (!status.isSymbolicLink()) return current;
    if (hops === MAX_LINK_HOPS) throw new Error(`too many levels of symbolic links from ${fsBytes(path).toString()}`);
    // The link's text is relative to the directory that really holds the link.
    current = resolve(await realpath(fsBytes(dirname(current)), LATIN1), await readlink(fsBytes(current), LATIN1));
  }
}

async function statusOrMissing(path: BytePath): Promise<Stats | undefined> {
  try {
    return await stat(fsBytes(path));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * At most about this much waits in memory while a write is in flight; the source is not read
 * further until that write has finished. Written chunks are garbage that V8 collects only once
 * about 32 MiB of such buffers have piled up, and chunks held back on top of that raise the
 * peak (waiting for 1 MiB before each write cost about 5 MiB more), so a write starts as soon
 * as the one before it has finished, with whatever arrived meanwhile.
 */
const WRITE_BATCH_BYTES = 256 * 1024;

/** Writes all of `buffers` at the file's position, however many calls that takes. */
async function writeBatch(file: FileHandle, buffers: Uint8Array[]): Promise<void> {
  let left = buffers;
  while (left.length > 0) {
    let { bytesWritten } = await file.writev(left);
    while (left.length > 0 && bytesWritten >= left[0]!.length) bytesWritten -= left.shift()!.length;
    if (bytesWritten > 0) left[0] = left[0]!.subarray(bytesWritten);
  }
}

/**
 * Writes the chunks in order from the file's position. At most one batch is being written and
 * one gathered at any time: a chunk that finds the file idle is written at once, together with
 * any gathered before it.
 */
async function writeAll(file: FileHandle, chunks: AsyncIterable<Uint8Array>): Promise<void> {
  let writing: Promise<void> = Promise.resolve();
  let writeInFlight = false;
  let batch: Uint8Array[] = [];
  let batchBytes = 0;
  for await (const chunk of chunks) {
    batch.push(chunk);
    batchBytes += chunk.length;
    if (writeInFlight && batchBytes < WRITE_BATCH_BYTES) continue;
    await writing;
    writeInFlight = true;
    writing = writeBatch(file, batch).finally(() => {
      writeInFlight = false;
    });
    // Its failure is taken up by the next await of it; until then it must not count as unhandled.
    writing.catch(() => {});
    batch = [];
    batchBytes = 0;
  }
  await writing;
  await writeBatch(file, batch);
}

/**
 * Replaces the content of the file at `path` (created when absent; its directory never is)
 * with the bytes of `source`, written as they arrive, and answers how many there were. Nothing
 * is touched before the first byte: a source without any leaves the path as it was.
 * A regular file is replaced by renaming a complete temporary copy over it, keeping its
 * permission bits; a link is written through to its target the same way. Anything else (a
 * device, a FIFO) is opened and written in place, since renaming would replace the entry.
 * A failure of the source or of a write leaves no temporary copy behind; the source is then
 * left where it stopped, for its owner to end (as pipeline() does).
 */
export async function replaceFileContent(path: string | Buffer, source: AsyncIterable<Uint8Array>): Promise<number> {
  const chunks = source[Symbol.asyncIterator]();
  let first = await chunks.next();
  while (!first.done && first.value.length === 0) first = await chunks.next();
  if (first.done) return 0;
  let length = 0;
  const counted = async function* (): AsyncGenerator<Uint8Array> {
    for (let next: IteratorResult<Uint8Array> = first; !next.done; next = await chunks.next()) {
      length += next.value.length;
      yield next.value;
    }
  };
  let temporary: BytePath | undefined;
  try {
    const target = await linkTarget((typeof path === 'string' ? Buffer.from(path, 'utf8') : path).toString('latin1'));
    const existing = await statusOrMissing(target);
    if (existing !== undefined && !existing.isFile()) {
      const file = await open(fsBytes(target), 'w');
      try {
        await writeAll(file, counted());
      } finally {
        await file.close();
      }
      return length;
    }
    temporary = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.download`);
    // A new file gets the usual mode (0o666 less the umask), an existing one keeps its own.
    const file = await open(fsBytes(temporary), 'wx', existing === undefined ? 0o666 : 0o600);
    try {
      if (existing !== undefined) await file.chmod(existing.mode & 0o7777);
      await writeAll(file, counted());
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(fsBytes(temporary), fsBytes(target));
    return length;
  } catch (error) {
    if (temporary !== undefined) await rm(fsBytes(temporary), { force: true });
    throw error;
  }
}
