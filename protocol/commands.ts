// The command table: every command of the bridge, with its arguments' names and kinds by
// position. It is data only, with no imports, so that the shell's dispatch (bridge/commands.ts)
// and the page client (client/client.ts) are both typed from this one list: a command added
// here without its service or its client method does not compile.

/**
 * What an argument must be: a JSON string, a JSON integer, true or false, a string or null, or
 * a JSON object of named options.
 */
export type ArgumentKind = 'text' | 'integer' | 'boolean' | 'textOrNull' | 'options';

/** One command's arguments by position, named as the documentation names them. */
export type Signature = ReadonlyArray<readonly [name: string, kind: ArgumentKind]>;

/** In the order of the documentation's table. */
export const COMMAND_TABLE = {
  sendTCP: [['host', 'text'], ['port', 'integer'], ['dataBase64', 'text'], ['timeoutMs', 'integer']],
  sendUDP: [['host', 'text'], ['port', 'integer'], ['dataBase64', 'text']],
  readFile: [['path', 'text']],
  deleteFile: [['path', 'text']],
  fileExists: [['path', 'text']],
  makeDir: [['path', 'text']],
  moveFile: [['source', 'text'], ['destination', 'text']],
  copyFile: [['source', 'text'], ['destination', 'text']],
  listFiles: [['path', 'text'], ['recursive', 'boolean']],
  writeFile: [['address', 'text'], ['destination', 'text']],
  getAvailablePrinters: [],
  print: [['base64', 'textOrNull'], ['filePath', 'textOrNull'], ['text', 'textOrNull'], ['printerName', 'textOrNull']],
  runCommand: [['program', 'text']],
  writeToSocket: [['host', 'text'], ['port', 'integer'], ['text', 'text'], ['charset', 'text']],
  writeToComPort: [['portName', 'text'], ['baudRate', 'integer'], ['dataBase64', 'text']],
  ping: [['address', 'text']],
  // Streams, servers and sockets held open by handles of the document that opened them, with
  // events to that document (see bridge/handles.ts).
  openTcp: [['host', 'text'], ['port', 'integer'], ['options', 'options']],
  openSerial: [['path', 'text'], ['options', 'options']],
  streamWrite: [['handle', 'text'], ['dataBase64', 'text']],
  setSignals: [['handle', 'text'], ['signals', 'options']],
  streamClose: [['handle', 'text']],
  openHandles: [],
  listenTcp: [['address', 'text'], ['port', 'integer']],
  bindUdp: [['address', 'text'], ['port', 'integer'], ['options', 'options']],
  udpSendTo: [['handle', 'text'], ['host', 'text'], ['port', 'integer'], ['dataBase64', 'text']],
  listDevices: [],
  watchDevices: [],
  openScanner: [['deviceId', 'text'], ['options', 'options']],
} as const satisfies Record<string, Signature>;

export type CommandName = keyof typeof COMMAND_TABLE;

/**
 * The commands that answer every request, also one whose arguments do not fit, with
 * {"error": text}: the ones of streams, servers and sockets.
 */
export const ALWAYS_ANSWERED: ReadonlySet<string> = new Set<CommandName>(['openTcp', 'openSerial', 'streamWrite', 'setSignals', 'streamClose', 'openHandles', 'listenTcp', 'bindUdp', 'udpSendTo', 'listDevices', 'watchDevices', 'openScanner']);

/** Whether `name` is a command of the table (and not a name every object inherits). */
export function isCommandName(name: string): name is CommandName {
  return Object.hasOwn(COMMAND_TABLE, name);
}

/** A signature's arguments as values of `Types`, which names the value type of each kind. */
type ValuesOf<P extends Signature, Types extends Record<ArgumentKind, unknown>> = {
  -readonly [I in keyof P]: P[I] extends readonly [string, infer K extends ArgumentKind] ? Types[K] : never
};

/**
 * A command's arguments as values of `Types`: the shell reads integers as bigint, the page
 * client writes them as number.
 */
export type ArgumentsOf<N extends CommandName, Types extends Record<ArgumentKind, unknown>> = ValuesOf<(typeof COMMAND_TABLE)[N], Types>;
