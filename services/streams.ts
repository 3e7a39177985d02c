// What an open device or socket looks like to the handles that hold it (bridge/handles.ts): a
// resource that reports what arrives and how it ended, and that can be written to and closed.
// The stream services (streams_tcp.ts, streams_serial.ts) make resources; they never see
// documents, handles' names or the page.
import type { JsonValue } from '../protocol/types.js';

/** Why a stream ended by itself. The page's own close, or its document's end, is "page". */
export type EndReason = 'peer' | 'removed' | 'error';

/** How a resource reports to its handle. */
export interface ResourceEvents {
  /** The handle's name, for events that name it among other handles. */
  readonly handle: string;
  /** Bytes that arrived, in order; the handle batches them into streamData events. */
  data(bytes: Buffer): void;
  /**
   * Any other event of the handle, in order with its data. `bytes` counts the payload it
   * carries (a datagram's size) toward the handle's waiting limit; an event with a payload may
   * be dropped like data when the page falls behind, one without never is.
   */
  event(name: string, detail: { [key: string]: JsonValue }, bytes?: number): void;
  /** The resource ended by itself and has released everything it held; nothing follows. */
  ended(reason: EndReason, error?: string): void;
  /** Makes `open`'s resource (a connection accepted) a handle of the same document; answers its name. */
  adopt(open: (events: ResourceEvents) => Resource): string;
}

export interface SerialSignals {
  dtr?: boolean;
  rts?: boolean;
  break?: boolean;
}

export interface Resource {
  /** What it is, as openHandles() lists it. */
  readonly kind: 'tcp' | 'tcpServer' | 'udp' | 'serial' | 'deviceWatch' | 'scanner';
  /** Its peer or path, for the list and the log. */
  readonly description: string;
  /** Resolves once the bytes are written out (handed to the system); rejects with its error. */
  write?(bytes: Buffer): Promise<void>;
  sendTo?(host: string, port: number, bytes: Buffer): Promise<void>;
  setSignals?(signals: SerialSignals): void;
  /**
   * Stops and starts taking what arrives, for a resource whose peer waits when it is not read
   * (TCP's flow control); the handle pauses it instead of dropping data.
   */
  pause?(): void;
  resume?(): void;
  /** Releases everything it holds at once; no event follows. Closing twice does nothing. */
  close(): void;
}

/** Opens a resource that reports to `events`; rejects with the reason it cannot be opened. */
export type ResourceOpener = (events: ResourceEvents) => Promise<Resource>;
