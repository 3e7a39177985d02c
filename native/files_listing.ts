// The walk behind listFiles: one directory level at a time, in the operating system's order,
// depth first, with one open listing per level of depth.
import type { BigIntStats } from 'node:fs';
import { opendir, stat } from 'node:fs/promises';
import type { FileInfo, JsonValue } from '../bridge/types.js';

/** A directory's identity on the machine, whatever path reached it. */
export function directoryKey(status: BigIntStats): string {
  return `${status.dev}:${status.ino}`;
}

/** The entry's status with links followed, or undefined when it cannot be read for any reason. */
async function statusOf(path: string): Promise<BigIntStats | undefined> {
  try {
    // BigInt, because inode numbers above 2^53 (overlay file systems) would collide as doubles.
    return await stat(path, { bigint: true });
  } catch {
    return undefined;
  }
}

function fileInfoOf(path: string, status: BigIntStats | undefined): FileInfo {
  if (status === undefined) {
    return { path, isDirectory: false, modifiedMs: 0, modifiedUtc: true, fileSize: 0 };
  }
  return {
    path,
    isDirectory: status.isDirectory(),
    modifiedMs: Number(status.mtimeMs),
    modifiedUtc: false,
    fileSize: status.isFile() ? Number(status.size) : 0,
  };
}

/**
 * Appends the entries below `directory` to `list`, each turned into its JSON object as soon as
 * it is listed: a second pass over a large listing would hold the event loop in one stretch
 * (local-time formatting costs a few microseconds an entry). `onPath` holds the keys of the directories
 * from the walk's root down to `directory`: a directory entry whose key is among them (a link
 * leading back up) is listed but not walked into, so every walk ends. The listing is closed on
 * every path; a failure to open or read it escapes, closing the levels above on its way out.
 */
export async function listDir(directory: string, recursive: boolean, onPath: Set<string>, list: JsonValue[]): Promise<void> {
  const separator = directory.endsWith('/') ? '' : '/';
  const listing = await opendir(directory);
  try {
    for (let entry = await listing.read(); entry !== null; entry = await listing.read()) {
      const path = `${directory}${separator}${entry.name}`;
      const status = await statusOf(path);
      list.push(toJson(fileInfoOf(path, status)));
      if (!recursive || !status?.isDirectory()) continue;
      const key = directoryKey(status);
      if (onPath.has(key)) continue;
      onPath.add(key);
      await listDir(path, recursive, onPath, list);
      onPath.delete(key);
    }
  } finally {
    await listing.close();
  }
}

const two = (value: number): string => String(value).padStart(2, '0');

/** Local time to the millisecond, without a zone designator. */
function localDateTime(ms: number): string {
  const at = new Date(ms);
  return `${String(at.getFullYear()).padStart(4, '0')}-${two(at.getMonth() + 1)}-${two(at.getDate())}`
    + `T${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}.${String(at.getMilliseconds()).padStart(3, '0')}`;
}

/**
 * The path's backslashes are doubled here, before the reply's JSON encoding escapes each of
 * them again: the page's decoded value therefore holds two for every one in the name.
 */
export function toJson(info: FileInfo): { [key: string]: JsonValue } {
  return {
    path: info.path.replaceAll('\\', '\\\\'),
    isDirectory: info.isDirectory,
    modifiedDateTime: info.modifiedUtc ? new Date(info.modifiedMs).toISOString() : localDateTime(info.modifiedMs),
    fileSize: info.fileSize,
  };
}
