// A serial port held open as a stream: opened and configured through libserialport, read by
// a wait for the next bytes that runs on a worker thread (the main loop never waits on the
// port), written the same way. A read that fails means the device is gone (a USB adapter
// unplugged, the other end of a pty closed): the stream ends as "removed".
import { realpathSync } from 'node:fs';
import { describeError } from '../platform/log.js';
import { type Handle, SP_MODE_READ_WRITE, SP_XONXOFF_LEAVE } from '../platform/serial_library.js';
import { LOCK_EX_NB, SP_FLOWCONTROL, SP_PARITY, serialStreamLibrary, type SerialStreamLibrary } from '../platform/serial_stream_library.js';
import { OptionsReader } from '../protocol/options.js';
import { guarded } from './serial_port.js';
import { framed, readFraming, type Framing } from './framing.js';
import type { Resource, ResourceEvents, ResourceOpener, SerialSignals } from './streams.js';

/** How long one wait for bytes lasts: a closed stream releases its port within this. */
const READ_WAIT_MS = 100;
const READ_BYTES = 64 * 1024;
/** A write may take the time its bits need on the line at the set speed, and this much more. */
const WRITE_SLACK_MS = 2_000;

/** The ports this process holds open, by their real path: a port is one stream's alone. */
const openPorts = new Map<string, string>();

interface LineSettings {
  framing: Framing;
  baudRate: number;
  dataBits: number;
  parity: keyof typeof SP_PARITY;
  stopBits: number;
  flowControl: keyof typeof SP_FLOWCONTROL;
}

function lineSettings(options: Record<string, unknown>): LineSettings {
  const reader = new OptionsReader('openSerial', options);
  const settings: LineSettings = {
    baudRate: reader.integer('baudRate', 1, 4_000_000, 9600),
    dataBits: reader.integer('dataBits', 5, 8, 8),
    parity: reader.choice('parity', Object.keys(SP_PARITY) as (keyof typeof SP_PARITY)[], 'none'),
    stopBits: reader.integer('stopBits', 1, 2, 1),
    flowControl: reader.choice('flowControl', Object.keys(SP_FLOWCONTROL) as (keyof typeof SP_FLOWCONTROL)[], 'none'),
    framing: readFraming(reader),
  };
  reader.done();
  return settings;
}

/** The signals setSignals takes: `dtr`, `rts` and `break`, each true or false, any of them. */
export function serialSignals(options: Record<string, unknown>): SerialSignals {
  const reader = new OptionsReader('setSignals', options);
  const signals: SerialSignals = {};
  const dtr = reader.boolean('dtr');
  const rts = reader.boolean('rts');
  const pause = reader.boolean('break');
  reader.done();
  if (dtr !== undefined) signals.dtr = dtr;
  if (rts !== undefined) signals.rts = rts;
  if (pause !== undefined) signals.break = pause;
  return signals;
}

/**
 * A serial stream on `path`. Options: `baudRate` (default 9600), `dataBits` (5–8, default 8),
 * `parity` (none, odd, even, mark, space; default none), `stopBits` (1 or 2, default 1),
 * `flowControl` (none, xonxoff, rtscts, dtrdsr; default none), `framing` and `delimiter` (see
 * framing.ts).
 */
export function serialStreamOpener(path: string, options: Record<string, unknown>): ResourceOpener {
  const settings = lineSettings(options);
  return async (events) => {
    const sp = serialStreamLibrary();
    let real: string;
    try {
      real = realpathSync(path);
    } catch (error) {
      throw new Error(`cannot open ${path}: ${describeError(error)}`);
    }
    const holder = openPorts.get(real);
    if (holder !== undefined) throw new Error(`cannot open ${path}: it is open already as ${holder}`);
    const portOut: [Handle] = [null];
    guarded(sp, () => sp.sp_get_port_by_name(path, portOut));
    const [port] = portOut;
    if (port === null) throw new Error(`cannot open ${path}: libserialport does not take it as a serial port`);
    try {
      guarded(sp, () => sp.sp_open(port, SP_MODE_READ_WRITE));
    } catch (error) {
      sp.sp_free_port(port);
      throw new Error(`cannot open ${path}: ${describeError(error)}`);
    }
    let fd: number;
    try {
      configure(sp, port, settings);
      // Another program that locks the port the same way (as most serial tools do) is kept out.
      const fdOut: [number] = [-1];
      guarded(sp, () => sp.sp_get_port_handle(port, fdOut));
      fd = fdOut[0];
      if (sp.flock(fd, LOCK_EX_NB) !== 0) throw new Error('another program holds the port locked');
    } catch (error) {
      sp.sp_close(port);
      sp.sp_free_port(port);
      throw new Error(`cannot open ${path}: ${describeError(error)}`);
    }
    openPorts.set(real, events.handle);
    return new SerialStream(sp, port, fd, path, real, settings.baudRate, framed(events, settings.framing));
  };
}

function configure(sp: SerialStreamLibrary, port: Handle, settings: LineSettings): void {
  const configOut: [Handle] = [null];
  guarded(sp, () => sp.sp_new_config(configOut));
  const [config] = configOut;
  try {
    guarded(sp, () => sp.sp_set_config_baudrate(config, BigInt(settings.baudRate)));
    guarded(sp, () => sp.sp_set_config_bits(config, settings.dataBits));
    guarded(sp, () => sp.sp_set_config_parity(config, SP_PARITY[settings.parity]));
    guarded(sp, () => sp.sp_set_config_stopbits(config, settings.stopBits));
    // libserialport 0.1.1 leaves XON/XOFF uninitialised in a new configuration; flow control sets it.
    guarded(sp, () => sp.sp_set_config_xon_xoff(config, SP_XONXOFF_LEAVE));
    guarded(sp, () => sp.sp_set_config_flowcontrol(config, SP_FLOWCONTROL[settings.flowControl]));
    guarded(sp, () => sp.sp_set_config(port, config));
  } finally {
    if (config !== null) sp.sp_free_config(config);
  }
}

class SerialStream implements Resource {
  readonly kind = 'serial';
  private closing = false;
  private released = false;
  /** Worker calls on their way; the port is released once none is. */
  private calls = 0;
  private readonly into = Buffer.allocUnsafe(READ_BYTES);

  constructor(
    private readonly sp: SerialStreamLibrary,
    private readonly port: Handle,
    private readonly fd: number,
    readonly description: string,
    private readonly real: string,
    private readonly baudRate: number,
    private readonly events: ResourceEvents,
  ) {
    this.readNext();
  }

  private readNext(): void {
    this.calls++;
    this.sp.readNext(this.port, this.into, this.into.length, READ_WAIT_MS, (error, count) => {
      this.calls--;
      if (this.closing) {
        this.releaseWhenIdle();
        return;
      }
      if (error !== null && error !== undefined) {
        this.end('error', describeError(error));
      } else if (count < 0 || (count === 0 && this.sp.hungUp(this.fd))) {
        // libserialport waits out its time on a descriptor that reads as ended, so a quiet
        // wait is checked for a hang-up too.
        this.end('removed');
      } else {
        if (count > 0) this.events.data(Buffer.from(this.into.subarray(0, this.takeArrived(count))));
        this.readNext();
      }
    });
  }

  /**
   * Adds what has arrived since the wait ended (a line or a pty delivers a few KiB at a time, and
   * the wait's answer takes a while to reach the loop) to the `count` bytes read, so that one
   * wait brings as much as there is: answers the bytes now in `into`.
   */
  private takeArrived(count: number): number {
    let total = count;
    while (total < this.into.length) {
      const more = this.sp.sp_nonblocking_read(this.port, this.into.subarray(total), this.into.length - total);
      // An error shows again at the next wait, which reports it.
      if (more <= 0) break;
      total += more;
    }
    return total;
  }

  private end(reason: 'removed' | 'error', error?: string): void {
    this.close();
    this.events.ended(reason, error);
  }

  write(bytes: Buffer): Promise<void> {
    if (this.closing) return Promise.reject(new Error(`${this.description} is closed`));
    if (bytes.length === 0) return Promise.resolve();
    // Ten bits a byte (start, eight, stop) at the set speed, with room for a slow line.
    const limitMs = Math.ceil((bytes.length * 10 * 1000) / this.baudRate) + WRITE_SLACK_MS;
    return new Promise((resolve, reject) => {
      this.calls++;
      this.sp.writeAll(this.port, bytes, bytes.length, limitMs, (error, written) => {
        this.calls--;
        if (this.closing) this.releaseWhenIdle();
        if (error !== null && error !== undefined) reject(error);
        else if (written < 0) reject(new Error(`writing to ${this.description} failed (libserialport ${written})`));
        else if (written < bytes.length) reject(new Error(`only ${written} of ${bytes.length} bytes went out to ${this.description} within ${limitMs} ms`));
        else resolve();
      });
    });
  }

  setSignals(signals: SerialSignals): void {
    if (this.closing) throw new Error(`${this.description} is closed`);
    const { sp, port } = this;
    if (signals.dtr !== undefined) guarded(sp, () => sp.sp_set_dtr(port, signals.dtr ? 1 : 0));
    if (signals.rts !== undefined) guarded(sp, () => sp.sp_set_rts(port, signals.rts ? 1 : 0));
    if (signals.break === true) guarded(sp, () => sp.sp_start_break(port));
    if (signals.break === false) guarded(sp, () => sp.sp_end_break(port));
  }

  close(): void {
    if (this.closing) return;
    this.closing = true;
    this.releaseWhenIdle();
  }

  /** The port is closed once no worker call uses it any more (a read waits at most READ_WAIT_MS). */
  private releaseWhenIdle(): void {
    if (this.released || this.calls > 0) return;
    this.released = true;
    this.sp.sp_close(this.port);
    this.sp.sp_free_port(this.port);
    openPorts.delete(this.real);
  }
}
