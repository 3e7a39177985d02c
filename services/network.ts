// Network services: a TCP request/response exchange, one UDP datagram, a text written to a TCP
// peer and a port-80 reachability probe. Each request owns its socket and closes or destroys it
// before it answers, on every path.
import { constants } from 'node:buffer';
import dgram from 'node:dgram';
import { once } from 'node:events';
import net from 'node:net';
import { describeError } from '../platform/log.js';
import type { CommandResult } from '../protocol/types.js';
import { Base64Slices, decodeBase64, encodeBase64 } from '../protocol/base64.js';
import { uriHost } from './network_uri.js';

const PING_PORT = 80n;
const PING_LIMIT_MS = 5000;
/** writeToSocket's own limits: for connecting, then for handing the whole text to the system. */
export const WRITER_CONNECT_LIMIT_MS = 10_000;
export const WRITER_SEND_LIMIT_MS = 10_000;
/** Node's timers hold at most this; a longer delay would fire after 1 ms instead. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;
/** Payload slices decoded ahead: the ones on their way through the socket and the next. */
const SLICES_AHEAD = 4;
/** Node's own read size: the least that an answer's buffer holds at first, and the read that finds it full. */
const READ_BYTES = 64 * 1024;

export async function sendTCP(host: string, port: bigint, dataBase64: string, timeoutMs: bigint): Promise<CommandResult> {
  try {
    return { result: encodeBase64(await exchange(host, port, dataBase64, timerLimit(timeoutMs))) };
  } catch (error) {
    return { result: encodeBase64(describeError(error)) };
  }
}

export async function sendUDP(host: string, port: bigint, dataBase64: string): Promise<CommandResult> {
  try {
    await sendDatagram(host, port, dataBase64);
    return { result: null };
  } catch (error) {
    return { result: encodeBase64(describeError(error)) };
  }
}

export async function writeToSocket(host: string, port: bigint, text: string, charset: string): Promise<CommandResult> {
  let socket: net.Socket;
  try {
    socket = await connectTcp(host, port, WRITER_CONNECT_LIMIT_MS);
  } catch (error) {
    return { result: `Socket error: ${describeError(error)}` };
  }
  try {
    const encoding = CHARSETS.get(charset.toLowerCase());
    if (encoding === undefined) {
      await closeAfterSending(socket, Buffer.alloc(0));
      return { result: `Unsupported charset: ${charset}` };
    }
    await closeAfterSending(socket, encoding(text));
    return { result: null };
  } catch (error) {
    return { result: `Socket error: ${describeError(error)}` };
  } finally {
    socket.destroy();
  }
}

export async function ping(address: string): Promise<CommandResult> {
  try {
    const socket = await connectTcp(uriHost(address), PING_PORT, PING_LIMIT_MS);
    socket.destroy();
    return { result: null };
  } catch (error) {
    return { result: `Host is not reachable: ${describeError(error)}` };
  }
}

function timerLimit(milliseconds: bigint): number {
  return Number(milliseconds < 0n ? 0n : milliseconds > BigInt(LONGEST_TIMER_MS) ? BigInt(LONGEST_TIMER_MS) : milliseconds);
}

/**
 * Connects to `host` and `port`, within `limitMs` when given (the name lookup counts too);
 * `shownAs` names the peer in the time limit's failure. Node would take an empty host for
 * "localhost"; here it is a failure, as no name is given.
 */
export function connectTcp(host: string, port: bigint, limitMs?: number, options: Pick<net.TcpNetConnectOpts, 'allowHalfOpen' | 'onread' | 'noDelay'> = {}, shownAs = `${host}:${port}`): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    if (host === '') throw new Error(`connect to port ${port} failed: the host name is empty`);
    const socket = net.connect({ ...options, host, port: Number(port) });
    const timer = limitMs === undefined ? undefined : setTimeout(() => {
      socket.destroy();
      reject(new Error(`connect to ${shownAs} timed out after ${limitMs} ms`));
    }, limitMs);
    // A failed connect has already destroyed the socket when 'error' arrives.
    const onError = (error: Error) => {
      clearTimeout(timer);
      reject(error);
    };
    socket.once('error', onError);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.off('error', onError);
      resolve(socket);
    });
  });
}

/**
 * Sends the decoded bytes and collects everything the peer sends until it closes. The limit
 * serves once for each phase, counted afresh: connecting, sending until the bytes are flushed
 * (a peer that never reads fails with "TCP write timeout"), and receiving after that.
 * The payload is checked whole before any of it is sent, then decoded slice by slice while the
 * slices before it are on their way; the answer is read straight into one buffer.
 */
async function exchange(host: string, port: bigint, dataBase64: string, limitMs: number): Promise<Buffer> {
  const answer = new AnswerBuffer(Math.ceil(dataBase64.length / 4) * 3);
  // Half open: Node would otherwise end the sending side when the peer closes, and the slices still to come would fail.
  const socket = await connectTcp(host, port, limitMs, { allowHalfOpen: true, onread: answer.onread });
  return new Promise<Buffer>((resolve, reject) => {
    let peerClosed = false;
    let flushed = false;
    let readTimer: NodeJS.Timeout | undefined;
    const sendTimer = setTimeout(() => finish(new Error('TCP write timeout')), limitMs);
    const finish = (error?: unknown) => {
      clearTimeout(sendTimer);
      clearTimeout(readTimer);
      socket.destroy();
      if (error === undefined) resolve(answer.received());
      else reject(error);
    };
    socket.once('error', finish);
    // The peer may close while the bytes are still being sent; the answer stands once they are flushed.
    socket.once('end', () => {
      peerClosed = true;
      if (flushed) finish();
    });
    let payload: Base64Slices;
    try {
      payload = new Base64Slices(dataBase64);
    } catch (error) {
      finish(error);
      return;
    }
    sendSlices(socket, payload, () => {
      clearTimeout(sendTimer);
      flushed = true;
      if (peerClosed) finish();
      else readTimer = setTimeout(() => finish(new Error('TCP read timeout')), limitMs);
    });
  });
}

/**
 * Writes the payload slice by slice, each decoded into a buffer that an earlier slice has left
 * (at most `SLICES_AHEAD` are decoded and not yet handed to the system); `flushed` runs once
 * the last one is. An empty payload is one empty write, so that it is flushed like any other.
 */
function sendSlices(socket: net.Socket, payload: Base64Slices, flushed: () => void): void {
  const afterWrite = (then: () => void) => (error: Error | null | undefined) => {
    // A failed write also emits 'error', which finishes the exchange.
    if (!error) then();
  };
  if (payload.done) {
    socket.write(Buffer.alloc(0), afterWrite(flushed));
    return;
  }
  const free = Array.from({ length: SLICES_AHEAD }, () => Buffer.allocUnsafe(payload.sliceBytes));
  const sendMore = () => {
    while (free.length > 0 && !payload.done) {
      const buffer = free.pop()!;
      const bytes = payload.decodeNextInto(buffer);
      socket.write(bytes, afterWrite(payload.done ? flushed : () => {
        free.push(buffer);
        sendMore();
      }));
    }
  };
  sendMore();
}

/**
 * The bytes received, read straight into one buffer: no buffer per read and no joining at the
 * end. Fresh pages are what large buffers cost most here, and pages never written cost
 * nothing, so the buffer starts as large as the payload (a peer often answers about as much
 * as it is sent) and doubles when a read finds it full and brings more.
 */
class AnswerBuffer {
  private bytes: Buffer;
  private length = 0;
  /** Takes the read that finds the buffer full, which may well bring only the peer's end. */
  private readonly overflow = Buffer.allocUnsafe(READ_BYTES);
  readonly onread = {
    buffer: (): Buffer => (this.length < this.bytes.length ? this.bytes.subarray(this.length) : this.overflow),
    // Returns whether to go on reading: always.
    callback: (count: number, into: Uint8Array): boolean => {
      if (into === this.overflow) {
        const grown = Buffer.allocUnsafe(Math.max(this.length + count, Math.min(2 * this.bytes.length, constants.MAX_LENGTH)));
        this.bytes.copy(grown, 0, 0, this.length);
        this.overflow.copy(grown, this.length, 0, count);
        this.bytes = grown;
      }
      this.length += count;
      return true;
    },
  };

  constructor(expectedBytes: number) {
    this.bytes = Buffer.allocUnsafe(Math.max(READ_BYTES, expectedBytes));
  }

  received(): Buffer {
    return this.bytes.subarray(0, this.length);
  }
}

/** One datagram from an ephemeral wildcard port; the host must be a numeric address. */
async function sendDatagram(host: string, port: bigint, dataBase64: string): Promise<void> {
  // An IPv6 destination cannot be reached from an IPv4 socket: it gets the IPv6 wildcard instead.
  const ipv6 = net.isIPv6(host);
  const socket = dgram.createSocket({ type: ipv6 ? 'udp6' : 'udp4', reuseAddr: true });
  try {
    socket.bind(0, ipv6 ? '::' : '0.0.0.0');
    await once(socket, 'listening');
    socket.setMulticastTTL(1);
    const bytes = decodeBase64(dataBase64);
    // dgram would look a name up itself.
    if (net.isIP(host) === 0) throw new Error(`Invalid IP address: "${host}"`);
    await new Promise<void>((resolve, reject) => {
      socket.send(bytes, Number(port), host, (error) => (error ? reject(error) : resolve()));
    });
  } finally {
    await new Promise<void>((resolve) => socket.close(resolve));
  }
}

/**
 * Writes `bytes`, then ends the connection and waits until the end is handed to the system,
 * within the writer's limit: a peer that never reads would otherwise hold the request forever.
 */
async function closeAfterSending(socket: net.Socket, bytes: Buffer): Promise<void> {
  const finished = once(socket, 'finish');
  socket.end(bytes);
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('TCP write timeout')), WRITER_SEND_LIMIT_MS);
  });
  try {
    await Promise.race([finished, timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

class EncodingError extends Error {
  override name = 'EncodingError';
}

/** A single-byte encoding of the code points up to `highest`; any other character fails. */
function singleByte(name: string, highest: number): (text: string) => Buffer {
  return (text) => {
    let index = 0;
    for (const character of text) {
      const codePoint = character.codePointAt(0)!;
      if (codePoint > highest) {
        const hex = codePoint.toString(16).toUpperCase().padStart(4, '0');
        throw new EncodingError(`cannot encode U+${hex} at index ${index} in ${name}`);
      }
      index += character.length;
    }
    return Buffer.from(text, 'latin1');
  };
}

const utf8 = (text: string) => Buffer.from(text, 'utf8');
const ascii = singleByte('ASCII', 0x7f);
const latin1 = singleByte('ISO-8859-1', 0xff);

/** The character sets by their lower-cased names. */
const CHARSETS = new Map<string, (text: string) => Buffer>([
  ['utf8', utf8],
  ['utf-8', utf8],
  ['ascii', ascii],
  ['latin1', latin1],
  ['iso-8859-1', latin1],
]);
