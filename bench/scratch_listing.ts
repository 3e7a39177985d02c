// A scratch variant of the listing walk (native/files_listing.ts's listDir), kept here only to
// measure a proposed change: the entries of one directory are looked up concurrently, a batch
// at a time, instead of one stat awaited after another. Output and order are the same.
import type { BigIntStats } from 'node:fs';
import { opendir, stat } from 'node:fs/promises';
import type { JsonValue } from '../bridge/types.js';
import { directoryKey, toJson } from '../native/files_listing.js';

const BATCH = 64;

async function statusOf(path: string): Promise<BigIntStats | undefined> {
  try {
    return await stat(path, { bigint: true });
  } catch {
    return undefined;
  }
}

export async function listDirBatched(directory: string, recursive: boolean, onPath: Set<string>, list: JsonValue[]): Promise<void> {
  const separator = directory.endsWith('/') ? '' : '/';
  const listing = await opendir(directory);
  const paths: string[] = [];
  try {
    for (let entry = await listing.read(); entry !== null; entry = await listing.read()) paths.push(`${directory}${separator}${entry.name}`);
  } finally {
    await listing.close();
  }
  for (let start = 0; start < paths.length; start += BATCH) {
    const batch = paths.slice(start, start + BATCH);
    const statuses = await Promise.all(batch.map(statusOf));
    for (const [index, path] of batch.entries()) {
      const status = statuses[index];
      list.push(toJson(status === undefined
        ? { path, isDirectory: false, modifiedMs: 0, modifiedUtc: true, fileSize: 0 }
        : { path, isDirectory: status.isDirectory(), modifiedMs: Number(status.mtimeMs), modifiedUtc: false, fileSize: status.isFile() ? Number(status.size) : 0 }));
      if (!recursive || !status?.isDirectory()) continue;
      const key = directoryKey(status);
      if (onPath.has(key)) continue;
      onPath.add(key);
      await listDirBatched(path, recursive, onPath, list);
      onPath.delete(key);
    }
  }
}
