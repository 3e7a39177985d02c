// The walk behind listFiles: depth first, each directory's entries in the operating system's
// order, with one open directory per level of depth. Names are read and statted as the bytes
// they are, relative to their open directory (platform/libc_files.ts), so a name that is not
// UTF-8 is the entry it names and depth has no ceiling; only the reply's path text is decoded,
// with a byte escape for each byte that is not UTF-8 (platform/file_names.ts).
import { isAscii } from 'node:buffer';
import { decodeFileName, encodeFileName } from '../platform/file_names.js';
import type { FileInfo, JsonValue } from '../protocol/types.js';
import {
  closeDirectory, directoryIdentity, entryBuffer, entryNameBytes, entryNameText, type EntryStatuses,
  KIND_DIRECTORY, KIND_FILE, KIND_UNREADABLE, MAX_ENTRIES_PER_READ, openDirectory, queryEntryStatuses, readEntries,
} from '../platform/libc_files.js';

/**
 * The walk hands on its entries after about this long of walking each time, so that the thread
 * that takes them in (the main loop) does so in small pieces while the walk goes on.
 */
const SLICE_MS = 2;

/** A directory entry to walk into. */
interface Child {
  /** The name's bytes with a NUL, to open it by. */
  name: Uint8Array;
  /** Its path text as errors name it. */
  path: string;
  /** Its path in the reply (backslashes doubled) with a final slash, as UTF-8. */
  replyPrefix: Uint8Array;
  identity: string;
}

/**
 * A directory being walked: its open descriptor, its paths, and the entries of a read with a
 * directory to walk into that are not yet emitted, with the child to walk into at the same index
 * (undefined for the others).
 */
interface Level {
  fd: number;
  path: string;
  /** The path text with a slash added where it does not end in one, as entry paths begin. */
  prefix: string;
  replyPrefix: Uint8Array;
  identity: string;
  batch: FileInfo[];
  children: (Child | undefined)[];
  next: number;
}

const BACKSLASH = 0x5c;
const SLASH = 0x2f;

function newLevel(fd: number, path: string, replyPrefix: Uint8Array, identity: string): Level {
  return { fd, path, prefix: path.endsWith('/') ? path : `${path}/`, replyPrefix, identity, batch: [], children: [], next: 0 };
}

/**
 * Where the reply paths of one read are assembled, one after another: each is the directory's
 * reply prefix, then the name's bytes with every backslash doubled. A byte-wise doubling is the
 * text-wise one, because the byte of a backslash never occurs inside another character's UTF-8
 * sequence, and the escape that stands for a byte that is not UTF-8 stands for that byte alone.
 */
let replyPathBytes = Buffer.allocUnsafe(64 * 1024);
/**
 * The same memory as a plain typed array, for all but decoding: its methods are the engine's
 * own rather than Buffer's.
 */
let replyPathView = new Uint8Array(replyPathBytes.buffer, replyPathBytes.byteOffset, replyPathBytes.length);
/** Where each assembled path of the read ends in replyPathBytes; the next one begins there. */
const pathEnds = new Int32Array(MAX_ENTRIES_PER_READ);

/** Room for `bytes` in the assembly buffer, keeping the first `kept` bytes in place. */
function reserveReplyPaths(bytes: number, kept: number): void {
  if (replyPathBytes.length >= bytes) return;
  const larger = Buffer.allocUnsafe(2 * bytes);
  replyPathBytes.copy(larger, 0, 0, kept);
  replyPathBytes = larger;
  replyPathView = new Uint8Array(larger.buffer, larger.byteOffset, larger.length);
}

/** Assembles the reply paths of the read's first `count` names; returns their total length. */
function assembleReplyPaths(prefix: Uint8Array, count: number): number {
  let length = 0;
  for (let index = 0; index < count; index++) {
    const start = starts[index]!;
    const end = ends[index]!;
    // Each byte of the name takes two at worst.
    reserveReplyPaths(length + prefix.length + 2 * (end - start), length);
    replyPathView.set(prefix, length);
    length += prefix.length;
    for (let at = start; at < end; at++) {
      const byte = entryBuffer[at]!;
      replyPathView[length++] = byte;
      if (byte === BACKSLASH) replyPathView[length++] = BACKSLASH;
    }
    pathEnds[index] = length;
  }
  return length;
}

/**
 * The texts of the read's first `count` reply paths, assembled `length` bytes long. When every
 * byte is ASCII, which is nearly always, they are decoded in one call and each path is a slice of
 * that text: the engine keeps a slice as a view into it, flat, so the reply's JSON encoding copies
 * it as it stands, and a read costs two calls into C++ instead of one per entry. Otherwise each
 * path is decoded on its own, with byte escapes for what is not UTF-8.
 */
function decodeReplyPaths(count: number, length: number): string[] {
  const paths: string[] = new Array(count);
  if (isAscii(replyPathView.subarray(0, length))) {
    const text = replyPathBytes.toString('latin1', 0, length);
    for (let index = 0, start = 0; index < count; start = pathEnds[index++]!) paths[index] = text.slice(start, pathEnds[index]);
  } else {
    for (let index = 0, start = 0; index < count; start = pathEnds[index++]!) paths[index] = decodeFileName(replyPathView.subarray(start, pathEnds[index]));
  }
  return paths;
}

/** Where each name of one read lies in the entry buffer, and what its status query found. */
const starts = new Int32Array(MAX_ENTRIES_PER_READ);
const ends = new Int32Array(MAX_ENTRIES_PER_READ);
const statuses: EntryStatuses = {
  kinds: new Uint8Array(MAX_ENTRIES_PER_READ),
  sizes: new Float64Array(MAX_ENTRIES_PER_READ),
  modifiedMs: new Float64Array(MAX_ENTRIES_PER_READ),
  identities: [],
};

const NO_ENTRIES: FileInfo[] = [];
const NO_CHILDREN: (Child | undefined)[] = [];

/**
 * Reads the next entries of `level` and queries each one's status, links followed; a status
 * that cannot be read (a link to nothing, an entry removed meanwhile, a directory that may be
 * read but not searched) is the fixed not-found one. The queries of one read run back to back
 * before any reply object is made, which keeps each kind of work warm in the processor's caches.
 * A read with no directory to walk into, as most are, goes onto `list` at once; one with such a
 * directory waits in `level`, so that each directory's own entries can follow it. Returns false
 * at the directory's end.
 */
function readBatch(level: Level, recursive: boolean, list: JsonValue[]): boolean {
  const count = readEntries(level.fd, level.path, starts, ends);
  if (count < 0) return false;
  const directories = queryEntryStatuses(level.fd, starts, count, statuses, recursive);
  const paths = decodeReplyPaths(count, assembleReplyPaths(level.replyPrefix, count));
  level.next = 0;
  if (!recursive || directories === 0) {
    for (let index = 0; index < count; index++) list.push(entryInfo(index, paths[index]!));
    level.batch = NO_ENTRIES;
    level.children = NO_CHILDREN;
    return true;
  }
  const batch: FileInfo[] = new Array(count);
  const children: (Child | undefined)[] = new Array(count);
  for (let index = 0; index < count; index++) {
    batch[index] = entryInfo(index, paths[index]!);
    if (statuses.kinds[index] !== KIND_DIRECTORY) continue;
    const start = starts[index]!;
    const end = ends[index]!;
    children[index] = {
      name: entryNameBytes(start, end),
      path: level.prefix + entryNameText(start, end),
      replyPrefix: childReplyPrefix(index === 0 ? 0 : pathEnds[index - 1]!, pathEnds[index]!),
      identity: statuses.identities[index]!,
    };
  }
  level.batch = batch;
  level.children = children;
  return true;
}

/**
 * A copy of the assembled reply path from `start` to `end` with a slash after it, made with the
 * engine's own typed-array code (see entryNameBytes).
 */
function childReplyPrefix(start: number, end: number): Uint8Array {
  const prefix = new Uint8Array(end - start + 1);
  prefix.set(replyPathView.subarray(start, end));
  prefix[end - start] = SLASH;
  return prefix;
}

/** The reply object of the read's entry at `index`, from its status. */
function entryInfo(index: number, path: string): FileInfo {
  const kind = statuses.kinds[index]!;
  if (kind === KIND_UNREADABLE) return { path, isDirectory: false, modifiedDateTime: NOT_FOUND_TIME, fileSize: 0 };
  return {
    path,
    isDirectory: kind === KIND_DIRECTORY,
    modifiedDateTime: localDateTime(statuses.modifiedMs[index]!),
    fileSize: kind === KIND_FILE ? smallWhereItFits(statuses.sizes[index]!) : 0,
  };
}

/**
 * Below this, an integer is a small integer in every build of the engine (31 bits at the least).
 */
const SMALL_INTEGER_LIMIT = 2 ** 30;

/**
 * A size as the engine's small integer where it fits. Read from a Float64Array it is a boxed
 * double, and the first double stored into a field makes every entry object hold that field as a
 * box of its own, which the reply's JSON encoding reads back through the double's formatting:
 * 16 bytes and a float conversion per entry. A file of a gigabyte or more still comes out as a
 * double and turns the field into boxes from then on, which costs only time.
 */
export function smallWhereItFits(size: number): number {
  return size < SMALL_INTEGER_LIMIT ? size | 0 : size;
}

/**
 * Appends the entries below the open directory `rootFd` (whose path text is `root`) to `list`,
 * each as its reply object, and closes it. A directory entry whose identity (device and inode)
 * is on the way down from the root, such as a link leading back up, is listed but not walked
 * into, so every walk ends. An explicit stack instead of recursion, so a deep tree cannot
 * exhaust the call stack. A directory that cannot be opened or read ends the walk with its
 * error, after every directory the walk still holds open is closed. `endOfSlice` is called after
 * each slice of about SLICE_MS of walking, to hand on what `list` holds by then.
 */
export function listDir(rootFd: number, root: string, recursive: boolean, list: JsonValue[], endOfSlice: () => void): void {
  const rootPrefix = encodeFileName(replyPathText(root.endsWith('/') ? root : `${root}/`));
  const levels: Level[] = [newLevel(rootFd, root, rootPrefix, '')];
  try {
    levels[0]!.identity = directoryIdentity(rootFd, root);
    const onPath = new Set<string>([levels[0]!.identity]);
    let sliceEnd = performance.now() + SLICE_MS;
    while (levels.length > 0) {
      const level = levels[levels.length - 1]!;
      if (level.next === level.batch.length) {
        if (!readBatch(level, recursive, list)) {
          levels.pop();
          onPath.delete(level.identity);
          closeDirectory(level.fd);
        }
        if (performance.now() >= sliceEnd) {
          endOfSlice();
          sliceEnd = performance.now() + SLICE_MS;
        }
        continue;
      }
      const child = level.children[level.next];
      list.push(level.batch[level.next++]!);
      if (child === undefined || onPath.has(child.identity)) continue;
      levels.push(newLevel(openDirectory(level.fd, child.name, child.path), child.path, child.replyPrefix, child.identity));
      onPath.add(child.identity);
    }
  } finally {
    for (const level of levels) closeDirectory(level.fd);
  }
}

const two = (value: number): string => String(value).padStart(2, '0');

/**
 * The texts of recent times, by millisecond: entries written together share one text object
 * instead of each holding its own copy until the reply is sent. (Like the engine's own cache of
 * the zone, this assumes that the zone stays as it was when the shell started.)
 */
const RECENT_TIMES = 4096;
const recentMs = new Float64Array(RECENT_TIMES).fill(Number.NaN);
const recentTexts: string[] = new Array<string>(RECENT_TIMES).fill('');

/** The character code of the last decimal digit of the whole part of `value`, which is not negative. */
const digit = (value: number): number => 0x30 + (Math.floor(value) % 10);
const HYPHEN = 0x2d;
const LETTER_T = 0x54;
const COLON = 0x3a;
const FULL_STOP = 0x2e;

/** Local time to the millisecond, without a zone designator. */
function localDateTime(ms: number): string {
  const slot = ms & (RECENT_TIMES - 1);
  if (recentMs[slot] === ms) return recentTexts[slot]!;
  const at = new Date(ms);
  const year = at.getFullYear();
  let text: string;
  if (year >= 0 && year <= 9999) {
    // Made from its character codes in one call: a flat string, where joining thirteen pieces
    // would make a tree of strings that the reply's JSON encoding must flatten again, and with
    // neither a loop per digit nor a call into C++ to decode bytes, which cost more while the
    // walk's code is still unoptimised.
    const month = at.getMonth() + 1;
    const day = at.getDate();
    const hours = at.getHours();
    const minutes = at.getMinutes();
    const seconds = at.getSeconds();
    const milliseconds = at.getMilliseconds();
    text = String.fromCharCode(
      digit(year / 1000), digit(year / 100), digit(year / 10), digit(year), HYPHEN, digit(month / 10), digit(month),
      HYPHEN, digit(day / 10), digit(day), LETTER_T, digit(hours / 10), digit(hours), COLON, digit(minutes / 10),
      digit(minutes), COLON, digit(seconds / 10), digit(seconds), FULL_STOP, digit(milliseconds / 100),
      digit(milliseconds / 10), digit(milliseconds),
    );
  } else {
    // Beyond four digits of year the fixed layout does not hold; the text is as wide as it needs.
    text = `${String(year).padStart(4, '0')}-${two(at.getMonth() + 1)}-${two(at.getDate())}`
      + `T${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}.${String(at.getMilliseconds()).padStart(3, '0')}`;
  }
  recentMs[slot] = ms;
  recentTexts[slot] = text;
  return text;
}

/** The time of an entry whose status cannot be read: the start of the epoch, in UTC. */
const NOT_FOUND_TIME = new Date(0).toISOString();

/**
 * A path as the reply carries it, every backslash doubled, before the reply's JSON encoding
 * escapes each of them again: the page's decoded value therefore holds two for every one in
 * the name.
 */
function replyPathText(path: string): string {
  return path.replaceAll('\\', '\\\\');
}
