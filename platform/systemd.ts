// Messages to systemd's service manager (sd_notify), when the shell runs as a service
// (NOTIFY_SOCKET is set).
//
// Whatever inherits NOTIFY_SOCKET can speak for the service, and the unit must accept messages
// from all its processes (the shell is the compositor's child): a session bus daemon that
// inherited it sent READY=1 before the shell had loaded anything. So the shell takes the
// service manager's variables out of its environment before it starts any process and keeps
// them here. libsystemd's sd_notify reads the socket from the environment, so the message is
// sent here instead: one datagram on an AF_UNIX socket, as sd_notify sends it.
import koffi from 'koffi';
import { logError } from './log.js';

/** The variables through which the service manager talks to its service's processes. */
const SERVICE_VARIABLES = ['NOTIFY_SOCKET', 'WATCHDOG_USEC', 'WATCHDOG_PID'] as const;

const kept: Partial<Record<(typeof SERVICE_VARIABLES)[number], string>> = {};
let taken = false;

/**
 * Takes the service manager's variables out of the environment, so that no process the shell
 * starts (web engine, programs, the bus, the log filter) inherits them. Before anything is spawned.
 */
export function keepServiceVariablesToOurselves(env: NodeJS.ProcessEnv = process.env): void {
  if (taken) return;
  taken = true;
  for (const name of SERVICE_VARIABLES) {
    const value = env[name];
    if (value === undefined) continue;
    kept[name] = value;
    delete env[name];
  }
}

/** The service manager's value of `name`, kept or still in the environment. */
function serviceVariable(name: (typeof SERVICE_VARIABLES)[number]): string | undefined {
  return taken ? kept[name] : process.env[name];
}

/** The unit's watchdog interval in microseconds, or undefined when it has none. */
export function watchdogIntervalUs(): number | undefined {
  const interval = Number(serviceVariable('WATCHDOG_USEC'));
  return interval > 0 ? interval : undefined;
}

const AF_UNIX = 1;
const SOCK_DGRAM = 2;
const SOCK_CLOEXEC = 0o2000000;
const MSG_NOSIGNAL = 0x4000;
/** sun_family (2 bytes) and sun_path (108). */
const SOCKADDR_UN_BYTES = 110;

interface Sender {
  fd: number;
  address: Buffer;
  addressLength: number;
  sendto(fd: number, data: Buffer, length: number, flags: number, address: Buffer, addressLength: number): number;
}

let sender: Sender | undefined;
let prepared = false;

/** The socket address: a path, or an abstract name written with a leading "@". */
function socketAddress(socket: string): { address: Buffer; length: number } {
  const name = socket.startsWith('@') ? Buffer.concat([Buffer.from([0]), Buffer.from(socket.slice(1))]) : Buffer.from(socket);
  if (name.length === 0 || name.length > SOCKADDR_UN_BYTES - 2) throw new Error(`the notify socket name "${socket}" is not a usable socket address`);
  const address = Buffer.alloc(SOCKADDR_UN_BYTES);
  address.writeUInt16LE(AF_UNIX, 0);
  name.copy(address, 2);
  // A path is counted with its terminating NUL, an abstract name without one.
  return { address, length: 2 + name.length + (socket.startsWith('@') ? 0 : 1) };
}

function prepareSender(): Sender | undefined {
  if (prepared) return sender;
  prepared = true;
  const socket = serviceVariable('NOTIFY_SOCKET');
  if (!socket) return undefined;
  try {
    const libc = koffi.load('libc.so.6');
    const socketCall = libc.func('int socket(int domain, int type, int protocol)') as (domain: number, type: number, protocol: number) => number;
    const sendto = libc.func('intptr_t sendto(int fd, const void *data, size_t length, int flags, const void *address, uint32_t addressLength)') as Sender['sendto'];
    const { address, length } = socketAddress(socket);
    const fd = socketCall(AF_UNIX, SOCK_DGRAM | SOCK_CLOEXEC, 0);
    if (fd < 0) throw new Error(`socket(AF_UNIX, SOCK_DGRAM) failed: errno ${koffi.errno()}`);
    sender = { fd, address, addressLength: length, sendto };
  } catch (error) {
    logError(`cannot prepare the messages to systemd through ${socket}; the service's start and watchdog will time out`, error);
  }
  return sender;
}

/** Whether there is a service manager to tell. */
export function runsAsNotifyingService(): boolean {
  return prepareSender() !== undefined;
}

/** Each kind of message's failure (READY, WATCHDOG, STATUS) is logged once, or every ping would add a line. */
const failuresLogged = new Set<string>();

/** Sends one state line ("READY=1", "WATCHDOG=1") to the service manager, if there is one. */
export function notifyServiceManager(state: string): void {
  const target = prepareSender();
  if (!target) return;
  const data = Buffer.from(state);
  const kind = state.split('=')[0]!;
  if (target.sendto(target.fd, data, data.length, MSG_NOSIGNAL, target.address, target.addressLength) >= 0 || failuresLogged.has(kind)) return;
  failuresLogged.add(kind);
  logError(`cannot tell systemd ${state} through ${serviceVariable('NOTIFY_SOCKET')}: errno ${koffi.errno()}`);
}
