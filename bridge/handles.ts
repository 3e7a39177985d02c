// Handles: the open streams, servers and sockets of the page's documents, each owned by the
// document that opened it, and the events they send into that document.
//
// Each handle queues what arrives in order: its data, which goes to the page as streamData
// events of at most eventBytes, and its other events. A document's events go to the page
// together, at once when none of its scripts is on its way, and at most deliveriesAtOnce
// scripts on their way at once: data that arrives while they are is gathered into the next
// events, so a slow page gets fewer, larger events rather than a backlog of scripts. At most
// waitingBytes may wait per handle: a resource whose peer can be made to wait (TCP) is paused
// there and resumed once half of it has gone to the page; for any other (a serial line,
// datagrams) the oldest data beyond it is dropped and a streamOverflow event says how much.
// Either way a peer that sends faster than the page reads costs the shell a bounded amount of
// memory.
//
// A handle lives only as long as its document: a delivery that finds the document gone closes
// every handle of that document, and so does the shell when a new document is shown or the
// web process ends (closeAll).
import { describeError, logError } from '../platform/log.js';
import type { JsonValue } from '../protocol/types.js';
import type { DeviceFolders } from '../services/devices.js';
import type { DeviceGrants } from './grants.js';
import type { EndReason, Resource, ResourceEvents, ResourceOpener } from '../services/streams.js';

/** One event as the page's window.flutterEvent(name, detail) receives it. */
export interface PageEvent {
  name: string;
  detail: { [key: string]: JsonValue };
}

/**
 * Hands `events` (in order) to the document named by `documentToken`; resolves with whether
 * that document is still shown. An empty list only asks that.
 */
export type EventSink = (documentToken: string, events: PageEvent[]) => Promise<boolean>;

export interface HandleLimits {
  /** The most data one streamData event carries. */
  eventBytes: number;
  /** The most data (and datagrams) that may wait for the page per handle. */
  waitingBytes: number;
  /** The most payload one delivery script carries, over all the document's handles. */
  scriptBytes: number;
  /** Delivery scripts of one document on their way at once. */
  deliveriesAtOnce: number;
}

export const DEFAULT_LIMITS: HandleLimits = {
  eventBytes: 64 * 1024,
  waitingBytes: 1024 * 1024,
  // Sixteen events of whole Base64 groups: their text is over the 1 MB from which Node keeps a
  // string outside V8's heap (twelve are too, but carried a seventh less a second).
  scriptBytes: 16 * (64 * 1024 - 1),
  deliveriesAtOnce: 3,
};

/** A handle as openHandles() lists it. */
export type HandleInfo = { handle: string; kind: string; description: string };

/** An entry of a handle's queue: a run of data, or another event. */
type Entry = { data: Buffer[]; bytes: number } | { event: PageEvent; bytes: number };

class Handle {
  resource: Resource | undefined;
  readonly entries: Entry[] = [];
  waiting = 0;
  dropped = 0;
  /** Ended or closed: nothing more arrives, and the page can no longer use it. */
  finished = false;
  /** Its resource is paused until the page has taken half of what waits. */
  paused = false;

  constructor(readonly id: string, readonly document: DocumentQueue) {}
}

class DocumentQueue {
  readonly handles = new Set<Handle>();
  inFlight = 0;
  scheduled = false;
  /** A delivery is owed even without events: it tells whether the document is still shown. */
  checkOwed = false;

  constructor(readonly token: string) {}
}

export class HandleRegistry {
  private readonly handles = new Map<string, Handle>();
  private readonly documents = new Map<string, DocumentQueue>();
  private counter = 0;
  /** Counts closeAll calls: an open that began before the last one is for a document that is gone. */
  private generation = 0;

  constructor(private readonly sink: EventSink, private readonly limits: HandleLimits = DEFAULT_LIMITS) {}

  /**
   * Opens a resource for the document and answers its handle's name. An open that completes
   * after its document was replaced is closed at once and rejects.
   */
  async open(documentToken: string, opener: ResourceOpener): Promise<string> {
    const generation = this.generation;
    const handle = this.newHandle(documentToken);
    let resource: Resource;
    try {
      resource = await opener(this.eventsOf(handle));
    } catch (error) {
      this.forget(handle);
      throw error;
    }
    if (generation !== this.generation) {
      resource.close();
      this.forget(handle);
      throw new Error(`${resource.description} was closed at once: the document that opened it is no longer shown`);
    }
    return this.register(handle, resource);
  }

  /** The document's open resource named `id`; throws the page's error text when there is none. */
  resource(documentToken: string, id: string): Resource {
    const handle = this.handles.get(id);
    if (handle === undefined || handle.finished || handle.document.token !== documentToken) throw new Error(`no open handle ${JSON.stringify(id)} in this document`);
    return handle.resource!;
  }

  /** Closes the handle for the page: its last event is streamClosed with reason "page". */
  close(documentToken: string, id: string): void {
    this.resource(documentToken, id);
    this.finish(this.handles.get(id)!, 'page');
  }

  list(documentToken: string): HandleInfo[] {
    const document = this.documents.get(documentToken);
    if (document === undefined) return [];
    return [...document.handles].filter((handle) => !handle.finished).map((handle) => ({ handle: handle.id, kind: handle.resource!.kind, description: handle.resource!.description }));
  }

  /** Closes every handle of every document (a new document is shown, the web process ended), and logs it. */
  closeAll(why: string): void {
    this.generation++;
    for (const document of [...this.documents.values()]) this.closeDocument(document, why);
  }

  private newHandle(documentToken: string): Handle {
    let document = this.documents.get(documentToken);
    if (document === undefined) {
      document = new DocumentQueue(documentToken);
      this.documents.set(documentToken, document);
    }
    return new Handle(`h${++this.counter}`, document);
  }

  private register(handle: Handle, resource: Resource): string {
    handle.resource = resource;
    this.handles.set(handle.id, handle);
    handle.document.handles.add(handle);
    // Asks the page at once whether the document is still there, so that a handle opened for
    // a document that has gone meanwhile does not stay open until its first event.
    handle.document.checkOwed = true;
    this.schedule(handle.document);
    return handle.id;
  }

  private forget(handle: Handle): void {
    this.dropIfIdle(handle.document);
  }

  /** A document with nothing open and nothing on its way is no longer kept. */
  private dropIfIdle(document: DocumentQueue): void {
    if (document.handles.size === 0 && this.documents.get(document.token) === document && !document.scheduled && document.inFlight === 0) this.documents.delete(document.token);
  }

  private eventsOf(handle: Handle): ResourceEvents {
    return {
      handle: handle.id,
      data: (bytes) => {
        if (handle.finished || bytes.length === 0) return;
        const last = handle.entries.at(-1);
        if (last !== undefined && 'data' in last) {
          last.data.push(bytes);
          last.bytes += bytes.length;
        } else {
          handle.entries.push({ data: [bytes], bytes: bytes.length });
        }
        this.arrived(handle, bytes.length);
      },
      event: (name, detail, bytes = 0) => {
        if (handle.finished) return;
        handle.entries.push({ event: { name, detail: { handle: handle.id, ...detail } }, bytes });
        this.arrived(handle, bytes);
      },
      ended: (reason, error) => {
        if (!handle.finished) this.finish(handle, reason, error);
      },
      adopt: (open) => {
        const child = this.newHandle(handle.document.token);
        return this.register(child, open(this.eventsOf(child)));
      },
    };
  }

  /** Counts what arrived toward the waiting limit, dropping the oldest payload beyond it. */
  private arrived(handle: Handle, bytes: number): void {
    handle.waiting += bytes;
    // Before the open completes there is no resource to pause yet: what arrives then is little.
    const pausable = handle.resource?.pause !== undefined && handle.resource.resume !== undefined;
    if (pausable && handle.waiting >= this.limits.waitingBytes && !handle.paused) {
      handle.paused = true;
      handle.resource!.pause!();
    }
    while (!pausable && handle.waiting > this.limits.waitingBytes) {
      const index = handle.entries.findIndex((entry) => entry.bytes > 0);
      const entry = handle.entries[index]!;
      const excess = handle.waiting - this.limits.waitingBytes;
      if ('data' in entry && entry.bytes > excess) {
        let left = excess;
        while (left > 0) {
          const first = entry.data[0]!;
          if (first.length <= left) {
            entry.data.shift();
            left -= first.length;
          } else {
            entry.data[0] = first.subarray(left);
            left = 0;
          }
        }
        entry.bytes -= excess;
        handle.waiting -= excess;
        handle.dropped += excess;
      } else {
        handle.entries.splice(index, 1);
        handle.waiting -= entry.bytes;
        handle.dropped += entry.bytes;
      }
    }
    if (handle.resource !== undefined) this.arrivedFor(handle.document);
  }

  private finish(handle: Handle, reason: EndReason | 'page', error?: string): void {
    handle.finished = true;
    if (reason === 'page') handle.resource?.close();
    handle.entries.push({ event: { name: 'streamClosed', detail: error === undefined ? { handle: handle.id, reason } : { handle: handle.id, reason, error } }, bytes: 0 });
    if (handle.resource !== undefined) this.arrivedFor(handle.document);
  }

  private schedule(document: DocumentQueue): void {
    if (document.scheduled) return;
    document.scheduled = true;
    // What arrives in the same turn of the loop goes in the same events.
    setImmediate(() => {
      document.scheduled = false;
      this.deliver(document);
    });
  }

  /**
   * What arrived goes to the page at once when nothing of the document is on its way there (the
   * first chunk after a quiet time waits for nothing); else it waits, and what arrives meanwhile
   * goes with it.
   */
  private arrivedFor(document: DocumentQueue): void {
    if (document.inFlight === 0 && !document.scheduled) this.deliver(document);
    else this.schedule(document);
  }

  /** The next events of the document's handles, in each handle's order, up to one script's worth. */
  private deliver(document: DocumentQueue): void {
    if (this.documents.get(document.token) !== document || document.inFlight >= this.limits.deliveriesAtOnce) return;
    const events: PageEvent[] = [];
    let budget = this.limits.scriptBytes;
    for (const handle of document.handles) {
      if (handle.dropped > 0) {
        events.push({ name: 'streamOverflow', detail: { handle: handle.id, dropped: handle.dropped } });
        handle.dropped = 0;
      }
      while (handle.entries.length > 0 && budget > 0) {
        const entry = handle.entries[0]!;
        if ('event' in entry) {
          handle.entries.shift();
          handle.waiting -= entry.bytes;
          budget -= entry.bytes;
          events.push(entry.event);
          continue;
        }
        // The run's bytes for this script are encoded at once and cut into events of whole
        // Base64 groups (3 bytes each), which no padding splits: one string for the script's
        // data rather than one per event, and outside V8's heap once it is over about 1 MB.
        const taken = takeBytes(entry, Math.max(budget, 1));
        if (entry.bytes === 0) handle.entries.shift();
        handle.waiting -= taken.length;
        budget -= taken.length;
        const text = taken.toString('base64');
        const step = this.limits.eventBytes - (this.limits.eventBytes % 3);
        for (let at = 0; at < taken.length; at += step) {
          const end = Math.min(at + step, taken.length);
          events.push({ name: 'streamData', detail: { handle: handle.id, data: text.slice((at / 3) * 4, end === taken.length ? text.length : (end / 3) * 4) } });
        }
      }
      if (handle.paused && !handle.finished && handle.waiting <= this.limits.waitingBytes / 2) {
        handle.paused = false;
        handle.resource!.resume!();
      }
      if (handle.finished && handle.entries.length === 0) {
        document.handles.delete(handle);
        this.handles.delete(handle.id);
      }
    }
    if (events.length === 0 && !document.checkOwed) {
      this.dropIfIdle(document);
      return;
    }
    document.checkOwed = false;
    document.inFlight++;
    const settled = (shown: boolean) => {
      if (this.documents.get(document.token) !== document) return;
      document.inFlight--;
      if (!shown) this.closeDocument(document, 'the document that opened them is no longer shown');
      else if ([...document.handles].some((handle) => handle.entries.length > 0 || handle.dropped > 0)) this.schedule(document);
      else this.dropIfIdle(document);
    };
    this.sink(document.token, events).then(settled, (error: unknown) => {
      logError(`events for handles of a document could not be delivered: ${describeError(error)}`);
      settled(false);
    });
  }

  private closeDocument(document: DocumentQueue, why: string): void {
    this.documents.delete(document.token);
    const open = [...document.handles].filter((handle) => !handle.finished);
    for (const handle of document.handles) {
      handle.finished = true;
      handle.resource?.close();
      this.handles.delete(handle.id);
    }
    document.handles.clear();
    if (open.length > 0) logError(`closed ${open.map((handle) => `${handle.id} (${handle.resource!.kind} ${handle.resource!.description})`).join(', ')}: ${why}`);
  }
}

/** Takes up to `limit` bytes from the front of a run of data. */
function takeBytes(entry: { data: Buffer[]; bytes: number }, limit: number): Buffer {
  const pieces: Buffer[] = [];
  let length = 0;
  while (entry.data.length > 0 && length < limit) {
    const first = entry.data[0]!;
    const room = limit - length;
    if (first.length <= room) {
      pieces.push(first);
      entry.data.shift();
      length += first.length;
    } else {
      pieces.push(first.subarray(0, room));
      entry.data[0] = first.subarray(room);
      length = limit;
    }
  }
  entry.bytes -= length;
  return pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces, length);
}

/** What a request that uses handles needs to know: the sending document, the handles, the operator's grants. */
export interface RequestContext {
  documentToken: string;
  /** The sending document's trust identity, for the log. */
  origin: string;
  handles: HandleRegistry;
  grants: DeviceGrants;
  /** Where devices are looked for: the system's folders unless a test gives its own. */
  deviceFolders?: DeviceFolders;
}
