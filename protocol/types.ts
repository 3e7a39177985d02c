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

/**
 * One directory entry as listFiles reports it, members in this order. A type, not an
 * interface, so that it is a JSON value as it stands.
 */
export type FileInfo = {
  /** The path with every backslash doubled. */
  path: string;
  isDirectory: boolean;
  /** Local time to the millisecond without a zone, or the fixed UTC text of an unreadable status. */
  modifiedDateTime: string;
  fileSize: number;
};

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

/** A serial port or input device as listDevices lists it; a type, so that it is a JSON value. */
export type Device = {
  kind: 'serial' | 'input';
  /** The name to open it by: its stable /dev/serial/by-id or /dev/input/by-id link where there is one, else its node. */
  id: string;
  /** The node the id leads to. */
  path: string;
  vendorId?: string;
  productId?: string;
  serialNumber?: string;
  manufacturer?: string;
  product?: string;
};
