// One typed method per command of the bridge. Arguments are checked before anything is posted,
// because the shell answers a request with a wrongly typed argument with silence. Results map
// to resolve and reject by one rule: a service's answer under `error` (readFile, makeDir)
// rejects with a CommandError; every answer under `result` resolves, decoded where the shell
// Base64-encodes its messages (sendUDP, writeFile), so the caller tells success from failure
// exactly as the shell does.
import { COMMAND_TABLE, type ArgumentKind, type ArgumentsOf, type CommandName } from '../protocol/commands.js';
import type { Device } from '../protocol/types.js';
import { base64ToText } from './base64.js';
import { Channel, type CallOptions, type CommandResult, type JsonValue } from './channel.js';
import { HandleEvents, takeConnection, takeData, takeDatagram, type Connection, type Datagram, type PortholeEvent } from './events.js';

/** One entry of a listing. */
export interface FileEntry {
  /** As the shell lists it: the directory's path, a slash and the name; backslashes come doubled. */
  path: string;
  isDirectory: boolean;
  /** Local time as YYYY-MM-DDTHH:MM:SS.mmm; UTC with a final Z for an entry whose status failed. */
  modifiedDateTime: string;
  /** Bytes for a file, 0 for anything else. */
  fileSize: number;
}

export interface CommandOutput {
  cmdOut: string;
  cmdErr: string;
  /** The exit status, or the negated signal number when a signal ended the program. */
  exitValue: number;
}

export type { Device };

/** A handle as openHandles() lists it. */
export interface HandleInfo {
  handle: string;
  kind: 'tcp' | 'tcpServer' | 'udp' | 'serial' | 'deviceWatch' | 'scanner';
  /** The peer, the listening address or the port's path. */
  description: string;
}

/** "lines": each line, without its delimiter (default "\n"), is one chunk of the reader. */
export interface Framing {
  framing?: 'raw' | 'lines';
  delimiter?: string;
}

export interface TcpOptions extends Framing {
  /** How long the connect may take, name lookup included (default 10,000). */
  connectTimeoutMs?: number;
}

export interface SerialOptions extends Framing {
  baudRate?: number;
  dataBits?: 5 | 6 | 7 | 8;
  parity?: 'none' | 'odd' | 'even' | 'mark' | 'space';
  stopBits?: 1 | 2;
  flowControl?: 'none' | 'xonxoff' | 'rtscts' | 'dtrdsr';
}

export interface UdpOptions {
  broadcast?: boolean;
  multicastGroups?: string[];
}

export interface SerialSignals {
  dtr?: boolean;
  rts?: boolean;
  break?: boolean;
}

/** null when the service succeeded, else its message. */
export type Outcome = string | null;

/** The service answered under `error`: the message is the shell's text. */
export class CommandError extends Error {
  override name = 'CommandError';

  constructor(readonly command: string, message: string, readonly result: CommandResult) {
    super(message);
  }
}

/** The reply does not have the shape this command answers with. */
export class UnexpectedReplyError extends Error {
  override name = 'UnexpectedReplyError';

  constructor(readonly command: string, expected: string, readonly result: CommandResult) {
    super(`${command}: expected ${expected}, got ${JSON.stringify(result)}`);
  }
}

/** The value types the client writes each kind of argument as. */
interface ClientArgumentTypes {
  text: string;
  integer: number;
  boolean: boolean;
  textOrNull: string | null;
  options: { [key: string]: JsonValue };
}

/** A method for every command of the table, taking its arguments in order and the call's options. */
type CommandMethods = { [N in CommandName]: (...args: [...ArgumentsOf<N, ClientArgumentTypes>, CallOptions?]) => Promise<unknown> };

const KIND_NAMES: Record<ArgumentKind, string> = {
  text: 'a string',
  integer: 'a safe integer (it goes over the channel as a JSON integer)',
  boolean: 'a boolean',
  textOrNull: 'a string or null',
  options: 'an object',
};

function fits(kind: ArgumentKind, value: unknown): boolean {
  switch (kind) {
    case 'text': return typeof value === 'string';
    case 'integer': return Number.isSafeInteger(value);
    case 'boolean': return typeof value === 'boolean';
    case 'textOrNull': return typeof value === 'string' || value === null;
    case 'options': return typeof value === 'object' && value !== null && !Array.isArray(value);
  }
}

/** Throws a TypeError naming the first argument that the shell would refuse. */
function checkArguments(command: CommandName, args: readonly unknown[]): void {
  COMMAND_TABLE[command].forEach(([name, kind], position) => {
    if (!fits(kind, args[position])) {
      throw new TypeError(`${command}: ${name} must be ${KIND_NAMES[kind]}, got ${String(args[position])}`);
    }
  });
}

export class PortholeClient extends Channel implements CommandMethods {
  /** The events of open handles: listeners, and the queues the readers below take from. */
  readonly events = new HandleEvents();

  /** Checks and posts one request of the command table; resolves with the whole result object. */
  private async send(command: CommandName, args: JsonValue[], options?: CallOptions): Promise<CommandResult> {
    checkArguments(command, args);
    return this.request(command, args, options);
  }

  /** The value under `result`; an answer under `error` rejects. */
  private async answer(command: CommandName, args: JsonValue[], options?: CallOptions): Promise<JsonValue> {
    const result = await this.send(command, args, options);
    if (typeof result.error === 'string') throw new CommandError(command, result.error, result);
    if (!('result' in result)) throw new UnexpectedReplyError(command, 'a "result" member', result);
    return result.result;
  }

  private async text(command: CommandName, args: JsonValue[], options?: CallOptions): Promise<string> {
    const value = await this.answer(command, args, options);
    if (typeof value !== 'string') throw new UnexpectedReplyError(command, 'a text under "result"', { result: value });
    return value;
  }

  private async outcome(command: CommandName, args: JsonValue[], options?: CallOptions): Promise<Outcome> {
    const value = await this.answer(command, args, options);
    if (value !== null && typeof value !== 'string') throw new UnexpectedReplyError(command, 'null or a text under "result"', { result: value });
    return value;
  }

  /** Resolves with the file's content in Base64; rejects with "File does not exist" or "Error reading file: …". */
  readFile(path: string, options?: CallOptions): Promise<string> {
    return this.text('readFile', [path], options);
  }

  /** Resolves once the directory exists (made with its parents); rejects with "Error making dir: …". */
  async makeDir(path: string, options?: CallOptions): Promise<void> {
    const value = await this.answer('makeDir', [path], options);
    if (value !== true) throw new UnexpectedReplyError('makeDir', 'true under "result"', { result: value });
  }

  /** null once deleted (recursively); else "File or directory does not exist: …" or "Error deleting file or directory: …". */
  deleteFile(path: string, options?: CallOptions): Promise<Outcome> {
    return this.outcome('deleteFile', [path], options);
  }

  /** Whether anything is at the path (links followed); every failure answers false. */
  async fileExists(path: string, options?: CallOptions): Promise<boolean> {
    const value = await this.answer('fileExists', [path], options);
    if (typeof value !== 'boolean') throw new UnexpectedReplyError('fileExists', 'a boolean under "result"', { result: value });
    return value;
  }

  /** null once renamed; else "Error moving file: …". */
  moveFile(source: string, destination: string, options?: CallOptions): Promise<Outcome> {
    return this.outcome('moveFile', [source, destination], options);
  }

  /** null once copied; else "Error copying file: …". */
  copyFile(source: string, destination: string, options?: CallOptions): Promise<Outcome> {
    return this.outcome('copyFile', [source, destination], options);
  }

  /**
   * The directory's entries, depth first when recursive; empty when the path is no directory.
   * A listing that fails (an unreadable directory) gets no reply: give a time limit.
   */
  async listFiles(path: string, recursive: boolean, options?: CallOptions): Promise<FileEntry[]> {
    const value = await this.answer('listFiles', [path, recursive], options);
    if (!Array.isArray(value)) throw new UnexpectedReplyError('listFiles', 'an array under "result"', { result: value });
    return value as unknown as FileEntry[];
  }

  /**
   * Downloads the address into the file: null once stored, else the decoded message
   * ("HTTP error: 404", "Downloaded 0 bytes", "Exception: …").
   */
  async writeFile(address: string, path: string, options?: CallOptions): Promise<Outcome> {
    const value = await this.outcome('writeFile', [address, path], options);
    return value === null ? null : base64ToText(value);
  }

  /** The printers' names joined with line feeds ("" for none), or "Failed to list printers: …". */
  getAvailablePrinters(options?: CallOptions): Promise<string> {
    return this.text('getAvailablePrinters', [], options);
  }

  /**
   * Prints the first source that is not null (a Base64 PDF, a PDF file, a plain text) on the
   * named printer or the default one. null once CUPS holds the job (what becomes of it later is
   * never reported); else "No file path or base64 or text provided", "File does not exist: …",
   * "No available printers found" or "Failed to print file: …".
   */
  print(base64: string | null, filePath: string | null, text: string | null, printerName: string | null, options?: CallOptions): Promise<Outcome> {
    return this.outcome('print', [base64, filePath, text, printerName], options);
  }

  /**
   * Runs one program, with no arguments and no shell, and resolves when it has ended. A program
   * that cannot be started gets no reply: give a time limit.
   */
  async runCommand(program: string, options?: CallOptions): Promise<CommandOutput> {
    const result = await this.send('runCommand', [program], options);
    if (typeof result.cmdOut !== 'string' || typeof result.cmdErr !== 'string' || typeof result.exitValue !== 'number') {
      throw new UnexpectedReplyError('runCommand', 'cmdOut, cmdErr and exitValue', result);
    }
    return { cmdOut: result.cmdOut, cmdErr: result.cmdErr, exitValue: result.exitValue };
  }

  /**
   * Sends the bytes, collects what the peer sends until it closes and resolves with that in
   * Base64. A failure (a refused connection, "TCP write timeout", "TCP read timeout") resolves the same way, as the
   * Base64 of its message: only the content tells them apart.
   */
  sendTCP(host: string, port: number, dataBase64: string, timeoutMs: number, options?: CallOptions): Promise<string> {
    return this.text('sendTCP', [host, port, dataBase64, timeoutMs], options);
  }

  /** Sends one datagram to a numeric address: null once sent, else the decoded failure message. */
  async sendUDP(host: string, port: number, dataBase64: string, options?: CallOptions): Promise<Outcome> {
    const value = await this.outcome('sendUDP', [host, port, dataBase64], options);
    return value === null ? null : base64ToText(value);
  }

  /** Writes the text in the character set and closes: null, "Unsupported charset: …" or "Socket error: …". */
  writeToSocket(host: string, port: number, text: string, charset: string, options?: CallOptions): Promise<Outcome> {
    return this.outcome('writeToSocket', [host, port, text, charset], options);
  }

  /**
   * One non-blocking write to the serial port at the speed: null, "Failed to open port …",
   * "Failed to write all bytes to port" or "Error writing to COM port: …".
   */
  writeToComPort(portName: string, baudRate: number, dataBase64: string, options?: CallOptions): Promise<Outcome> {
    return this.outcome('writeToComPort', [portName, baudRate, dataBase64], options);
  }

  /** Whether the address's host accepts a TCP connection on port 80: null, or "Host is not reachable: …". */
  ping(address: string, options?: CallOptions): Promise<Outcome> {
    return this.outcome('ping', [address], options);
  }
  /** Calls `listener` for every event named `name` ("*" for all); answers the function that stops it. */
  onEvent(name: string, listener: (event: PortholeEvent) => void): () => void {
    return this.events.on(name, listener);
  }

  /** A handle's data, chunk by chunk, until it closes (a removed device or an error throws). */
  reader(handle: string): AsyncGenerator<Uint8Array, void, undefined> {
    return this.events.read(handle, takeData);
  }

  /** A listening socket's connections, each with its own stream handle. */
  connections(server: string): AsyncGenerator<Connection, void, undefined> {
    return this.events.read(server, takeConnection);
  }

  /** A bound UDP socket's datagrams. */
  datagrams(handle: string): AsyncGenerator<Datagram, void, undefined> {
    return this.events.read(handle, takeDatagram);
  }

  /** A handle's name from a reply, its events kept from now on for its readers. */
  private async handle(command: CommandName, args: JsonValue[], options?: CallOptions): Promise<string> {
    const handle = await this.text(command, args, options);
    this.events.track(handle);
    return handle;
  }

  private async done(command: CommandName, args: JsonValue[], options?: CallOptions): Promise<void> {
    const value = await this.answer(command, args, options);
    if (value !== null) throw new UnexpectedReplyError(command, 'null under "result"', { result: value });
  }

  /** Opens a TCP stream; resolves with its handle. Rejects with a CommandError ("connect ECONNREFUSED …"). */
  openTcp(host: string, port: number, tcpOptions: TcpOptions = {}, options?: CallOptions): Promise<string> {
    return this.handle('openTcp', [host, port, { ...tcpOptions }], options);
  }

  /** Opens a serial port for this document alone; resolves with its handle. */
  openSerial(path: string, serialOptions: SerialOptions = {}, options?: CallOptions): Promise<string> {
    return this.handle('openSerial', [path, { ...serialOptions }], options);
  }

  /** Resolves once the bytes are written out to the stream. */
  streamWrite(handle: string, dataBase64: string, options?: CallOptions): Promise<void> {
    return this.done('streamWrite', [handle, dataBase64], options);
  }

  /** Sets a serial port's DTR and RTS lines, or starts (true) or ends (false) a break. */
  setSignals(handle: string, signals: SerialSignals, options?: CallOptions): Promise<void> {
    return this.done('setSignals', [handle, { ...signals }], options);
  }

  /** Closes the handle; its last event is streamClosed with reason "page". */
  streamClose(handle: string, options?: CallOptions): Promise<void> {
    return this.done('streamClose', [handle], options);
  }

  /** The handles this document holds open. */
  async openHandles(options?: CallOptions): Promise<HandleInfo[]> {
    const value = await this.answer('openHandles', [], options);
    if (!Array.isArray(value)) throw new UnexpectedReplyError('openHandles', 'an array under "result"', { result: value });
    return value as unknown as HandleInfo[];
  }

  /** Listens on a numeric address and port (0: any free one, see openHandles); resolves with the server's handle. */
  listenTcp(address: string, port: number, options?: CallOptions): Promise<string> {
    return this.handle('listenTcp', [address, port], options);
  }

  /** Binds a UDP socket; resolves with its handle. Datagrams arrive as "datagram" events. */
  bindUdp(address: string, port: number, udpOptions: UdpOptions = {}, options?: CallOptions): Promise<string> {
    return this.handle('bindUdp', [address, port, { ...udpOptions }], options);
  }

  /** Sends one datagram from a bound socket to a numeric address. */
  udpSendTo(handle: string, host: string, port: number, dataBase64: string, options?: CallOptions): Promise<void> {
    return this.done('udpSendTo', [handle, host, port, dataBase64], options);
  }

  /** The serial ports and input devices there are now. */
  async listDevices(options?: CallOptions): Promise<Device[]> {
    const value = await this.answer('listDevices', [], options);
    if (!Array.isArray(value)) throw new UnexpectedReplyError('listDevices', 'an array under "result"', { result: value });
    return value as unknown as Device[];
  }

  /**
   * Starts a watch; resolves with its handle. Its events are deviceAdded {device} (first for
   * every device there is now) and deviceRemoved {device}; streamClose ends it.
   */
  watchDevices(options?: CallOptions): Promise<string> {
    return this.handle('watchDevices', [], options);
  }

  /**
   * Takes a keyboard-wedge scanner's input device for the shell alone; resolves with its
   * handle. Each code comes as a "scan" event ({handle, text}) at the suffix key ("Enter" or
   * "Tab"); the scanner's keys no longer reach the page's fields.
   */
  openScanner(deviceId: string, scannerOptions: { suffix?: 'Enter' | 'Tab' } = {}, options?: CallOptions): Promise<string> {
    return this.handle('openScanner', [deviceId, { ...scannerOptions }], options);
  }

  /** A scanner handle's codes, one text per scan. */
  scans(handle: string): AsyncGenerator<string, void, undefined> {
    return this.events.read(handle, (event) => (event.name === 'scan' ? String(event.detail.text) : undefined));
  }
}
