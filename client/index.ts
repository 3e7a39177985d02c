// Porthole's page-side client: typed calls to the shell's device services over the bridge.
export { base64ToText, decodeBase64, encodeBase64, textToBase64 } from './base64.js';
export {
  ChannelMissingError,
  ReplyTimeoutError,
  type CallOptions,
  type ClientOptions,
  type CommandResult,
  type JsonValue,
  type Reply,
  type TrafficMonitor,
} from './channel.js';
export {
  CommandError,
  PortholeClient,
  UnexpectedReplyError,
  type CommandOutput,
  type Device,
  type FileEntry,
  type HandleInfo,
  type Outcome,
  type SerialOptions,
  type SerialSignals,
  type TcpOptions,
  type UdpOptions,
} from './client.js';
export { StreamClosedError, type CloseReason, type Connection, type Datagram, type EventDetail, type PortholeEvent } from './events.js';
