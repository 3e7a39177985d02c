// The request plumbing: one JSON text per request on the page's "Flutter" channel, answered by
// the shell calling window.flutterCallback(command, result, id). Ids are this client's own
// random prefix plus a counter, so they never repeat across reloads or between clients, and
// replies are matched by id alone; replies to anything else go on to the callback the page
// had before.

import type { CommandResult, JsonValue } from '../protocol/types.js';

export type { CommandResult, JsonValue };

/** One reply as the shell delivers it; the id comes back as text. */
export interface Reply {
  command: string;
  result: CommandResult;
  id: string;
}

/** Sees messages posted and replies received, for logs and tools. */
export interface TrafficMonitor {
  sent?(message: string, id: string): void;
  /** `late` is true for a reply that came after its call had timed out (it is dropped). */
  replied?(reply: Reply, late: boolean): void;
}

export interface CallOptions {
  /**
   * Rejects with a ReplyTimeoutError when no reply has come after this many milliseconds. The
   * shell never answers a request that failed outside a service's own guard, so without a limit
   * such a call stays pending for the life of the page.
   */
  timeoutMs?: number;
  /** Sees this call's message and its reply. */
  monitor?: TrafficMonitor;
}

/** A time limit for every call that gives none, and a monitor that sees every call. */
export type ClientOptions = CallOptions;

/** The page has no "Flutter" channel: not shown by the shell, or not its top frame. */
export class ChannelMissingError extends Error {
  override name = 'ChannelMissingError';

  constructor(readonly command: string) {
    super(`${command}: no Flutter channel on this page (it is not shown by Porthole, or this is not its top frame)`);
  }
}

export class ReplyTimeoutError extends Error {
  override name = 'ReplyTimeoutError';

  constructor(readonly command: string, readonly id: string, readonly timeoutMs: number) {
    super(`${command}: no reply to request ${id} within ${timeoutMs} ms`);
  }
}

type FlutterCallback = (command: string, result: CommandResult, id: string) => unknown;

interface BridgeGlobals {
  Flutter?: { postMessage(message: string): void };
  flutterCallback?: FlutterCallback;
}

interface PendingCall {
  command: string;
  resolve(result: CommandResult): void;
  timer: ReturnType<typeof setTimeout> | undefined;
  monitors: TrafficMonitor[];
}

function randomPrefix(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Posts requests and matches their replies; the typed commands are built on `request`. */
export class Channel {
  private readonly pending = new Map<string, PendingCall>();
  /** Calls that timed out, by id: a late reply to one is dropped, not passed on to the page. */
  private readonly expired = new Map<string, TrafficMonitor[]>();
  private readonly idPrefix = randomPrefix();
  private counter = 0;
  private readonly globals = globalThis as unknown as BridgeGlobals;

  constructor(private readonly options: ClientOptions = {}) {
    const previous = this.globals.flutterCallback;
    this.globals.flutterCallback = (command, result, id) => {
      if (this.settle(command, result, String(id))) return undefined;
      return typeof previous === 'function' ? previous.call(globalThis, command, result, id) : undefined;
    };
  }

  /**
   * Posts `{"command", "arguments", "id"}` and resolves with the result object of the reply.
   * The channel is looked up now, so the client may be created before the shell defines it.
   */
  request(command: string, args: readonly JsonValue[], options: CallOptions = {}): Promise<CommandResult> {
    const channel = this.globals.Flutter;
    if (!channel || typeof channel.postMessage !== 'function') return Promise.reject(new ChannelMissingError(command));
    this.counter += 1;
    const id = `${this.idPrefix}-${this.counter}`;
    const message = JSON.stringify({ command, arguments: args, id });
    const timeoutMs = options.timeoutMs ?? this.options.timeoutMs;
    const monitors = [this.options.monitor, options.monitor].filter((each): each is TrafficMonitor => each !== undefined);
    return new Promise<CommandResult>((resolve, reject) => {
      const timer = timeoutMs === undefined ? undefined : setTimeout(() => {
        this.pending.delete(id);
        this.expired.set(id, monitors);
        reject(new ReplyTimeoutError(command, id, timeoutMs));
      }, timeoutMs);
      this.pending.set(id, { command, resolve, timer, monitors });
      monitors.forEach((monitor) => monitor.sent?.(message, id));
      try {
        channel.postMessage(message);
      } catch (error) {
        clearTimeout(timer);
        this.pending.delete(id);
        reject(error);
      }
    });
  }

  /** True when the reply was this client's (and is now handled). */
  private settle(command: string, result: CommandResult, id: string): boolean {
    const call = this.pending.get(id);
    if (call && call.command === command) {
      clearTimeout(call.timer);
      this.pending.delete(id);
      call.monitors.forEach((monitor) => monitor.replied?.({ command, result, id }, false));
      call.resolve(result);
      return true;
    }
    const lateMonitors = this.expired.get(id);
    if (lateMonitors === undefined) return false;
    this.expired.delete(id);
    lateMonitors.forEach((monitor) => monitor.replied?.({ command, result, id }, true));
    return true;
  }
}
