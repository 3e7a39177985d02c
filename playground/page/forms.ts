// The commands as forms: each field with its kind and a starting value that points at
// the playground's own safe targets, and how the form's values become one client call.
import type { CallOptions, JsonValue, PortholeClient } from '../../client/index.js';
import type { PlaygroundTargets } from '../targets.js';

/**
 * Ties a form to its entry in GROUPS. The compiler rejects an unknown name, but it does not notice
 * a name that has no entry there, so a new group has to be added in both places.
 */
export type GroupName = 'files' | 'download' | 'programs' | 'network' | 'serial' | 'printing' | 'devices';

/**
 * An array rather than a record, so the groups have a fixed order as well as a title and a
 * summary.
 */
export const GROUPS: ReadonlyArray<{ name: GroupName; title: string; summary: string }> = [
  { name: 'files', title: 'Files', summary: 'Read, test, make, move, copy, list and delete by path. The starting paths point into the playground\'s temporary folder.' },
  { name: 'download', title: 'Download', summary: 'One HTTP GET stored in a file. The playground server offers /files/sample.txt and /files/empty.txt; anything else there is a 404.' },
  { name: 'programs', title: 'Programs', summary: 'Runs one program by its path, with no arguments and no shell. A program that cannot be started gets no reply at all: the time limit ends the wait.' },
  { name: 'network', title: 'Network', summary: 'The playground runs loopback peers: a TCP echo peer (sends back the first line, then closes), a TCP sink and a UDP sink.' },
  { name: 'serial', title: 'Serial', summary: 'One non-blocking write to a serial port. The starting port does not exist, so the answer is the failure this machine gives.' },
  { name: 'printing', title: 'Printing', summary: 'Printers as the printing service lists them, and a print job. Careful: a print with a source and a printer really prints.' },
  { name: 'devices', title: 'Devices', summary: 'Streams, sockets and devices held open by handles ("h1" …), whose events appear below as they come. Open a stream to the echo peer, write a line to it, and watch its data and its close; listen and bind on 127.0.0.1 (the playground grants that); watch the serial ports and input devices come and go.' },
];

/**
 * text, integer, boolean: as they go on the wire. data: typed as text and sent as the Base64 of
 * its UTF-8 bytes, unless marked as Base64 already. The OrNull kinds can also send null.
 */
export type FieldKind = 'text' | 'integer' | 'boolean' | 'textOrNull' | 'data' | 'dataOrNull' | 'options';

/**
 * One argument of a command. Its position in the form's `fields` matters more than its name, since
 * the call receives the values by position.
 */
export interface Field {
  name: string;
  /**
   * Decides how the typed value is converted before the call sees it; the helpers below rely on
   * that having happened.
   */
  kind: FieldKind;
  /**
   * A function, because folders and ports are known only once the playground's targets are. It
   * gives what the form shows, not what is sent: an integer field starts as text such as "2000",
   * and null is the start of a field that sends null.
   */
  initial(targets: PlaygroundTargets): string | boolean | null;
}

/** A field's value as the form hands it to the call: data fields are Base64 by then, options fields an object (or their text when it is not JSON, which the client refuses). */
export type FieldValue = string | number | boolean | null | { [key: string]: JsonValue };

/**
 * Joins a command's description with its call. The fields give the starting values, the form
 * converts what was entered according to each kind, and `call` passes the results to the client
 * method.
 */
export interface CommandForm {
  command: string;
  group: GroupName;
  summary: string;
  /**
   * The order must match the names that `call` takes from `values`. Swapping two fields of the
   * same kind, such as source and destination, would compile and send them the wrong way round.
   */
  fields: Field[];
  /**
   * Receives one converted value per field, in the order of `fields`. The client's promise is
   * returned as it is, so a rejection reaches whoever called.
   */
  call(client: PortholeClient, values: FieldValue[], options: CallOptions): Promise<unknown>;
  /** Where the answer is Base64 text, what it says decoded. */
  decoded?: boolean;
}

/**
 * This and the three helpers after it only tell the compiler the type; nothing is converted or
 * checked at run time. Each is right only for fields of a matching kind. Data fields use this one
 * too, since they are Base64 text by the time of the call.
 */
const text = (value: FieldValue) => value as string;
/**
 * The text "9600" must have become the number 9600 before this point; the cast would let the text
 * through unchanged.
 */
const integer = (value: FieldValue) => value as number;
/**
 * Keeps null apart from the empty string: for `print`, null means the source was not given, while
 * "" is a value.
 */
const textOrNull = (value: FieldValue) => value as string | null;
/**
 * The value may in fact still be text, when what was typed is not JSON; the cast hides that from
 * the compiler and passes it on.
 */
const options = (value: FieldValue) => value as { [key: string]: JsonValue };

const field = (name: string, kind: FieldKind, initial: Field['initial']): Field => ({ name, kind, initial });

/**
 * The starting values of the file forms follow on from each other when sent from top to bottom:
 * makeDir makes a/b/c, copyFile makes copy.txt, moveFile puts it at a/moved.txt, and deleteFile
 * removes `a` with all of that. Sent out of order, moveFile finds no copy.txt to move.
 */
export const FORMS: readonly CommandForm[] = [
  {
    command: 'readFile', group: 'files', decoded: true,
    summary: 'Resolves with the content in Base64; rejects with "File does not exist" or "Error reading file: …".',
    fields: [field('path', 'text', (t) => `${t.workDir}/hello.txt`)],
    // The parameter `options` hides the helper of the same name inside this function. That does no
    // harm where no field is of the options kind; forms that have one call the parameter
    // `callOptions` instead.
    call: (client, [path], options) => client.readFile(text(path), options),
  },
  {
    command: 'fileExists', group: 'files',
    summary: 'true or false; any failure is false.',
    fields: [field('path', 'text', (t) => t.workDir)],
    call: (client, [path], options) => client.fileExists(text(path), options),
  },
  {
    command: 'makeDir', group: 'files',
    summary: 'Makes the folder with its parents; resolves also when it was there; rejects with "Error making dir: …".',
    fields: [field('path', 'text', (t) => `${t.workDir}/a/b/c`)],
    // Three levels at once, so the starting value already shows that missing parents are made.
    call: (client, [path], options) => client.makeDir(text(path), options),
  },
  {
    command: 'copyFile', group: 'files',
    summary: 'null once copied, else "Error copying file: …".',
    fields: [field('source', 'text', (t) => `${t.workDir}/hello.txt`), field('destination', 'text', (t) => `${t.workDir}/copy.txt`)],
    call: (client, [source, destination], options) => client.copyFile(text(source), text(destination), options),
  },
  {
    command: 'moveFile', group: 'files',
    summary: 'null once renamed (never copied), else "Error moving file: …".',
    fields: [field('source', 'text', (t) => `${t.workDir}/copy.txt`), field('destination', 'text', (t) => `${t.workDir}/a/moved.txt`)],
    // The destination lies in the folder `a`, which exists once makeDir has been sent with its
    // starting path.
    call: (client, [source, destination], options) => client.moveFile(text(source), text(destination), options),
  },
  {
    command: 'listFiles', group: 'files',
    summary: 'The entries, depth first when recursive; empty for a path that is no folder. A listing that fails gets no reply.',
    fields: [field('path', 'text', (t) => t.workDir), field('recursive', 'boolean', () => true)],
    // The only field of the boolean kind, so it is cast in place and has no helper of its own.
    call: (client, [path, recursive], options) => client.listFiles(text(path), recursive as boolean, options),
  },
  {
    command: 'deleteFile', group: 'files',
    summary: 'Deletes a file or a whole folder: null, "File or directory does not exist: …" or "Error deleting file or directory: …".',
    fields: [field('path', 'text', (t) => `${t.workDir}/a`)],
    // Starts at the folder the earlier forms fill, not at the work folder itself, so hello.txt
    // stays for readFile and copyFile.
    call: (client, [path], options) => client.deleteFile(text(path), options),
  },
  {
    command: 'writeFile', group: 'download',
    summary: 'Downloads the address into the file: null once stored, else the decoded message ("HTTP error: 404", "Downloaded 0 bytes", "Exception: …").',
    fields: [field('address', 'text', (t) => `${t.httpOrigin}/files/sample.txt`), field('path', 'text', (t) => `${t.workDir}/download.txt`)],
    call: (client, [address, path], options) => client.writeFile(text(address), text(path), options),
  },
  {
    command: 'runCommand', group: 'programs',
    summary: 'cmdOut and cmdErr (trimmed) and exitValue once the program has ended.',
    fields: [field('program', 'text', () => '/bin/uname')],
    call: (client, [program], options) => client.runCommand(text(program), options),
  },
  {
    command: 'sendTCP', group: 'network', decoded: true,
    summary: 'What the peer sent until it closed, in Base64 (the echo peer answers once a line feed has come). A failure comes back the same way, as the Base64 of its message: only the content tells.',
    fields: [
      field('host', 'text', () => '127.0.0.1'), field('port', 'integer', (t) => String(t.echoPort)),
      field('data', 'data', () => 'hello, echo peer\n'), field('timeoutMs', 'integer', () => '2000'),
    ],
    // The starting data ends in a line feed because the echo peer answers only once one has come.
    // Without it the peer keeps waiting, and the call is left to its 2000 ms limit.
    call: (client, [host, port, data, timeoutMs], options) => client.sendTCP(text(host), integer(port), text(data), integer(timeoutMs), options),
  },
  {
    command: 'sendUDP', group: 'network',
    summary: 'One datagram to a numeric address: null once sent, else the decoded message.',
    fields: [field('host', 'text', () => '127.0.0.1'), field('port', 'integer', (t) => String(t.udpPort)), field('data', 'data', () => 'hello, UDP sink')],
    call: (client, [host, port, data], options) => client.sendUDP(text(host), integer(port), text(data), options),
  },
  {
    command: 'writeToSocket', group: 'network',
    summary: 'Writes the text in utf8, ascii or latin1 and closes: null, "Unsupported charset: …" or "Socket error: …".',
    fields: [
      field('host', 'text', () => '127.0.0.1'), field('port', 'integer', (t) => String(t.sinkPort)),
      field('text', 'text', () => 'héllo, TCP sink'), field('charset', 'text', () => 'latin1'),
    ],
    // The text goes out as typed and not as Base64, since the character set chosen beside it
    // decides the bytes: "é" is one byte in latin1 and two in utf8. The field is called `value`
    // here because `text` is the helper.
    call: (client, [host, port, value, charset], options) => client.writeToSocket(text(host), integer(port), text(value), text(charset), options),
  },
  {
    command: 'ping', group: 'network',
    summary: 'Whether the address\'s host accepts TCP on port 80 (whatever port the address names): null or "Host is not reachable: …".',
    fields: [field('address', 'text', (t) => `${t.httpOrigin}/main`)],
    // The starting address carries the playground's own port, yet port 80 is what gets probed.
    // "Host is not reachable" is thus a normal answer while the playground is running.
    call: (client, [address], options) => client.ping(text(address), options),
  },
  {
    command: 'writeToComPort', group: 'serial',
    summary: 'null, "Failed to open port …", "Failed to write all bytes to port" or "Error writing to COM port: …".',
    fields: [field('portName', 'text', (t) => t.missingSerialPort), field('baudRate', 'integer', () => '9600'), field('data', 'data', () => 'hello, port')],
    call: (client, [portName, baudRate, data], options) => client.writeToComPort(text(portName), integer(baudRate), text(data), options),
  },
  {
    command: 'getAvailablePrinters', group: 'printing',
    summary: 'The printers\' names, one a line ("" for none), or "Failed to list printers: …".',
    fields: [],
    // With no fields `values` is an empty array; the parameter is there only to reach `options` in
    // third place.
    call: (client, _values, options) => client.getAvailablePrinters(options),
  },
  {
    command: 'print', group: 'printing',
    summary: 'The first source that is not null is printed on the named or the default printer: null once handed over, else the reason.',
    fields: [
      field('base64', 'dataOrNull', () => null), field('filePath', 'textOrNull', () => null),
      field('text', 'textOrNull', () => null), field('printerName', 'textOrNull', () => null),
    ],
    // Every field starts as null, so sending the form untouched prints nothing and answers that no
    // source was provided. The client takes the sources in this order, with the printer's name
    // last; null there means the default printer.
    call: (client, [base64, filePath, value, printerName], options) => client.print(textOrNull(base64), textOrNull(filePath), textOrNull(value), textOrNull(printerName), options),
  },
  {
    command: 'openTcp', group: 'devices',
    summary: 'Opens a TCP stream: its handle. Its data comes as streamData events, its end as streamClosed.',
    fields: [field('host', 'text', () => '127.0.0.1'), field('port', 'integer', (t) => String(t.echoPort)), field('options', 'options', () => '{"connectTimeoutMs": 2000, "framing": "raw"}')],
    // `options(values)` is the helper applied to the typed JSON and describes the stream, while
    // `callOptions` governs the call itself. Confusing the two would send the wrong settings.
    call: (client, [host, port, values], callOptions) => client.openTcp(text(host), integer(port), options(values), callOptions),
  },
  {
    command: 'openSerial', group: 'devices',
    summary: 'Opens a serial port for this page alone: its handle, or why not.',
    fields: [field('path', 'text', (t) => t.missingSerialPort), field('options', 'options', () => '{"baudRate": 9600, "framing": "lines", "delimiter": "\\r\\n"}')],
    // The delimiter is escaped twice in the starting value: the source's \\r\\n shows as \r\n in
    // the form, and parsing the JSON turns that into a carriage return and a line feed.
    call: (client, [path, values], callOptions) => client.openSerial(text(path), options(values), callOptions),
  },
  {
    command: 'streamWrite', group: 'devices',
    summary: 'Writes to a stream; resolves once the bytes are out (the echo peer answers a line and closes).',
    fields: [field('handle', 'text', () => 'h1'), field('data', 'data', () => 'hello, stream\n')],
    // "h1" is only a starting guess. The handle has to be that of a stream still open, as answered
    // by openTcp or openSerial or brought by a connection event. The echo peer closes after one
    // line, so a second write needs a newly opened stream.
    call: (client, [handle, data], callOptions) => client.streamWrite(text(handle), text(data), callOptions),
  },
  {
    command: 'setSignals', group: 'devices',
    summary: 'A serial port\'s DTR and RTS, or a break.',
    fields: [field('handle', 'text', () => 'h1'), field('signals', 'options', () => '{"dtr": true, "rts": false}')],
    // The signals are one JSON object, so a signal can be left out; the check in "Run all", for
    // instance, sends only `dtr`.
    call: (client, [handle, values], callOptions) => client.setSignals(text(handle), options(values), callOptions),
  },
  {
    command: 'streamClose', group: 'devices',
    summary: 'Closes a handle; its last event is streamClosed with reason "page".',
    fields: [field('handle', 'text', () => 'h1')],
    // Not for streams alone: listening sockets, bound UDP sockets and device watches are closed by
    // this same command.
    call: (client, [handle], callOptions) => client.streamClose(text(handle), callOptions),
  },
  {
    command: 'openHandles', group: 'devices',
    summary: 'This page\'s open handles: kind and peer, path or bound address.',
    fields: [],
    call: (client, _values, callOptions) => client.openHandles(callOptions),
  },
  {
    command: 'listenTcp', group: 'devices',
    summary: 'Listens on a numeric address (port 0: any; see openHandles); each peer is a connection event and a stream.',
    fields: [field('address', 'text', () => '127.0.0.1'), field('port', 'integer', () => '0')],
    // Port 0 leaves the choice to the system, and the answer is a handle, not a port. The chosen
    // port has to be read from openHandles before a peer can connect.
    call: (client, [address, port], callOptions) => client.listenTcp(text(address), integer(port), callOptions),
  },
  {
    command: 'bindUdp', group: 'devices',
    summary: 'Binds a UDP socket; its datagrams come as datagram events.',
    fields: [field('address', 'text', () => '127.0.0.1'), field('port', 'integer', () => '0'), field('options', 'options', () => '{"broadcast": false, "multicastGroups": []}')],
    // As with listenTcp, port 0 means the port must be looked up in openHandles, for instance to
    // fill in udpSendTo.
    call: (client, [address, port, values], callOptions) => client.bindUdp(text(address), integer(port), options(values), callOptions),
  },
  {
    command: 'udpSendTo', group: 'devices',
    summary: 'One datagram from a bound socket (send it to the socket\'s own port to see it arrive).',
    fields: [field('handle', 'text', () => 'h1'), field('host', 'text', () => '127.0.0.1'), field('port', 'integer', (t) => String(t.udpPort)), field('data', 'data', () => 'hello, datagram')],
    // The handle names the sending socket, while host and port name the receiver. The port starts
    // at the UDP sink's, so an untouched form sends there and no datagram event comes back to this
    // page.
    call: (client, [handle, host, port, data], callOptions) => client.udpSendTo(text(handle), text(host), integer(port), text(data), callOptions),
  },
  {
    command: 'listDevices', group: 'devices',
    summary: 'The serial ports and input devices there are, with their stable names and USB ids.',
    fields: [],
    call: (client, _values, callOptions) => client.listDevices(callOptions),
  },
  {
    command: 'watchDevices', group: 'devices',
    summary: 'A watch: deviceAdded for every device there is, then deviceAdded and deviceRemoved as they come and go.',
    fields: [],
    // The answer is just the watch's handle; the devices arrive as events after it. The watch
    // stays open until streamClose is sent with that handle.
    call: (client, _values, callOptions) => client.watchDevices(callOptions),
  },
  {
    command: 'openScanner', group: 'devices',
    summary: 'Takes a keyboard-wedge scanner for the shell alone: a scan event per code. Refused unless the inputDevices setting grants the device.',
    fields: [field('deviceId', 'text', () => '/dev/input/by-id/usb-Scanner-event-kbd'), field('options', 'options', () => '{"suffix": "Enter"}')],
    // The extra cast narrows the JSON to the suffixes the client's type allows. It acts at compile
    // time only, so another suffix typed into the form still reaches the client.
    call: (client, [deviceId, values], callOptions) => client.openScanner(text(deviceId), options(values) as { suffix?: 'Enter' | 'Tab' }, callOptions),
  },
];
