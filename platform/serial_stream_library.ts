// The further libserialport calls that serial streams use: the port's settings, its modem
// signals, and reads and writes that wait, which run on koffi's worker threads so that the
// main loop never waits on a port.
import koffi from 'koffi';
import { openLibrary, serialPortLibrary, type Handle, type SerialPortLibrary } from './serial_library.js';

type AsyncCall<A extends unknown[]> = (...args: [...A, (error: unknown, result: number) => void]) => void;

export interface SerialStreamLibrary extends SerialPortLibrary {
  sp_set_config_bits(config: Handle, bits: number): number;
  sp_set_config_parity(config: Handle, parity: number): number;
  sp_set_config_stopbits(config: Handle, stopBits: number): number;
  sp_set_config_flowcontrol(config: Handle, flowControl: number): number;
  sp_set_dtr(port: Handle, dtr: number): number;
  sp_set_rts(port: Handle, rts: number): number;
  sp_start_break(port: Handle): number;
  sp_end_break(port: Handle): number;
  sp_get_port_handle(port: Handle, fd: [number]): number;
  /** Waits up to `timeoutMs` for at least one byte, on a worker thread; 0 bytes is the timeout. */
  readNext: AsyncCall<[port: Handle, into: Buffer, count: number, timeoutMs: number]>;
  /** Takes what has arrived already, up to `count` bytes, without waiting; answers how many (negative: an error). */
  sp_nonblocking_read(port: Handle, into: Buffer, count: number): number;
  /** Writes all `count` bytes within `timeoutMs` (0: no limit), on a worker thread; answers how many went. */
  writeAll: AsyncCall<[port: Handle, bytes: Buffer, count: number, timeoutMs: number]>;
  flock(fd: number, operation: number): number;
  /** Whether the descriptor reports a hang-up now (the device or the pty's other end is gone). */
  hungUp(fd: number): boolean;
}

export const SP_PARITY = { none: 0, odd: 1, even: 2, mark: 3, space: 4 } as const;
export const SP_FLOWCONTROL = { none: 0, xonxoff: 1, rtscts: 2, dtrdsr: 3 } as const;
export const LOCK_EX_NB = 2 | 4;
const POLLHUP = 0x10;
const POLLERR = 0x8;

const pollfd = koffi.struct('porthole_pollfd', { fd: 'int', events: 'short', revents: 'short' });

let loaded: SerialStreamLibrary | undefined;

export function serialStreamLibrary(): SerialStreamLibrary {
  if (loaded) return loaded;
  // The base binding declares the library's types; this one adds to it.
  const base = serialPortLibrary();
  const lib = openLibrary();
  const libc = koffi.load('libc.so.6');
  const readNext = lib.func('int sp_blocking_read_next(sp_port *port, void *buf, size_t count, unsigned int timeout_ms)');
  const poll = libc.func('int poll(_Inout_ porthole_pollfd *fds, unsigned long nfds, int timeout)');
  const writeAll = lib.func('int sp_blocking_write(sp_port *port, const void *buf, size_t count, unsigned int timeout_ms)');
  loaded = {
    ...base,
    sp_set_config_bits: lib.func('int sp_set_config_bits(sp_port_config *config, int bits)'),
    sp_set_config_parity: lib.func('int sp_set_config_parity(sp_port_config *config, int parity)'),
    sp_set_config_stopbits: lib.func('int sp_set_config_stopbits(sp_port_config *config, int stopbits)'),
    sp_set_config_flowcontrol: lib.func('int sp_set_config_flowcontrol(sp_port_config *config, int flowcontrol)'),
    sp_set_dtr: lib.func('int sp_set_dtr(sp_port *port, int dtr)'),
    sp_set_rts: lib.func('int sp_set_rts(sp_port *port, int rts)'),
    sp_start_break: lib.func('int sp_start_break(sp_port *port)'),
    sp_end_break: lib.func('int sp_end_break(sp_port *port)'),
    sp_get_port_handle: lib.func('int sp_get_port_handle(const sp_port *port, _Out_ int *result)'),
    readNext: readNext.async as SerialStreamLibrary['readNext'],
    sp_nonblocking_read: lib.func('int sp_nonblocking_read(sp_port *port, void *buf, size_t count)'),
    writeAll: writeAll.async as SerialStreamLibrary['writeAll'],
    flock: libc.func('int flock(int fd, int operation)'),
    hungUp: (fd) => {
      const entry = { fd, events: 0, revents: 0 };
      return poll(entry, 1, 0) === 1 && (entry.revents & (POLLHUP | POLLERR)) !== 0;
    },
  };
  return loaded;
}
