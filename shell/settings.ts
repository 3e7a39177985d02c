// The shell's settings: one table of keys, each settable in the settings file, by an
// environment variable and by a command-line flag (flag over environment over file over the
// default). Every default keeps the shell's plain behaviour; kiosk behaviour is chosen here.
// A key that is unknown, or a value of the wrong type, is refused with one line naming it.
import { readdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { grantList, listenGrantsProblem } from '../bridge/grants.js';
import { trustIdentityOf } from '../bridge/trust.js';
import { readSmallRegularFile } from '../platform/regular_file.js';
import { compilePattern, NavigationPolicy } from './navigation_policy.js';
import { parseClientCertificates } from './tls_trust.js';

/**
 * A new key needs an entry in DEFINITIONS as well, which is typed to have one for each key here.
 * Flag name, variable name, help and source tracking all follow from that table.
 */
export interface Settings {
  startUrl: string;
  pinStartUrl: boolean;
  retryFailedLoads: boolean;
  httpErrorsAsFailures: boolean;
  hidePointer: boolean;
  contextMenu: boolean;
  newWindows: 'deny' | 'same-view';
  fileChooser: 'allow' | 'deny';
  printDialog: 'allow' | 'deny';
  /**
   * Holds one of the words default or deny, or an absolute folder path. The words cannot be
   * mistaken for folders, as a path has to be absolute.
   */
  downloads: string;
  adminKey: string;
  zoom: number;
  monitor: string;
  virtualScreen: string;
  metricsFile: string;
  inspector: string;
  addressBar: 'shown' | 'admin' | 'off';
  swipe: boolean;
  adminPin: string;
  idleResetSeconds: number;
  clearDataOnReset: boolean;
  reloadAt: string;
  /**
   * Keyed by the origin as the URL parser writes it, without a trailing slash, so a lookup has to
   * use that form too.
   */
  httpCredentials: HttpCredentials;
  serialPorts: string;
  listenAddresses: string;
  inputDevices: string;
  bridgeOrigins: string[];
  allowedUrls: string[];
  allowedFrameUrls: string[];
  downloadLimitMiB: number;
  /**
   * Keys are the identities that originOrFile returns, not the texts the operator typed, and each
   * list is free of duplicates.
   */
  permissions: Record<string, PermissionKind[]>;
  keyboard: 'off' | 'auto' | 'always';
  proxy: string;
  proxyBypass: string;
  extraCertificateAuthorities: string;
  clientCertificates: string;
  rotation: 0 | 90 | 180 | 270;
  screenOffAt: string;
  screenOnAt: string;
  screenOffIdleSeconds: number;
}

/** Answers to HTTP authentication, by origin (scheme://host[:port]). */
export type HttpCredentials = Record<string, { user: string; password: string }>;

/** What a page may ask the device for, by the names the permissions setting uses. */
export const PERMISSION_KINDS = ['camera', 'microphone', 'geolocation', 'notifications', 'clipboard', 'media-key'] as const;
/**
 * Taken from the array, so that the type and the run-time test in permissionMap cannot drift apart
 * when a kind is added.
 */
export type PermissionKind = typeof PERMISSION_KINDS[number];

/** What was wrong, already worded as the one line the operator reads. */
export class SettingsError extends Error {}

/**
 * Ties the table, the names and the checks to Settings, so a misspelt key in this module fails to
 * compile.
 */
type Key = keyof Settings;

/**
 * Generic over one key, so that default and check must both yield that key's own type: a
 * definition of zoom cannot return a text.
 */
interface KeyDefinition<K extends Key> {
  /**
   * Does more than fill a gap: its JSON type decides how a flag or variable is converted and which
   * type a file value must have. Changing a default from a number to a text therefore changes what
   * is accepted.
   */
  default: Settings[K];
  /** The value's form, for --help and the messages. */
  form: string;
  /**
   * Written without a final full stop, as helpText adds one.
   */
  help: string;
  /**
   * Checks a value of the default's JSON type (the file's value as it is; a text from the
   * environment or a flag converted first, see fromText); returns it or throws a reason.
   */
  check(value: unknown): Settings[K];
  /** Whether a flag of this key may stand alone (`--hide-pointer` meaning true). */
  boolean?: true;
}

/** The JSON type of a value, as a setting's default has it: a file value must be of that type. */
type ValueKind = 'text' | 'number' | 'boolean' | 'list' | 'object' | 'null';
/**
 * Worded to follow "not", as in "not a number", in the message that checked builds.
 */
const KIND_WORDS: Record<ValueKind, string> = { text: 'a text', number: 'a number', boolean: 'true or false', list: 'a list', object: 'a JSON object', null: 'null' };

/**
 * Null and lists are tested before anything else because typeof calls both of them "object", and a
 * list would then pass where a JSON object is expected.
 */
function kindOf(value: unknown): ValueKind {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'number' || typeof value === 'boolean') return typeof value as 'number' | 'boolean';
  return 'object';
}

/**
 * A value from the environment or a flag, which are texts, as the JSON type `kind`: numbers
 * in JSON's form, true/false/1/0, a list as white-space separated texts or a JSON list, an
 * object as JSON.
 */
function fromText(kind: ValueKind, text: string): unknown {
  // Only the form is converted here. Ranges and allowed words are left to the setting's own check,
  // which runs afterwards on the typed value.
  switch (kind) {
    case 'number':
      // Number alone is too lenient: it turns an empty text into 0 and "0x10" into 16. The pattern
      // refuses both, as well as "007", while "1e3" still gives 1000.
      if (!/^\s*-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?\s*$/.test(text)) throw new Error('not a number');
      return Number(text);
    case 'boolean':
      // The match is exact, so "TRUE", "yes" and an empty text are all refused rather than read as
      // one or the other.
      if (text === 'true' || text === '1') return true;
      if (text === 'false' || text === '0') return false;
      throw new Error('not true or false');
    case 'list':
      // Without a leading bracket the text is split at white space: "a  b" gives two entries, and
      // an empty text gives an empty list, which is how a variable can clear a list set in a file.
      // An entry that itself contains a space needs the JSON form.
      if (!text.trimStart().startsWith('[')) return text.split(/\s+/).filter(Boolean);
      return parsedJson(text, 'a JSON list');
    case 'object':
      // Valid JSON of another type, such as 5 or [], gets through here and is refused by the type
      // comparison in checked.
      return parsedJson(text, 'a JSON object');
    default:
      // Texts pass unchanged, with their surrounding spaces, so a check sees exactly what was
      // given.
      return text;
  }
}

/**
 * Swaps the parser's own message for a short reason that reads on after "is" in the line the
 * operator gets.
 */
function parsedJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`not ${what}`);
  }
}

/**
 * Builds a check for a text setting from a function that returns the reason for refusal, or
 * undefined to accept. The reason is thrown here, so the small functions in the table need no
 * throw of their own.
 */
function text(check: (value: string) => string | undefined) {
  return (value: unknown): string => {
    if (typeof value !== 'string') throw new Error('not a text');
    const reason = check(value);
    if (reason !== undefined) throw new Error(reason);
    return value;
  };
}

/**
 * Accepts real booleans only; "true" and "1" from a flag or variable have already been converted
 * by fromText.
 */
function boolean(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  throw new Error('not true or false');
}

/**
 * T is inferred from the words passed in, so choice('allow', 'deny') returns exactly that union
 * and the compiler compares it with the type in Settings. The comparison is case-sensitive.
 */
function choice<T extends string>(...choices: T[]) {
  return (value: unknown): T => {
    if (typeof value === 'string' && (choices as string[]).includes(value)) return value as T;
    throw new Error(`not one of ${choices.join(', ')}`);
  };
}

/** A list of texts, each checked (and possibly normalised) by `each`. */
function list(each: (entry: string) => string) {
  return (value: unknown): string[] => {
    if (!Array.isArray(value)) throw new Error('not a list');
    // A new list is built from what the entry check returns, so normalised entries replace the
    // typed ones. The first bad entry ends the check.
    return value.map((entry, index) => {
      if (typeof entry !== 'string') throw new Error(`not a list of texts: entry ${index} is ${JSON.stringify(entry)}`);
      try {
        return each(entry);
      } catch (error) {
        // Adds the entry itself to the reason, as the outer message shows the whole list and would
        // not say which entry was meant.
        throw new Error(`not accepted: entry ${JSON.stringify(entry)} is ${(error as Error).message}`);
      }
    });
  };
}

/**
 * Covers the C0 and C1 ranges, DEL and the two Unicode line separators. The URL parser silently
 * drops tabs and line breaks inside an address, so without this test the stored text could differ
 * from the address that is loaded.
 */
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/**
 * Why `value` is not an absolute http, https or file address, or undefined when it is one.
 * A bare host is the common slip (`localhost:9300/main` even parses, with "localhost:" as its
 * scheme), so the reason shows the http:// form.
 */
export function addressProblem(value: string): string | undefined {
  if (CONTROL_CHARACTER.test(value)) return 'not an address: it holds a control character';
  // The URL parser trims spaces at both ends and would accept the value, while the untrimmed text
  // would be what is stored and compared.
  if (value.trim() !== value) return 'not an address: it has white space around it';
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  // A file address needs no host, but http and https do. Schemes such as data: or javascript:
  // parse well and are still refused, as only these three are let through.
  if (url && (url.protocol === 'file:' || ((url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== ''))) return undefined;
  let hint = '';
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) {
    try {
      hint = ` (as "${new URL(`http://${value}`).href}"?)`;
    } catch { /* no http:// form either */ }
  }
  return `not an absolute http, https or file address${hint}`;
}

/**
 * Returns the text as entered, not the parser's normalised form, once addressProblem finds nothing
 * wrong with it.
 */
const address = text(addressProblem);

/** An origin (scheme://host[:port], nothing after it) or a file: address, as the bridge names documents. */
function originOrFile(value: string): string {
  // Has to come first: it guarantees that the URL constructor below does not throw and that the
  // scheme is http, https or file.
  const problem = addressProblem(value);
  if (problem !== undefined) throw new Error(problem);
  const url = new URL(value);
  if (url.protocol !== 'file:' && (url.pathname !== '/' || url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '' || /[?#]/.test(value))) {
    throw new Error(`not an origin: an origin has no path, query or user (as "${url.protocol}//${url.host}"?)`);
  }
  // The bridge's form of the name is stored instead of the typed text, so that settings and
  // documents are named by the same function.
  return trustIdentityOf(value);
}

function pattern(value: string): string {
  if (CONTROL_CHARACTER.test(value)) throw new Error('not a pattern: it holds a control character');
  // Called only so that a malformed pattern throws while the settings are read. The compiled
  // result is dropped and the text kept, because NavigationPolicy is built from texts.
  compilePattern(value);
  return value;
}

/**
 * Builds a new map instead of returning the given one, as both sides change: origins are
 * normalised and repeated kinds removed.
 */
function permissionMap(value: unknown): Record<string, PermissionKind[]> {
  if (kindOf(value) !== 'object') throw new Error('not a JSON object');
  const map: Record<string, PermissionKind[]> = {};
  for (const [origin, kinds] of Object.entries(value as Record<string, unknown>)) {
    let identity: string;
    try {
      identity = originOrFile(origin);
    } catch (error) {
      throw new Error(`not accepted: ${JSON.stringify(origin)} is ${(error as Error).message}`);
    }
    // One unknown kind refuses the whole setting instead of being skipped, so a misspelt
    // "microfone" is noticed at start. An empty list is accepted.
    if (!Array.isArray(kinds) || !kinds.every((kind) => (PERMISSION_KINDS as readonly unknown[]).includes(kind))) {
      throw new Error(`not accepted: ${JSON.stringify(origin)} must have a list of ${PERMISSION_KINDS.join(', ')}`);
    }
    // Two keys that normalise to the same identity are not merged: the later entry replaces the
    // earlier one. The Set keeps the order in which the kinds were first named.
    map[identity] = [...new Set(kinds as PermissionKind[])];
  }
  return map;
}

/**
 * Both ends are allowed values. The help text and the refusal message are built from this pair, so
 * a change here reaches them too.
 */
const ZOOM_RANGE = [0.25, 5] as const;
/** The longest idle time that a timer can wait for (2^31 − 1 ms), in whole seconds. */
const IDLE_LIMIT_SECONDS = 2_147_483;
/**
 * Any number of modifiers in any order, then exactly one key. "Ctrl+Alt+L", "F12" and a plain "L"
 * match; "Ctrl+" has no key and "F13" is out of range. Names are case-sensitive, so "ctrl+L" does
 * not match.
 */
const KEY_CHORD = /^((Ctrl|Alt|Shift|Super)\+)*([A-Za-z0-9]|F([1-9]|1[0-2])|Escape|Tab|Return|space|BackSpace|Delete|Home|End|Insert)$/;

/**
 * The mapped type makes a missing or surplus entry a compile error. The order of entries is the
 * order of SETTING_KEYS and so of the help text.
 */
const DEFINITIONS: { [K in Key]: KeyDefinition<K> } = {
  startUrl: {
    default: 'http://127.0.0.1:8080/main',
    form: 'address',
    help: 'the address opened when the history is empty (or always, with pinStartUrl)',
    check: address,
  },
  pinStartUrl: {
    default: false,
    form: 'true|false',
    help: 'always start on startUrl, whatever the history holds',
    check: boolean,
    boolean: true,
  },
  retryFailedLoads: {
    default: false,
    form: 'true|false',
    help: 'load a failed page again after 1, 2, 4 … 30 s, showing a countdown',
    check: boolean,
    boolean: true,
  },
  httpErrorsAsFailures: {
    default: false,
    form: 'true|false',
    help: 'an HTTP status of 400 or more for the page itself counts as a failed load',
    check: boolean,
    boolean: true,
  },
  hidePointer: {
    default: false,
    form: 'true|false',
    help: 'hide the mouse pointer over the page',
    check: boolean,
    boolean: true,
  },
  contextMenu: {
    default: false,
    form: 'true|false',
    help: 'offer the web view\'s own context menu (right click), whose entries can leave the application',
    check: boolean,
    boolean: true,
  },
  newWindows: {
    default: 'deny',
    form: 'deny|same-view',
    help: 'window.open and target=_blank links: refused (logged), or opened in the one view',
    check: choice('deny', 'same-view'),
  },
  fileChooser: {
    default: 'allow',
    form: 'allow|deny',
    help: 'the file chooser of <input type=file>',
    check: choice('allow', 'deny'),
  },
  printDialog: {
    default: 'allow',
    form: 'allow|deny',
    help: 'the print dialog of window.print()',
    check: choice('allow', 'deny'),
  },
  downloads: {
    default: 'default',
    form: 'default|deny|/folder',
    help: 'files the page downloads: where the web engine puts them (the user\'s download folder), refused, or saved in this folder (from the pages the bridge serves only); each is logged',
    check: text((value) => (value === 'default' || value === 'deny' || isAbsolute(value) ? undefined : 'not default, deny or an absolute folder path')),
  },
  adminKey: {
    default: 'Ctrl+Alt+L',
    form: 'chord, or empty',
    help: 'the key chord that shows the address strip (modifiers Ctrl, Alt, Shift, Super; empty for none)',
    check: text((value) => (value === '' || KEY_CHORD.test(value) ? undefined : 'not a key chord such as Ctrl+Alt+L')),
  },
  zoom: {
    default: 1,
    form: 'number',
    help: `the page's zoom level (${ZOOM_RANGE[0]} to ${ZOOM_RANGE[1]})`,
    // The comparison is written as a negated "in range", not as "below or above", because NaN
    // fails every comparison and would slip through the second form.
    check: (value: unknown): number => {
      if (typeof value !== 'number' || !(value >= ZOOM_RANGE[0] && value <= ZOOM_RANGE[1])) {
        throw new Error(`not a number from ${ZOOM_RANGE[0]} to ${ZOOM_RANGE[1]}`);
      }
      return value;
    },
  },
  monitor: {
    default: '',
    form: 'connector',
    help: 'the monitor to fill, by connector name (such as HDMI-A-1); empty for the first',
    check: text(() => undefined),
  },
  virtualScreen: {
    default: '1280x800x24',
    form: 'WxHxDEPTH',
    help: 'the size of the virtual X server that the start command uses when there is no display',
    check: text((value) => (/^[1-9]\d*x[1-9]\d*x(8|16|24|32)$/.test(value) ? undefined : 'not WIDTHxHEIGHTxDEPTH, such as 1280x800x24')),
  },
  metricsFile: {
    default: '',
    form: '/path/NAME.prom, or empty',
    help: 'also write the status figures there in the node exporter\'s textfile format (empty for none)',
    check: text((value) => (value === '' || (isAbsolute(value) && value.endsWith('.prom')) ? undefined : 'not an absolute path ending in .prom')),
  },
  inspector: {
    default: 'off',
    form: 'off|127.0.0.1:PORT',
    help: 'WebKit\'s remote inspector on this loopback address and port, for an SSH tunnel (off for none)',
    check: text((value) => {
      if (value === 'off') return undefined;
      const port = /^(?:127\.0\.0\.1|\[::1\]):(\d{1,5})$/.exec(value)?.[1];
      return port !== undefined && Number(port) >= 1 && Number(port) <= 65535 ? undefined : 'not off or a loopback address with a port, such as 127.0.0.1:9222';
    }),
  },
  addressBar: {
    default: 'shown',
    form: 'shown|admin|off',
    help: 'the address strip: shown (at start, after failures and by a swipe), admin (hidden; only the administrator key chord or the corner taps and the PIN open it) or off (never shown)',
    check: choice('shown', 'admin', 'off'),
  },
  swipe: {
    default: true,
    form: 'true|false',
    help: 'a vertical swipe on the page shows and hides the address strip (only with addressBar shown)',
    check: boolean,
    boolean: true,
  },
  adminPin: {
    default: '',
    form: '4 to 12 digits, or empty',
    help: 'the PIN that the administrator key chord and the corner taps ask for before the address strip opens (empty for none: the chord opens the strip at once, the taps do nothing)',
    check: text((value) => (value === '' || /^[0-9]{4,12}$/.test(value) ? undefined : 'not 4 to 12 digits')),
  },
  idleResetSeconds: {
    default: 0,
    form: 'seconds',
    help: 'after this long with no touch, pointer or key input, load the start address again (0 for never)',
    check: (value: unknown): number => {
      const number = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
      // Zero is valid and switches the reset off. 2147483 s is 2,147,483,000 ms and still fits
      // below 2^31; one second more does not. Fractions are refused by isInteger.
      if (typeof number !== 'number' || !Number.isInteger(number) || number < 0 || number > IDLE_LIMIT_SECONDS) {
        throw new Error(`not a whole number of seconds from 0 to ${IDLE_LIMIT_SECONDS}`);
      }
      return number;
    },
  },
  clearDataOnReset: {
    default: true,
    form: 'true|false',
    help: 'before an idle reset, clear every site\'s cookies, storage, IndexedDB, caches and service workers',
    check: boolean,
    boolean: true,
  },
  reloadAt: {
    default: '',
    form: 'HH:MM, or empty',
    help: 'load the start address again once a day at this time of the device\'s clock (empty for never)',
    check: text((value) => (value === '' || /^([01]\d|2[0-3]):[0-5]\d$/.test(value) ? undefined : 'not a time of day such as 04:30')),
  },
  httpCredentials: {
    default: {},
    form: '{"origin": {"user", "password"}}',
    help: 'user names and passwords that answer HTTP authentication for these origins without a dialog; never stored by the web engine',
    check: (value: unknown): HttpCredentials => {
      let parsed = value;
      if (typeof value === 'string') {
        try {
          parsed = JSON.parse(value);
        } catch {
          throw new Error('not a JSON object');
        }
      }
      // Null and lists need their own tests because typeof reports "object" for them as well.
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object of origins');
      const credentials: HttpCredentials = {};
      for (const [origin, entry] of Object.entries(parsed)) {
        let normal: string;
        try {
          // The parser's origin has a lower-case host and no default port, which gives one
          // spelling per server to compare the key with.
          normal = new URL(origin).origin;
        } catch {
          // No key that starts with http: or https: equals this word, so an address that does not
          // parse fails the comparison below without a separate branch.
          normal = 'null';
        }
        if (!/^https?:/.test(origin) || normal !== origin.replace(/\/$/, '')) throw new Error(`not keyed by origins: "${origin}" is not an http or https origin such as https://host:port`);
        // The empty object stands in for null, which cannot be destructured; a null entry is then
        // refused by the next test with the proper message.
        const { user, password } = (entry ?? {}) as { user?: unknown; password?: unknown };
        // Exactly two members are required, so an additional or misspelt one is refused instead of
        // being silently ignored.
        if (typeof entry !== 'object' || entry === null || typeof user !== 'string' || typeof password !== 'string' || Object.keys(entry).length !== 2) {
          throw new Error(`not {"user": text, "password": text} for ${origin}`);
        }
        // Stored under the parser's form, so a key typed with a trailing slash ends up without it.
        credentials[normal] = { user, password };
      }
      return credentials;
    },
  },
  serialPorts: {
    default: '/dev/*',
    form: 'patterns',
    help: 'the serial ports openSerial may open: path patterns separated by commas (* any characters but /, ? one); empty for none',
    check: text((value) => (grantList(value).every((each) => each.startsWith('/')) ? undefined : 'not a list of absolute path patterns such as /dev/ttyUSB*,/dev/serial/by-id/*')),
  },
  listenAddresses: {
    default: '',
    form: 'address:port,…',
    help: 'where listenTcp may listen and bindUdp may bind: numeric address and port (or *) separated by commas, such as 0.0.0.0:9100; empty for nowhere',
    check: text(listenGrantsProblem),
  },
  inputDevices: {
    default: '',
    form: 'patterns',
    help: 'the input devices openScanner may take for the shell alone (a scanner\'s /dev/input/by-id/… link): path patterns separated by commas; empty for none, as taking a keyboard is key-logging',
    check: text((value) => (grantList(value).every((each) => each.startsWith('/')) ? undefined : 'not a list of absolute path patterns such as /dev/input/by-id/usb-*Scanner*-event-kbd')),
  },
  bridgeOrigins: {
    default: [],
    form: 'origins and file: addresses',
    help: 'the documents the bridge and the strip\'s channel serve, whatever address is loaded (origins such as https://till.example, file: addresses); empty: the origin of the address started on or last submitted. A device must set it',
    check: list(originOrFile),
  },
  allowedUrls: {
    default: [],
    form: 'patterns',
    help: 'the addresses the page may show, however the navigation starts (patterns such as https://*.example.com/app/ or file:///srv/app/*; the path is a prefix); a refused navigation leaves the page where it is, logged. Empty: any http, https or file address',
    check: list(pattern),
  },
  allowedFrameUrls: {
    default: [],
    form: 'patterns',
    help: 'the addresses frames may load, as allowedUrls; empty: any',
    check: list(pattern),
  },
  downloadLimitMiB: {
    default: 0,
    form: 'number',
    help: 'with downloads to a folder: the most one download and all files in the folder together may hold, in MiB; a download that would pass it is stopped and removed, logged. 0: no limit',
    check: (value: unknown): number => {
      // The negated comparison also catches NaN. Infinity needs its own test, as a text such as
      // "1e999" has a number's form and converts to it. Fractions are allowed: 0.5 is half a MiB.
      if (typeof value !== 'number' || !(value >= 0) || !Number.isFinite(value)) throw new Error('not a number of MiB, 0 or more');
      return value;
    },
  },
  permissions: {
    default: {},
    form: '{"origin": [kinds]}',
    help: `what each origin's pages may have of ${PERMISSION_KINDS.join(', ')}; every other request is denied, logged`,
    check: permissionMap,
  },
  keyboard: {
    default: 'off',
    form: 'off|auto|always',
    help: 'the on-screen keyboard: none, shown while an editable field has the focus until a hardware key is pressed, or always',
    check: choice('off', 'auto', 'always'),
  },
  proxy: {
    default: 'system',
    form: 'system|none|address',
    help: 'the proxy pages load through: the system\'s settings, none, or one such as http://proxy:3128 (also https:, socks:)',
    check: text((value) => {
      if (value === 'system' || value === 'none') return undefined;
      try {
        // The protocol includes its colon, hence the colons in the list. "proxy:3128" does parse,
        // but with "proxy:" as its scheme, so a bare host and port is refused here and not in the
        // catch.
        return ['http:', 'https:', 'socks:', 'socks4:', 'socks5:'].includes(new URL(value).protocol) ? undefined : 'not system, none or a proxy address such as http://proxy:3128';
      } catch {
        return 'not system, none or a proxy address such as http://proxy:3128';
      }
    }),
  },
  proxyBypass: {
    default: '',
    form: 'host,host…',
    help: 'with a proxy address: the hosts (or *.domain, or address/prefix) reached directly',
    check: text((value) => (/[\s;]/.test(value.replace(/,\s+/g, ',')) ? 'not a comma-separated list of hosts' : undefined)),
  },
  extraCertificateAuthorities: {
    default: '',
    form: '/file.pem,…',
    help: 'PEM files of certificate authorities trusted besides the system\'s, for the servers the shell loads',
    check: text((value) => (value.split(',').map((file) => file.trim()).filter(Boolean).every(isAbsolute) ? undefined : 'not a comma-separated list of absolute file paths')),
  },
  clientCertificates: {
    default: '',
    form: 'ORIGIN CERT KEY;…',
    help: 'client certificates shown without a dialog: entries such as "https://host:8443 /etc/cert.pem /etc/key.pem", separated by ;',
    check: text((value) => {
      try {
        // Run for its exceptions only. The setting stays a text, so whoever uses the certificates
        // parses it again.
        parseClientCertificates(value);
        return undefined;
      } catch (error) {
        // The parser throws, but text expects a returned reason, so the message is handed over in
        // that form.
        return (error as Error).message;
      }
    }),
  },
  rotation: {
    default: 0,
    form: '0|90|180|270',
    help: 'turn the screen (and touch input) clockwise by this many degrees, through the session: sway, X11, or cage\'s -r in the kiosk service',
    check: (value: unknown): 0 | 90 | 180 | 270 => {
      // An empty or blank text is left as it is, because Number would make it 0 and it would pass
      // as a valid rotation.
      const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
      // Spelling out the four comparisons lets the compiler narrow the unknown value to the exact
      // union without a cast.
      if (number === 0 || number === 90 || number === 180 || number === 270) return number;
      throw new Error('not 0, 90, 180 or 270');
    },
  },
  screenOffAt: {
    default: '',
    form: 'HH:MM, or empty',
    help: 'blank the screen every day from this time (with screenOnAt); a touch wakes it for a while',
    check: text((value) => (value === '' || /^([01]\d|2[0-3]):[0-5]\d$/.test(value) ? undefined : 'not a time of day such as 22:30')),
  },
  screenOnAt: {
    default: '',
    form: 'HH:MM, or empty',
    help: 'the time the daily blanking ends (with screenOffAt)',
    check: text((value) => (value === '' || /^([01]\d|2[0-3]):[0-5]\d$/.test(value) ? undefined : 'not a time of day such as 06:30')),
  },
  screenOffIdleSeconds: {
    default: 0,
    form: 'seconds',
    help: 'blank the screen after this many seconds without a touch or key (0: never)',
    check: (value: unknown): number => {
      const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
      // There is no upper limit, as ScreenBlanking compares clock times at each tick and holds no
      // timer that could overflow. Zero turns idle blanking off.
      if (typeof number !== 'number' || !Number.isInteger(number) || number < 0) throw new Error('not a whole number of seconds, 0 or more');
      return number;
    },
  },
};

/** Variables with the settings' prefix that are no settings: they are read where they are used. */
export const OTHER_VARIABLES = new Set(['PORTHOLE_TRACE', 'PORTHOLE_MOCK_CAPTURE_DEVICES', 'PORTHOLE_SCREENSHOT_DIR', 'PORTHOLE_CLOCK_OFFSET_MS']);

/**
 * Object.keys keeps the order of the table, and everything that goes through all settings uses
 * this list.
 */
export const SETTING_KEYS = Object.keys(DEFINITIONS) as Key[];

/** A unit at a key's end is one word: downloadLimitMiB → download, limit, mib. */
const words = (key: Key) => key.replace(/MiB$/, 'Mib');

/** pinStartUrl → --pin-start-url */
export function flagOf(key: Key): string {
  // A hyphen goes in front of each capital, which is why the unit is rewritten first:
  // downloadLimitMiB becomes --download-limit-mib, where the plain key would give
  // --download-limit-mi-b.
  return `--${words(key).replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;
}

/** pinStartUrl → PORTHOLE_PIN_START_URL */
export function environmentVariableOf(key: Key): string {
  // The underscores are inserted before the upper-casing, since afterwards the capitals that mark
  // the words could no longer be told apart.
  return `PORTHOLE_${words(key).replace(/[A-Z]/g, (letter) => `_${letter}`).toUpperCase()}`;
}

export function defaultSettings(): Settings {
  // The object is new at each call, but list and object defaults are the table's own values,
  // shared by all results. Replace such a value as assign does; changing it in place would change
  // the default for everyone.
  return Object.fromEntries(SETTING_KEYS.map((key) => [key, DEFINITIONS[key].default])) as unknown as Settings;
}

export function settingsFile(env: NodeJS.ProcessEnv = process.env): string {
  // An empty variable counts as unset, which is why these are || and not ??. With HOME=/home/kiosk
  // and no XDG_CONFIG_HOME the file is /home/kiosk/.config/porthole/settings.json.
  const configHome = env.XDG_CONFIG_HOME || join(env.HOME || homedir(), '.config');
  return join(configHome, 'porthole', 'settings.json');
}

/** Whether `name` is a setting's key: its own, not one every object inherits (`toString`, `__proto__`). */
function isKey(name: string): name is Key {
  return Object.hasOwn(DEFINITIONS, name);
}

/** `value` is the file's JSON value, or with `fromTextSource` a text from the environment or a flag. */
function checked<K extends Key>(key: K, value: unknown, where: string, fromTextSource: boolean): Settings[K] {
  const definition = DEFINITIONS[key];
  // The expected type comes from the default, so no definition has to state it separately.
  const kind = kindOf(definition.default);
  try {
    // File values skip the conversion on purpose: "zoom": "2" in the file remains a text and is
    // refused, while --zoom 2 becomes a number.
    const typed = fromTextSource ? fromText(kind, value as string) : value;
    // Needed for converted texts as well, since a JSON object setting given as "5" parses without
    // error. After this line the check can count on the right JSON type.
    if (kindOf(typed) !== kind) throw new Error(`not ${KIND_WORDS[kind]}`);
    // The returned value is what gets stored; it may be a normalised copy of the one given.
    return definition.check(typed);
  } catch (error) {
    // Inner reasons are fragments such as "not a number". Here they become one full line with the
    // place and the expected form, and the error becomes a SettingsError whatever threw it.
    throw new SettingsError(`${where}: ${JSON.stringify(value)} is ${(error as Error).message} (expected ${definition.form})`);
  }
}

/** Where each value of a resolved set of settings came from ("default", the file, a variable, a flag). */
const sourcesOf = new WeakMap<Settings, Record<Key, string>>();

/**
 * The two descriptions differ for files: where names the file and the key for an error message,
 * while source is just the file's name. For variables and flags one text serves both.
 */
function assign<K extends Key>(settings: Settings, key: K, value: unknown, where: string, fromTextSource: boolean, source = where): void {
  // Checked before anything is recorded, so a refused value leaves both the setting and its source
  // as they were.
  settings[key] = checked(key, value, where, fromTextSource);
  // Settings that resolveSettings did not make have no entry in the map; they are still assigned,
  // just without a source.
  const sources = sourcesOf.get(settings);
  if (sources) sources[key] = source;
}

/** Each setting's source for settings made by resolveSettings (all "default" for any other). */
export function settingSources(settings: Settings): Record<Key, string> {
  // The fallback is built anew at each call and is not stored in the map.
  return sourcesOf.get(settings) ?? Object.fromEntries(SETTING_KEYS.map((key) => [key, 'default'])) as Record<Key, string>;
}

/** One settings file's keys. */
function fromFile(settings: Settings, file: string, text: string): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new SettingsError(`${file} is not valid JSON: ${(error as Error).message}`);
  }
  // JSON.parse also accepts a bare null, number or list at the top level, none of which has
  // setting names to read.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new SettingsError(`${file} does not hold a JSON object`);
  for (const [key, value] of Object.entries(parsed)) {
    // Tested before assign, which would otherwise look up a definition that does not exist.
    if (!isKey(key)) throw new SettingsError(`${file}: unknown setting ${JSON.stringify(key)} (porthole --help lists them)`);
    assign(settings, key, value, `${file}: setting "${key}"`, false, file);
  }
}

/**
 * Maps a variable's name to its key, for example PORTHOLE_ZOOM to zoom. It stays empty until
 * fromEnvironment first runs and is kept for later calls.
 */
const VARIABLE_BY_KEY = new Map<string, Key>();

function fromEnvironment(settings: Settings, env: NodeJS.ProcessEnv): void {
  if (VARIABLE_BY_KEY.size === 0) for (const key of SETTING_KEYS) VARIABLE_BY_KEY.set(environmentVariableOf(key), key);
  for (const [variable, value] of Object.entries(env)) {
    // Variables without the prefix belong to other programs and are passed over; one with the
    // prefix must be a setting or be listed in OTHER_VARIABLES.
    if (!variable.startsWith('PORTHOLE_') || value === undefined) continue;
    const key = VARIABLE_BY_KEY.get(variable);
    // An empty variable is still a value: PORTHOLE_MONITOR= sets an empty text over the file's,
    // and PORTHOLE_ZOOM= is refused as not a number.
    if (key !== undefined) assign(settings, key, value, `environment variable ${variable}`, true);
    else if (!OTHER_VARIABLES.has(variable)) throw new SettingsError(`environment variable ${variable}: unknown setting (porthole --help lists them)`);
  }
}

/**
 * Holds what was asked for, not yet checked against the settings' rules. A flag's value is a
 * boolean if the flag stood alone or was negated and a text otherwise; resolveSettings uses that
 * difference to decide on conversion.
 */
export interface CommandLine {
  /** Flags by setting, in the order given (a later flag wins). */
  flags: [Key, string | boolean][];
  help: boolean;
  /** --version: print the version and stop. */
  version?: boolean;
  /** --print-setting KEY: print that setting's value and stop. */
  printSetting?: Key;
  /** --check-settings [FILE]: check the settings (FILE's instead of the settings file's) and stop. */
  checkSettings?: { file?: string };
}

/**
 * Derived from flagOf, so the flags that are understood and those that the help prints are the
 * same.
 */
const KEY_BY_FLAG = new Map(SETTING_KEYS.map((key) => [flagOf(key), key]));

function keyNamed(name: string, where: string): Key {
  // Expects the key as written in the file, such as pinStartUrl, not the flag form with hyphens.
  if (!isKey(name)) throw new SettingsError(`${where}: unknown setting ${JSON.stringify(name)} (porthole --help lists them)`);
  return name;
}

/** Reads `--name value`, `--name=value`, a bare `--boolean-name` and `--no-boolean-name`. */
export function parseCommandLine(argv: readonly string[]): CommandLine {
  const line: CommandLine = { flags: [], help: false };
  // An index is used because some arguments consume the one after them by advancing i.
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--help' || arg === '-h') {
      // Parsing goes on after this, so an unknown argument further along still throws even when
      // help was asked for.
      line.help = true;
      continue;
    }
    if (arg === '--version') {
      line.version = true;
      continue;
    }
    const equals = arg.indexOf('=');
    const name = equals < 0 ? arg : arg.slice(0, equals);
    // Undefined means there was no equals sign, while an empty text is a real value: --admin-key=
    // sets an empty chord. The tests below therefore compare with undefined and do not test for
    // truth.
    const inline = equals < 0 ? undefined : arg.slice(equals + 1);
    if (name === '--print-setting') {
      const value = inline ?? argv[++i];
      if (value === undefined) throw new SettingsError('--print-setting needs a setting name');
      line.printSetting = keyNamed(value, '--print-setting');
      continue;
    }
    if (name === '--check-settings') {
      // The file is optional, so the next argument is taken only if it does not look like a flag.
      // In "--check-settings --zoom 2" there is no file and --zoom is read as usual.
      const file = inline ?? (argv[i + 1] !== undefined && !argv[i + 1]!.startsWith('--') ? argv[++i] : undefined);
      line.checkSettings = file === undefined ? {} : { file };
      continue;
    }
    // The five characters of "--no-" without its last hyphen's successor are cut off and the flag
    // is looked up again: --no-swipe is found as --swipe.
    const negated = name.startsWith('--no-') ? KEY_BY_FLAG.get(`--${name.slice(5)}`) : undefined;
    // Only a true|false setting can be negated, and only without a value. --no-zoom and
    // --no-swipe=true fall through to the lookup below, which does not know these names and
    // refuses them.
    if (negated !== undefined && DEFINITIONS[negated].boolean && inline === undefined) {
      line.flags.push([negated, false]);
      continue;
    }
    const key = KEY_BY_FLAG.get(name);
    if (key === undefined) throw new SettingsError(`unknown command-line argument ${JSON.stringify(arg)} (porthole --help lists the flags)`);
    if (inline !== undefined) {
      line.flags.push([key, inline]);
    } else if (DEFINITIONS[key].boolean && (argv[i + 1] === undefined || argv[i + 1]!.startsWith('--'))) {
      // Reached only if nothing follows or another flag does. In "--hide-pointer false" the next
      // word is taken as the value instead, so a stray word after such a flag is refused later as
      // not true or false.
      line.flags.push([key, true]);
    } else {
      // The next argument is taken as it is, even if it begins with two hyphens; a value is
      // missing only at the end of the line.
      const value = argv[++i];
      if (value === undefined) throw new SettingsError(`flag ${name} needs a value (${DEFINITIONS[key].form})`);
      line.flags.push([key, value]);
    }
  }
  return line;
}

/** A settings file's name and text. */
export interface SettingsFileText {
  file: string;
  text: string;
}

/**
 * Settings from the files' texts (in order, a later one winning: settings.json, then
 * settings.d/*.json), the environment and the command line, in rising order. `file` and
 * `fileText` are the one settings file (`fileText` undefined: there is none).
 */
export function resolveSettings(sources: { file?: string; fileText?: string | undefined; files?: readonly SettingsFileText[]; env: NodeJS.ProcessEnv; commandLine: CommandLine }): Settings {
  const settings = defaultSettings();
  // Must be registered before the first assign, which records sources only for settings found in
  // the map.
  sourcesOf.set(settings, Object.fromEntries(SETTING_KEYS.map((key) => [key, 'default'])) as Record<Key, string>);
  // The single file goes in front, so that files from the list override it. An empty fileText is
  // not the same as undefined: it is parsed and refused as invalid JSON.
  const files = [...sources.file !== undefined && sources.fileText !== undefined ? [{ file: sources.file, text: sources.fileText }] : [], ...sources.files ?? []];
  for (const { file, text } of files) fromFile(settings, file, text);
  // Precedence comes from order alone, as each assign overwrites the one before. Lists and objects
  // are replaced whole: allowedUrls in a variable does not add to the file's entries.
  fromEnvironment(settings, sources.env);
  // Booleans from bare or negated flags are already typed and skip the conversion, which expects a
  // text.
  for (const [key, value] of sources.commandLine.flags) assign(settings, key, value, `flag ${flagOf(key)}`, typeof value === 'string');
  // Rules that join several settings are tested only after all sources are applied, since one half
  // may come from the file and the other from a flag. An empty allow-list skips this test.
  if (settings.allowedUrls.length > 0 && !new NavigationPolicy(settings.allowedUrls, []).decide(settings.startUrl, 'page').allowed) {
    throw new SettingsError(`setting "startUrl" (${settings.startUrl}) is not in allowedUrls, so the shell would show nothing`);
  }
  // A limit of 0 means none and goes with any downloads value; a positive one needs a folder whose
  // contents can be measured.
  if (settings.downloadLimitMiB > 0 && (settings.downloads === 'default' || settings.downloads === 'deny')) {
    throw new SettingsError(`setting "downloadLimitMiB" (${settings.downloadLimitMiB}) applies to downloads into a folder, but downloads is "${settings.downloads}"`);
  }
  // Compares whether each one is empty, so it fails exactly when one of the two is set.
  // ScreenBlanking throws on the same condition, but here it is reported while the settings are
  // read.
  if ((settings.screenOffAt === '') !== (settings.screenOnAt === '')) throw new SettingsError('screenOffAt and screenOnAt go together: set both, or neither');
  return settings;
}

/** The largest settings file read: anything bigger is not a hand-written configuration. */
const SETTINGS_FILE_LIMIT = 1024 * 1024;

function readSettingsFile(file: string): string | undefined {
  try {
    // The optional chaining passes undefined on for a file that is not there, which
    // readSettingsFiles takes as no settings. Real read failures arrive as exceptions.
    return readSmallRegularFile(file, SETTINGS_FILE_LIMIT)?.toString('utf8');
  } catch (error) {
    const reason = (error as Error).message;
    // Some reasons begin with the file's name already; it is cut off there so that the line names
    // the file once.
    throw new SettingsError(`cannot read ${file}: ${reason.startsWith(`${file} `) ? reason.slice(file.length + 1) : reason}`);
  }
}

/** settings.d/*.json beside `file`, in name order; a missing folder holds none. */
function dropInFiles(file: string): string[] {
  const folder = join(dirname(file), 'settings.d');
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch (error) {
    // Only a folder that does not exist counts as empty. One that exists but may not be listed
    // stops the start, because its settings would otherwise be dropped without a word.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw new SettingsError(`cannot list ${folder}: ${(error as Error).message}`);
  }
  // The sort compares characters, not numbers: "10-a.json" comes before "9-b.json", so numbered
  // names need equal width. Hidden files are left out.
  return names.filter((name) => name.endsWith('.json') && !name.startsWith('.')).sort().map((name) => join(folder, name));
}

/**
 * The settings files in the order they apply: `file` (by default the one the environment
 * names), then the settings.d files beside it. A missing file is no settings, unless `mustExist`.
 */
export function readSettingsFiles(file: string = settingsFile(), mustExist = false): SettingsFileText[] {
  const texts: SettingsFileText[] = [];
  // The main file comes first, so the drop-ins win over it. They are looked for beside whichever
  // file is given and are read even if that file is missing.
  for (const each of [file, ...dropInFiles(file)]) {
    const text = readSettingsFile(each);
    if (text !== undefined) texts.push({ file: each, text });
    else if (mustExist && each === file) throw new SettingsError(`cannot read ${file}: there is no such file`);
  }
  return texts;
}

/** Reads the settings files named by the environment (or `file` and its settings.d), the environment and the flags. */
export function readSettings(commandLine: CommandLine, env: NodeJS.ProcessEnv = process.env, file: string = settingsFile(env)): Settings {
  // Passes the texts as a list and leaves the single-file fields unset, so the order from
  // readSettingsFiles is the order of precedence.
  return resolveSettings({ files: readSettingsFiles(file), env, commandLine });
}

export function helpText(env: NodeJS.ProcessEnv = process.env): string {
  const rows = SETTING_KEYS.map((key) => {
    const definition = DEFINITIONS[key];
    // A true|false flag is shown without a value, as it can stand alone.
    const value = definition.boolean ? '' : ` <${definition.form}>`;
    return `  ${flagOf(key)}${value}\n      ${definition.help}.\n      file key "${key}", environment ${environmentVariableOf(key)}, default ${JSON.stringify(definition.default)}`;
  });
  return [
    'Usage: porthole [flags]',
    '',
    'Shows one web application full screen, with a bridge to local files, programs, sockets,',
    'serial ports and printers.',
    '',
    `Every setting can be given in ${settingsFile(env)} (a JSON object),`,
    'by an environment variable or by a flag; a flag wins over the environment, which wins over',
    'the file. Flags take --name value or --name=value; true|false flags also stand alone, and',
    '--no-name sets them false. In the file each value has its JSON type ("zoom": 2, not "2");',
    'as a flag or variable a list is texts separated by white space, or a JSON list, and an object',
    'is JSON. An unknown setting or PORTHOLE_ variable, or a wrong value, stops the shell (status 2).',
    '',
    `Files in settings.d/*.json beside ${settingsFile(env)} are read after it, in name order.`,
    '',
    ...rows,
    '  --check-settings [<file>]',
    '      check the settings (those of <file> and the settings.d files beside it, if given),',
    '      the environment and the flags, and stop: status 0 if they are valid, else 2.',
    '  --print-setting <key>',
    '      print the value in effect for one setting and stop.',
    '  --version',
    '      print the version and stop.',
    '  --help',
    '      show this text.',
    '',
  ].join('\n');
}

/** The start address for a stored history (oldest first): pinned, the last entry, or the start address. */
export function chooseStartAddress(history: readonly string[], settings: Settings): string {
  // Pinning is tested first, so the history has no influence at all on a pinned shell.
  if (settings.pinStartUrl) return settings.startUrl;
  // On an empty history at(-1) is undefined and the start address is used. The entry is not tested
  // here; _loadLastUrl checks whether it can be loaded and is allowed.
  return history.at(-1) ?? settings.startUrl;
}

/**
 * One value for the whole process, so that modules can ask for the settings without having them
 * passed in.
 */
let active = defaultSettings();

/** The settings of this run; the defaults until the entry point has read them. */
export function activeSettings(): Settings {
  // Hands out the object itself, not a copy. The screen's device grants are cached by its
  // identity, so a change made inside the object would not reach them; put a new object in force
  // with useSettings.
  return active;
}

/**
 * Call this before the screen state is constructed: its address, strip visibility and navigation
 * rules are read from the active settings at that moment and do not follow a later call. Code that
 * asks activeSettings at each use does.
 */
export function useSettings(settings: Settings): void {
  active = settings;
}
