// The threads that run listings (files_listing_worker.ts), and what crosses between them.
import type { FileInfo, JsonValue } from '../protocol/types.js';
import { smallWhereItFits } from './files_listing.js';
import { ThreadPool } from './threads.js';

export interface ListingRequest {
  path: string;
  recursive: boolean;
}

/**
 * Entries of a listing as columns: `texts` holds each entry's path, then its time, in turn, and
 * `bounds` where each of them ends (bounds[0] is 0); `directories` 1 for a directory.
 */
export interface ListingBatch {
  texts: string;
  bounds: Int32Array;
  directories: Uint8Array;
  sizes: Float64Array;
}

/** What a listing thread sends: a batch of entries, the end, or the walk's failure. */
export type ListingMessage =
  | (ListingBatch & { done?: true })
  | { done: true }
  | { failure: { message: string; code?: string; errno?: number; syscall?: string; path?: string } };

/** As many listings run at once; a fifth waits. Each thread costs a few MiB. */
const threads = new ThreadPool('listing', 'files_listing_worker', 4);

/**
 * Makes the batch's entries into reply objects. Each text is a slice of the batch's one text,
 * which the engine keeps as a view into it, as the walk itself made its paths.
 */
function appendBatch(list: JsonValue[], { texts, bounds, directories, sizes }: ListingBatch): void {
  for (let index = 0; index < directories.length; index++) {
    const entry: FileInfo = {
      path: texts.slice(bounds[2 * index], bounds[2 * index + 1]),
      isDirectory: directories[index] === 1,
      modifiedDateTime: texts.slice(bounds[2 * index + 1], bounds[2 * index + 2]),
      fileSize: smallWhereItFits(sizes[index]!),
    };
    list.push(entry);
  }
}

/**
 * The entries below `path` as listFiles answers them, in the walk's order; [] when no directory
 * is there. Rejects with the walk's error (its code and text as the thread had them).
 */
export async function listInThread(path: string, recursive: boolean): Promise<JsonValue[]> {
  const list: JsonValue[] = [];
  return threads.run({ path, recursive } satisfies ListingRequest, (message: ListingMessage) => {
    if ('failure' in message) {
      const { message: text, ...details } = message.failure;
      throw Object.assign(new Error(text), details);
    }
    if ('texts' in message) appendBatch(list, message);
    return message.done ? { value: list } : undefined;
  });
}
