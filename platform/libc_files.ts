// The directory calls of the listing walk, bound from the C library through koffi. Node's fs
// names every entry by its whole path, which the system refuses beyond PATH_MAX (4,096 bytes),
// and takes one thread-pool round trip per status; these calls name an entry relative to an
// open directory, so depth has no ceiling, and a status query costs about two microseconds
// (of which koffi's part is a fifth), against tens for a round trip.
//
// Results land in module-wide buffers: every call is synchronous on the thread that loaded the
// module (each listing thread has its own), and each caller reads what it needs before the next.
import { constants } from 'node:fs';
import { getSystemErrorMap } from 'node:util';
import koffi from 'koffi';
import { decodeFileName, encodeFileName } from './file_names.js';

/** The same on every Linux architecture; O_DIRECTORY is not, so it comes from Node. */
const O_CLOEXEC = 0o2000000;
const OPEN_DIRECTORY = constants.O_RDONLY | constants.O_DIRECTORY | O_CLOEXEC;
const AT_FDCWD = -100;
/** STATX_TYPE | STATX_MODE | STATX_MTIME | STATX_INO | STATX_SIZE: what a listing entry needs. */
const STATX_MASK = 0x1 | 0x2 | 0x40 | 0x100 | 0x200;
/** struct statx is 256 bytes with the same layout on every architecture (unlike struct stat). */
const STATX_BYTES = 256;
/** Large enough for hundreds of entries per call, small enough to keep one call well under a millisecond. */
const ENTRY_BUFFER_BYTES = 16 * 1024;

interface Libc {
  openat(directory: number, path: Uint8Array, flags: number, mode: number): number;
  close(fd: number): number;
  getdents64(fd: number, buffer: number, size: number): number | bigint;
  statx(directory: number, path: number, flags: number, mask: number, buffer: number): number;
}

let libc: Libc | undefined;

/**
 * statx and getdents64 take raw addresses into the module's own buffers: koffi then passes a
 * number instead of checking and pinning a buffer view, a fifth of the cost of a status query.
 */
function bound(): Libc {
  if (libc) return libc;
  const library = koffi.load('libc.so.6');
  libc = {
    openat: library.func('int openat(int dirfd, const void *path, int flags, int mode)'),
    close: library.func('int close(int fd)'),
    getdents64: library.func('intptr_t getdents64(int fd, uintptr_t buffer, size_t count)'),
    statx: library.func('int statx(int dirfd, uintptr_t path, int flags, unsigned int mask, uintptr_t buffer)'),
  };
  return libc;
}

/**
 * The failure of the last call, worded and coded as Node's fs words its own ("EACCES:
 * permission denied, open '…'"); `target` is the path text it names.
 */
export function lastCallError(syscall: string, target: string): NodeJS.ErrnoException {
  const errno = koffi.errno();
  const [code, description] = getSystemErrorMap().get(-errno) ?? [`E${errno}`, `error ${errno}`];
  return Object.assign(new Error(`${code}: ${description}, ${syscall} '${target}'`), { code, errno: -errno, syscall, path: target });
}

/**
 * A buffer for the system to read or write, with its address. Larger than 64 bytes, so that its
 * memory lies outside the JavaScript heap, where it never moves; kept for the process's life.
 */
export function fixedBuffer(bytes: number): { buffer: Buffer; address: number } {
  const buffer = Buffer.alloc(bytes);
  const address = Number(koffi.address(buffer));
  if (!Number.isSafeInteger(address)) throw new Error(`buffer address ${address} is beyond what a number holds exactly`);
  return { buffer, address };
}

/** The NUL-terminated bytes of a path text, which has passed the path check (services/paths.ts). */
export function pathBytes(path: string): Buffer {
  return encodeFileName(`${path}\u0000`);
}

/**
 * Opens the directory `name` (NUL-terminated bytes) inside the open directory `directory`, or
 * relative to the working directory when `directory` is undefined; links are followed. `shown`
 * is the path text that an error names.
 */
export function openDirectory(directory: number | undefined, name: Uint8Array, shown: string): number {
  const fd = bound().openat(directory ?? AT_FDCWD, name, OPEN_DIRECTORY, 0);
  if (fd < 0) throw lastCallError('open', shown);
  return fd;
}

export function closeDirectory(fd: number): void {
  bound().close(fd);
}

const entries = fixedBuffer(ENTRY_BUFFER_BYTES);
/** The names the last readEntries call found; valid until the next call. */
export const entryBuffer = entries.buffer;
/** The entry buffer as a plain typed array, whose slice copies (a Buffer's slice is a view). */
const entryBytes = new Uint8Array(entryBuffer.buffer, entryBuffer.byteOffset, ENTRY_BUFFER_BYTES);
const entryHalfWords = new Uint16Array(entryBuffer.buffer, entryBuffer.byteOffset, ENTRY_BUFFER_BYTES / 2);
/** The most records one read can hold: each takes at least 24 bytes. */
export const MAX_ENTRIES_PER_READ = Math.ceil(ENTRY_BUFFER_BYTES / 24);

/**
 * Reads the next entries of the open directory into the entry buffer and stores where each
 * one's name begins and ends (it is NUL-terminated at its end) in `starts` and `ends`, skipping
 * "." and "..". Returns how many names it stored, or -1 at the end of the directory.
 */
export function readEntries(fd: number, shown: string, starts: Int32Array, ends: Int32Array): number {
  const filled = Number(bound().getdents64(fd, entries.address, ENTRY_BUFFER_BYTES));
  if (filled < 0) throw lastCallError('scandir', shown);
  if (filled === 0) return -1;
  let count = 0;
  // struct linux_dirent64: u64 d_ino, s64 d_off, u16 d_reclen, u8 d_type, then the name and its
  // NUL. The kernel (filldir64) sizes every record as that rounded up to a multiple of 8 and
  // leaves the padding as it was, so the NUL lies within the record's last 8 bytes and the scan
  // for it starts there: a few steps instead of one per byte of the name, which counts while
  // the walk still runs unoptimised code. A loop rather than indexOf: a call into C++ costs more.
  for (let record = 0; record < filled;) {
    const start = record + 19;
    record += entryHalfWords[(record + 16) >> 1]!;
    let end = Math.max(start, record - 8);
    while (entryBuffer[end] !== 0) end++;
    const dot = entryBuffer[start] === 0x2e;
    if (dot && (end === start + 1 || (end === start + 2 && entryBuffer[start + 1] === 0x2e))) continue;
    starts[count] = start;
    ends[count++] = end;
  }
  return count;
}

/** The name at `start` to `end` of the entry buffer as text, with byte escapes for what is not UTF-8. */
export function entryNameText(start: number, end: number): string {
  return decodeFileName(entryBytes.subarray(start, end));
}

/**
 * A copy of the name's bytes with its NUL, to open the entry after the buffer has been reused.
 * Copied by the engine's own typed-array code rather than Buffer's, which a fresh process has
 * yet to compile when its first listing runs.
 */
export function entryNameBytes(start: number, end: number): Uint8Array {
  return entryBytes.slice(start, end + 1);
}

const status = fixedBuffer(STATX_BYTES);
const statusBytes = status.buffer;
const statusWords = new Uint32Array(statusBytes.buffer, statusBytes.byteOffset, STATX_BYTES / 4);
const statusSignedWords = new Int32Array(statusBytes.buffer, statusBytes.byteOffset, STATX_BYTES / 4);
const statusHalfWords = new Uint16Array(statusBytes.buffer, statusBytes.byteOffset, STATX_BYTES / 2);
/** An empty name, which with AT_EMPTY_PATH makes statx describe the descriptor itself. */
const emptyName = fixedBuffer(STATX_BYTES);
const AT_EMPTY_PATH = 0x1000;

/** Device and inode of the open directory itself. */
export function directoryIdentity(fd: number, shown: string): string {
  if (bound().statx(fd, emptyName.address, AT_EMPTY_PATH, STATX_MASK, status.address) !== 0) throw lastCallError('stat', shown);
  return statusIdentity();
}

// Byte offsets in struct statx: stx_mode (u16) 28, stx_ino 32, stx_size 40, stx_mtime 112 (s64
// seconds, u32 nanoseconds), stx_dev_major 136, stx_dev_minor 140. Read in the machine's own
// byte order, as the kernel wrote them; 64-bit fields low word first, as on the little-endian
// machines Linux runs on here (x86-64, arm64).
const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFREG = 0o100000;
const TWO_32 = 2 ** 32;

/** What a status query found an entry to be. */
export const KIND_UNREADABLE = 0;
export const KIND_DIRECTORY = 1;
export const KIND_FILE = 2;
export const KIND_OTHER = 3;

/** The statuses of one read's entries, by the entry's place in it. */
export interface EntryStatuses {
  kinds: Uint8Array;
  /** The size in bytes, for every kind but unreadable. */
  sizes: Float64Array;
  /** The modification time in whole milliseconds, rounded toward minus infinity like the seconds are. */
  modifiedMs: Float64Array;
  /** Device and inode of each directory, when asked for. */
  identities: string[];
}

/**
 * Queries the status of the first `count` entries of the last read, whose names begin at
 * `starts` in the entry buffer, inside the open directory, links followed; a status that
 * cannot be read is KIND_UNREADABLE. Returns how many are directories. One call for a whole
 * read, with the fields read in place, rather than a call per entry and per field: until the
 * walk's code is optimised, each call costs as much as the reading it does.
 */
export function queryEntryStatuses(directory: number, starts: Int32Array, count: number, statuses: EntryStatuses, withIdentities: boolean): number {
  const { statx } = bound();
  const { kinds, sizes, modifiedMs, identities } = statuses;
  let directories = 0;
  for (let index = 0; index < count; index++) {
    if (statx(directory, entries.address + starts[index]!, 0, STATX_MASK, status.address) !== 0) {
      kinds[index] = KIND_UNREADABLE;
      continue;
    }
    const mode = statusHalfWords[14]! & S_IFMT;
    kinds[index] = mode === S_IFDIR ? KIND_DIRECTORY : mode === S_IFREG ? KIND_FILE : KIND_OTHER;
    sizes[index] = statusWords[10]! + statusWords[11]! * TWO_32;
    modifiedMs[index] = (statusWords[28]! + statusSignedWords[29]! * TWO_32) * 1000 + Math.floor(statusWords[30]! / 1_000_000);
    if (mode !== S_IFDIR) continue;
    directories++;
    if (withIdentities) identities[index] = statusIdentity();
  }
  return directories;
}

/** Device and inode: a directory's identity on the machine, whatever path reached it. */
function statusIdentity(): string {
  return `${statusWords[34]}:${statusWords[35]}:${statusWords[8]}:${statusWords[9]}`;
}
