// Who may use the bridge: the top-level documents of the web application, identified by what
// the channel world reports of them (the page cannot fake it). The decision is made here, once,
// for every channel; the screen only asks.
import { logRepeated } from '../platform/log.js';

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
 * Whether a document of `identity` is the application at `applicationAddress`. Any other page
 * (a site a link led to) is refused and the refusal logged, summed up per origin; `what` names
 * the message in that line.
 */
export function admitSender(identity: string, applicationAddress: string, what: string): boolean {
  const allowed = trustedIdentity(applicationAddress);
  if (identity === allowed) return true;
  logRepeated(`${what} refused`, identity, `${what} from ${identity} refused (the bridge serves ${allowed} only)`);
  return false;
}
