// Who is at the other end of a local (AF_UNIX) stream socket. Node has no API for it, so the
// kernel's record is read with getsockopt(SO_PEERCRED) through koffi: the uid, gid and pid the
// peer had when it connected, which it cannot choose or fake (unlike anything it could send).
import type { Socket } from 'node:net';
import koffi from 'koffi';

const SOL_SOCKET = 1;
const SO_PEERCRED = 17;
/** struct ucred { pid_t pid; uid_t uid; gid_t gid; }: three 32-bit fields on Linux. */
const UCRED_SIZE = 12;

export interface PeerCredentials {
  pid: number;
  uid: number;
  gid: number;
}

type GetSockOpt = (fd: number, level: number, name: number, value: Buffer, length: Buffer) => number;

let getsockopt: GetSockOpt | undefined;

function bound(): GetSockOpt {
  getsockopt ??= koffi.load('libc.so.6').func('int getsockopt(int fd, int level, int name, _Out_ void *value, _Inout_ uint32_t *length)') as GetSockOpt;
  return getsockopt;
}

/** The descriptor under an accepted Unix socket (Node's pipe handle keeps it as `fd`). */
function descriptorOf(socket: Socket): number {
  const fd = (socket as unknown as { _handle?: { fd?: number } })._handle?.fd;
  if (typeof fd !== 'number' || fd < 0) throw new Error('the socket has no descriptor');
  return fd;
}

/** The connected peer's credentials, as the kernel recorded them at connect(). */
export function peerCredentials(socket: Socket): PeerCredentials {
  const value = Buffer.alloc(UCRED_SIZE);
  const length = Buffer.alloc(4);
  length.writeUInt32LE(UCRED_SIZE);
  if (bound()(descriptorOf(socket), SOL_SOCKET, SO_PEERCRED, value, length) !== 0) {
    throw new Error(`getsockopt(SO_PEERCRED) failed: errno ${koffi.errno()}`);
  }
  return { pid: value.readInt32LE(0), uid: value.readUInt32LE(4), gid: value.readUInt32LE(8) };
}
