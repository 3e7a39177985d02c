// The protocol's shapes, shared by the bridge, the services and the tests.

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** What a device service answers: sent to the page unchanged, keys in insertion order. */
export type CommandResult = { [key: string]: JsonValue };

/** One decoded request from the page. Numbers are JsonNumber, keeping their lexeme (see json_parse.ts). */
export interface BridgeRequest {
  command: unknown;
  arguments: unknown;
  id: unknown;
}

/** One directory entry as listFiles reports it. */
export interface FileInfo {
  path: string;
  isDirectory: boolean;
  /** Milliseconds since the epoch; `modifiedUtc` says whether it is written in UTC. */
  modifiedMs: number;
  modifiedUtc: boolean;
  fileSize: number;
}

/** One printer as the printing service lists it. */
export interface PrinterInfo {
  url: string;
  name: string;
  model?: string;
  location?: string;
  comment?: string;
  isDefault: boolean;
  isAvailable: boolean;
}

/** What the bridge answers one request with; bridge/reply.ts turns it into the reply script. */
export interface Reply {
  command: string;
  result: CommandResult;
  /** The id's text form, before it is escaped for the script. */
  idText: string;
}
