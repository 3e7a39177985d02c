// A virtual keyboard on the Wayland compositor's seat (the zwp_virtual_keyboard_v1 protocol),
// through libwayland-client and koffi, on a connection of its own: the compositor delivers its
// keys to the focused window as it delivers a keyboard's. The protocol's two interfaces are not
// in libwayland, so their descriptions are built here in native memory, as wayland-scanner's
// generated code would declare them. The keymap travels as a memfd.
import koffi from 'koffi';

type Pointer = bigint | null;

export interface VirtualKeyboard {
  /** Sets the keyboard's XKB keymap (text form); keys are read with the latest one. */
  keymap(text: string): void;
  /** A press or release of an XKB keycode (the kernel's code plus 8). */
  key(keycode: number, pressed: boolean): void;
  /** The modifiers held, as a mask of the keymap's modifier indices. */
  modifiers(depressed: number): void;
  /** Sends what is queued and waits until the compositor has taken it; throws if it refused it. */
  roundtrip(): void;
  close(): void;
}

const MFD_CLOEXEC = 1;
const WL_KEYBOARD_KEYMAP_FORMAT_XKB_V1 = 1;
const WL_MARSHAL_FLAG_DESTROY = 1;
const MANAGER = 'zwp_virtual_keyboard_manager_v1';

interface Bindings {
  connect: (name: string | null) => Pointer;
  disconnect: (display: Pointer) => void;
  roundtrip: (display: Pointer) => number;
  getError: (display: Pointer) => number;
  marshal: (...args: unknown[]) => Pointer;
  addListener: (proxy: Pointer, listener: Pointer, data: Pointer) => number;
  proxyVersion: (proxy: Pointer) => number;
  proxyDestroy: (proxy: Pointer) => void;
  registryInterface: bigint;
  seatInterface: bigint;
  managerInterface: bigint;
  keyboardInterface: bigint;
  registryListener: bigint;
  globals: Map<string, { name: number; version: number }>;
  memfd: (name: string, flags: number) => number;
  write: (fd: number, data: Buffer, size: number) => number;
  close: (fd: number) => number;
}

let bindings: Bindings | undefined;

/** Native memory that lives as long as the process: the interface descriptions. */
function permanent(libc: ReturnType<typeof koffi.load>): (bytes: Buffer) => bigint {
  const malloc = libc.func('void *malloc(size_t size)');
  return (bytes) => {
    const at = malloc(bytes.length) as bigint;
    if (!at) throw new Error('out of memory for the virtual keyboard\'s interface descriptions');
    Buffer.from(koffi.view(at, bytes.length)).set(bytes);
    return at;
  };
}

function words(...values: Array<bigint | number>): Buffer {
  const buffer = Buffer.alloc(values.length * 8);
  values.forEach((value, i) => buffer.writeBigUInt64LE(BigInt(value), i * 8));
  return buffer;
}

function bind(): Bindings {
  if (bindings) return bindings;
  const wayland = koffi.load('libwayland-client.so.0');
  const libc = koffi.load('libc.so.6');
  const keep = permanent(libc);
  const text = (value: string) => keep(Buffer.from(`${value}\0`));

  // struct wl_message { const char *name, *signature; const struct wl_interface **types; }
  // struct wl_interface { const char *name; int version, method_count; const wl_message *methods; int event_count; const wl_message *events; }
  const seatInterface = wayland.symbol('wl_seat_interface') as bigint;
  const nulls = keep(words(0, 0, 0, 0));
  const keyboardMessages = keep(Buffer.concat([
    words(text('keymap'), text('uhu'), nulls),
    words(text('key'), text('uuu'), nulls),
    words(text('modifiers'), text('uuuu'), nulls),
    words(text('destroy'), text(''), nulls),
  ]));
  const interfaceOf = (name: string, methods: number, messages: bigint) => {
    const description = Buffer.alloc(40);
    description.writeBigUInt64LE(text(name), 0);
    description.writeInt32LE(1, 8);
    description.writeInt32LE(methods, 12);
    description.writeBigUInt64LE(messages, 16);
    return keep(description);
  };
  const keyboardInterface = interfaceOf('zwp_virtual_keyboard_v1', 4, keyboardMessages);
  const createTypes = keep(words(seatInterface, keyboardInterface));
  const managerInterface = interfaceOf(MANAGER, 1, keep(words(text('create_virtual_keyboard'), text('on'), createTypes)));

  const globals = new Map<string, { name: number; version: number }>();
  const GlobalEvent = koffi.proto('void porthole_wl_global(void *data, void *registry, uint32_t name, const char *iface, uint32_t version)');
  const RemoveEvent = koffi.proto('void porthole_wl_global_remove(void *data, void *registry, uint32_t name)');
  const onGlobal = koffi.register((_data: unknown, _registry: unknown, name: number, iface: string, version: number) => {
    globals.set(iface, { name, version });
  }, koffi.pointer(GlobalEvent));
  const onRemove = koffi.register((_data: unknown, _registry: unknown, name: number) => {
    for (const [iface, global] of globals) if (global.name === name) globals.delete(iface);
  }, koffi.pointer(RemoveEvent));

  bindings = {
    connect: wayland.func('void *wl_display_connect(const char *name)'),
    disconnect: wayland.func('void wl_display_disconnect(void *display)'),
    roundtrip: wayland.func('int wl_display_roundtrip(void *display)'),
    getError: wayland.func('int wl_display_get_error(void *display)'),
    marshal: wayland.func('void *wl_proxy_marshal_flags(void *proxy, uint32_t opcode, void *iface, uint32_t version, uint32_t flags, ...)'),
    addListener: wayland.func('int wl_proxy_add_listener(void *proxy, void *listener, void *data)'),
    proxyVersion: wayland.func('uint32_t wl_proxy_get_version(void *proxy)'),
    proxyDestroy: wayland.func('void wl_proxy_destroy(void *proxy)'),
    registryInterface: wayland.symbol('wl_registry_interface') as bigint,
    seatInterface,
    managerInterface,
    keyboardInterface,
    registryListener: keep(words(onGlobal, onRemove)),
    globals,
    memfd: libc.func('int memfd_create(const char *name, unsigned int flags)'),
    write: libc.func('long write(int fd, const void *data, size_t size)'),
    close: libc.func('int close(int fd)'),
  };
  return bindings;
}

/**
 * A virtual keyboard on the seat of the Wayland display `name` (WAYLAND_DISPLAY's form), or the
 * reason there is none (no libwayland-client, no display, a compositor without the protocol).
 */
export function openVirtualKeyboard(name: string): VirtualKeyboard | string {
  let calls: Bindings;
  try {
    calls = bind();
  } catch (error) {
    return `libwayland-client cannot be loaded: ${(error as Error).message}`;
  }
  const display = calls.connect(name);
  if (!display) return `the Wayland display ${name} cannot be reached`;
  const fail = (why: string) => {
    calls.disconnect(display);
    return why;
  };
  calls.globals.clear();
  const registry = calls.marshal(display, 1, calls.registryInterface, calls.proxyVersion(display), 0, 'void *', null);
  calls.addListener(registry, calls.registryListener, null);
  if (calls.roundtrip(display) < 0) return fail(`the Wayland display ${name} did not answer`);
  const seat = calls.globals.get('wl_seat');
  const manager = calls.globals.get(MANAGER);
  if (!manager) return fail(`the Wayland compositor on ${name} offers no virtual keyboards (${MANAGER})`);
  if (!seat) return fail(`the Wayland compositor on ${name} has no seat`);
  const bindGlobal = (global: { name: number }, iface: bigint, ifaceName: string) =>
    calls.marshal(registry, 0, iface, 1, 0, 'uint32_t', global.name, 'const char *', ifaceName, 'uint32_t', 1, 'void *', null);
  const seatProxy = bindGlobal(seat, calls.seatInterface, 'wl_seat');
  const managerProxy = bindGlobal(manager, calls.managerInterface, MANAGER);
  const keyboard = calls.marshal(managerProxy, 0, calls.keyboardInterface, 1, 0, 'void *', seatProxy, 'void *', null);
  let open = true;
  const check = (what: string) => {
    if (calls.roundtrip(display) < 0) throw new Error(`the Wayland compositor on ${name} refused ${what} (error ${calls.getError(display)})`);
  };
  check('a virtual keyboard');
  return {
    keymap(text) {
      const bytes = Buffer.from(`${text}\0`);
      const fd = calls.memfd('porthole-keymap', MFD_CLOEXEC);
      if (fd < 0) throw new Error(`memfd_create failed (errno ${koffi.errno()})`);
      try {
        const written = calls.write(fd, bytes, bytes.length);
        if (written !== bytes.length) throw new Error(`the keymap was not written whole (${written} of ${bytes.length} bytes)`);
        // libwayland sends a duplicate of the descriptor, so this one is closed after the send.
        calls.marshal(keyboard, 0, null, 1, 0, 'uint32_t', WL_KEYBOARD_KEYMAP_FORMAT_XKB_V1, 'int32_t', fd, 'uint32_t', bytes.length);
        check('the keymap');
      } finally {
        calls.close(fd);
      }
    },
    key(keycode, pressed) {
      calls.marshal(keyboard, 1, null, 1, 0, 'uint32_t', Math.floor(performance.now()) >>> 0, 'uint32_t', keycode - 8, 'uint32_t', pressed ? 1 : 0);
    },
    modifiers(depressed) {
      calls.marshal(keyboard, 2, null, 1, 0, 'uint32_t', depressed >>> 0, 'uint32_t', 0, 'uint32_t', 0, 'uint32_t', 0);
    },
    roundtrip() {
      check('the keys');
    },
    close() {
      if (!open) return;
      open = false;
      calls.marshal(keyboard, 3, null, 1, WL_MARSHAL_FLAG_DESTROY);
      calls.roundtrip(display);
      calls.proxyDestroy(managerProxy);
      calls.proxyDestroy(seatProxy);
      calls.proxyDestroy(registry);
      calls.disconnect(display);
    },
  };
}
