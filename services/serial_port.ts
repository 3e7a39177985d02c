// The serial port writer itself: open a serial port by name, set its speed, hand it a block of
// bytes in one non-blocking write and close it. Every library call is synchronous, and the
// library's last error is the calling thread's errno, so the whole sequence runs on one thread
// (serial_worker.ts); nothing is read.
import { describeError } from '../platform/log.js';
import { decodeBase64 } from '../protocol/base64.js';
import { type Handle, serialPortLibrary, SP_MODE_READ_WRITE, SP_XONXOFF_LEAVE, type SerialPortLibrary } from '../platform/serial_library.js';

/** A libserialport call that failed with a non-zero last error code. */
export class SerialPortError extends Error {
  override name = 'SerialPortError';

  constructor(message: string, readonly code: number) {
    super(message === '' ? `SerialPortError: errno = ${code}` : `SerialPortError: ${message}, errno = ${code}`);
  }
}

/**
 * A negative result is a failure only when the library has a last error code; with code zero
 * the negative result is the answer and the caller goes on with it. The code is errno, which
 * libserialport leaves as it was on some failures (a bad argument, a name outside /dev): it is
 * cleared before the call so that no earlier I/O speaks for it, and read right after.
 */
export function guarded(sp: SerialPortLibrary, call: () => number): number {
  sp.resetLastError();
  const result = call();
  if (result >= 0) return result;
  const code = sp.sp_last_error_code();
  const message = sp.sp_last_error_message() ?? '';
  if (code !== 0) throw new SerialPortError(message, code);
  return result;
}

/** The answer's `result`: null, or the message of the failure. */
export function writeToPort(portName: string, baudRate: bigint, dataBase64: string): string | null {
  try {
    return writeBlock(serialPortLibrary(), portName, baudRate, dataBase64);
  } catch (error) {
    return `Error writing to COM port: ${describeError(error)}`;
  }
}

/** The answer's value; a failed guarded call throws. Port and configuration are freed on every path. */
function writeBlock(sp: SerialPortLibrary, portName: string, baudRate: bigint, dataBase64: string): string | null {
  const portOut: [Handle] = [null];
  guarded(sp, () => sp.sp_get_port_by_name(portName, portOut));
  const [port] = portOut;
  try {
    if (port === null || sp.sp_open(port, SP_MODE_READ_WRITE) !== 0) return `Failed to open port ${portName}`;
    let bytes: Buffer;
    let written: number;
    try {
      setSpeed(sp, port, baudRate);
      bytes = decodeBase64(dataBase64);
      // koffi passes an empty Buffer as NULL, which libserialport refuses as a bad argument.
      const buffer = bytes.length > 0 ? bytes : Buffer.alloc(1);
      written = guarded(sp, () => sp.sp_nonblocking_write(port, buffer, bytes.length));
    } finally {
      sp.sp_close(port);
    }
    return written === bytes.length ? null : 'Failed to write all bytes to port';
  } finally {
    if (port !== null) sp.sp_free_port(port);
  }
}

/**
 * Applies a configuration that sets only the speed. libserialport 0.1.1's sp_new_config leaves
 * the XON/XOFF field uninitialised, which makes sp_set_config fail at random or change flow
 * control; "leave as it is" is set explicitly for it.
 */
function setSpeed(sp: SerialPortLibrary, port: Handle, baudRate: bigint): void {
  const configOut: [Handle] = [null];
  guarded(sp, () => sp.sp_new_config(configOut));
  const [config] = configOut;
  try {
    guarded(sp, () => sp.sp_set_config_baudrate(config, baudRate));
    guarded(sp, () => sp.sp_set_config_xon_xoff(config, SP_XONXOFF_LEAVE));
    guarded(sp, () => sp.sp_set_config(port, config));
  } finally {
    if (config !== null) sp.sp_free_config(config);
  }
}
