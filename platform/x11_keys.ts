// Key presses made through the X server's XTEST extension (libXtst and libX11 through koffi), on
// a display connection of their own: the server delivers them as it delivers a keyboard's, so
// the focused window's clients see real key events. The core keyboard mapping is read and, for a
// keysym it lacks, changed here; what to press is decided by the caller.
import koffi from 'koffi';

type Pointer = bigint | null;

export interface X11Keys {
  /** The keysyms of every keycode from `first`, `perKeycode` of them a keycode (0 for none). */
  mapping(): { first: number; perKeycode: number; keysyms: number[] };
  /** Gives `keycode` these keysyms (its levels), or none with an empty list. */
  remap(keycode: number, keysyms: readonly number[]): void;
  /** A press or release of `keycode`, as the keyboard would send it. */
  fakeKey(keycode: number, pressed: boolean): void;
  /** Waits until the server has taken every request sent. */
  sync(): void;
  close(): void;
}

interface Bindings {
  openDisplay: (name: string | null) => Pointer;
  closeDisplay: (display: Pointer) => number;
  queryExtension: (display: Pointer, event: number[], error: number[], major: number[], minor: number[]) => number;
  displayKeycodes: (display: Pointer, min: number[], max: number[]) => number;
  getKeyboardMapping: (display: Pointer, first: number, count: number, perKeycode: number[]) => Pointer;
  changeKeyboardMapping: (display: Pointer, first: number, perKeycode: number, keysyms: Buffer, count: number) => number;
  free: (data: Pointer) => number;
  fakeKeyEvent: (display: Pointer, keycode: number, pressed: number, delay: number) => number;
  sync: (display: Pointer, discard: number) => number;
}

let bindings: Bindings | undefined;

function bind(): Bindings {
  if (bindings) return bindings;
  const x11 = koffi.load('libX11.so.6');
  const xtst = koffi.load('libXtst.so.6');
  bindings = {
    openDisplay: x11.func('void *XOpenDisplay(const char *name)'),
    closeDisplay: x11.func('int XCloseDisplay(void *display)'),
    queryExtension: xtst.func('int XTestQueryExtension(void *display, _Out_ int *event, _Out_ int *error, _Out_ int *major, _Out_ int *minor)'),
    displayKeycodes: x11.func('int XDisplayKeycodes(void *display, _Out_ int *min, _Out_ int *max)'),
    getKeyboardMapping: x11.func('void *XGetKeyboardMapping(void *display, uint8_t first, int count, _Out_ int *perKeycode)'),
    changeKeyboardMapping: x11.func('int XChangeKeyboardMapping(void *display, int first, int perKeycode, const void *keysyms, int count)'),
    free: x11.func('int XFree(void *data)'),
    fakeKeyEvent: xtst.func('int XTestFakeKeyEvent(void *display, unsigned int keycode, int pressed, unsigned long delay)'),
    sync: x11.func('int XSync(void *display, int discard)'),
  };
  return bindings;
}

/**
 * A connection to the X display `name` with XTEST, or the reason there is none (no libXtst, no
 * display, no extension).
 */
export function openX11Keys(name: string): X11Keys | string {
  let calls: Bindings;
  try {
    calls = bind();
  } catch (error) {
    return `libX11 or libXtst cannot be loaded: ${(error as Error).message}`;
  }
  const display = calls.openDisplay(name);
  if (!display) return `the X display ${name} cannot be opened`;
  const [event, error, major, minor] = [[0], [0], [0], [0]];
  if (!calls.queryExtension(display, event, error, major, minor)) {
    calls.closeDisplay(display);
    return `the X display ${name} has no XTEST extension`;
  }
  const [min, max] = [[0], [0]];
  calls.displayKeycodes(display, min, max);
  const first = min[0]!;
  const count = max[0]! - first + 1;
  let open = true;
  return {
    mapping() {
      const per = [0];
      const table = calls.getKeyboardMapping(display, first, count, per);
      if (!table) throw new Error(`the X display ${name} gave no keyboard mapping`);
      try {
        const keysyms = Array.from(koffi.decode(table, 'unsigned long', count * per[0]!) as ArrayLike<number | bigint>, Number);
        return { first, perKeycode: per[0]!, keysyms };
      } finally {
        calls.free(table);
      }
    },
    remap(keycode, keysyms) {
      // An empty list is one NoSymbol: the keycode maps to nothing again.
      const levels = keysyms.length > 0 ? keysyms : [0];
      const buffer = Buffer.alloc(levels.length * 8);
      levels.forEach((keysym, i) => buffer.writeBigUInt64LE(BigInt(keysym), i * 8));
      calls.changeKeyboardMapping(display, keycode, levels.length, buffer, 1);
    },
    fakeKey(keycode, pressed) {
      if (!calls.fakeKeyEvent(display, keycode, pressed ? 1 : 0, 0)) throw new Error(`XTEST refused the key ${keycode} on ${name}`);
    },
    sync() {
      calls.sync(display, 0);
    },
    close() {
      if (!open) return;
      open = false;
      calls.closeDisplay(display);
    },
  };
}
