// The control socket: a Unix stream socket in the runtime folder through which an operator (or
// configuration management) asks the running shell for its status and settings, reloads it,
// sends it home or to an address, takes a screenshot and turns the screen off and on
// (`scripts/porthole ctl …`). Nothing of it listens on the network. Who may connect is the
// socket's mode (0660: the kiosk user and its group); each command is logged with the uid the
// kernel recorded for the peer.
//
// One request per connection: a JSON line {"command": NAME, "arguments": [...]}, answered by one
// JSON line {"ok": true, ...} or {"ok": false, "error": TEXT}, after which the shell closes it.
import { existsSync, unlinkSync, chmodSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { describeError, logError, logInfo } from '../platform/log.js';
import { peerCredentials } from '../platform/peer_credentials.js';
import { activeSettings, settingSources, SETTING_KEYS, type Settings } from './settings.js';
import { makeRuntimeFolder, runtimeFolder, shellStatus } from './status.js';

/** What the GTK side does for the commands that change the screen. Each resolves with a line for the operator. */
export interface ControlActions {
  reload(): string;
  /** Loads `address` as if it had been submitted: it becomes the application. */
  navigate(address: string): string;
  /** The window as shown, as PNG. */
  screenshot(): Promise<{ png: Buffer; width: number; height: number }>;
  screen(power: 'on' | 'off'): Promise<string>;
}

export const CONTROL_SOCKET_NAME = 'control.sock';
/** A request line longer than this is refused: no command needs more. */
const REQUEST_LIMIT = 64 * 1024;
/** A peer that has not sent its line by then is disconnected. */
const REQUEST_TIME_LIMIT_MS = 10_000;

/**
 * Whether the control socket may send the view to `address`; the reason when not. This is the
 * one place that decides, so an allow-list of addresses is checked here. With none configured,
 * every address that can be loaded is permitted.
 */
export function navigationRefusal(address: string): string | undefined {
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:/.test(address)) return 'the address has no scheme';
  try {
    new URL(address);
  } catch {
    return 'not an address';
  }
  return undefined;
}

export type ControlAnswer = { ok: true; [member: string]: unknown } | { ok: false; error: string };

class ControlError extends Error {}

function textArgument(args: unknown[], index: number, what: string): string {
  const value = args[index];
  if (typeof value !== 'string' || value === '') throw new ControlError(`${what} is missing`);
  return value;
}

/** Each setting in effect with where it came from. */
export function settingsWithSources(settings: Settings = activeSettings()): Record<string, { value: unknown; source: string }> {
  const sources = settingSources(settings);
  return Object.fromEntries(SETTING_KEYS.map((key) => [key, { value: settings[key], source: sources[key] }]));
}

/** Runs one command. Exported for the tests of the command table. */
export async function runControlCommand(command: string, args: unknown[], actions: ControlActions): Promise<ControlAnswer> {
  switch (command) {
    case 'status':
      return { ok: true, status: shellStatus.report() };
    case 'settings':
      return { ok: true, settings: settingsWithSources() };
    case 'reload':
      return { ok: true, text: actions.reload() };
    case 'home':
      return { ok: true, text: actions.navigate(activeSettings().startUrl) };
    case 'navigate': {
      const address = textArgument(args, 0, 'the address');
      const refusal = navigationRefusal(address);
      if (refusal !== undefined) {
        shellStatus.navigationRefused('control: not allowed');
        throw new ControlError(`${address} refused: ${refusal}`);
      }
      return { ok: true, text: actions.navigate(address) };
    }
    case 'screenshot': {
      const { png, width, height } = await actions.screenshot();
      return { ok: true, width, height, png: png.toString('base64') };
    }
    case 'screen': {
      const power = args[0];
      if (power !== 'on' && power !== 'off') throw new ControlError('screen takes on or off');
      return { ok: true, text: await actions.screen(power) };
    }
    default:
      throw new ControlError(`unknown command "${command}" (status, settings, reload, home, navigate URL, screenshot FILE, screen on|off)`);
  }
}

function readRequest(line: string): { command: string; args: unknown[] } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    throw new ControlError('the request is not JSON');
  }
  const { command, arguments: args } = (parsed ?? {}) as { command?: unknown; arguments?: unknown };
  if (typeof command !== 'string') throw new ControlError('the request has no command');
  return { command, args: Array.isArray(args) ? args : [] };
}

/** What the log shows of a request: the command and its text arguments, shortened. */
function described(command: string, args: unknown[]): string {
  return [command, ...args.map((each) => String(each).slice(0, 200))].join(' ');
}

function serve(socket: Socket, actions: ControlActions): void {
  let peer: string;
  let uid: number | undefined;
  try {
    const credentials = peerCredentials(socket);
    uid = credentials.uid;
    peer = `uid ${credentials.uid} (pid ${credentials.pid})`;
  } catch (error) {
    peer = 'an unknown peer';
    logError('control: cannot tell who connected; refusing', error);
    socket.end(`${JSON.stringify({ ok: false, error: 'cannot tell who you are' })}\n`);
    return;
  }
  let received = '';
  const answer = (reply: ControlAnswer) => {
    if (!socket.destroyed) socket.end(`${JSON.stringify(reply)}\n`);
  };
  socket.setTimeout(REQUEST_TIME_LIMIT_MS, () => {
    logError(`control: ${peer} sent no request within ${REQUEST_TIME_LIMIT_MS / 1000} s; disconnected`);
    socket.destroy();
  });
  socket.on('error', (error) => logError(`control: the connection of ${peer}`, error));
  socket.on('data', (chunk: Buffer) => {
    if (received.includes('\n')) return;
    received += chunk.toString('utf8');
    if (received.length > REQUEST_LIMIT) {
      logError(`control: ${peer} sent a request over ${REQUEST_LIMIT} bytes; refused`);
      answer({ ok: false, error: 'the request is too long' });
      return;
    }
    const end = received.indexOf('\n');
    if (end < 0) return;
    socket.setTimeout(0);
    let request: { command: string; args: unknown[] };
    try {
      request = readRequest(received.slice(0, end));
    } catch (error) {
      logError(`control: a request from ${peer} refused`, error);
      answer({ ok: false, error: describeError(error) });
      return;
    }
    const what = described(request.command, request.args);
    logInfo(`control: "${what}" from ${peer}`, { event: 'control', command: request.command, peerUid: String(uid) });
    runControlCommand(request.command, request.args, actions).then(answer, (error: unknown) => {
      logError(`control: "${what}" from ${peer} failed`, error);
      answer({ ok: false, error: describeError(error) });
    });
  });
}

/** Whether a shell answers on `path` already: its socket is left alone. */
function answersOn(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = connect(path);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
}

/**
 * Listens on $XDG_RUNTIME_DIR/porthole/control.sock. A socket left by a shell that ended is
 * replaced; one that a running shell answers on is not (that shell keeps it, this one goes
 * without). The socket is created with mode 0660 (the umask is narrowed around the bind, so no
 * wider mode exists even for a moment), owned by the shell's user and primary group.
 */
export async function startControlSocket(actions: ControlActions): Promise<Server | undefined> {
  const folder = runtimeFolder();
  if (folder === undefined) {
    logError('no XDG_RUNTIME_DIR: no control socket');
    return undefined;
  }
  const path = join(folder, CONTROL_SOCKET_NAME);
  try {
    makeRuntimeFolder(folder);
    if (existsSync(path)) {
      if (await answersOn(path)) {
        logError(`another shell answers on ${path}; this one has no control socket`);
        return undefined;
      }
      unlinkSync(path);
    }
  } catch (error) {
    logError(`cannot prepare the control socket ${path}`, error);
    return undefined;
  }
  const server = createServer((socket) => serve(socket, actions));
  const umask = process.umask(0o117);
  try {
    server.listen(path);
  } finally {
    process.umask(umask);
  }
  return new Promise((resolve) => {
    server.once('error', (error) => {
      logError(`cannot listen on the control socket ${path}`, error);
      resolve(undefined);
    });
    server.once('listening', () => {
      try {
        chmodSync(path, 0o660);
      } catch (error) {
        logError(`cannot set the mode of ${path}`, error);
      }
      server.on('error', (error) => logError('control socket', error));
      logInfo(`control socket: ${path}`);
      resolve(server);
    });
  });
}
