// The events of open handles, as the shell delivers them: window.flutterEvent(name, detail),
// called in order. Listeners see every event; each handle that this client opened (or that a
// server of it accepted) also keeps its events in a queue from the moment it exists, so that a
// reader made after the open misses nothing, and reads them as an async iterable.
import { decodeBase64 } from './base64.js';
import type { JsonValue } from './channel.js';

export type EventDetail = { [key: string]: JsonValue };

export interface PortholeEvent {
  name: string;
  detail: EventDetail;
}

/** How a stream ended: the peer closed, the device went away, the page closed it, or an error. */
export type CloseReason = 'peer' | 'removed' | 'page' | 'error';

/** A stream ended for a reason other than the peer's or the page's own close. */
export class StreamClosedError extends Error {
  override name = 'StreamClosedError';

  constructor(readonly handle: string, readonly reason: CloseReason, readonly error?: string) {
    super(`${handle} closed (${reason})${error === undefined ? '' : `: ${error}`}`);
  }
}

export interface Connection {
  server: string;
  /** The connection's own stream handle. */
  handle: string;
  remoteAddress: string;
  remotePort: number;
}

export interface Datagram {
  from: string;
  port: number;
  data: Uint8Array;
}

type Listener = (event: PortholeEvent) => void;

interface FlutterEventGlobals {
  flutterEvent?: (name: string, detail: EventDetail) => unknown;
}

/** One handle's events not yet read, and who waits for the next. */
class HandleQueue {
  readonly events: PortholeEvent[] = [];
  /** Bytes the shell dropped for this handle because the page fell behind (streamOverflow). */
  dropped = 0;
  wake: (() => void) | undefined;

  push(event: PortholeEvent): void {
    if (event.name === 'streamOverflow') this.dropped += Number(event.detail.dropped);
    else this.events.push(event);
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  next(): Promise<void> {
    return new Promise((resolve) => { this.wake = resolve; });
  }
}

export class HandleEvents {
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly queues = new Map<string, HandleQueue>();

  constructor() {
    const globals = globalThis as unknown as FlutterEventGlobals;
    const previous = globals.flutterEvent;
    globals.flutterEvent = (name, detail) => {
      this.dispatch({ name, detail });
      return typeof previous === 'function' ? previous.call(globalThis, name, detail) : undefined;
    };
  }

  /** Calls `listener` for every event named `name` ("*" for all); answers the function that stops it. */
  on(name: string, listener: Listener): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, set = new Set());
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Starts keeping the handle's events for its readers. */
  track(handle: string): void {
    if (!this.queues.has(handle)) this.queues.set(handle, new HandleQueue());
  }

  /** Bytes of the handle the shell has dropped so far because the page read too slowly. */
  dropped(handle: string): number {
    return this.queues.get(handle)?.dropped ?? 0;
  }

  private dispatch(event: PortholeEvent): void {
    const handle = typeof event.detail.handle === 'string' ? event.detail.handle : undefined;
    // A connection's stream exists from its event on: its data may follow at once.
    if (event.name === 'connection' && handle !== undefined) this.track(handle);
    const owner = event.name === 'connection' && typeof event.detail.server === 'string' ? event.detail.server : handle;
    if (owner !== undefined) this.queues.get(owner)?.push(event);
    for (const name of [event.name, '*']) this.listeners.get(name)?.forEach((listener) => listener(event));
  }

  /**
   * The handle's events of the kinds `take` maps (others are skipped) until it closes. A close
   * by the peer or the page ends the iteration; a device removed or an error throws a
   * StreamClosedError.
   */
  async *read<T>(handle: string, take: (event: PortholeEvent) => T | undefined): AsyncGenerator<T, void, undefined> {
    this.track(handle);
    const queue = this.queues.get(handle)!;
    try {
      for (;;) {
        const event = queue.events.shift();
        if (event === undefined) {
          await queue.next();
          continue;
        }
        if (event.name === 'streamClosed') {
          const reason = event.detail.reason as CloseReason;
          if (reason === 'peer' || reason === 'page') return;
          throw new StreamClosedError(handle, reason, typeof event.detail.error === 'string' ? event.detail.error : undefined);
        }
        const value = take(event);
        if (value !== undefined) yield value;
      }
    } finally {
      this.queues.delete(handle);
    }
  }
}

export const takeData = (event: PortholeEvent): Uint8Array | undefined =>
  event.name === 'streamData' ? decodeBase64(event.detail.data as string) : undefined;

export const takeConnection = (event: PortholeEvent): Connection | undefined =>
  event.name === 'connection' ? (event.detail as unknown as Connection) : undefined;

export const takeDatagram = (event: PortholeEvent): Datagram | undefined =>
  event.name === 'datagram' ? { from: event.detail.from as string, port: event.detail.port as number, data: decodeBase64(event.detail.data as string) } : undefined;
