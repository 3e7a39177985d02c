// The settings: precedence of flag, environment, file and default, and one clear line for
// every key or value that is refused. The last cases run the real entry point.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { chooseStartAddress, defaultSettings, parseCommandLine, resolveSettings, SETTING_KEYS, type Settings } from '../shell/settings.js';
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
      keyboard: 'off',
      proxy: 'system',
      proxyBypass: '',
      extraCertificateAuthorities: '',
      clientCertificates: '',
      rotation: 0,
      screenOffAt: '',
      screenOnAt: '',
      screenOffIdleSeconds: 0,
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
    ['the touch kiosk\'s keys', undefined, { PORTHOLE_KEYBOARD: 'auto' }, ['--proxy', 'http://proxy.lan:3128', '--proxy-bypass', 'localhost,*.lan'], { keyboard: 'auto', proxy: 'http://proxy.lan:3128', proxyBypass: 'localhost,*.lan' }],
    ['certificates', { extraCertificateAuthorities: '/etc/ca/a.pem, /etc/ca/b.pem', clientCertificates: 'https://till.lan:8443 /etc/c.pem /etc/k.pem' }, {}, [], { extraCertificateAuthorities: '/etc/ca/a.pem, /etc/ca/b.pem', clientCertificates: 'https://till.lan:8443 /etc/c.pem /etc/k.pem' }],
    ['a blanking schedule', { screenOffAt: '22:00', screenOnAt: '06:30' }, { PORTHOLE_SCREEN_OFF_IDLE_SECONDS: '300' }, [], { screenOffAt: '22:00', screenOnAt: '06:30', screenOffIdleSeconds: 300 }],
    ['a rotation', undefined, { PORTHOLE_ROTATION: '270' }, [], { rotation: 270 }],
    ['a later flag over an earlier one', undefined, {}, ['--monitor', 'DP-1', '--monitor=HDMI-A-1'], { monitor: 'HDMI-A-1' }],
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
    ['a proxy without a scheme', { proxy: 'proxy:3128' }, {}, [], `${FILE}: setting "proxy": "proxy:3128" is not system, none or a proxy address such as http://proxy:3128 (expected system|none|address)`],
    ['a client certificate for a plain http origin', { clientCertificates: 'http://till.lan /c.pem /k.pem' }, {}, [], `${FILE}: setting "clientCertificates": "http://till.lan /c.pem /k.pem" is not entries with an https origin such as https://host:port (at "http://till.lan") (expected ORIGIN CERT KEY;…)`],
    ['an off time without an on time', { screenOffAt: '22:00' }, {}, [], 'screenOffAt and screenOnAt go together: set both, or neither'],
    ['a time of day out of range', undefined, {}, ['--screen-on-at', '24:00'], 'flag --screen-on-at: "24:00" is not a time of day such as 06:30 (expected HH:MM, or empty)'],
    ['a rotation that is no quarter turn', { rotation: 45 }, {}, [], `${FILE}: setting "rotation": 45 is not 0, 90, 180 or 270 (expected 0|90|180|270)`],
    ['an unknown flag', undefined, {}, ['--kiosk'], 'unknown command-line argument "--kiosk" (porthole --help lists the flags)'],
    ['a flag without its value', undefined, {}, ['--zoom'], 'flag --zoom needs a value (number)'],
    ['a file that is not JSON', '{"zoom": 2,', {}, [], /^\/etc\/porthole-test\/settings\.json is not valid JSON: Expected double-quoted property name in JSON at position 11/],
    ['a file that is not an object', '[1]', {}, [], `${FILE} does not hold a JSON object`],
  ];
  for (const [what, file, env, argv, message] of refused) {
    it(`refuses ${what} with one line naming it`, () => {
      assert.throws(() => resolve(file, env, argv), { message });
    });
  }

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
});
