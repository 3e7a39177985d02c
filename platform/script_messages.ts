// The web view's script messages, received through the engine's C interface. node-gtk wraps
// every signal's arguments in JavaScript objects before the handler runs (for a message, a
// wrapper of the engine's value, with its properties and a toggle reference) and looks the
// handler up through the object's own data; under a page's animation that was about a quarter
// of the main thread's time per bridge request. Here the signal calls a koffi callback with the
// value's address, and its text is read with one call. Only the UI thread connects and
// receives: the engine emits the signal on it, from its main loop.
//
// The promise callbacks a handler queues run before the signal returns to the engine, as node-gtk
// runs them after each of its own signals: the callback is called from inside the main loop,
// which node-gtk entered from JavaScript, so V8 would leave them for the loop's next turn, and
// a request's reply would wait there, behind a frame being drawn.
import koffi from 'koffi';

/** Node's own: runs the process.nextTick callbacks and then V8's microtasks. */
const runQueuedCallbacks = (process as unknown as { _tickCallback(): void })._tickCallback.bind(process);

interface Engine {
  connect(instance: number, signal: string, handler: unknown, data: null, destroy: null, flags: number): number | bigint;
  valueText(value: unknown): string;
}

let engine: Engine | undefined;
const MessageSignal = koffi.proto('void porthole_script_message(void *manager, void *value, void *data)');
/** Registered callbacks live as long as the process: each is connected to a signal for good. */
const handlers: unknown[] = [];

function bound(): Engine {
  if (engine) return engine;
  const gobject = koffi.load('libgobject-2.0.so.0');
  const glib = koffi.load('libglib-2.0.so.0');
  const javascriptCore = koffi.load('libjavascriptcoregtk-6.0.so.1');
  const ownedText = koffi.disposable('porthole_owned_text', 'str', glib.func('void g_free(void *memory)'));
  engine = {
    connect: gobject.func('unsigned long g_signal_connect_data(uintptr_t instance, const char *signal, void *handler, void *data, void *destroy, int flags)'),
    valueText: javascriptCore.func('jsc_value_to_string', ownedText, ['void *']),
  };
  return engine;
}

/**
 * Calls `receive` with the text of every message posted to the handler `name` of the content
 * manager at `managerAddress` (a WebKitUserContentManager, as node-gtk's System.addressOf gives
 * it). The handler itself is registered by the caller.
 */
export function receiveScriptMessages(managerAddress: number, name: string, receive: (text: string) => void): void {
  const { connect, valueText } = bound();
  const handler = koffi.register((_manager: unknown, value: unknown) => {
    receive(valueText(value));
    runQueuedCallbacks();
  }, koffi.pointer(MessageSignal));
  handlers.push(handler);
  if (Number(connect(managerAddress, `script-message-received::${name}`, handler, null, null, 0)) === 0) {
    throw new Error(`cannot connect to the script messages of ${name}`);
  }
}
