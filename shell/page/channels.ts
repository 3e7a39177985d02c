// The page side of the script channels and of reply delivery, as script texts the web view
// injects, plus the pieces of the envelope the shell reads. No widget code here.
//
// Two worlds share each document. The page's own (main) world sees `Flutter` and
// `FlutterAddressBar`, each with postMessage(text). They hand the text to a script in the
// channel world through a DOM event; that world is invisible to the page and the only place
// from which the shell's handlers can be reached. It adds what the page cannot fake: the
// document's trust identity and a random token that names this one document.
//
// Replies travel the other way: the shell runs a delivery script in the channel world, which
// hands the reply to the page only if the document that asked is still the one shown (same
// token); a reply for a document that is gone is dropped there, at the moment of delivery,
// and reported back. The main world then makes the one call
// window.flutterCallback(command, result, id). Long results come in pieces, each its own
// small script, so the page keeps rendering while a large reply arrives.
//
// Events of open handles (bridge/handles.ts) take the same way: the shell runs an event script
// in the channel world, which hands them on only to the document that holds the token (and
// answers whether it did), and the main world calls window.flutterEvent(name, detail) for
// each, in order.
import type { PageEvent } from '../../bridge/handles.js';
import { isServiceBase64, memberJson } from '../../protocol/reply.js';
import { memberChunks } from '../../protocol/text_chunks.js';
import type { JsonValue, Reply } from '../../protocol/types.js';

/** The world the channel scripts, the delivery scripts and the gesture script run in. */
export const CHANNEL_WORLD = 'porthole-channels';

/**
 * The longest message a page may post, in UTF-16 code units: far above any real request (a
 * 32 MiB file as Base64 is 44 Mi), low enough that no page can make the shell copy gigabytes.
 * Longer messages are refused in the page, before anything is copied.
 */
export const MESSAGE_LIMIT = 64 * 1024 * 1024;

/**
 * Posts of one task are held until it ends and go on together, unless they add up to this
 * many code units first: a burst of small requests crosses between the worlds and into the
 * shell once, not once per request.
 */
const BATCH_LENGTH = 1024 * 1024;

/**
 * Envelope kinds: what the application posted (one text, or a JSON array of texts in order), what the shell's own gesture script posted, and
 * notices: a post of another page refused there (without its text), a post too long, a reply
 * dropped.
 */
export type EnvelopeKind = 'page' | 'batch' | 'shell' | 'refused' | 'oversize' | 'dropped';

export interface Envelope {
  /** scheme://host[:port] of the sending document; for a file: document its whole address. */
  identity: string;
  /** Names the sending document; replies are delivered only to the document that holds it. */
  documentToken: string;
  kind: EnvelopeKind;
  /**
   * The posted text (for "batch" a JSON array of them); for "oversize" its length (empty when
   * the page's event carried neither a text nor a length), for "dropped" which reply was dropped.
   */
  text: string;
}

const KINDS = new Set<string>(['page', 'batch', 'shell', 'refused', 'oversize', 'dropped']);

/** Reads "identity\ntoken\nkind\ntext" as the channel world posts it. */
export function readEnvelope(posted: string): Envelope {
  const first = posted.indexOf('\n');
  const second = posted.indexOf('\n', first + 1);
  const third = posted.indexOf('\n', second + 1);
  const kind = posted.slice(second + 1, third);
  if (first < 0 || second < 0 || third < 0 || !KINDS.has(kind)) {
    throw new Error(`a channel message without its envelope: ${JSON.stringify(posted.slice(0, 80))}`);
  }
  return { identity: posted.slice(0, first), documentToken: posted.slice(first + 1, second), kind: kind as EnvelopeKind, text: posted.slice(third + 1) };
}

/**
 * The length an "oversize" envelope reports, or undefined when it holds anything but digits:
 * the channel world sends only a number there, so any other text is refused unread.
 */
export function oversizeLength(text: string): number | undefined {
  return /^\d{1,16}$/.test(text) ? Number(text) : undefined;
}

/** The texts of a "batch" envelope, in the order they were posted. */
export function readBatch(text: string): string[] {
  const texts: unknown = JSON.parse(text);
  if (!Array.isArray(texts) || !texts.every((item) => typeof item === 'string')) {
    throw new Error(`a batch of channel messages that is not a list of texts: ${JSON.stringify(text.slice(0, 80))}`);
  }
  return texts;
}

const channelEvent = (name: string) => JSON.stringify(`porthole-channel:${name}`);
const REPLY_EVENT = JSON.stringify('porthole-reply');
const HANDLE_EVENT = JSON.stringify('porthole-handle-events');
/**
 * A piece of a long text crosses between the worlds as two events: which reply and member it
 * belongs to, then the text alone. The engine hands an event's detail from one world to the
 * other as it stands when it is a string, and copies it (serializes it and builds it again)
 * when it is an object.
 */
const PIECE_OF_EVENT = JSON.stringify('porthole-piece-of');
const PIECE_EVENT = JSON.stringify('porthole-piece');

/**
 * The main world's part: one object per channel, and the receiver that joins a reply's pieces
 * and calls the page's callback. It runs before any script of the page, so it keeps its own
 * reference to dispatchEvent.
 */
export function mainWorldScript(channelNames: readonly string[]): string {
  const channels = channelNames.map((name) => `define(${JSON.stringify(name)}, ${channelEvent(name)});`).join('\n  ');
  return `(() => {
  const dispatch = EventTarget.prototype.dispatchEvent;
  const later = queueMicrotask.bind(window);
  const report = reportError.bind(window);
  const doc = document;
  function define(name, event) {
    // Posts of one task go on together, in order, once it ends: one hop between the worlds for
    // all of them instead of one each.
    let queued = [];
    let queuedLength = 0;
    const flush = () => {
      if (queued.length === 0) return;
      const detail = queued.length === 1 ? queued[0] : queued;
      queued = [];
      queuedLength = 0;
      dispatch.call(doc, new CustomEvent(event, { detail }));
    };
    const channel = Object.freeze({ postMessage(message) {
      const text = String(message);
      if (text.length > ${MESSAGE_LIMIT}) {
        // Too long: only its length goes on, so nothing of it is copied.
        flush();
        dispatch.call(doc, new CustomEvent(event, { detail: { oversize: text.length } }));
        return;
      }
      if (queued.length === 0) later(flush);
      queued.push(text);
      queuedLength += text.length;
      if (queuedLength >= ${BATCH_LENGTH}) flush();
    } });
    Object.defineProperty(window, name, { value: channel, writable: true, configurable: true });
  }
  ${channels}
  const pieces = new Map();
  doc.addEventListener(${REPLY_EVENT}, (event) => {
    const replies = event.detail;
    for (let index = 0; index < replies.length; index++) {
      // Each reply is its own call: one whose callback throws does not hold back the next.
      try {
        receive(replies[index]);
      } catch (error) {
        report(error);
      }
    }
  });
  let pieceOf;
  doc.addEventListener(${PIECE_OF_EVENT}, (event) => { pieceOf = event.detail; });
  doc.addEventListener(${PIECE_EVENT}, (event) => {
    if (pieceOf === undefined) return;
    const { serial, key } = pieceOf;
    pieceOf = undefined;
    receive({ serial, key, piece: event.detail });
  });
  doc.addEventListener(${HANDLE_EVENT}, (event) => {
    const events = event.detail;
    for (let index = 0; index < events.length; index++) {
      // Each event is its own call, as each reply is.
      try {
        if (typeof window.flutterEvent === 'function') window.flutterEvent(events[index].name, events[index].detail);
      } catch (error) {
        report(error);
      }
    }
  });
  function receive(reply) {
    if (reply.piece !== undefined) {
      let parts = pieces.get(reply.serial);
      if (!parts) pieces.set(reply.serial, parts = new Map());
      let list = parts.get(reply.key);
      if (!list) parts.set(reply.key, list = []);
      list.push(reply.piece);
      return;
    }
    let result = reply.result;
    if (reply.keys) {
      const parts = pieces.get(reply.serial) || new Map();
      pieces.delete(reply.serial);
      result = {};
      for (const key of reply.keys) {
        const list = parts.get(key);
        // Joined once: concatenation left a rope that the engine joined when the text was
        // first read, which cost more (measured with a 50 MiB reply read at once: 0.91× the
        // page's fetch of the same text with the rope, 0.72× joined here).
        if (reply.pieced[key] === 'text') result[key] = list ? list.join('') : '';
        else if (reply.pieced[key] === 'list') result[key] = list ? [].concat(...list) : [];
        else result[key] = reply.result[key];
      }
    }
    window.flutterCallback(reply.command, result, reply.id);
  }
})();`;
}

/**
 * The channel world's part: forwarding with identity and token, delivery, the gesture channel.
 * `trusted` are the identities the bridge serves (see bridge/trust.ts); other documents' posts
 * go on as a refusal without their text.
 */
export function channelWorldScript(channelNames: readonly string[], gestureChannel: string, trusted: readonly string[]): string {
  const names = JSON.stringify(channelNames);
  return `(() => {
  const random = crypto.getRandomValues(new Uint8Array(16));
  const token = Array.from(random, (byte) => byte.toString(16).padStart(2, '0')).join('');
  const identity = location.protocol === 'file:' ? location.href.replace(/#[^]*$/, '') : location.protocol + '//' + location.host;
  const trusted = ${JSON.stringify(trusted)}.includes(identity);
  const handlers = window.webkit.messageHandlers;
  const post = (channel, kind, text) => handlers[channel].postMessage(identity + '\\n' + token + '\\n' + kind + '\\n' + text);
  // Several texts go as one JSON array (which also carries lone surrogates exactly), cut where
  // they would exceed the message limit together; a text over the limit alone goes as its length.
  const postAll = (channel, texts) => {
    let run = [];
    let runLength = 0;
    const flush = () => {
      if (run.length > 0) post(channel, 'batch', JSON.stringify(run));
      run = [];
      runLength = 0;
    };
    for (const text of texts) {
      const piece = String(text);
      if (piece.length > ${MESSAGE_LIMIT}) { flush(); post(channel, 'oversize', String(piece.length)); continue; }
      if (runLength + piece.length > ${MESSAGE_LIMIT}) flush();
      run.push(piece);
      runLength += piece.length;
    }
    flush();
  };
  for (const name of ${names}) {
    document.addEventListener('porthole-channel:' + name, (event) => {
      if (!trusted) { post(name, 'refused', ''); return; }
      const detail = event.detail;
      if (typeof detail === 'string' && detail.length <= ${MESSAGE_LIMIT} && detail.isWellFormed()) post(name, 'page', detail);
      else if (typeof detail === 'string') postAll(name, [detail]);
      else if (Array.isArray(detail)) postAll(name, detail);
      // Only a number travels as a length: the page can dispatch this event itself, with any detail.
      else post(name, 'oversize', detail !== null && typeof detail === 'object' && typeof detail.oversize === 'number' ? String(detail.oversize) : '');
    });
  }
  window.${gestureChannel} = Object.freeze({ postMessage(message) { post(${JSON.stringify(gestureChannel)}, 'shell', String(message)); } });
  window.__porthole = Object.freeze({
    deliver(to, list) {
      const replies = typeof list === 'string' ? JSON.parse(list) : list;
      if (to === token) {
        document.dispatchEvent(new CustomEvent(${REPLY_EVENT}, { detail: replies }));
        return;
      }
      for (const reply of replies) {
        post(${JSON.stringify(channelNames[0])}, 'dropped', reply.command + ' (id ' + reply.id + ')');
      }
    },
    piece(to, serial, key, text, raw) {
      if (to !== token) return;
      const piece = raw ? text : JSON.parse(text);
      if (typeof piece === 'string') {
        document.dispatchEvent(new CustomEvent(${PIECE_OF_EVENT}, { detail: { serial, key } }));
        document.dispatchEvent(new CustomEvent(${PIECE_EVENT}, { detail: piece }));
      } else {
        document.dispatchEvent(new CustomEvent(${REPLY_EVENT}, { detail: [{ serial, key, piece }] }));
      }
    },
    events(to, events) {
      if (to !== token) return false;
      if (events.length > 0) document.dispatchEvent(new CustomEvent(${HANDLE_EVENT}, { detail: events }));
      return true;
    },
  });
})();`;
}

/** Strings longer than this many UTF-16 code units are delivered in pieces of this size. */
const TEXT_PIECE = 512 * 1024;
/** Lists longer than this many elements are delivered in slices of this many. */
const LIST_PIECE = 2000;

let lastSerial = 0;

/** The members of `reply` long enough to go in pieces, and how each is cut. */
function piecedMembers(reply: Reply): Record<string, 'text' | 'list'> {
  const pieced: Record<string, 'text' | 'list'> = {};
  for (const key of Object.keys(reply.result)) {
    const chunks = memberChunks(reply.result, key);
    if (chunks !== undefined) {
      if (chunks.reduce((length, chunk) => length + chunk.length, 0) > TEXT_PIECE) pieced[key] = 'text';
      continue;
    }
    const value = reply.result[key];
    if (typeof value === 'string' && value.length > TEXT_PIECE) pieced[key] = 'text';
    else if (Array.isArray(value) && value.length > LIST_PIECE) pieced[key] = 'list';
  }
  return pieced;
}

const headOf = (reply: Reply) => `"command":${JSON.stringify(reply.command)},"id":${JSON.stringify(reply.idText)}`;
const inline = (reply: Reply, only: string[]) => `{${only.map((key) => `${JSON.stringify(key)}:${memberJson(reply.command, key, reply.result[key]!)}`).join(',')}}`;

/**
 * The one delivery of a reply whose members are all short, the JSON of an object for the page's
 * receiver; undefined for a reply that goes in pieces.
 */
export function wholeDelivery(reply: Reply): string | undefined {
  if (Object.keys(piecedMembers(reply)).length > 0) return undefined;
  return `{${headOf(reply)},"result":${inline(reply, Object.keys(reply.result))}}`;
}

/**
 * Replies reach the channel world as arguments of a function call whose body never changes,
 * never in a script's text: the engine keeps the text of every script it ran (and the strings
 * written in it) in its code cache, and the web process grew by about twice each large reply's
 * length, for good, while replies came as scripts. A function's arguments are texts and
 * numbers, which cross as UTF-8: every text handed over holds neither U+0000 nor a lone
 * surrogate (JSON writes both as escapes).
 */
export type FunctionArguments = Record<string, string | number>;

/**
 * The script that hands `deliveries` (in order) to the document named by `documentToken`: for
 * short replies, which a script carries faster than a function's arguments (a fileExists round
 * trip took 0.76 ms so, 2.4 ms as arguments) and which the code cache holds little of.
 */
export function deliveryScript(documentToken: string, deliveries: readonly string[]): string {
  return `self.__porthole && __porthole.deliver(${JSON.stringify(documentToken)}, [${deliveries.join(',')}]);`;
}

/** Hands the replies of `replies` (the JSON of a list of deliveries, in order) to the document whose token is `to`. */
export const DELIVERY_FUNCTION_BODY = 'if (self.__porthole) __porthole.deliver(to, replies);';

/** Hands one piece of a long member to the document whose token is `to`. */
export const PIECE_FUNCTION_BODY = 'if (self.__porthole) __porthole.piece(to, serial, key, text, raw);';

/** The arguments of DELIVERY_FUNCTION_BODY that hand `deliveries` (in order) to the document named by `documentToken`. */
export function deliveryArguments(documentToken: string, deliveries: readonly string[]): FunctionArguments {
  return { to: documentToken, replies: `[${deliveries.join(',')}]` };
}

/** A piece of a long member, for PIECE_FUNCTION_BODY. */
export interface Piece {
  serial: number;
  key: string;
  /** The piece itself (`raw`: Base64 the service encoded), else its JSON. */
  text: string;
  raw: boolean;
}

/** The arguments of PIECE_FUNCTION_BODY that hand `piece` to the document named by `documentToken`. */
export function pieceArguments(documentToken: string, { serial, key, text, raw }: Piece): FunctionArguments {
  return { to: documentToken, serial, key, text, raw: raw ? 1 : 0 };
}

/**
 * The deliveries of a reply with long members, in order: a piece for each part of its long
 * members and a last one (the text of an object for the page's receiver) that ends the reply.
 * Each is made only when it is taken, so a long reply's pieces never all exist at once.
 */
export function* pieceDeliveries(reply: Reply): Generator<Piece | string, void, undefined> {
  const pieced = piecedMembers(reply);
  const serial = ++lastSerial;
  for (const [key, kind] of Object.entries(pieced)) {
    const chunks = memberChunks(reply.result, key);
    if (chunks !== undefined && isServiceBase64(reply.command, key)) {
      // Cut from each chunk on its own: a slice of one text is not a copy.
      for (const chunk of chunks) {
        for (let start = 0; start < chunk.length; start += TEXT_PIECE) yield { serial, key, text: chunk.slice(start, start + TEXT_PIECE), raw: true };
      }
      continue;
    }
    const value = reply.result[key] as string | JsonValue[];
    const step = kind === 'text' ? TEXT_PIECE : LIST_PIECE;
    const raw = kind === 'text' && isServiceBase64(reply.command, key);
    for (let start = 0; start < value.length; start += step) {
      // A text cut between the two halves of a surrogate pair comes out as two escaped lone
      // surrogates, which join back into the same pair in the page.
      const part = value.slice(start, start + step);
      yield { serial, key, text: raw ? part as string : memberJson(reply.command, key, part), raw };
    }
  }
  const keys = Object.keys(reply.result);
  const rest = keys.filter((key) => pieced[key] === undefined);
  yield `{${headOf(reply)},"serial":${serial},"keys":${JSON.stringify(keys)},"pieced":${JSON.stringify(pieced)},"result":${inline(reply, rest)}}`;
}

/**
 * The script, run in the channel world, that hands `events` (in order) to the document named by
 * `documentToken`; its value is whether that document is still shown. It is built by
 * concatenation: every `data` member is Base64 that the shell encoded, which JSON holds as it
 * stands, so the several hundred KiB of a script's data are not copied once more by
 * JSON.stringify.
 */
export function eventScript(documentToken: string, events: readonly PageEvent[]): string {
  let list = '';
  for (const { name, detail } of events) {
    let members = '';
    for (const key of Object.keys(detail)) {
      const value = detail[key]!;
      members += `${members === '' ? '' : ','}${JSON.stringify(key)}:${key === 'data' && typeof value === 'string' ? `"${value}"` : JSON.stringify(value)}`;
    }
    list += `${list === '' ? '' : ','}{"name":${JSON.stringify(name)},"detail":{${members}}}`;
  }
  return `self.__porthole ? __porthole.events(${JSON.stringify(documentToken)}, [${list}]) : false;`;
}
