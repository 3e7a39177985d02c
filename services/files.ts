// The file services: read, delete, test, create, move, copy and list entries by path. Paths
// are used exactly as they arrive; relative ones resolve against the working directory.
import { existsSync, type BigIntStats } from 'node:fs';
import { access, copyFile as copyEntry, lstat, mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { describeError } from '../platform/log.js';
import { resultOfChunks } from '../protocol/text_chunks.js';
import type { CommandResult } from '../protocol/types.js';
import { fsPath } from '../platform/file_names.js';
import { onlyLocalMounts } from '../platform/mounts.js';
import { listInThread } from './files_listing_pool.js';
import { requireUsablePath } from './paths.js';

/**
 * The errors that mean nothing can be reached at the path: no entry, a file where a directory
 * was needed on the way, or links that never end (which, like a link to a missing target,
 * lead nowhere).
 */
const ABSENT_CODES = new Set(['ENOENT', 'ENOTDIR', 'ELOOP']);

function isAbsent(error: unknown): boolean {
  return ABSENT_CODES.has((error as NodeJS.ErrnoException).code ?? '');
}

/** The entry's status with links followed; undefined when nothing is there. */
async function statusOrAbsent(path: string | Buffer): Promise<BigIntStats | undefined> {
  try {
    return await stat(path, { bigint: true });
  } catch (error) {
    if (isAbsent(error)) return undefined;
    throw error;
  }
}

/**
 * A multiple of 3, so that the chunks' Base64 texts join with no padding in between; its text
 * (4 Mi characters) is a whole number of the delivery's pieces.
 */
const READ_CHUNK_BYTES = 3 * 1024 * 1024;

/**
 * Reads and encodes one chunk at a time, so that neither the whole file's bytes nor one long
 * encoding run hold memory or the event loop; the Base64 texts stay apart (see
 * protocol/text_chunks.ts).
 */
async function readAsBase64(path: string | Buffer): Promise<string[]> {
  const file = await open(path, 'r');
  try {
    const chunk = Buffer.allocUnsafe(READ_CHUNK_BYTES);
    const texts: string[] = [];
    for (;;) {
      let filled = 0;
      while (filled < chunk.length) {
        const { bytesRead } = await file.read(chunk, filled, chunk.length - filled, null);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      texts.push(chunk.toString('base64', 0, filled));
      if (filled < chunk.length) return texts;
    }
  } finally {
    await file.close();
  }
}

export async function readFile(path: string): Promise<CommandResult> {
  try {
    const target = requireUsablePath('readFile', path);
    const status = await statusOrAbsent(target);
    if (!status?.isFile()) return { error: 'File does not exist' };
    return resultOfChunks('result', await readAsBase64(target));
  } catch (error) {
    return { error: `Error reading file: ${describeError(error)}` };
  }
}

/**
 * The entry that a delete of `path` removes. A path ending in a slash names a link's target to
 * the system, yet the link is what goes; rm would instead answer success having removed nothing.
 */
async function entryToDelete(path: string): Promise<string | Buffer> {
  const bare = path.replace(/\/+$/, '');
  if (bare === '' || bare === path) return fsPath(path);
  return (await lstat(fsPath(bare))).isSymbolicLink() ? fsPath(bare) : fsPath(path);
}

/**
 * rm with recursive set removes a directory with everything beneath it and anything else as a
 * single entry; it looks at each entry without following links, so links (the path itself or
 * any met beneath it) are removed and what they point to stays.
 */
export async function deleteFile(path: string): Promise<CommandResult> {
  try {
    const target = requireUsablePath('deleteFile', path);
    if ((await statusOrAbsent(target)) === undefined) return { result: `File or directory does not exist: ${path}` };
    await rm(await entryToDelete(path), { recursive: true });
    return { result: null };
  } catch (error) {
    return { result: `Error deleting file or directory: ${describeError(error)}` };
  }
}

export async function fileExists(path: string): Promise<CommandResult> {
  let target: string | Buffer;
  try {
    target = requireUsablePath('fileExists', path);
  } catch {
    return { result: false };
  }
  // Where every mount is local the call returns in microseconds, and made here its answer leaves
  // in the turn of the main loop that brought the request (through the thread pool it would wait
  // for the next, behind a frame being drawn); a mount that can hang sends every call to the pool.
  // Both ask access(2) for existence, following links as stat does, with no status object to make.
  if (onlyLocalMounts()) return { result: existsSync(target) };
  return { result: await access(target).then(() => true, () => false) };
}

export async function makeDir(path: string): Promise<CommandResult> {
  try {
    const target = requireUsablePath('makeDir', path);
    if (!(await statusOrAbsent(target))?.isDirectory()) await mkdir(target, { recursive: true });
    return { result: true };
  } catch (error) {
    return { error: `Error making dir: ${describeError(error)}` };
  }
}

/** One rename by the operating system; a move across file systems fails rather than copying. */
export async function moveFile(source: string, destination: string): Promise<CommandResult> {
  try {
    const from = requireUsablePath('moveFile', source, 'source path');
    const to = requireUsablePath('moveFile', destination, 'destination path');
    await rename(from, to);
    return { result: null };
  } catch (error) {
    return { result: `Error moving file: ${describeError(error)}` };
  }
}

export async function copyFile(source: string, destination: string): Promise<CommandResult> {
  try {
    const from = requireUsablePath('copyFile', source, 'source path');
    const to = requireUsablePath('copyFile', destination, 'destination path');
    await copyEntry(from, to);
    return { result: null };
  } catch (error) {
    return { result: `Error copying file: ${describeError(error)}` };
  }
}

/**
 * Catches nothing: a failing check or listing anywhere in the walk ends the request unanswered.
 * A path that cannot name a file names no directory either, so it answers the empty list. The
 * walk runs on a thread of its own, so that a hung file system never holds the main loop.
 */
export async function listFiles(path: string, recursive: boolean): Promise<CommandResult> {
  try {
    requireUsablePath('listFiles', path);
  } catch {
    return { result: [] };
  }
  return { result: await listInThread(path, recursive) };
}
