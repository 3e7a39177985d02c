// The listing walk's own thread. Every directory call of the walk (open, read, status) is a
// synchronous C call that a hung file system (an unreachable network mount) can hold for as
// long as it likes; here it holds only this thread, never the main loop that draws the screen
// and serves the other requests. Entries go to the main thread in batches, one per slice of
// the walk, and as columns rather than objects: each batch's texts joined into one, with typed
// arrays beside it, which cost a copy to send where an object costs its every member.
import { parentPort } from 'node:worker_threads';
import type { FileInfo, JsonValue } from '../protocol/types.js';
import { openDirectory, pathBytes } from '../platform/libc_files.js';
import { listDir } from './files_listing.js';
import type { ListingBatch, ListingMessage, ListingRequest } from './files_listing_pool.js';

/** The errors that mean no directory is at the path: the listing is then empty. */
const ABSENT_CODES = new Set(['ENOENT', 'ENOTDIR', 'ELOOP']);

const port = parentPort!;
const send = (message: ListingMessage) => port.postMessage(message);

function list({ path, recursive }: ListingRequest): void {
  let root: number;
  try {
    root = openDirectory(undefined, pathBytes(path), path);
  } catch (error) {
    if (ABSENT_CODES.has((error as NodeJS.ErrnoException).code ?? '')) {
      send({ done: true });
      return;
    }
    throw error;
  }
  const batch: JsonValue[] = [];
  listDir(root, path, recursive, batch, () => {
    if (batch.length > 0) send(columns(batch.splice(0) as FileInfo[]));
  });
  send({ ...columns(batch as FileInfo[]), done: true });
}

/** The entries as one text of each one's path and time in turn, where `bounds` ends each. */
function columns(entries: FileInfo[]): ListingBatch {
  const texts: string[] = new Array(2 * entries.length);
  const bounds = new Int32Array(2 * entries.length + 1);
  const directories = new Uint8Array(entries.length);
  const sizes = new Float64Array(entries.length);
  let at = 0;
  for (let index = 0; index < entries.length; index++) {
    const { path, isDirectory, modifiedDateTime, fileSize } = entries[index]!;
    texts[2 * index] = path;
    texts[2 * index + 1] = modifiedDateTime;
    bounds[2 * index + 1] = at += path.length;
    bounds[2 * index + 2] = at += modifiedDateTime.length;
    directories[index] = isDirectory ? 1 : 0;
    sizes[index] = fileSize;
  }
  return { texts: texts.join(''), bounds, directories, sizes };
}

port.on('message', (request: ListingRequest) => {
  try {
    list(request);
  } catch (caught) {
    const error = caught as NodeJS.ErrnoException;
    send({ failure: { message: error.message, code: error.code, errno: error.errno, syscall: error.syscall, path: error.path } });
  }
});
