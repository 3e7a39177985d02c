// Where the page may go: the allow-lists of top-level and frame addresses, as patterns of the
// form scheme://host[:port]/path with wildcards on the host, and the rule that only http, https
// and file documents are shown as pages unless a pattern names another scheme. Plain module:
// the screen asks it about a typed address, and the GTK binding gives WebKit its content rules.

/** The schemes a top-level document may have without a pattern naming its scheme. */
const PAGE_SCHEMES = new Set(['http:', 'https:', 'file:']);
const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443' };

interface CompiledPattern {
  text: string;
  /**
   * The regular expression an address (URL.href) must match, in the subset WebKit's content
   * rules take (no alternation; `\.`, `\[` and `\]` the only escapes): the web view enforces the lists with it,
   * and this module matches with the same expression, so the two cannot disagree.
   */
  expression: string;
  matches(url: URL): boolean;
}

/** Characters a pattern may hold besides letters and digits: no regular-expression syntax, no query. */
const PATTERN_CHARACTERS = /^[A-Za-z0-9\-._~!&',;=:@/%*\[\]]+$/;

/** `*` stands for any run of characters; `.` is itself; nothing else has a meaning. */
function wildcards(text: string): string {
  return text.replace(/\./g, '\\.').replace(/\*/g, '.*');
}

const HIERARCHICAL = /^([a-z][a-z0-9+.-]*):\/\/(\[[0-9a-f:.]+\]|[^/:]*)(?::(\d+|\*))?(\/.*)?$/;
const HOST_PATTERN = /^(\*|(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])$/;

/**
 * Reads one pattern; throws a reason when it is not one. The path is a prefix (its own `*`
 * wildcards aside), so `https://till.example/` allows the whole site; the port is the scheme's
 * default one unless given (`*` for any). `*.example.com` is every name below example.com, not
 * example.com itself. Addresses with a user name never match. For a scheme without hosts
 * (data:, about:) the pattern is the address's beginning, such as `about:blank`.
 */
export function compilePattern(text: string): CompiledPattern {
  if (!PATTERN_CHARACTERS.test(text)) throw new Error('not a pattern: only letters, digits, * and the characters of an address without a query may be in it');
  let expression: string;
  const hierarchical = HIERARCHICAL.exec(text.toLowerCase().startsWith('file:') ? '' : text);
  if (text.toLowerCase().startsWith('file:')) {
    if (!text.toLowerCase().startsWith('file:///')) throw new Error('not a file pattern such as file:///srv/app/*');
    expression = `^file:///${wildcards(text.slice('file:///'.length))}`;
  } else if (hierarchical) {
    const [, scheme, host, port, path] = hierarchical as unknown as [string, string, string, string | undefined, string | undefined];
    const hostName = host.toLowerCase();
    if (!HOST_PATTERN.test(hostName)) throw new Error(`"${host}" is not a host, * or *.domain`);
    if (port !== undefined && port !== '*' && !(Number(port) >= 1 && Number(port) <= 65535)) throw new Error(`"${port}" is not a port`);
    const hostExpression = hostName === '*' ? '[^/:@]+'
      : hostName.startsWith('*.') ? `[^/:@]+${wildcards(hostName.slice(1))}`
      : wildcards(hostName).replace(/\[/g, '\\[').replace(/\]/g, '\\]');
    // An address leaves out its scheme's default port, so a pattern naming it means none.
    const portExpression = port === '*' ? '(:[0-9]+)?' : port === undefined || port === DEFAULT_PORTS[`${scheme}:`] ? '' : `:${Number(port)}`;
    expression = `^${scheme}://${hostExpression}${portExpression}${wildcards(path ?? '/')}`;
  } else {
    const opaque = /^([a-z][a-z0-9+.-]*):(.+)$/i.exec(text);
    if (!opaque || /^(https?|file)$/i.test(opaque[1]!) || opaque[2]!.startsWith('/')) throw new Error('not a pattern such as https://*.example.com/app/ or file:///srv/app/*');
    expression = `^${opaque[1]!.toLowerCase()}:${wildcards(opaque[2]!)}`;
  }
  const compiled = new RegExp(expression, 's');
  return { text, expression, matches: (url) => compiled.test(url.href) };
}

export type NavigationKind = 'page' | 'frame';

/** Why an address may not be loaded: the list (setting) that refuses it. */
export type Refusal = { allowed: true } | { allowed: false; list: string; reason: string };

/** Top-level documents allowed when allowedUrls is empty: the page schemes. */
const PAGE_SCHEME_EXPRESSIONS = ['^https?://', '^file:'];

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

  /**
   * The lists as WebKit content rules: every document blocked, then the allowed ones let
   * through, for the top frame and (with allowedFrameUrls) for frames. WebKit applies them to
   * every request of a document, each hop of a redirect included, before it is sent; its own
   * navigation decisions do not say whether a frame or the page navigates.
   */
  contentRules(): object[] {
    const rules = (context: 'top-frame' | 'child-frame', allowed: readonly string[]) => [
      { trigger: { 'url-filter': '.*', 'resource-type': ['document'], 'load-context': [context] }, action: { type: 'block' } },
      ...allowed.map((expression) => ({
        trigger: { 'url-filter': expression, 'url-filter-is-case-sensitive': true, 'resource-type': ['document'], 'load-context': [context] },
        action: { type: 'ignore-previous-rules' },
      })),
    ];
    const pages = this.pages.length > 0 ? this.pages.map((pattern) => pattern.expression) : PAGE_SCHEME_EXPRESSIONS;
    return [...rules('top-frame', pages), ...this.frames.length > 0 ? rules('child-frame', this.frames.map((pattern) => pattern.expression)) : []];
  }
}
