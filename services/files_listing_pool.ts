// The threads that run listings (files_listing_worker.ts). A listing takes an idle thread, or
// starts one while fewer than MAX_THREADS run; beyond that it waits for the first to finish, so
// that a page asking for thousands of listings at once cannot start thousands of threads. A
// thread that hangs in a call holds only its own listing.
import { Worker } from 'node:worker_threads';
import { logError } from '../platform/log.js';
import type { FileInfo, JsonValue } from '../protocol/types.js';
import { smallWhereItFits } from './files_listing.js';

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
const MAX_THREADS = 4;

/** Whether this runs from its TypeScript source under tsx (the tests, development), not compiled. */
const FROM_SOURCE = import.meta.url.endsWith('.ts');
/** The thread's module beside this one: its source, or its bundle beside the compiled shell's. */
const WORKER_URL = new URL(`./files_listing_worker${FROM_SOURCE ? '.ts' : '.js'}`, import.meta.url);

/**
 * A thread's own modules are not compiled by the hooks that tsx registered on the main thread,
 * so from source the thread registers them itself before it loads its module.
 */
function startThread(): Worker {
  if (!FROM_SOURCE) return new Worker(WORKER_URL);
  const tsx = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  return new Worker(`import(${tsx}).then(({ register }) => { register(); return import(${JSON.stringify(WORKER_URL.href)}); });`, { eval: true });
}

const idle: Worker[] = [];
let started = 0;
const waiting: ((worker: Worker) => void)[] = [];

function newWorker(): Worker {
  started++;
  const worker = startThread();
  // A failure that escaped the thread ends it; its listing is then refused by the exit below.
  worker.on('error', (error) => logError('a listing thread failed', error));
  // A thread that ends (it never should) is replaced by the next listing that needs one.
  worker.once('exit', () => {
    started--;
    const at = idle.indexOf(worker);
    if (at !== -1) idle.splice(at, 1);
  });
  return worker;
}

function takeWorker(): Promise<Worker> {
  const worker = idle.pop();
  if (worker !== undefined) return Promise.resolve(worker);
  if (started < MAX_THREADS) return Promise.resolve(newWorker());
  return new Promise((resolve) => waiting.push(resolve));
}

function giveBack(worker: Worker): void {
  const next = waiting.shift();
  if (next !== undefined) {
    next(worker);
    return;
  }
  // An idle thread must not keep the process alive.
  worker.unref();
  idle.push(worker);
}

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
  const worker = await takeWorker();
  worker.ref();
  const list: JsonValue[] = [];
  return new Promise<JsonValue[]>((resolve, reject) => {
    const onExit = (code: number) => {
      worker.off('message', onMessage);
      reject(new Error(`the listing thread ended with status ${code} while listing ${path}`));
    };
    const onMessage = (message: ListingMessage) => {
      if ('failure' in message) {
        const { message: text, ...details } = message.failure;
        finish();
        reject(Object.assign(new Error(text), details));
        return;
      }
      if ('texts' in message) appendBatch(list, message);
      if (message.done) {
        finish();
        resolve(list);
      }
    };
    const finish = () => {
      worker.off('message', onMessage);
      worker.off('exit', onExit);
      giveBack(worker);
    };
    worker.on('message', onMessage);
    worker.once('exit', onExit);
    worker.postMessage({ path, recursive } satisfies ListingRequest);
  });
}
