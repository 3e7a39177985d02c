// The page's two worlds of the shell's channel, on V8 for tests and benches that need no
// window: the main-world and channel-world scripts the shell injects, each in a context of its
// own, sharing one document as the two worlds of a WebKit page share it. The page posts with
// Flutter.postMessage; what the channel world hands the shell is read and answered with the
// shell's own envelope reader, bridge and delivery scripts, and what the page's
// window.flutterCallback receives is recorded, and so is every window.flutterEvent call of the
// handles' events, which the shell's event scripts deliver. load() replaces the document, as a
// navigation does: the handles stay with the shell, and their old document's events find it gone.
import { webcrypto } from 'node:crypto';
import { createContext, runInContext, type Context } from 'node:vm';
import { DEFAULT_GRANTS, type DeviceGrants } from '../bridge/grants.js';
import { HandleRegistry, type HandleLimits, type PageEvent } from '../bridge/handles.js';
import { handleBridgeMessage } from '../bridge/index.js';
import type { DeviceFolders } from '../services/devices.js';
import type { Reply } from '../protocol/types.js';
import {
  channelWorldScript, DELIVERY_FUNCTION_BODY, deliveryArguments, eventScript, mainWorldScript, PIECE_FUNCTION_BODY, pieceArguments, pieceDeliveries, readBatch, readEnvelope,
  wholeDelivery, type FunctionArguments,
} from '../shell/page/channels.js';
import { ReplyDelivery } from '../shell/reply_delivery.js';
import { ADDRESS_BAR_CHANNEL, BRIDGE_CHANNEL } from '../shell/screen.js';

/**
 * The texts that carry `reply` into the page, in order: the object for the page's receiver of
 * a reply whose members are all short, else the text of each piece and the last object.
 */
export function replyDeliveries(reply: Reply): string[] {
  const whole = wholeDelivery(reply);
  if (whole !== undefined) return [whole];
  return Array.from(pieceDeliveries(reply), (delivery) => (typeof delivery === 'string' ? delivery : delivery.text));
}

/** One call of the page's window.flutterCallback, its values made plain (JSON) for comparison. */
export type CallbackCall = [command: string, result: unknown, id: string];

export class PageWorlds {
  readonly calls: CallbackCall[] = [];
  /** The events window.flutterEvent received, in order, as plain JSON. */
  readonly events: PageEvent[] = [];
  /** Errors the page's reply receiver reported (a callback that threw). */
  readonly reported: unknown[] = [];
  /** The open handles of the documents shown here, whose events go to the document shown now. */
  readonly handles: HandleRegistry;
  private main!: Context;
  private channel!: Context;

  /** What the operator grants the page: by default the shell's defaults and listening on loopback. */
  grants: DeviceGrants = { ...DEFAULT_GRANTS, listenAddresses: ['127.0.0.1:*'] };
  /** Where listDevices and watchDevices look: the system's folders unless a test sets its own. */
  deviceFolders: DeviceFolders | undefined;
  /** The kinds of the envelopes the channel world posted on the bridge's channel, in order. */
  readonly envelopeKinds: string[] = [];

  /** `trusted`: the identities the channel world serves (bridgeOrigins, or the application's). */
  constructor(readonly origin = 'http://127.0.0.1:8080', private readonly trusted: readonly string[] = [origin], limits?: HandleLimits) {
    this.handles = new HandleRegistry(async (token, events) => runInContext(eventScript(token, events), this.channel) as boolean, limits);
    this.load();
  }

  /** Shows a new document in place of the one shown: new worlds, a new token. */
  load(): void {
    const document = new EventTarget();
    const url = new URL(this.origin);
    const window: Record<string, unknown> = {
      flutterCallback: (command: string, result: unknown, id: string) => {
        this.calls.push(JSON.parse(JSON.stringify([command, result, id])));
      },
      flutterEvent: (name: string, detail: unknown) => {
        this.events.push(JSON.parse(JSON.stringify({ name, detail })));
      },
    };
    this.main = createContext(Object.assign(window, {
      window, document, EventTarget, CustomEvent, queueMicrotask,
      reportError: (error: unknown) => this.reported.push(error),
    }));
    const channelWindow: Record<string, unknown> = {};
    const handlers = {
      [BRIDGE_CHANNEL]: { postMessage: (posted: string) => this.fromChannelWorld(posted) },
      [ADDRESS_BAR_CHANNEL]: { postMessage: (posted: string) => this.tokenSeen?.(readEnvelope(posted).documentToken) },
    };
    this.channel = createContext(Object.assign(channelWindow, {
      window: Object.assign(channelWindow, { webkit: { messageHandlers: handlers } }),
      document, CustomEvent, crypto: webcrypto,
      location: { protocol: url.protocol, host: url.host, href: url.href },
    }));
    runInContext(mainWorldScript([BRIDGE_CHANNEL, ADDRESS_BAR_CHANNEL]), this.main);
    runInContext(`self = window; ${channelWorldScript([BRIDGE_CHANNEL, ADDRESS_BAR_CHANNEL], ADDRESS_BAR_CHANNEL, this.trusted)}`, this.channel);
  }

  private tokenSeen: ((token: string) => void) | undefined;

  /** The token of the page's document, as its channel world posts it along with every message. */
  documentToken(): Promise<string> {
    const seen = new Promise<string>((resolve) => { this.tokenSeen = resolve; });
    this.runInPage(`FlutterAddressBar.postMessage('')`);
    return seen;
  }

  /** Runs a script in the page's own world, as the page's scripts run. */
  runInPage(script: string): unknown {
    return runInContext(script, this.main);
  }

  /**
   * The shell's reply delivery, bound to this page as the web view binds it: each script runs
   * in a later turn, one after another in the order sent, as the web process runs them.
   */
  readonly replies = new ReplyDelivery({
    call: (body, args, ran) => setImmediate(() => {
      this.callInChannelWorld(body, args);
      ran?.();
    }),
    run: (script) => setImmediate(() => runInContext(script, this.channel)),
  });

  /** What callAsyncJavascriptFunction does: the arguments' names are the function's parameters. */
  private callInChannelWorld(body: string, args: FunctionArguments): void {
    const run = runInContext(`(function (${Object.keys(args).join(', ')}) { ${body} })`, this.channel) as (...values: unknown[]) => void;
    run(...Object.values(args));
  }

  /** Hands replies to the document named by `documentToken` at once, in one script. */
  deliver(replies: readonly Reply[], documentToken: string): void {
    const wholes: string[] = [];
    for (const reply of replies) {
      const whole = wholeDelivery(reply);
      if (whole !== undefined) {
        wholes.push(whole);
        continue;
      }
      for (const delivery of pieceDeliveries(reply)) {
        if (typeof delivery === 'string') wholes.push(delivery);
        else this.callInChannelWorld(PIECE_FUNCTION_BODY, pieceArguments(documentToken, delivery));
      }
    }
    this.callInChannelWorld(DELIVERY_FUNCTION_BODY, deliveryArguments(documentToken, wholes));
  }

  /** Posts the messages from the page and waits until `count` callbacks have been made in all. */
  async request(messages: readonly string[], count = messages.length, timeoutMs = 10_000): Promise<CallbackCall[]> {
    this.runInPage(`for (const message of ${JSON.stringify(messages)}) Flutter.postMessage(message);`);
    const deadline = Date.now() + timeoutMs;
    while (this.calls.length < count) {
      if (Date.now() > deadline) throw new Error(`${this.calls.length} of ${count} replies within ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    return this.calls.splice(0, this.calls.length);
  }

  private fromChannelWorld(posted: string): void {
    const envelope = readEnvelope(posted);
    this.envelopeKinds.push(envelope.kind);
    const texts = envelope.kind === 'batch' ? readBatch(envelope.text) : envelope.kind === 'page' ? [envelope.text] : [];
    for (const text of texts) {
      handleBridgeMessage(text, envelope.identity, (reply) => this.replies.deliver(reply, envelope.documentToken), { documentToken: envelope.documentToken, origin: envelope.identity, handles: this.handles, grants: this.grants, deviceFolders: this.deviceFolders });
    }
  }
}
