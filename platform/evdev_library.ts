// The calls a keyboard-wedge scanner needs: the C library's open, poll, read, ioctl and close
// for its input event device, and libxkbcommon, which turns key codes into text with the
// system's keyboard layout. The waits run on koffi's worker threads.
import { readFileSync } from 'node:fs';
import koffi from 'koffi';

export const O_RDONLY_NONBLOCK_CLOEXEC = 0o4000 | 0o2000000;
/** _IOW('E', 0x90, int): take the device's events for this descriptor alone. */
export const EVIOCGRAB = 0x40044590;
export const POLLIN = 0x1;
export const POLLERR = 0x8;
export const POLLHUP = 0x10;

type Pointer = unknown;

export interface EvdevLibrary {
  open(path: string, flags: number): number;
  close(fd: number): number;
  ioctlInt(fd: number, request: number, value: number): number;
  read(fd: number, into: Buffer, count: number): number;
  /** Waits up to `timeoutMs` for the descriptor, on a worker thread; answers its poll events (0 on timeout). */
  waitReadable(fd: number, timeoutMs: number, done: (error: unknown, revents: number) => void): void;
  errno(): number;
  strerror(code: number): string;
  newKeyboard(): Keyboard;
}

/** One keyboard state of the system's layout. */
export interface Keyboard {
  /** Updates the state for a key (evdev code) pressed or released; for a press, answers the text it types. */
  key(code: number, pressed: boolean): string;
  free(): void;
}

/** The layout the system is set to (Debian's /etc/default/keyboard), else libxkbcommon's own default. */
function systemLayout(): Record<'rules' | 'model' | 'layout' | 'variant' | 'options', string | null> {
  const names = { rules: null, model: null, layout: null, variant: null, options: null } as Record<'rules' | 'model' | 'layout' | 'variant' | 'options', string | null>;
  let text = '';
  try {
    text = readFileSync('/etc/default/keyboard', 'utf8');
  } catch {
    return names;
  }
  for (const [key, name] of [['XKBMODEL', 'model'], ['XKBLAYOUT', 'layout'], ['XKBVARIANT', 'variant'], ['XKBOPTIONS', 'options']] as const) {
    const found = new RegExp(`^${key}="?([^"\\n]*)"?`, 'm').exec(text);
    if (found && found[1] !== '') names[name] = found[1]!;
  }
  return names;
}

let loaded: EvdevLibrary | undefined;

export function evdevLibrary(): EvdevLibrary {
  if (loaded) return loaded;
  // The C library's calls are looked up in the process's own scope, as a C program's calls are
  // resolved, so that a preloaded library's ioctl (as the tests' grab shim) is the one made.
  const libc = koffi.load(null as unknown as string);
  const xkb = koffi.load('libxkbcommon.so.0');
  koffi.struct('porthole_evdev_pollfd', { fd: 'int', events: 'short', revents: 'short' });
  koffi.struct('porthole_xkb_rule_names', { rules: 'const char *', model: 'const char *', layout: 'const char *', variant: 'const char *', options: 'const char *' });
  const poll = libc.func('int poll(_Inout_ porthole_evdev_pollfd *fds, unsigned long nfds, int timeout)');
  const strerror = libc.func('const char *strerror(int errnum)');
  const contextNew = xkb.func('void *xkb_context_new(int flags)');
  const contextUnref = xkb.func('void xkb_context_unref(void *context)');
  const keymapNew = xkb.func('void *xkb_keymap_new_from_names(void *context, const porthole_xkb_rule_names *names, int flags)');
  const keymapUnref = xkb.func('void xkb_keymap_unref(void *keymap)');
  const stateNew = xkb.func('void *xkb_state_new(void *keymap)');
  const stateUnref = xkb.func('void xkb_state_unref(void *state)');
  const updateKey = xkb.func('int xkb_state_update_key(void *state, uint32_t key, int direction)');
  const keyUtf8 = xkb.func('int xkb_state_key_get_utf8(void *state, uint32_t key, _Out_ uint8_t *buffer, size_t size)');
  loaded = {
    open: libc.func('int open(const char *path, int flags)'),
    close: libc.func('int close(int fd)'),
    ioctlInt: libc.func('int ioctl(int fd, unsigned long request, intptr_t value)'),
    read: libc.func('long read(int fd, _Out_ uint8_t *buffer, size_t count)'),
    waitReadable: (fd, timeoutMs, done) => {
      const entry = { fd, events: POLLIN, revents: 0 };
      (poll.async as (...args: unknown[]) => void)(entry, 1, timeoutMs, (error: unknown, count: number) => done(error, count > 0 ? entry.revents : 0));
    },
    errno: () => koffi.errno(),
    strerror: (code) => strerror(code) as string,
    newKeyboard: () => {
      const context: Pointer = contextNew(0);
      if (context === null) throw new Error('libxkbcommon cannot make a context');
      const keymap: Pointer = keymapNew(context, systemLayout(), 0);
      if (keymap === null) {
        contextUnref(context);
        throw new Error('libxkbcommon has no keymap for the system\'s keyboard layout');
      }
      const state: Pointer = stateNew(keymap);
      const text = Buffer.alloc(64);
      return {
        key: (code, pressed) => {
          // libxkbcommon's key codes are the kernel's plus 8 (the X11 convention).
          let typed = '';
          if (pressed) {
            const length = keyUtf8(state, code + 8, text, text.length) as number;
            typed = length > 0 ? text.toString('utf8', 0, Math.min(length, text.length - 1)) : '';
          }
          updateKey(state, code + 8, pressed ? 1 : 0);
          return typed;
        },
        free: () => {
          stateUnref(state);
          keymapUnref(keymap);
          contextUnref(context);
        },
      };
    },
  };
  return loaded;
}
