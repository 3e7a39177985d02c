// The shell's settings: one table of keys, each settable in the settings file, by an
// environment variable and by a command-line flag (flag over environment over file over the
// default). Every default keeps the shell's plain behaviour; kiosk behaviour is chosen here.
// A key that is unknown, or a value of the wrong type, is refused with one line naming it.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { parseClientCertificates } from './tls_trust.js';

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
  downloads: string;
  adminKey: string;
  zoom: number;
  monitor: string;
  virtualScreen: string;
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

/** What was wrong, already worded as the one line the operator reads. */
export class SettingsError extends Error {}

type Key = keyof Settings;

interface KeyDefinition<K extends Key> {
  default: Settings[K];
  /** The value's form, for --help and the messages. */
  form: string;
  help: string;
  /** Checks a value from the file (any JSON) or from a text; returns it or throws a reason. */
  check(value: unknown): Settings[K];
  /** Whether a flag of this key may stand alone (`--hide-pointer` meaning true). */
  boolean?: true;
}

function text(check: (value: string) => string | undefined) {
  return (value: unknown): string => {
    if (typeof value !== 'string') throw new Error('not a text');
    const reason = check(value);
    if (reason !== undefined) throw new Error(reason);
    return value;
  };
}

function boolean(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (value === 'true' || value === '1') return true;
  if (value === 'false' || value === '0') return false;
  throw new Error('not true or false');
}

function choice<T extends string>(...choices: T[]) {
  return (value: unknown): T => {
    if (typeof value === 'string' && (choices as string[]).includes(value)) return value as T;
    throw new Error(`not one of ${choices.join(', ')}`);
  };
}

const ZOOM_RANGE = [0.25, 5] as const;
const KEY_CHORD = /^((Ctrl|Alt|Shift|Super)\+)*([A-Za-z0-9]|F([1-9]|1[0-2])|Escape|Tab|Return|space|BackSpace|Delete|Home|End|Insert)$/;

const DEFINITIONS: { [K in Key]: KeyDefinition<K> } = {
  startUrl: {
    default: 'http://127.0.0.1:8080/main',
    form: 'address',
    help: 'the address opened when the history is empty (or always, with pinStartUrl)',
    check: text((value) => {
      try {
        new URL(value);
        return undefined;
      } catch {
        return 'not an address with a scheme, such as http://host/path';
      }
    }),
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
    help: 'files the page downloads: where the web engine puts them (the user\'s download folder), refused, or saved in this folder; each is logged',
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
    check: (value: unknown): number => {
      const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
      if (typeof number !== 'number' || !(number >= ZOOM_RANGE[0] && number <= ZOOM_RANGE[1])) {
        throw new Error(`not a number from ${ZOOM_RANGE[0]} to ${ZOOM_RANGE[1]}`);
      }
      return number;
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
        parseClientCertificates(value);
        return undefined;
      } catch (error) {
        return (error as Error).message;
      }
    }),
  },
  rotation: {
    default: 0,
    form: '0|90|180|270',
    help: 'turn the screen (and touch input) clockwise by this many degrees, through the session: sway, X11, or cage\'s -r in the kiosk service',
    check: (value: unknown): 0 | 90 | 180 | 270 => {
      const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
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
      if (typeof number !== 'number' || !Number.isInteger(number) || number < 0) throw new Error('not a whole number of seconds, 0 or more');
      return number;
    },
  },
};

export const SETTING_KEYS = Object.keys(DEFINITIONS) as Key[];

/** pinStartUrl → --pin-start-url */
export function flagOf(key: Key): string {
  return `--${key.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;
}

/** pinStartUrl → PORTHOLE_PIN_START_URL */
export function environmentVariableOf(key: Key): string {
  return `PORTHOLE_${key.replace(/[A-Z]/g, (letter) => `_${letter}`).toUpperCase()}`;
}

export function defaultSettings(): Settings {
  return Object.fromEntries(SETTING_KEYS.map((key) => [key, DEFINITIONS[key].default])) as unknown as Settings;
}

export function settingsFile(env: NodeJS.ProcessEnv = process.env): string {
  const configHome = env.XDG_CONFIG_HOME || join(env.HOME || homedir(), '.config');
  return join(configHome, 'porthole', 'settings.json');
}

function checked<K extends Key>(key: K, value: unknown, where: string): Settings[K] {
  try {
    return DEFINITIONS[key].check(value);
  } catch (error) {
    throw new SettingsError(`${where}: ${JSON.stringify(value)} is ${(error as Error).message} (expected ${DEFINITIONS[key].form})`);
  }
}

function assign<K extends Key>(settings: Settings, key: K, value: unknown, where: string): void {
  settings[key] = checked(key, value, where);
}

/** The settings file's keys; `text` undefined means there is no file. */
function fromFile(settings: Settings, file: string, text: string | undefined): void {
  if (text === undefined) return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new SettingsError(`${file} is not valid JSON: ${(error as Error).message}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new SettingsError(`${file} does not hold a JSON object`);
  for (const [key, value] of Object.entries(parsed)) {
    if (!(key in DEFINITIONS)) throw new SettingsError(`${file}: unknown setting "${key}" (porthole --help lists them)`);
    assign(settings, key as Key, value, `${file}: setting "${key}"`);
  }
}

function fromEnvironment(settings: Settings, env: NodeJS.ProcessEnv): void {
  for (const key of SETTING_KEYS) {
    const variable = environmentVariableOf(key);
    const value = env[variable];
    if (value !== undefined) assign(settings, key, value, `environment variable ${variable}`);
  }
}

export interface CommandLine {
  /** Flags by setting, in the order given (a later flag wins). */
  flags: [Key, string | boolean][];
  help: boolean;
  /** --print-setting KEY: print that setting's value and stop. */
  printSetting?: Key;
}

const KEY_BY_FLAG = new Map(SETTING_KEYS.map((key) => [flagOf(key), key]));

function keyNamed(name: string, where: string): Key {
  if (!(name in DEFINITIONS)) throw new SettingsError(`${where}: unknown setting "${name}" (porthole --help lists them)`);
  return name as Key;
}

/** Reads `--name value`, `--name=value`, a bare `--boolean-name` and `--no-boolean-name`. */
export function parseCommandLine(argv: readonly string[]): CommandLine {
  const line: CommandLine = { flags: [], help: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--help' || arg === '-h') {
      line.help = true;
      continue;
    }
    const equals = arg.indexOf('=');
    const name = equals < 0 ? arg : arg.slice(0, equals);
    const inline = equals < 0 ? undefined : arg.slice(equals + 1);
    if (name === '--print-setting') {
      const value = inline ?? argv[++i];
      if (value === undefined) throw new SettingsError('--print-setting needs a setting name');
      line.printSetting = keyNamed(value, '--print-setting');
      continue;
    }
    const negated = name.startsWith('--no-') ? KEY_BY_FLAG.get(`--${name.slice(5)}`) : undefined;
    if (negated !== undefined && DEFINITIONS[negated].boolean && inline === undefined) {
      line.flags.push([negated, false]);
      continue;
    }
    const key = KEY_BY_FLAG.get(name);
    if (key === undefined) throw new SettingsError(`unknown command-line argument "${arg}" (porthole --help lists the flags)`);
    if (inline !== undefined) {
      line.flags.push([key, inline]);
    } else if (DEFINITIONS[key].boolean && (argv[i + 1] === undefined || argv[i + 1]!.startsWith('--'))) {
      line.flags.push([key, true]);
    } else {
      const value = argv[++i];
      if (value === undefined) throw new SettingsError(`flag ${name} needs a value (${DEFINITIONS[key].form})`);
      line.flags.push([key, value]);
    }
  }
  return line;
}

/** Settings from the file's text, the environment and the command line, in rising order. */
export function resolveSettings(sources: { file: string; fileText: string | undefined; env: NodeJS.ProcessEnv; commandLine: CommandLine }): Settings {
  const settings = defaultSettings();
  fromFile(settings, sources.file, sources.fileText);
  fromEnvironment(settings, sources.env);
  for (const [key, value] of sources.commandLine.flags) assign(settings, key, value, `flag ${flagOf(key)}`);
  if ((settings.screenOffAt === '') !== (settings.screenOnAt === '')) throw new SettingsError('screenOffAt and screenOnAt go together: set both, or neither');
  return settings;
}

/** Reads the settings file named by the environment; a missing file is no settings. */
export function readSettings(commandLine: CommandLine, env: NodeJS.ProcessEnv = process.env): Settings {
  const file = settingsFile(env);
  let fileText: string | undefined;
  try {
    fileText = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new SettingsError(`cannot read ${file}: ${(error as Error).message}`);
  }
  return resolveSettings({ file, fileText, env, commandLine });
}

export function helpText(env: NodeJS.ProcessEnv = process.env): string {
  const rows = SETTING_KEYS.map((key) => {
    const definition = DEFINITIONS[key];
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
    '--no-name sets them false. An unknown setting or a wrong value stops the shell (status 2).',
    '',
    ...rows,
    '  --print-setting <key>',
    '      print the value in effect for one setting and stop.',
    '  --help',
    '      show this text.',
    '',
  ].join('\n');
}

/** The start address for a stored history (oldest first): pinned, the last entry, or the start address. */
export function chooseStartAddress(history: readonly string[], settings: Settings): string {
  if (settings.pinStartUrl) return settings.startUrl;
  return history.at(-1) ?? settings.startUrl;
}

let active = defaultSettings();

/** The settings of this run; the defaults until the entry point has read them. */
export function activeSettings(): Settings {
  return active;
}

export function useSettings(settings: Settings): void {
  active = settings;
}
