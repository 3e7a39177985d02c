// The commands of streams, servers and sockets, bound to the stream services and the handles
// of the sending document. Each answers {"result": value} or {"error": text}, whatever fails.
import { describeError } from '../platform/log.js';
import { decodeBase64 } from '../protocol/base64.js';
import type { CommandResult, JsonValue } from '../protocol/types.js';
import { deviceWatchOpener, listDevices as listDevicesIn } from '../services/devices.js';
import { tcpServerOpener, tcpStreamOpener, udpOpener } from '../services/streams_tcp.js';
import { serialStreamOpener, serialSignals } from '../services/streams_serial.js';
import { scannerOpener } from '../services/scanner.js';
import { requireInputGrant, requireListenGrant, requireSerialGrant } from './grants.js';
import type { RequestContext } from './handles.js';

/**
 * `work` may return a value or a promise, or throw at once: all three end here. A rejection
 * leaving this function would make runRequest throw, and the page would then get no reply, so
 * nothing that can fail belongs outside the `try`.
 */
async function answer(command: string, context: RequestContext | undefined, work: (context: RequestContext) => JsonValue | Promise<JsonValue>): Promise<CommandResult> {
  try {
    // Thrown inside the `try`, so a missing context becomes an `error` answer too.
    if (context === undefined) throw new Error(`${command} needs the document that sends it, and none was given`);
    // The `await` must stay: without it a promise would be put under `result`, and its rejection
    // would miss the `catch`.
    return { result: await work(context) };
  } catch (error) {
    return { error: describeError(error) };
  }
}

/** A port number as it came (any integer), for the openers' range checks. */
const portOf = (port: bigint): number => (port < -1n || port > 65536n ? -1 : Number(port));

/**
 * executeCommand spreads the checked arguments and adds the context last, so the parameters must
 * keep the order of the command's row in the table.
 */
export function openTcp(host: string, port: bigint, options: Record<string, unknown>, context?: RequestContext): Promise<CommandResult> {
  return answer('openTcp', context, ({ documentToken, handles }) => handles.open(documentToken, tcpStreamOpener(host, portOf(port), options)));
}

export function openSerial(path: string, options: Record<string, unknown>, context?: RequestContext): Promise<CommandResult> {
  return answer('openSerial', context, ({ documentToken, origin, handles, grants }) => {
    // The opener is made before the grant is asked for, so options it refuses are reported first;
    // `handles.open` is reached only when neither step throws.
    const opener = serialStreamOpener(path, options);
    requireSerialGrant(grants, origin, path);
    return handles.open(documentToken, opener);
  });
}

export function streamWrite(handle: string, dataBase64: string, context?: RequestContext): Promise<CommandResult> {
  return answer('streamWrite', context, async ({ documentToken, handles }) => {
    // The lookup takes the document's token along with the handle's name, since handles are kept
    // per document.
    const resource = handles.resource(documentToken, handle);
    // The test is for the method, not the kind, so a new kind of resource that has `write` is
    // served without a change here.
    if (resource.write === undefined) throw new Error(`${handle} is a ${resource.kind} handle, which takes no stream writes`);
    // Decoding comes before the call, so a text that fails to decode writes nothing. The answer
    // waits until the write has settled.
    await resource.write(decodeBase64(dataBase64));
    return null;
  });
}

export function setSignals(handle: string, signals: Record<string, unknown>, context?: RequestContext): Promise<CommandResult> {
  return answer('setSignals', context, ({ documentToken, handles }) => {
    const resource = handles.resource(documentToken, handle);
    if (resource.setSignals === undefined) throw new Error(`${handle} is a ${resource.kind} handle, which has no modem signals`);
    // `serialSignals` runs first; if it throws, no signal is set.
    resource.setSignals(serialSignals(signals));
    return null;
  });
}

export function streamClose(handle: string, context?: RequestContext): Promise<CommandResult> {
  return answer('streamClose', context, ({ documentToken, handles }) => {
    handles.close(documentToken, handle);
    return null;
  });
}

export function openHandles(context?: RequestContext): Promise<CommandResult> {
  return answer('openHandles', context, ({ documentToken, handles }) => handles.list(documentToken));
}

export function listenTcp(address: string, port: bigint, context?: RequestContext): Promise<CommandResult> {
  return answer('listenTcp', context, ({ documentToken, origin, handles, grants }) => {
    // Port 0 passes `portOf` unchanged, while 70000 becomes -1, for the opener to judge before the
    // grant is asked for.
    const opener = tcpServerOpener(address, portOf(port));
    requireListenGrant(grants, origin, 'listening on', address, portOf(port));
    return handles.open(documentToken, opener);
  });
}

export function bindUdp(address: string, port: bigint, options: Record<string, unknown>, context?: RequestContext): Promise<CommandResult> {
  return answer('bindUdp', context, ({ documentToken, origin, handles, grants }) => {
    const opener = udpOpener(address, portOf(port), options);
    // The grant check gets the same converted port as the opener, so both decide on one number.
    requireListenGrant(grants, origin, 'binding', address, portOf(port));
    return handles.open(documentToken, opener);
  });
}

export function udpSendTo(handle: string, host: string, port: bigint, dataBase64: string, context?: RequestContext): Promise<CommandResult> {
  return answer('udpSendTo', context, async ({ documentToken, handles }) => {
    const resource = handles.resource(documentToken, handle);
    if (resource.sendTo === undefined) throw new Error(`${handle} is a ${resource.kind} handle, which sends no datagrams`);
    const to = portOf(port);
    // No opener checks this port, so it is checked here, and 0 is refused as well. For 70000, `to`
    // is -1 and the message still shows 70000, because it prints `port`.
    if (to < 1 || to > 65535) throw new Error(`udpSendTo: port ${port} is not from 1 to 65535`);
    await resource.sendTo(host, to, decodeBase64(dataBase64));
    return null;
  });
}

export function listDevices(context?: RequestContext): Promise<CommandResult> {
  // The cast only satisfies the type checker; the list goes into the reply as it is.
  return answer('listDevices', context, async ({ deviceFolders }) => (await listDevicesIn(deviceFolders)) as unknown as JsonValue);
}

export function watchDevices(context?: RequestContext): Promise<CommandResult> {
  return answer('watchDevices', context, ({ documentToken, handles, deviceFolders }) => handles.open(documentToken, deviceWatchOpener(deviceFolders)));
}

export function openScanner(deviceId: string, options: Record<string, unknown>, context?: RequestContext): Promise<CommandResult> {
  return answer('openScanner', context, ({ documentToken, origin, handles, grants }) => {
    const opener = scannerOpener(deviceId, options);
    // The grant is asked for this one `deviceId`, before a handle exists.
    requireInputGrant(grants, origin, deviceId);
    return handles.open(documentToken, opener);
  });
}
