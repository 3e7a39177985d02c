// Where the page may go: the allow-lists of top-level and frame addresses, as patterns of the
// form scheme://host[:port]/path with wildcards on the host, and the rule that only http, https
// and file documents are shown as pages unless a pattern names another scheme. Plain module:
// the GTK binding asks it about every navigation WebKit proposes.

/** The schemes a top-level document may have without a pattern naming its scheme. */
const PAGE_SCHEMES = new Set(['http:', 'https:', 'file:']);
const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443' };

interface CompiledPattern {
  text: string;
  /** With the trailing colon, as URL.protocol has it. */
  scheme: string;
  matches(url: URL): boolean;
}

/** `*` stands for any run of characters; everything else is itself. */
function wildcardExpression(text: string, anchoredEnd: boolean): RegExp {
  const body = text.split('*').map((part) => part.replace(/[.+?^${}()|[\]\\/]/g, '\\$&')).join('.*');
  return new RegExp(`^${body}${anchoredEnd ? '$' : ''}`, 's');
}

const HIERARCHICAL = /^([a-z][a-z0-9+.-]*):\/\/(\[[^\]]*\]|[^/:]*)(?::(\d+|\*))?(\/.*)?$/;
const HOST_PATTERN = /^(\*|(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*\.?|\[[0-9a-f:.]+\])$/;

/**
 * Reads one pattern; throws a reason when it is not one. The path is a prefix (its own `*`
 * wildcards aside), so `https://till.example/` allows the whole site; the port is the scheme's
 * default one unless given (`*` for any). `*.example.com` is every name below example.com, not
 * example.com itself. For a scheme without hosts (data:, about:) the pattern is the whole
 * address with `*` wildcards, such as `about:blank`.
 */
export function compilePattern(text: string): CompiledPattern {
  const lowered = text.toLowerCase();
  if (lowered.startsWith('file:')) {
    if (!lowered.startsWith('file:///')) throw new Error('not a file pattern such as file:///srv/app/*');
    const path = wildcardExpression(text.slice('file://'.length), false);
    return { text, scheme: 'file:', matches: (url) => url.protocol === 'file:' && path.test(decodeURIComponent(url.pathname)) };
  }
  const hierarchical = HIERARCHICAL.exec(text);
  if (hierarchical) {
    const [, scheme, host, port, path] = hierarchical as unknown as [string, string, string, string | undefined, string | undefined];
    const hostName = host.toLowerCase();
    if (!HOST_PATTERN.test(hostName)) throw new Error(`"${host}" is not a host, * or *.domain`);
    if (port !== undefined && port !== '*' && !(Number(port) >= 1 && Number(port) <= 65535)) throw new Error(`"${port}" is not a port`);
    const hostRule = hostName === '*' ? () => true
      : hostName.startsWith('*.') ? (name: string) => name.endsWith(hostName.slice(1))
      : (name: string) => name === hostName.replace(/\.$/, '');
    const schemeName = `${scheme}:`;
    const wantedPort = port ?? DEFAULT_PORTS[schemeName] ?? '';
    const pathRule = wildcardExpression(path ?? '/', false);
    return {
      text,
      scheme: schemeName,
      matches: (url) => {
        if (url.protocol !== schemeName || !hostRule(url.hostname)) return false;
        const actualPort = url.port || DEFAULT_PORTS[url.protocol] || '';
        return (wantedPort === '*' || actualPort === wantedPort) && pathRule.test(url.pathname);
      },
    };
  }
  const opaque = /^([a-z][a-z0-9+.-]*):(.+)$/i.exec(text);
  if (opaque && !/^https?$/i.test(opaque[1]!)) {
    const whole = wildcardExpression(text, true);
    const scheme = `${opaque[1]!.toLowerCase()}:`;
    return { text, scheme, matches: (url) => url.protocol === scheme && whole.test(url.href) };
  }
  throw new Error('not a pattern such as https://*.example.com/app/ or file:///srv/app/*');
}

export type NavigationKind = 'page' | 'frame';

/** Why an address may not be loaded: the list (setting) that refuses it. */
export type Refusal = { allowed: true } | { allowed: false; list: string; reason: string };

export class NavigationPolicy {
  private readonly pages: CompiledPattern[];
  private readonly frames: CompiledPattern[];

  constructor(allowedUrls: readonly string[], allowedFrameUrls: readonly string[]) {
    this.pages = allowedUrls.map(compilePattern);
    this.frames = allowedFrameUrls.map(compilePattern);
  }

  /** Whether a top-level document (`page`) or a frame's document may be loaded from `address`. */
  decide(address: string, kind: NavigationKind): Refusal {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return { allowed: false, list: kind === 'page' ? 'allowedUrls' : 'allowedFrameUrls', reason: 'not an address' };
    }
    if (kind === 'frame') {
      // A frame with no document of its own (an empty frame, srcdoc) loads nothing.
      if (this.frames.length === 0 || url.href === 'about:blank' || url.href === 'about:srcdoc') return { allowed: true };
      return this.frames.some((pattern) => pattern.matches(url)) ? { allowed: true } : { allowed: false, list: 'allowedFrameUrls', reason: 'not in allowedFrameUrls' };
    }
    const listed = this.pages.some((pattern) => pattern.matches(url));
    if (!PAGE_SCHEMES.has(url.protocol) && !listed) {
      return { allowed: false, list: 'page schemes', reason: `${url.protocol} documents are not shown as pages (only http, https and file, unless allowedUrls lists them)` };
    }
    if (this.pages.length > 0 && !listed) return { allowed: false, list: 'allowedUrls', reason: 'not in allowedUrls' };
    return { allowed: true };
  }
}
