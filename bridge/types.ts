// The protocol's shapes, shared by the bridge, the services and the tests.

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** What a device service answers: sent to the page unchanged, keys in insertion order. */
export type CommandResult = { [key: string]: JsonValue };

/** A request's answer, as the page's callback receives it: command, result and the id's text form. */
export interface Reply {
  command: string;
  result: CommandResult;
  idText: string;
}

/** One decoded request from the page. Numbers keep their JSON lexeme (see decode.ts). */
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
