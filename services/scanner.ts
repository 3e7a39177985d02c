// A keyboard-wedge barcode scanner as a scanner: its input event device is taken for the shell
// alone (an exclusive grab, so its keys never reach the focused field or any other program),
// its key events are turned into text with the system's keyboard layout, and each code ends at
// the suffix key the scanner is set to send.
import { describeError } from '../platform/log.js';
import { EVIOCGRAB, evdevLibrary, O_RDONLY_NONBLOCK_CLOEXEC, POLLERR, POLLHUP, POLLIN, type Keyboard } from '../platform/evdev_library.js';
import { OptionsReader } from '../protocol/options.js';
import type { Resource, ResourceEvents, ResourceOpener } from './streams.js';

/** struct input_event on 64-bit Linux: a timeval (16 bytes), type, code (16 bits each), value (32). */
const EVENT_BYTES = 24;
const EV_KEY = 1;
/** The suffix keys a scanner can be set to send, by their evdev codes (Enter also on the keypad). */
const SUFFIX_KEYS = { Enter: [28, 96], Tab: [15] } as const;
/** How long one wait lasts: a closed scanner releases its device within this. */
const WAIT_MS = 100;

export function scannerOpener(path: string, options: Record<string, unknown>): ResourceOpener {
  const reader = new OptionsReader('openScanner', options);
  const suffix = reader.choice('suffix', Object.keys(SUFFIX_KEYS) as (keyof typeof SUFFIX_KEYS)[], 'Enter');
  reader.done();
  return async (events) => {
    const lib = evdevLibrary();
    const fd = lib.open(path, O_RDONLY_NONBLOCK_CLOEXEC);
    if (fd < 0) throw new Error(`cannot open ${path}: ${lib.strerror(lib.errno())}`);
    let keyboard: Keyboard;
    try {
      if (lib.ioctlInt(fd, EVIOCGRAB, 1) !== 0) throw new Error(`cannot take ${path} for the shell alone: ${lib.strerror(lib.errno())}`);
      keyboard = lib.newKeyboard();
    } catch (error) {
      lib.close(fd);
      throw error;
    }
    return new Scanner(path, fd, keyboard, SUFFIX_KEYS[suffix], events);
  };
}

class Scanner implements Resource {
  readonly kind = 'scanner';
  private text = '';
  private closing = false;
  private waiting = false;
  private readonly records = Buffer.alloc(EVENT_BYTES * 64);
  /** A record cut by a read, completed by the next. */
  private partial = Buffer.alloc(0);

  constructor(readonly description: string, private readonly fd: number, private readonly keyboard: Keyboard, private readonly suffix: readonly number[], private readonly events: ResourceEvents) {
    this.wait();
  }

  private wait(): void {
    const lib = evdevLibrary();
    this.waiting = true;
    lib.waitReadable(this.fd, WAIT_MS, (error, revents) => {
      this.waiting = false;
      if (this.closing) {
        this.release();
        return;
      }
      if (error) return this.end('error', describeError(error));
      if ((revents & POLLIN) !== 0) {
        const count = lib.read(this.fd, this.records, this.records.length);
        if (count > 0) this.take(Buffer.concat([this.partial, this.records.subarray(0, count)]));
        else if (count === 0 || (revents & (POLLHUP | POLLERR)) !== 0) return this.end('removed');
      } else if ((revents & (POLLHUP | POLLERR)) !== 0) {
        return this.end('removed');
      }
      this.wait();
    });
  }

  private take(bytes: Buffer): void {
    const whole = bytes.length - (bytes.length % EVENT_BYTES);
    for (let at = 0; at < whole; at += EVENT_BYTES) {
      const type = bytes.readUInt16LE(at + 16);
      const code = bytes.readUInt16LE(at + 18);
      const value = bytes.readInt32LE(at + 20);
      if (type !== EV_KEY) continue;
      // 1 is a press, 2 a repeat (typed again), 0 a release.
      const pressed = value !== 0;
      if (pressed && this.suffix.includes(code)) {
        this.keyboard.key(code, true);
        this.events.event('scan', { text: this.text });
        this.text = '';
        continue;
      }
      this.text += this.keyboard.key(code, pressed);
    }
    this.partial = Buffer.from(bytes.subarray(whole));
  }

  private end(reason: 'removed' | 'error', error?: string): void {
    this.close();
    this.events.ended(reason, error);
  }

  close(): void {
    if (this.closing) return;
    this.closing = true;
    if (!this.waiting) this.release();
  }

  private release(): void {
    this.keyboard.free();
    // Closing the descriptor ends the grab.
    evdevLibrary().close(this.fd);
  }
}
