// A pointer for a headless Wayland compositor that has no input device: a client of the
// compositor's virtual-pointer protocol (zwlr_virtual_pointer_v1), written on the Wayland wire
// format itself, so that a test can tap without adding a keyboard to the seat (which a tool
// such as wtype would do, and which changes what the shell sees: a seat with a keyboard gives
// the window keyboard focus). None of these requests carries a file descriptor, so a plain
// Unix socket suffices.
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { within } from './helpers.js';
import { startWaylandCompositor, type WaylandCompositor } from './wayland_harness.js';

const BTN_LEFT = 0x110;

interface Global { name: number; version: number }

export interface VirtualPointer {
  /** A press and release of the left button at (x, y) of an output of this size. */
  tap(x: number, y: number, width: number, height: number): Promise<void>;
  close(): void;
}

function stringArgument(text: string): Buffer {
  const bytes = Buffer.from(`${text}\0`);
  const padded = Buffer.alloc(4 + Math.ceil(bytes.length / 4) * 4);
  padded.writeUInt32LE(bytes.length, 0);
  bytes.copy(padded, 4);
  return padded;
}

function u32s(...values: number[]): Buffer {
  const buffer = Buffer.alloc(values.length * 4);
  values.forEach((value, i) => buffer.writeUInt32LE(value >>> 0, i * 4));
  return buffer;
}

export async function connectVirtualPointer(runtimeDir: string, display: string): Promise<VirtualPointer> {
  const socket: Socket = connect(join(runtimeDir, display));
  await within(new Promise<void>((resolve, reject) => { socket.once('connect', resolve); socket.once('error', reject); }), 'the Wayland socket');
  let nextId = 2;
  const globals = new Map<string, Global>();
  const callbacks = new Map<number, () => void>();
  let failure: Error | undefined;
  let pending = Buffer.alloc(0);
  const REGISTRY = nextId++;

  socket.on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    while (pending.length >= 8) {
      const object = pending.readUInt32LE(0);
      const sizeAndOpcode = pending.readUInt32LE(4);
      const size = sizeAndOpcode >>> 16;
      if (pending.length < size) return;
      const opcode = sizeAndOpcode & 0xffff;
      const body = pending.subarray(8, size);
      if (object === 1 && opcode === 0) {
        const length = body.readUInt32LE(8);
        failure = new Error(`the compositor refused a request: ${body.subarray(12, 12 + length - 1).toString()}`);
      } else if (object === REGISTRY && opcode === 0) {
        const length = body.readUInt32LE(4);
        const name = body.subarray(8, 8 + length - 1).toString();
        const version = body.readUInt32LE(8 + Math.ceil(length / 4) * 4);
        globals.set(name, { name: body.readUInt32LE(0), version });
      } else if (callbacks.has(object) && opcode === 0) {
        callbacks.get(object)!();
        callbacks.delete(object);
      }
      pending = pending.subarray(size);
    }
  });

  const send = (object: number, opcode: number, ...args: Buffer[]) => {
    const body = Buffer.concat(args);
    socket.write(Buffer.concat([u32s(object, ((8 + body.length) << 16) | opcode), body]));
  };
  /** A round trip: every request sent before it has been handled when it returns. */
  const roundTrip = async (what: string) => {
    const id = nextId++;
    const done = new Promise<void>((resolve) => callbacks.set(id, resolve));
    send(1, 0, u32s(id));
    await within(done, `the compositor's answer (${what})`);
    if (failure) throw failure;
  };
  const bind = (interfaceName: string, version: number) => {
    const global = globals.get(interfaceName);
    if (!global) throw new Error(`the compositor offers no ${interfaceName} (it offers ${[...globals.keys()].join(', ')})`);
    const id = nextId++;
    send(REGISTRY, 0, u32s(global.name), stringArgument(interfaceName), u32s(version, id));
    return id;
  };

  send(1, 1, u32s(REGISTRY));
  await roundTrip('the globals');
  const seat = bind('wl_seat', 1);
  const manager = bind('zwlr_virtual_pointer_manager_v1', 1);
  const pointer = nextId++;
  send(manager, 0, u32s(seat, pointer));
  await roundTrip('the virtual pointer');

  let time = 1;
  return {
    async tap(x, y, width, height) {
      send(pointer, 1, u32s(time++, x, y, width, height));
      send(pointer, 4, u32s());
      send(pointer, 2, u32s(time++, BTN_LEFT, 1));
      send(pointer, 4, u32s());
      send(pointer, 2, u32s(time++, BTN_LEFT, 0));
      send(pointer, 4, u32s());
      await roundTrip('the tap');
    },
    close: () => { socket.destroy(); },
  };
}

/** A headless sway of the test file's own, with a virtual pointer on its seat and no keyboard. */
export async function startTouchOnlySession(width: number, height: number): Promise<{ wayland: WaylandCompositor; pointer: VirtualPointer }> {
  const wayland = await startWaylandCompositor(width, height);
  return { wayland, pointer: await connectVirtualPointer(wayland.runtimeDir, wayland.display) };
}
