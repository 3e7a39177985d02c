// The settings: precedence of flag, environment, file and default, and one clear line for
// every key or value that is refused. The last cases run the real entry point.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { chooseStartAddress, defaultSettings, parseCommandLine, resolveSettings, SETTING_KEYS, settingSources, type Settings } from '../shell/settings.js';
import { tempDir } from './helpers.js';

const FILE = '/etc/porthole-test/settings.json';
const projectRoot = fileURLToPath(new URL('..', import.meta.url));

function resolve(file: object | string | undefined, env: NodeJS.ProcessEnv = {}, argv: string[] = []): Settings {
  const fileText = typeof file === 'string' || file === undefined ? file : JSON.stringify(file);
  return resolveSettings({ file: FILE, fileText, env, commandLine: parseCommandLine(argv) });
}

describe('settings', () => {
  it('keeps the plain shell\'s behaviour by default', () => {
    assert.deepEqual(resolve(undefined), {
      startUrl: 'http://127.0.0.1:8080/main',
      pinStartUrl: false,
      retryFailedLoads: false,
      httpErrorsAsFailures: false,
      hidePointer: false,
      contextMenu: false,
      newWindows: 'deny',
      fileChooser: 'allow',
      printDialog: 'allow',
      downloads: 'default',
      adminKey: 'Ctrl+Alt+L',
      zoom: 1,
      monitor: '',
      virtualScreen: '1280x800x24',
      metricsFile: '',
      inspector: 'off',
      addressBar: 'shown',
      swipe: true,
      adminPin: '',
      idleResetSeconds: 0,
      clearDataOnReset: true,
      reloadAt: '',
      httpCredentials: {},
      serialPorts: '/dev/*',
      listenAddresses: '',
      inputDevices: '',
    });
  });

  const accepted: [string, object | undefined, NodeJS.ProcessEnv, string[], Partial<Settings>][] = [
    ['a file value', { zoom: 1.5, startUrl: 'https://till.example/pos' }, {}, [], { zoom: 1.5, startUrl: 'https://till.example/pos' }],
    ['the environment over the file', { zoom: 1.5 }, { PORTHOLE_ZOOM: '2' }, [], { zoom: 2 }],
    ['a flag over the environment', { zoom: 1.5 }, { PORTHOLE_ZOOM: '2' }, ['--zoom', '3'], { zoom: 3 }],
    ['--name=value', undefined, {}, ['--downloads=/srv/drop'], { downloads: '/srv/drop' }],
    ['a bare boolean flag', undefined, {}, ['--hide-pointer', '--retry-failed-loads'], { hidePointer: true, retryFailedLoads: true }],
    ['--no- over a true file value', { contextMenu: true }, {}, ['--no-context-menu'], { contextMenu: false }],
    ['a boolean flag with a value', undefined, {}, ['--pin-start-url', 'false'], { pinStartUrl: false }],
    ['booleans in the environment', undefined, { PORTHOLE_HTTP_ERRORS_AS_FAILURES: '1', PORTHOLE_CONTEXT_MENU: 'true' }, [], { httpErrorsAsFailures: true, contextMenu: true }],
    ['choices', { newWindows: 'same-view', fileChooser: 'deny', printDialog: 'deny' }, {}, [], { newWindows: 'same-view', fileChooser: 'deny', printDialog: 'deny' }],
    ['an empty key chord (none)', { adminKey: '' }, {}, [], { adminKey: '' }],
    ['another chord', undefined, { PORTHOLE_ADMIN_KEY: 'Ctrl+Shift+F12' }, [], { adminKey: 'Ctrl+Shift+F12' }],
    ['the virtual screen', undefined, { PORTHOLE_VIRTUAL_SCREEN: '1920x1080x24' }, [], { virtualScreen: '1920x1080x24' }],
    ['the locked strip', { addressBar: 'admin', adminPin: '0815' }, {}, ['--no-swipe'], { addressBar: 'admin', adminPin: '0815', swipe: false }],
    ['the idle reset and the daily reload', undefined, { PORTHOLE_IDLE_RESET_SECONDS: '120' }, ['--reload-at', '04:30', '--no-clear-data-on-reset'], { idleResetSeconds: 120, reloadAt: '04:30', clearDataOnReset: false }],
    ['HTTP credentials from the file and as JSON text', { httpCredentials: { 'https://till.example': { user: 'u', password: 'p' } } }, { PORTHOLE_HTTP_CREDENTIALS: '{"http://127.0.0.1:8080": {"user": "a", "password": ""}}' }, [], { httpCredentials: { 'http://127.0.0.1:8080': { user: 'a', password: '' } } }],
    ['a later flag over an earlier one', undefined, {}, ['--monitor', 'DP-1', '--monitor=HDMI-A-1'], { monitor: 'HDMI-A-1' }],
    ['a metrics file and the inspector', { metricsFile: '/var/lib/prometheus/node-exporter/porthole.prom' }, {}, ['--inspector', '127.0.0.1:9222'], { metricsFile: '/var/lib/prometheus/node-exporter/porthole.prom', inspector: '127.0.0.1:9222' }],
    ['device grants', undefined, { PORTHOLE_LISTEN_ADDRESSES: '0.0.0.0:9100, [::1]:*' }, ['--serial-ports', '/dev/ttyUSB*,/dev/serial/by-id/*'], { listenAddresses: '0.0.0.0:9100, [::1]:*', serialPorts: '/dev/ttyUSB*,/dev/serial/by-id/*' }],
  ];
  for (const [what, file, env, argv, expected] of accepted) {
    it(`takes ${what}`, () => {
      assert.deepEqual(resolve(file, env, argv), { ...defaultSettings(), ...expected });
    });
  }

  const refused: [string, object | string | undefined, NodeJS.ProcessEnv, string[], string | RegExp][] = [
    ['an unknown file key', { zom: 2 }, {}, [], `${FILE}: unknown setting "zom" (porthole --help lists them)`],
    ['a text for a boolean', { hidePointer: 'yes' }, {}, [], `${FILE}: setting "hidePointer": "yes" is not true or false (expected true|false)`],
    ['a number for a text', { startUrl: 8080 }, {}, [], `${FILE}: setting "startUrl": 8080 is not a text (expected address)`],
    ['an address without a scheme', { startUrl: 'till.example' }, {}, [], `${FILE}: setting "startUrl": "till.example" is not an address with a scheme, such as http://host/path (expected address)`],
    ['a zoom out of range', undefined, { PORTHOLE_ZOOM: '10' }, [], 'environment variable PORTHOLE_ZOOM: "10" is not a number from 0.25 to 5 (expected number)'],
    ['a relative download folder', undefined, {}, ['--downloads', 'drop'], 'flag --downloads: "drop" is not default, deny or an absolute folder path (expected default|deny|/folder)'],
    ['an unknown choice', { newWindows: 'popup' }, {}, [], `${FILE}: setting "newWindows": "popup" is not one of deny, same-view (expected deny|same-view)`],
    ['a bad key chord', { adminKey: 'Ctrl+Alt' }, {}, [], `${FILE}: setting "adminKey": "Ctrl+Alt" is not a key chord such as Ctrl+Alt+L (expected chord, or empty)`],
    ['an unknown strip mode', { addressBar: 'hidden' }, {}, [], `${FILE}: setting "addressBar": "hidden" is not one of shown, admin, off (expected shown|admin|off)`],
    ['a PIN with letters', undefined, {}, ['--admin-pin', '12a4'], 'flag --admin-pin: "12a4" is not 4 to 12 digits (expected 4 to 12 digits, or empty)'],
    ['a fraction of a second', { idleResetSeconds: 1.5 }, {}, [], `${FILE}: setting "idleResetSeconds": 1.5 is not a whole number of seconds from 0 to 2147483 (expected seconds)`],
    ['a time of day without its leading zero', undefined, {}, ['--reload-at=4:30'], 'flag --reload-at: "4:30" is not a time of day such as 04:30 (expected HH:MM, or empty)'],
    ['credentials keyed by an address', { httpCredentials: { 'https://till.example/pos': { user: 'u', password: 'p' } } }, {}, [], /"httpCredentials": .* is not keyed by origins: "https:\/\/till.example\/pos" is not an http or https origin/],
    ['credentials without a password', { httpCredentials: { 'https://till.example': { user: 'u' } } }, {}, [], /is not \{"user": text, "password": text\} for https:\/\/till.example/],
    ['an unknown flag', undefined, {}, ['--kiosk'], 'unknown command-line argument "--kiosk" (porthole --help lists the flags)'],
    ['a flag without its value', undefined, {}, ['--zoom'], 'flag --zoom needs a value (number)'],
    ['a file that is not JSON', '{"zoom": 2,', {}, [], /^\/etc\/porthole-test\/settings\.json is not valid JSON: Expected double-quoted property name in JSON at position 11/],
    ['a file that is not an object', '[1]', {}, [], `${FILE} does not hold a JSON object`],
    ['a metrics file not ending in .prom', undefined, {}, ['--metrics-file', '/tmp/porthole.txt'], 'flag --metrics-file: "/tmp/porthole.txt" is not an absolute path ending in .prom (expected /path/NAME.prom, or empty)'],
    ['an inspector on every address', undefined, { PORTHOLE_INSPECTOR: '0.0.0.0:9222' }, [], 'environment variable PORTHOLE_INSPECTOR: "0.0.0.0:9222" is not off or a loopback address with a port, such as 127.0.0.1:9222 (expected off|127.0.0.1:PORT)'],
    ['a listening grant by name', { listenAddresses: 'localhost:9100' }, {}, [], `${FILE}: setting "listenAddresses": "localhost:9100" is not a list of numeric addresses with a port or *, such as 0.0.0.0:9100,[::1]:* (at "localhost:9100") (expected address:port,…)`],
  ];
  for (const [what, file, env, argv, message] of refused) {
    it(`refuses ${what} with one line naming it`, () => {
      assert.throws(() => resolve(file, env, argv), { message });
    });
  }

  it('knows where each value came from', () => {
    const sources = settingSources(resolve({ zoom: 1.5, monitor: 'DP-1' }, { PORTHOLE_ZOOM: '2' }, ['--hide-pointer']));
    assert.deepEqual([sources.zoom, sources.monitor, sources.hidePointer, sources.startUrl], ['environment variable PORTHOLE_ZOOM', FILE, 'flag --hide-pointer', 'default']);
  });

  const starts: [string, string[], Partial<Settings>, string][] = [
    ['the last stored address', ['http://a.test/', 'http://b.test/'], {}, 'http://b.test/'],
    ['the start address with no history', [], { startUrl: 'http://till.test/' }, 'http://till.test/'],
    ['the pinned start address over the history', ['http://b.test/'], { startUrl: 'http://till.test/', pinStartUrl: true }, 'http://till.test/'],
  ];
  for (const [what, history, settings, expected] of starts) {
    it(`starts on ${what}`, () => {
      assert.equal(chooseStartAddress(history, { ...defaultSettings(), ...settings }), expected);
    });
  }
});

describe('the entry point', () => {
  function porthole(args: string[], configHome: string) {
    return spawnSync(process.execPath, ['--import', 'tsx', join(projectRoot, 'shell/main.ts'), ...args], {
      cwd: projectRoot,
      env: { ...process.env, XDG_CONFIG_HOME: configHome, DISPLAY: '', WAYLAND_DISPLAY: '' },
      encoding: 'utf8',
    });
  }

  it('lists every setting under --help, and stops with status 2 on a wrong settings file', async () => {
    const configHome = await tempDir('porthole-settings-');
    const help = porthole(['--help'], configHome);
    assert.equal(help.status, 0);
    for (const key of SETTING_KEYS) assert.match(help.stdout, new RegExp(`file key "${key}"`));

    await mkdir(join(configHome, 'porthole'));
    await writeFile(join(configHome, 'porthole', 'settings.json'), '{"zoom": "big"}');
    const refused = porthole([], configHome);
    assert.equal(refused.status, 2);
    assert.equal(refused.stderr, `porthole: ${configHome}/porthole/settings.json: setting "zoom": "big" is not a number from 0.25 to 5 (expected number)\n`);
    assert.equal(porthole(['--print-setting', 'zoom', '--zoom=2'], configHome).status, 2);
    await writeFile(join(configHome, 'porthole', 'settings.json'), '{"zoom": 1.25}');
    assert.equal(porthole(['--print-setting', 'zoom'], configHome).stdout, '1.25\n');
  });

  it('prints its version with --version, whatever the settings file holds', async () => {
    const configHome = await tempDir('porthole-settings-');
    await mkdir(join(configHome, 'porthole'));
    await writeFile(join(configHome, 'porthole', 'settings.json'), '{"zoom": "big"}');
    const { version } = JSON.parse(await readFile(join(projectRoot, 'package.json'), 'utf8')) as { version: string };
    const printed = porthole(['--version'], configHome);
    assert.deepEqual([printed.status, printed.stdout], [0, `porthole ${version}\n`]);
  });
});
