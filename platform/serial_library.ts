// The libserialport calls the serial port writer uses, bound through koffi. The library is
// loaded on first use and kept for the life of the process.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import koffi, { type LibraryHandle } from 'koffi';
import { describeError } from './log.js';

/** A handle the library allocated (koffi hands pointers over as bigint); null is NULL. */
export type Handle = bigint | null;

export interface SerialPortLibrary {
  sp_get_port_by_name(name: string, port: [Handle]): number;
  sp_open(port: Handle, mode: number): number;
  sp_close(port: Handle): number;
  sp_free_port(port: Handle): void;
  sp_new_config(config: [Handle]): number;
  sp_free_config(config: Handle): void;
  sp_set_config_baudrate(config: Handle, baudRate: bigint): number;
  sp_set_config_xon_xoff(config: Handle, xonXoff: number): number;
  sp_set_config(port: Handle, config: Handle): number;
  sp_nonblocking_write(port: Handle, bytes: Buffer, count: number): number;
  sp_last_error_code(): number;
  /** The library's text for its last error, already released through sp_free_error_message. */
  sp_last_error_message(): string | null;
  /** Sets errno to zero, so that the last error code is that of the next call alone. */
  resetLastError(): void;
}

export const SP_MODE_READ_WRITE = 3;
/** SP_XONXOFF_INVALID: leave the port's XON/XOFF setting as it is. */
export const SP_XONXOFF_LEAVE = -1;

const LIBRARY_NAMES = ['libserialport.so', 'libserialport.so.0'];

koffi.opaque('sp_port');
koffi.opaque('sp_port_config');

let loaded: SerialPortLibrary | undefined;

/** Where LIBSERIALPORT_PATH names a folder, the usual names are looked for inside it. */
function candidatePaths(): string[] {
  const configured = process.env.LIBSERIALPORT_PATH;
  if (!configured) return LIBRARY_NAMES;
  const isFolder = statSync(configured, { throwIfNoEntry: false })?.isDirectory() ?? false;
  return isFolder ? LIBRARY_NAMES.map((name) => join(configured, name)) : [configured];
}

/** Loads libserialport as LIBSERIALPORT_PATH or the usual names find it (each call loads it anew). */
export function openLibrary(): LibraryHandle {
  const failures: string[] = [];
  for (const path of candidatePaths()) {
    try {
      return koffi.load(path);
    } catch (error) {
      // koffi's message does not name the file.
      failures.push(`${path}: ${describeError(error)}`);
    }
  }
  throw new Error(`cannot load libserialport: ${failures.join('; ')}`);
}

export function serialPortLibrary(): SerialPortLibrary {
  if (loaded) return loaded;
  const lib = openLibrary();
  // The message is the library's own allocation: koffi converts it, then hands the pointer
  // to sp_free_error_message (never to koffi.free, which would free it a second time).
  const freeErrorMessage = lib.func('void sp_free_error_message(void *message)');
  const message = koffi.disposable('str', freeErrorMessage);
  loaded = {
    sp_get_port_by_name: lib.func('int sp_get_port_by_name(const char *portname, _Out_ sp_port **port)'),
    sp_open: lib.func('int sp_open(sp_port *port, int flags)'),
    sp_close: lib.func('int sp_close(sp_port *port)'),
    sp_free_port: lib.func('void sp_free_port(sp_port *port)'),
    sp_new_config: lib.func('int sp_new_config(_Out_ sp_port_config **config)'),
    sp_free_config: lib.func('void sp_free_config(sp_port_config *config)'),
    sp_set_config_baudrate: lib.func('int sp_set_config_baudrate(sp_port_config *config, int baudrate)'),
    sp_set_config_xon_xoff: lib.func('int sp_set_config_xon_xoff(sp_port_config *config, int xon_xoff)'),
    sp_set_config: lib.func('int sp_set_config(sp_port *port, const sp_port_config *config)'),
    sp_nonblocking_write: lib.func('int sp_nonblocking_write(sp_port *port, const void *buf, size_t count)'),
    sp_last_error_code: lib.func('int sp_last_error_code(void)'),
    sp_last_error_message: lib.func('sp_last_error_message', message, []),
    resetLastError: () => koffi.errno(0),
  };
  return loaded;
}
