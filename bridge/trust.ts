// Who may use the bridge: the top-level documents of the web application, identified by what
// the channel world reports of them (the page cannot fake it). The decision is made here, once,
// for every channel; the screen only asks.
import { logInfo, logRepeated } from '../platform/log.js';

/**
 * The identity a document must have to be trusted as the application at `address`: its
 * origin, or for a file: address the file itself (the fragment aside), since every local file
 * would otherwise share one origin and any downloaded page would be trusted.
 */
export function trustIdentityOf(address: string): string {
  const url = new URL(address);
  if (url.protocol === 'file:') {
    url.hash = '';
    return url.href;
  }
  return `${url.protocol}//${url.host}`;
}

let lastAddress: string | undefined;
let lastIdentity = '';

/**
 * The identity a document must have to be served as the application at `address`. It is asked
 * for every message, nearly always for the same address, so the last answer is kept.
 */
export function trustedIdentity(address: string): string {
  if (address !== lastAddress) {
    lastIdentity = trustIdentityOf(address);
    lastAddress = address;
  }
  return lastIdentity;
}

/**
 * The identities the bridge serves: the configured ones (bridgeOrigins) when there are any,
 * whatever address is loaded; else the application's at `applicationAddress`.
 */
export function trustedIdentities(applicationAddress: string, configured: readonly string[]): readonly string[] {
  return configured.length > 0 ? configured : [trustedIdentity(applicationAddress)];
}

/** Origins whose refusal has been logged, with configured origins: each is logged once. */
const refusalsLogged = new Set<string>();
/** Beyond this many origins (a page can make up names), refusals are summed up instead. */
const ORIGINS_LOGGED_ONCE = 1000;

/**
 * Whether a document of `identity` may use the bridge. Without `configured` origins only the
 * application at `applicationAddress` may, and any other page (a site a link led to) is
 * refused and the refusal logged, summed up per origin. With them only those documents may,
 * whatever is loaded, and each refused origin is logged once for each kind of message. `what`
 * names the message in that line.
 */
export function admitSender(identity: string, applicationAddress: string, what: string, configured: readonly string[] = []): boolean {
  if (configured.length > 0) {
    if (configured.includes(identity)) return true;
    const line = `${what} from ${identity} refused: the bridge serves only bridgeOrigins (${configured.join(' ')})`;
    const key = JSON.stringify([what, identity]);
    if (refusalsLogged.has(key)) return false;
    if (refusalsLogged.size < ORIGINS_LOGGED_ONCE) {
      refusalsLogged.add(key);
      logInfo(`${line}; further ones from there are not logged`);
    } else {
      logRepeated(`${what} refused`, identity, line);
    }
    return false;
  }
  const allowed = trustedIdentity(applicationAddress);
  if (identity === allowed) return true;
  logRepeated(`${what} refused`, identity, `${what} from ${identity} refused (the bridge serves ${allowed} only)`);
  return false;
}

const loadsLogged = new Set<string>();

/** Logs, once per origin, that `address` is loaded without the bridge because bridgeOrigins leaves it out. */
export function noteLoadWithoutBridge(address: string, configured: readonly string[]): void {
  if (configured.length === 0) return;
  const identity = trustIdentityOf(address);
  if (configured.includes(identity) || loadsLogged.has(identity) || loadsLogged.size >= ORIGINS_LOGGED_ONCE) return;
  loadsLogged.add(identity);
  logInfo(`${address} loads without the bridge: ${identity} is not in bridgeOrigins`);
}
