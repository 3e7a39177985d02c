// What the operator lets the application open: serial ports and input devices by path
// pattern, and the addresses and ports it may listen on (TCP) or bind (UDP). A listening socket exposes the
// till to the network, so none is granted unless the settings name it.
import { logRepeated } from '../platform/log.js';

export interface DeviceGrants {
  /** Path patterns: `*` stands for any run of characters but `/`, `?` for one. */
  serialPorts: readonly string[];
  /** `address:port` each, the port `*` for any; an IPv6 address in brackets. */
  listenAddresses: readonly string[];
  /** Path patterns of the input devices openScanner may take; none by default (taking a keyboard is key-logging). */
  inputDevices: readonly string[];
}

/** The grants of the shell's defaults: serial ports under /dev, as writeToComPort allows, and no listening. */
export const DEFAULT_GRANTS: DeviceGrants = { serialPorts: ['/dev/*'], listenAddresses: [], inputDevices: [] };

function patternOf(glob: string): RegExp {
  const body = glob.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '[^/]*').replace(/\?/g, '[^/]');
  return new RegExp(`^${body}$`);
}

/** A comma-separated list of texts, blanks around each removed, empty ones left out. */
export function grantList(text: string): string[] {
  return text.split(',').map((each) => each.trim()).filter((each) => each !== '');
}

const LISTEN_GRANT = /^(\[[0-9A-Fa-f:.]+\]|[0-9.]+):(\d{1,5}|\*)$/;

/** Why `text` is not a list of listening grants, or undefined when it is one. */
export function listenGrantsProblem(text: string): string | undefined {
  const wrong = grantList(text).find((each) => !LISTEN_GRANT.test(each));
  return wrong === undefined ? undefined : `not a list of numeric addresses with a port or *, such as 0.0.0.0:9100,[::1]:* (at "${wrong}")`;
}

function refuse(origin: string, what: string, setting: string): never {
  const line = `not allowed by settings: ${what} (see the ${setting} setting)`;
  logRepeated('not allowed by settings', origin, `${line}, asked by ${origin}`);
  throw new Error(line);
}

export function requireSerialGrant(grants: DeviceGrants, origin: string, path: string): void {
  if (!grants.serialPorts.some((glob) => patternOf(glob).test(path))) refuse(origin, `opening the serial port ${path}`, 'serialPorts');
}

export function requireInputGrant(grants: DeviceGrants, origin: string, path: string): void {
  if (!grants.inputDevices.some((glob) => patternOf(glob).test(path))) refuse(origin, `taking the input device ${path}`, 'inputDevices');
}

export function requireListenGrant(grants: DeviceGrants, origin: string, what: 'listening on' | 'binding', address: string, port: number): void {
  const shown = address.includes(':') ? `[${address}]` : address;
  const granted = grants.listenAddresses.some((grant) => {
    const match = LISTEN_GRANT.exec(grant);
    return match !== null && match[1] === shown && (match[2] === '*' || Number(match[2]) === port);
  });
  if (!granted) refuse(origin, `${what} ${shown}:${port}`, 'listenAddresses');
}
