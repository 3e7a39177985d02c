// The host part of a URI as RFC 3986 reads it. WHATWG URL parsing (new URL) differs where it
// matters here: it finds a host in "http:example.com", rewrites hosts ("0x7f.1") and rejects
// a bare name outright instead of reading it as a path with an empty host.
import { isIPv6 } from 'node:net';

export class UriError extends Error {
  override name = 'UriError';
}

// RFC 3986, Appendix B: splits any text into scheme, authority, path, query and fragment.
const URI_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const USER_INFO = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:]|%[0-9A-Fa-f]{2})*$/;
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const PORT = /^[0-9]*$/;
const PATH = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:@/]|%[0-9A-Fa-f]{2})*$/;
const QUERY_OR_FRAGMENT = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:@/?]|%[0-9A-Fa-f]{2})*$/;

/**
 * The host of `address`: an IPv6 literal without its brackets, a reg-name percent-decoded,
 * or '' when the URI has no authority (a bare "example.com" is a relative path).
 */
export function uriHost(address: string): string {
  const [, scheme, authority, path, query, fragment] = URI_PARTS.exec(address) ?? [];
  const invalid = (what: string): never => {
    throw new UriError(`Invalid URI "${address}": ${what}`);
  };
  if (scheme !== undefined && !SCHEME.test(scheme)) invalid('bad scheme');
  if (!PATH.test(path ?? '')) invalid('bad character in the path');
  if (query !== undefined && !QUERY_OR_FRAGMENT.test(query)) invalid('bad character in the query');
  if (fragment !== undefined && !QUERY_OR_FRAGMENT.test(fragment)) invalid('bad character in the fragment');
  if (authority === undefined) return '';

  const at = authority.lastIndexOf('@');
  if (at >= 0 && !USER_INFO.test(authority.slice(0, at))) invalid('bad character in the user information');
  const hostAndPort = authority.slice(at + 1);
  let host: string;
  let port: string;
  if (hostAndPort.startsWith('[')) {
    const close = hostAndPort.indexOf(']');
    if (close < 0) invalid('unclosed "[" in the host');
    host = hostAndPort.slice(1, close);
    if (!isIPv6Literal(host)) invalid('bad IPv6 address in the host');
    const rest = hostAndPort.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) invalid('text after "]" in the host');
    port = rest.slice(1);
  } else {
    const colon = hostAndPort.indexOf(':');
    host = colon < 0 ? hostAndPort : hostAndPort.slice(0, colon);
    port = colon < 0 ? '' : hostAndPort.slice(colon + 1);
    if (!REG_NAME.test(host)) invalid('bad character in the host');
    try {
      host = decodeURIComponent(host);
    } catch {
      invalid('the host is not UTF-8 when percent-decoded');
    }
  }
  if (!PORT.test(port)) invalid('the port is not a number');
  return host;
}

/** RFC 3986 IPv6address: hex groups, "::" and a dotted IPv4 tail; no zone identifier. */
function isIPv6Literal(text: string): boolean {
  return /^[0-9A-Fa-f:.]+$/.test(text) && isIPv6(text);
}
