// A small IPP/1.1 client for the CUPS server: the binary encoding of RFC 8010 carried over
// HTTP, with only what the printing service needs (CUPS-Get-Printers, CUPS-Get-Default,
// Print-Job). Each request opens its own connection and closes it.
import { existsSync } from 'node:fs';
import { request } from 'node:http';
import { userInfo } from 'node:os';
import { describeError } from '../platform/log.js';

/** Where the CUPS server listens: a local socket or a host and port. */
export type CupsServer = { socketPath: string } | { host: string; port: number };

const DEFAULT_SOCKET = '/run/cups/cups.sock';
const DEFAULT_PORT = 631;

/**
 * The server that CUPS's own clients use: the one CUPS_SERVER names ("/path/to/socket",
 * "host", "host:port" or "[v6-address]:port"), else the local socket when it exists, else
 * localhost:631.
 */
export function cupsServer(env: NodeJS.ProcessEnv = process.env): CupsServer {
  const named = env.CUPS_SERVER?.trim();
  if (!named) return existsSync(DEFAULT_SOCKET) ? { socketPath: DEFAULT_SOCKET } : { host: 'localhost', port: DEFAULT_PORT };
  if (named.startsWith('/')) return { socketPath: named };
  const match = /^\[([^\]]+)\](?::(\d+))?$/.exec(named) ?? /^([^:]+)(?::(\d+))?$/.exec(named);
  if (!match) return { host: named, port: DEFAULT_PORT }; // a bare IPv6 address
  return { host: match[1]!, port: match[2] === undefined ? DEFAULT_PORT : Number(match[2]) };
}

function describeServer(server: CupsServer): string {
  return 'socketPath' in server ? server.socketPath : `${server.host}:${server.port}`;
}

export const Operation = { printJob: 0x0002, cupsGetDefault: 0x4001, cupsGetPrinters: 0x4002 } as const;

const GroupTag = { operation: 0x01, job: 0x02, end: 0x03, printer: 0x04 } as const;

export const ValueTag = {
  integer: 0x21,
  boolean: 0x22,
  enum: 0x23,
  begCollection: 0x34,
  textWithLanguage: 0x35,
  nameWithLanguage: 0x36,
  endCollection: 0x37,
  text: 0x41,
  name: 0x42,
  keyword: 0x44,
  uri: 0x45,
  charset: 0x47,
  naturalLanguage: 0x48,
  mimeMediaType: 0x49,
  memberAttrName: 0x4a,
} as const;

/** A value of a request: a scalar with its syntax, or a collection of named members. */
export type OutgoingValue =
  | { tag: number; value: string | number | boolean }
  | { collection: ReadonlyArray<readonly [string, OutgoingValue]> };

/** An attribute of a request with one value or several. */
export type OutgoingAttribute = readonly [name: string, value: OutgoingValue | readonly OutgoingValue[]];

export type IncomingValue = string | number | boolean | Buffer;

/** One attribute group of a response, attribute names to their values. */
export type AttributeGroup = Map<string, IncomingValue[]>;

export interface IppResponse {
  status: number;
  operationAttributes: AttributeGroup;
  printerGroups: AttributeGroup[];
}

/** The server answered with an IPP status other than successful. */
export class IppStatusError extends Error {
  override name = 'IppStatusError';
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

class Writer {
  private readonly chunks: Buffer[] = [];

  byte(value: number): void {
    this.chunks.push(Buffer.from([value]));
  }

  short(value: number): void {
    const chunk = Buffer.alloc(2);
    chunk.writeUInt16BE(value);
    this.chunks.push(chunk);
  }

  int(value: number): void {
    const chunk = Buffer.alloc(4);
    chunk.writeInt32BE(value);
    this.chunks.push(chunk);
  }

  /** A length-prefixed field, as names and values are written. */
  field(bytes: Buffer): void {
    this.short(bytes.length);
    this.chunks.push(bytes);
  }

  attribute(tag: number, name: string, value: Buffer): void {
    this.byte(tag);
    this.field(Buffer.from(name, 'utf8'));
    this.field(value);
  }

  value(name: string, value: OutgoingValue): void {
    if ('collection' in value) {
      this.attribute(ValueTag.begCollection, name, Buffer.alloc(0));
      for (const [memberName, memberValue] of value.collection) {
        this.attribute(ValueTag.memberAttrName, '', Buffer.from(memberName, 'utf8'));
        this.value('', memberValue);
      }
      this.attribute(ValueTag.endCollection, '', Buffer.alloc(0));
    } else if (typeof value.value === 'number') {
      const bytes = Buffer.alloc(4);
      bytes.writeInt32BE(value.value);
      this.attribute(value.tag, name, bytes);
    } else if (typeof value.value === 'boolean') {
      this.attribute(value.tag, name, Buffer.from([value.value ? 1 : 0]));
    } else {
      this.attribute(value.tag, name, Buffer.from(value.value, 'utf8'));
    }
  }

  /** The further values of a multi-valued attribute are written with an empty name. */
  values(name: string, values: OutgoingValue | readonly OutgoingValue[]): void {
    const list: readonly OutgoingValue[] = Array.isArray(values) ? values : [values];
    list.forEach((value, index) => this.value(index === 0 ? name : '', value));
  }

  bytes(): Buffer {
    return Buffer.concat(this.chunks);
  }
}

/** Each request has a connection of its own, so one request id serves them all. */
const REQUEST_ID = 1;

function encodeRequest(operation: number, operationAttributes: readonly OutgoingAttribute[], jobAttributes: readonly OutgoingAttribute[]): Buffer {
  const writer = new Writer();
  writer.short(0x0101);
  writer.short(operation);
  writer.int(REQUEST_ID);
  writer.byte(GroupTag.operation);
  // The first two attributes of every request, in this order (RFC 8011 4.1.4).
  writer.value('attributes-charset', { tag: ValueTag.charset, value: 'utf-8' });
  writer.value('attributes-natural-language', { tag: ValueTag.naturalLanguage, value: 'en' });
  writer.value('requesting-user-name', { tag: ValueTag.name, value: userInfo().username });
  for (const [name, values] of operationAttributes) writer.values(name, values);
  if (jobAttributes.length > 0) {
    writer.byte(GroupTag.job);
    for (const [name, values] of jobAttributes) writer.values(name, values);
  }
  writer.byte(GroupTag.end);
  return writer.bytes();
}

function decodeValue(tag: number, bytes: Buffer): IncomingValue {
  switch (tag) {
    case ValueTag.integer:
    case ValueTag.enum:
      return bytes.length === 4 ? bytes.readInt32BE() : bytes;
    case ValueTag.boolean:
      return bytes.length === 1 ? bytes[0] !== 0 : bytes;
    case ValueTag.textWithLanguage:
    case ValueTag.nameWithLanguage: {
      // A language tag and the text, each with its own two-byte length.
      const languageLength = bytes.readUInt16BE(0);
      return bytes.subarray(4 + languageLength).toString('utf8');
    }
    default:
      // 0x40 to 0x5f are the character-string syntaxes; everything else stays bytes.
      return tag >= 0x40 && tag <= 0x5f ? bytes.toString('utf8') : bytes;
  }
}

/** Reads a response body; collections are skipped, as no requested attribute is one. */
function decodeResponse(body: Buffer): IppResponse {
  if (body.length < 8) throw new Error(`the IPP response has only ${body.length} bytes`);
  const status = body.readUInt16BE(2);
  const groups: Array<{ tag: number; attributes: AttributeGroup }> = [];
  let offset = 8;
  let current: AttributeGroup | undefined;
  let lastValues: IncomingValue[] | undefined;
  let collectionDepth = 0;
  const take = (length: number): Buffer => {
    if (offset + length > body.length) throw new Error('the IPP response ends inside an attribute');
    const bytes = body.subarray(offset, offset + length);
    offset += length;
    return bytes;
  };
  for (;;) {
    const tag = take(1)[0]!;
    if (tag === GroupTag.end) break;
    if (tag < 0x10) {
      current = new Map();
      groups.push({ tag, attributes: current });
      lastValues = undefined;
      continue;
    }
    const name = take(take(2).readUInt16BE()).toString('utf8');
    const bytes = take(take(2).readUInt16BE());
    if (tag === ValueTag.begCollection) collectionDepth++;
    if (tag === ValueTag.endCollection) collectionDepth--;
    if (collectionDepth > 0 || tag === ValueTag.endCollection || current === undefined) continue;
    if (name === '') {
      // An additional value of the attribute before it.
      lastValues?.push(decodeValue(tag, bytes));
      continue;
    }
    // Out-of-band tags (0x10 to 0x1f: unknown, no-value, ...) name an attribute without a value.
    lastValues = tag < 0x20 ? [] : [decodeValue(tag, bytes)];
    current.set(name, lastValues);
  }
  return {
    status,
    operationAttributes: groups.find((group) => group.tag === GroupTag.operation)?.attributes ?? new Map(),
    printerGroups: groups.filter((group) => group.tag === GroupTag.printer).map((group) => group.attributes),
  };
}

/**
 * The limits of one request, one per phase: the connection, handing the whole request to the
 * system (a server that stops reading), and the answer after that (a server that never answers).
 */
export const CUPS_CONNECT_LIMIT_MS = 5_000;
export const CUPS_SEND_LIMIT_MS = 30_000;
export const CUPS_ANSWER_LIMIT_MS = 10_000;

function post(server: CupsServer, resource: string, body: Buffer[]): Promise<Buffer> {
  const length = body.reduce((sum, chunk) => sum + chunk.length, 0);
  return new Promise((resolve, reject) => {
    let timer: NodeJS.Timeout | undefined;
    const fail = (error: Error): void => {
      clearTimeout(timer);
      reject(new Error(`CUPS server ${describeServer(server)}: ${describeError(error)}`));
    };
    /** Starts the limit of the next phase; when it passes, the request is abandoned. */
    const phase = (limitMs: number, what: string): void => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        req.destroy();
        fail(new Error(`${what} after ${limitMs} ms`));
      }, limitMs);
    };
    const req = request(
      {
        ...server,
        agent: false,
        method: 'POST',
        path: resource,
        headers: { 'Content-Type': 'application/ipp', 'Content-Length': length },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', fail);
        response.on('end', () => {
          clearTimeout(timer);
          if (response.statusCode === 200) resolve(Buffer.concat(chunks));
          else fail(new Error(`HTTP ${response.statusCode} ${response.statusMessage ?? ''}`.trimEnd()));
        });
      },
    );
    req.on('error', fail);
    let sent = false;
    phase(CUPS_CONNECT_LIMIT_MS, 'connect timed out');
    req.once('socket', (socket) => socket.once('connect', () => {
      if (!sent) phase(CUPS_SEND_LIMIT_MS, 'sending the request timed out');
    }));
    // 'finish': the whole request is handed to the system; what is left is the server's answer.
    req.once('finish', () => {
      sent = true;
      phase(CUPS_ANSWER_LIMIT_MS, 'no answer');
    });
    for (const chunk of body) req.write(chunk);
    req.end();
  });
}

/** Sends one request and resolves with the response; an unsuccessful status rejects. */
export async function ippRequest(
  operation: number,
  {
    resource = '/',
    operationAttributes = [],
    jobAttributes = [],
    document,
  }: { resource?: string; operationAttributes?: readonly OutgoingAttribute[]; jobAttributes?: readonly OutgoingAttribute[]; document?: Uint8Array },
  server: CupsServer = cupsServer(),
): Promise<IppResponse> {
  const head = encodeRequest(operation, operationAttributes, jobAttributes);
  const response = decodeResponse(await post(server, resource, document ? [head, Buffer.from(document)] : [head]));
  // 0x0000 to 0x00ff are the successful statuses.
  if (response.status > 0x00ff) {
    const message = response.operationAttributes.get('status-message')?.[0];
    const hex = `0x${response.status.toString(16).padStart(4, '0')}`;
    throw new IppStatusError(response.status, typeof message === 'string' ? `${message} (IPP status ${hex})` : `IPP status ${hex}`);
  }
  return response;
}
