// The journal's native protocol: one datagram per entry to /run/systemd/journal/socket, each
// field KEY=value on a line of its own (a value holding a line feed goes as KEY, a line feed, its
// length as 64-bit little endian, the bytes and a line feed). Node's dgram has no Unix datagram
// sockets, so socket() and sendto() come from the C library through koffi. A send never waits:
// an entry the journal cannot take at once (its queue full, too large) goes to standard error.
import { existsSync } from 'node:fs';
import koffi from 'koffi';

export const JOURNAL_SOCKET = '/run/systemd/journal/socket';

const AF_UNIX = 1;
const SOCK_DGRAM = 2;
const SOCK_CLOEXEC = 0o2000000;
const MSG_DONTWAIT = 0x40;
const MSG_NOSIGNAL = 0x4000;
/** sizeof(struct sockaddr_un): the family, then 108 bytes of path. */
const SOCKADDR_UN_SIZE = 110;

export type JournalFields = ReadonlyArray<readonly [string, string]>;

interface Libc {
  socket(domain: number, type: number, protocol: number): number;
  sendto(fd: number, buffer: Buffer, length: number, flags: number, address: Buffer, addressLength: number): number;
}

let libc: Libc | undefined;
let fd = -1;
let address: Buffer | undefined;

/**
 * Whether the log goes to the journal: systemd connected standard error to it (JOURNAL_STREAM)
 * and its socket is there. Decided once, at the first entry.
 */
let chosen: boolean | undefined;

export function journalInUse(): boolean {
  chosen ??= Boolean(process.env.JOURNAL_STREAM) && existsSync(JOURNAL_SOCKET) && open();
  return chosen;
}

function open(): boolean {
  try {
    const library = koffi.load('libc.so.6');
    libc = {
      socket: library.func('int socket(int domain, int type, int protocol)') as Libc['socket'],
      sendto: library.func('intptr_t sendto(int fd, const void *buf, size_t len, int flags, const void *addr, uint32_t addrlen)') as Libc['sendto'],
    };
    fd = libc.socket(AF_UNIX, SOCK_DGRAM | SOCK_CLOEXEC, 0);
    if (fd < 0) return false;
    address = Buffer.alloc(SOCKADDR_UN_SIZE);
    address.writeUInt16LE(AF_UNIX, 0);
    address.write(JOURNAL_SOCKET, 2, 'utf8');
    return true;
  } catch {
    return false;
  }
}

/** One entry in the native protocol's form. */
export function encodeEntry(fields: JournalFields): Buffer {
  const parts: Buffer[] = [];
  for (const [key, value] of fields) {
    if (!value.includes('\n')) {
      parts.push(Buffer.from(`${key}=${value}\n`, 'utf8'));
      continue;
    }
    const bytes = Buffer.from(value, 'utf8');
    const length = Buffer.alloc(8);
    length.writeBigUInt64LE(BigInt(bytes.length));
    parts.push(Buffer.from(`${key}\n`, 'utf8'), length, bytes, Buffer.from('\n'));
  }
  return Buffer.concat(parts);
}

/** Sends one entry; false when the journal did not take it (the caller writes it elsewhere). */
export function sendToJournal(fields: JournalFields): boolean {
  if (!journalInUse() || !libc || !address) return false;
  const entry = encodeEntry(fields);
  return libc.sendto(fd, entry, entry.length, MSG_DONTWAIT | MSG_NOSIGNAL, address, SOCKADDR_UN_SIZE) === entry.length;
}
