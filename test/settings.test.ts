// The settings: precedence of flag, environment, file and default, and one clear line for
// every key or value that is refused. The last cases run the real entry point.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { chooseStartAddress, defaultSettings, parseCommandLine, resolveSettings, SETTING_KEYS, settingSources, type Settings } from '../shell/settings.js';
import { tempDir } from './helpers.js';

/**
 * Refused cases expect their message to begin with this path, and the sources test expects it as
 * the origin of a file value. The cases vary the text handed over beside it. The case for invalid
 * JSON spells the path again inside a regular expression, so the two must change together.
 */
const FILE = '/etc/porthole-test/settings.json';
/**
 * Resolving '..' against this module's own URL gives the folder above test/, whichever directory
 * the test run was started from.
 */
const projectRoot = fileURLToPath(new URL('..', import.meta.url));

/**
 * Feeds three layers held in memory through the same two calls: an object becomes the file's JSON
 * text, a string is taken as the file's text unchanged, and undefined stands for no file. The
 * environment defaults to an empty object rather than process.env, so a PORTHOLE_ variable set on
 * the developer's machine cannot change a result.
 */
function resolve(file: object | string | undefined, env: NodeJS.ProcessEnv = {}, argv: string[] = []): Settings {
  // Raw strings are needed for what an object cannot express. Broken JSON is one case. A __proto__
  // key is another: in an object literal it sets the prototype, and JSON.stringify would then
  // leave it out of the text.
  const fileText = typeof file === 'string' || file === undefined ? file : JSON.stringify(file);
  // The command line is parsed inside this call, so an error from parseCommandLine reaches the
  // caller just as one from resolveSettings does. The refused cases rely on that to test flags and
  // values through one function.
  return resolveSettings({ file: FILE, fileText, env, commandLine: parseCommandLine(argv) });
}

describe('settings', () => {
  it('keeps the plain shell\'s behaviour by default', () => {
    // The default values are written out here as literals, because the tables below build on
    // defaultSettings() and would follow a changed default without noticing. The strict comparison
    // covers the whole object, so a setting that is added, removed or given another default fails
    // here until this list agrees.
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
      bridgeOrigins: [],
      allowedUrls: [],
      allowedFrameUrls: [],
      downloadLimitMiB: 0,
      permissions: {},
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

  // Columns are the case name, the file, the environment, the arguments, and the settings expected
  // to differ from the defaults. Precedence shows in the zoom rows: 1.5 in the file gives way to 2
  // from the environment, and that gives way to 3 from a flag. Within the command line the later
  // flag wins, so DP-1 followed by HDMI-A-1 ends as HDMI-A-1.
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
    ['the touch kiosk\'s keys', undefined, { PORTHOLE_KEYBOARD: 'auto' }, ['--proxy', 'http://proxy.lan:3128', '--proxy-bypass', 'localhost,*.lan'], { keyboard: 'auto', proxy: 'http://proxy.lan:3128', proxyBypass: 'localhost,*.lan' }],
    ['certificates', { extraCertificateAuthorities: '/etc/ca/a.pem, /etc/ca/b.pem', clientCertificates: 'https://till.lan:8443 /etc/c.pem /etc/k.pem' }, {}, [], { extraCertificateAuthorities: '/etc/ca/a.pem, /etc/ca/b.pem', clientCertificates: 'https://till.lan:8443 /etc/c.pem /etc/k.pem' }],
    ['a blanking schedule', { screenOffAt: '22:00', screenOnAt: '06:30' }, { PORTHOLE_SCREEN_OFF_IDLE_SECONDS: '300' }, [], { screenOffAt: '22:00', screenOnAt: '06:30', screenOffIdleSeconds: 300 }],
    ['a rotation', undefined, { PORTHOLE_ROTATION: '270' }, [], { rotation: 270 }],
    ['a later flag over an earlier one', undefined, {}, ['--monitor', 'DP-1', '--monitor=HDMI-A-1'], { monitor: 'HDMI-A-1' }],
    ['a metrics file and the inspector', { metricsFile: '/var/lib/prometheus/node-exporter/porthole.prom' }, {}, ['--inspector', '127.0.0.1:9222'], { metricsFile: '/var/lib/prometheus/node-exporter/porthole.prom', inspector: '127.0.0.1:9222' }],
    ['device grants', undefined, { PORTHOLE_LISTEN_ADDRESSES: '0.0.0.0:9100, [::1]:*' }, ['--serial-ports', '/dev/ttyUSB*,/dev/serial/by-id/*'], { listenAddresses: '0.0.0.0:9100, [::1]:*', serialPorts: '/dev/ttyUSB*,/dev/serial/by-id/*' }],
    ['origins and file addresses, as the bridge names documents', { bridgeOrigins: ['HTTPS://Till.Example:443/', 'http://127.0.0.1:9300', 'file:///srv/app/index.html#start'] }, {}, [],
      { bridgeOrigins: ['https://till.example', 'http://127.0.0.1:9300', 'file:///srv/app/index.html'] }],
    ['a list from a flag, separated by white space', undefined, {}, ['--bridge-origins', 'https://a.test  https://b.test:8443'], { bridgeOrigins: ['https://a.test', 'https://b.test:8443'] }],
    ['a list from the environment as JSON', { startUrl: 'file:///srv/app/index.html' }, { PORTHOLE_ALLOWED_URLS: '["https://*.till.example/app/", "file:///srv/app/*"]' }, [], { startUrl: 'file:///srv/app/index.html', allowedUrls: ['https://*.till.example/app/', 'file:///srv/app/*'] }],
    ['an empty list from a flag', { allowedFrameUrls: ['https://maps.test/'] }, {}, ['--allowed-frame-urls='], { allowedFrameUrls: [] }],
    ['permissions by origin', { permissions: { 'https://till.example/': ['camera', 'geolocation', 'camera'] } }, {}, [], { permissions: { 'https://till.example': ['camera', 'geolocation'] } }],
    ['a download cap for a folder', { downloads: '/srv/drop', downloadLimitMiB: 2.5 }, {}, [], { downloads: '/srv/drop', downloadLimitMiB: 2.5 }],
    ['the cap\'s flag and variable, MiB one word in each', { downloads: '/srv/drop' }, { PORTHOLE_DOWNLOAD_LIMIT_MIB: '3' }, ['--download-limit-mib', '4'], { downloads: '/srv/drop', downloadLimitMiB: 4 }],
    ['a start address the allow-list holds', { startUrl: 'https://till.example/pos', allowedUrls: ['https://till.example/'] }, {}, [], { startUrl: 'https://till.example/pos', allowedUrls: ['https://till.example/'] }],
  ];
  for (const [what, file, env, argv, expected] of accepted) {
    it(`takes ${what}`, () => {
      assert.deepEqual(resolve(file, env, argv), { ...defaultSettings(), ...expected });
    });
  }

  // The last column is the full message as a string, or a pattern for part of it. A message about
  // one value starts with its source: the file path, the variable or the flag. Types are strict in
  // the file but not elsewhere: "2" as a zoom is refused there, while PORTHOLE_ZOOM=2 is accepted,
  // since variables and flags can carry nothing but text.
  const refused: [string, object | string | undefined, NodeJS.ProcessEnv, string[], string | RegExp][] = [
    ['an unknown file key', { zom: 2 }, {}, [], `${FILE}: unknown setting "zom" (porthole --help lists them)`],
    ['a text for a boolean', { hidePointer: 'yes' }, {}, [], `${FILE}: setting "hidePointer": "yes" is not true or false (expected true|false)`],
    ['a number for a text', { startUrl: 8080 }, {}, [], `${FILE}: setting "startUrl": 8080 is not a text (expected address)`],
    ['an address without a scheme', { startUrl: 'till.example' }, {}, [], `${FILE}: setting "startUrl": "till.example" is not an absolute http, https or file address (as "http://till.example/"?) (expected address)`],
    ['a host and port without a scheme, which parses as a scheme', undefined, {}, ['--start-url', 'localhost:9300/main'], 'flag --start-url: "localhost:9300/main" is not an absolute http, https or file address (as "http://localhost:9300/main"?) (expected address)'],
    ['a script address', { startUrl: 'javascript:alert(1)' }, {}, [], `${FILE}: setting "startUrl": "javascript:alert(1)" is not an absolute http, https or file address (expected address)`],
    ['an address with a line feed', { startUrl: 'http://till.example/\nmain' }, {}, [], `${FILE}: setting "startUrl": "http://till.example/\\nmain" is not an address: it holds a control character (expected address)`],
    ['a text where a number belongs', { zoom: '2' }, {}, [], `${FILE}: setting "zoom": "2" is not a number (expected number)`],
    ['a text where true or false belongs', { hidePointer: 'true' }, {}, [], `${FILE}: setting "hidePointer": "true" is not true or false (expected true|false)`],
    ['a number that is no number', undefined, { PORTHOLE_ZOOM: '2x' }, [], 'environment variable PORTHOLE_ZOOM: "2x" is not a number (expected number)'],
    ['an unknown PORTHOLE_ variable', undefined, { PORTHOLE_ZOM: '2' }, [], 'environment variable PORTHOLE_ZOM: unknown setting (porthole --help lists them)'],
    ['a key every object inherits', '{"toString": 1}', {}, [], `${FILE}: unknown setting "toString" (porthole --help lists them)`],
    ['the constructor key', '{"constructor": {}}', {}, [], `${FILE}: unknown setting "constructor" (porthole --help lists them)`],
    ['a __proto__ key', '{"__proto__": {"zoom": 3}}', {}, [], `${FILE}: unknown setting "__proto__" (porthole --help lists them)`],
    ['--print-setting of an inherited name', undefined, {}, ['--print-setting', 'constructor'], '--print-setting: unknown setting "constructor" (porthole --help lists them)'],
    ['an origin with a path', { bridgeOrigins: ['https://till.example/pos'] }, {}, [], `${FILE}: setting "bridgeOrigins": ["https://till.example/pos"] is not accepted: entry "https://till.example/pos" is not an origin: an origin has no path, query or user (as "https://till.example"?) (expected origins and file: addresses)`],
    ['a bare host as an origin', undefined, {}, ['--bridge-origins', 'localhost:9300'], 'flag --bridge-origins: "localhost:9300" is not accepted: entry "localhost:9300" is not an absolute http, https or file address (as "http://localhost:9300/"?) (expected origins and file: addresses)'],
    ['a pattern with a wildcard in the middle of a host', { allowedUrls: ['https://till.*.example/'] }, {}, [], `${FILE}: setting "allowedUrls": ["https://till.*.example/"] is not accepted: entry "https://till.*.example/" is "till.*.example" is not a host, * or *.domain (expected patterns)`],
    ['a list where a list of texts belongs', { allowedUrls: 'https://till.example/' }, {}, [], `${FILE}: setting "allowedUrls": "https://till.example/" is not a list (expected patterns)`],
    ['an unknown permission', { permissions: { 'https://till.example': ['usb'] } }, {}, [], `${FILE}: setting "permissions": {"https://till.example":["usb"]} is not accepted: "https://till.example" must have a list of camera, microphone, geolocation, notifications, clipboard, media-key (expected {"origin": [kinds]})`],
    ['a start address the allow-list refuses', { allowedUrls: ['https://till.example/'] }, {}, [], 'setting "startUrl" (http://127.0.0.1:8080/main) is not in allowedUrls, so the shell would show nothing'],
    ['a download cap without a folder', { downloadLimitMiB: 5 }, {}, [], 'setting "downloadLimitMiB" (5) applies to downloads into a folder, but downloads is "default"'],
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
    ['a proxy without a scheme', { proxy: 'proxy:3128' }, {}, [], `${FILE}: setting "proxy": "proxy:3128" is not system, none or a proxy address such as http://proxy:3128 (expected system|none|address)`],
    ['a client certificate for a plain http origin', { clientCertificates: 'http://till.lan /c.pem /k.pem' }, {}, [], `${FILE}: setting "clientCertificates": "http://till.lan /c.pem /k.pem" is not entries with an https origin such as https://host:port (at "http://till.lan") (expected ORIGIN CERT KEY;…)`],
    ['an off time without an on time', { screenOffAt: '22:00' }, {}, [], 'screenOffAt and screenOnAt go together: set both, or neither'],
    ['a time of day out of range', undefined, {}, ['--screen-on-at', '24:00'], 'flag --screen-on-at: "24:00" is not a time of day such as 06:30 (expected HH:MM, or empty)'],
    ['a rotation that is no quarter turn', { rotation: 45 }, {}, [], `${FILE}: setting "rotation": 45 is not 0, 90, 180 or 270 (expected 0|90|180|270)`],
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
      // The call sits in an arrow function so that assert.throws can catch the error; called
      // directly, it would throw before the assertion began. Given an object, assert.throws
      // compares a string message for equality and tests a pattern against it, so changing a word
      // in an exact message means changing its row too.
      assert.throws(() => resolve(file, env, argv), { message });
    });
  }

  it('knows where each value came from', () => {
    // The sources are asked of the very object that resolve returned. Whatever links them to it
    // must not be an enumerable property, or the comparison of the defaults with a plain literal
    // would fail.
    const sources = settingSources(resolve({ zoom: 1.5, monitor: 'DP-1' }, { PORTHOLE_ZOOM: '2' }, ['--hide-pointer']));
    // One setting stands for each possible origin. The zoom is in both the file and the
    // environment, and the winner is named; monitor is in the file alone; hidePointer comes from a
    // flag; and startUrl was set nowhere, so it reports 'default'.
    assert.deepEqual([sources.zoom, sources.monitor, sources.hidePointer, sources.startUrl], ['environment variable PORTHOLE_ZOOM', FILE, 'flag --hide-pointer', 'default']);
  });

  // Columns are the stored history, the settings that differ from the defaults, and the expected
  // address. The history runs from oldest to newest, so its last entry is chosen. An empty history
  // falls back to startUrl, and pinStartUrl makes startUrl win even when there is a history.
  const starts: [string, string[], Partial<Settings>, string][] = [
    ['the last stored address', ['http://a.test/', 'http://b.test/'], {}, 'http://b.test/'],
    ['the start address with no history', [], { startUrl: 'http://till.test/' }, 'http://till.test/'],
    ['the pinned start address over the history', ['http://b.test/'], { startUrl: 'http://till.test/', pinStartUrl: true }, 'http://till.test/'],
  ];
  for (const [what, history, settings, expected] of starts) {
    it(`starts on ${what}`, () => {
      // The settings are built by hand and do not pass through resolve, so these rows test the
      // choice of address alone, without the checks made on settings.
      assert.equal(chooseStartAddress(history, { ...defaultSettings(), ...settings }), expected);
    });
  }
});

describe('the entry point', () => {
  // Runs shell/main.ts in a child process and blocks until it ends, then hands back its exit
  // status and both output streams as text. Pointing XDG_CONFIG_HOME at a temporary folder keeps
  // the developer's own settings file out of the run. The display variables are emptied, so these
  // runs have to finish without a screen.
  function porthole(args: string[], configHome: string) {
    // The child uses the same Node binary as the test, with tsx loaded to run TypeScript directly.
    // Node looks up a bare name given to --import from the working directory, which is why cwd has
    // to be the project root.
    return spawnSync(process.execPath, ['--import', 'tsx', join(projectRoot, 'shell/main.ts'), ...args], {
      cwd: projectRoot,
      env: { ...process.env, XDG_CONFIG_HOME: configHome, DISPLAY: '', WAYLAND_DISPLAY: '' },
      encoding: 'utf8',
      // A settings file that blocks its reader would hold the shell: the test must not wait on it.
      timeout: 20_000,
    });
  }

  it('lists every setting under --help, and stops with status 2 on a wrong settings file', async () => {
    const configHome = await tempDir('porthole-settings-');
    // This run comes before the porthole folder is made, so it also shows that --help works with
    // no settings file present.
    const help = porthole(['--help'], configHome);
    assert.equal(help.status, 0);
    // The keys come from SETTING_KEYS, so a new setting is checked here without an edit. The
    // quotation marks in the pattern stop one key from matching inside a longer one, as proxy
    // would inside proxyBypass.
    for (const key of SETTING_KEYS) assert.match(help.stdout, new RegExp(`file key "${key}"`));

    await mkdir(join(configHome, 'porthole'));
    await writeFile(join(configHome, 'porthole', 'settings.json'), '{"zoom": "big"}');
    const refused = porthole([], configHome);
    assert.equal(refused.status, 2);
    // Comparing the whole of stderr, final line feed included, shows that nothing else is printed,
    // such as a stack trace.
    assert.equal(refused.stderr, `porthole: ${configHome}/porthole/settings.json: setting "zoom": "big" is not a number (expected number)\n`);
    // The file still holds "big" here. The flag would win with 2, yet the run is expected to fail:
    // a bad value in a lower layer is refused even when a higher layer overrides it.
    assert.equal(porthole(['--print-setting', 'zoom', '--zoom=2'], configHome).status, 2);
    await writeFile(join(configHome, 'porthole', 'settings.json'), '{"zoom": 1.25}');
    // The same call without the flag succeeds once the file is valid. The value is printed bare
    // with a line feed, so a script can read it.
    assert.equal(porthole(['--print-setting', 'zoom'], configHome).stdout, '1.25\n');
  });

  it('prints its version with --version, whatever the settings file holds', async () => {
    const configHome = await tempDir('porthole-settings-');
    await mkdir(join(configHome, 'porthole'));
    // A settings file that would be refused is put in place on purpose: status 0 below then shows
    // that --version does not depend on valid settings.
    await writeFile(join(configHome, 'porthole', 'settings.json'), '{"zoom": "big"}');
    // The expected version is read from package.json, so a release needs no change here.
    const { version } = JSON.parse(await readFile(join(projectRoot, 'package.json'), 'utf8')) as { version: string };
    const printed = porthole(['--version'], configHome);
    assert.deepEqual([printed.status, printed.stdout], [0, `porthole ${version}\n`]);
  });

  it('reads settings.d/*.json after settings.json in name order, and --check-settings checks a file and stops with 0 or 2', async () => {
    const configHome = await tempDir('porthole-settings-');
    const folder = join(configHome, 'porthole');
    // The recursive option creates the porthole folder and settings.d inside it in one call.
    await mkdir(join(folder, 'settings.d'), { recursive: true });
    await writeFile(join(folder, 'settings.json'), '{"zoom": 1.5, "monitor": "DP-1"}');
    // The file 20-zoom.json is written before 10-zoom.json, so reading in order of creation would
    // leave zoom at 2. Name order applies 1.5, then 2, then 3.
    await writeFile(join(folder, 'settings.d', '20-zoom.json'), '{"zoom": 3}');
    await writeFile(join(folder, 'settings.d', '10-zoom.json'), '{"zoom": 2, "hidePointer": true}');
    // Its text is not valid JSON, so reading it as settings would make the runs below fail.
    await writeFile(join(folder, 'settings.d', 'notes.txt'), 'not read');
    assert.equal(porthole(['--print-setting', 'zoom'], configHome).stdout, '3\n');
    // This value comes from 10-zoom.json. The later 20-zoom.json does not mention hidePointer, so
    // it leaves it alone; files are merged key by key, and monitor from settings.json survives
    // both in the same way.
    assert.equal(porthole(['--print-setting', 'hidePointer'], configHome).stdout, 'true\n');
    assert.equal(porthole(['--print-setting', 'monitor'], configHome).stdout, 'DP-1\n');

    const valid = porthole(['--check-settings'], configHome);
    // Passing stderr as the assertion message shows the shell's own complaint when the status is
    // not 0.
    assert.equal(valid.status, 0, valid.stderr);
    // The names are listed in the order in which the files apply, so this line also pins the
    // order, and notes.txt is absent from it.
    assert.equal(valid.stdout, `settings are valid (${folder}/settings.json, ${folder}/settings.d/10-zoom.json, ${folder}/settings.d/20-zoom.json; the environment and the flags)\n`);
    // The candidate lies in a temporary folder of its own, outside the configuration folder, so it
    // can be found just through the path on the command line.
    const candidate = join(await tempDir('porthole-candidate-'), 'till.json');
    await writeFile(candidate, '{"startUrl": "localhost:9300/main"}');
    const refused = porthole(['--check-settings', candidate], configHome);
    assert.equal(refused.status, 2);
    // Nothing goes to stdout on a refusal, so a caller reading that stream does not see a report
    // of success.
    assert.equal(refused.stdout, '');
    assert.equal(refused.stderr, `porthole: ${candidate}: setting "startUrl": "localhost:9300/main" is not an absolute http, https or file address (as "http://localhost:9300/main"?) (expected address)\n`);
    assert.equal(porthole(['--check-settings', candidate, '--zoom', '9'], configHome).status, 2);
    // A missing file is an error when it is named on the command line, unlike a missing
    // settings.json, which --help ran without above.
    assert.equal(porthole(['--check-settings', `${candidate}.missing`], configHome).stderr, `porthole: cannot read ${candidate}.missing: there is no such file\n`);
    await writeFile(candidate, '{"startUrl": "http://localhost:9300/main"}');
    // With the scheme added, the same address is accepted. This call also covers the form that
    // joins the flag and its path with an equals sign.
    assert.equal(porthole([`--check-settings=${candidate}`], configHome).status, 0);
    const badDropIn = join(folder, 'settings.d', '30-bad.json');
    await writeFile(badDropIn, '{"zoom": "2"}');
    // The message must name the drop-in that holds the bad value and not settings.json, so that
    // someone with several files knows which one to edit.
    assert.equal(porthole(['--check-settings'], configHome).stderr, `porthole: ${badDropIn}: setting "zoom": "2" is not a number (expected number)\n`);
  });

  // Each row pairs a way to put something unsuitable at the settings path with the end of the
  // expected message. Opening a FIFO to read blocks until a writer comes, and /dev/zero has no
  // end, so both would hold up a plain read. In the last row the 1048576 letters, the 13
  // characters before them and the 2 after them make 1048591 bytes.
  const notFiles: [string, (file: string) => Promise<void>, RegExp][] = [
    ['a FIFO', async (file) => { assert.equal(spawnSync('mkfifo', [file]).status, 0); }, /: is a FIFO, not a regular file$/],
    ['a link to /dev/zero', (file) => symlink('/dev/zero', file), /: is a character device, not a regular file$/],
    ['a folder', (file) => mkdir(file), /: is a folder, not a regular file$/],
    ['a file over 1 MiB', (file) => writeFile(file, `{"monitor": "${'x'.repeat(1024 * 1024)}"}`), /: holds 1048591 bytes, more than the 1048576 a file of this kind may$/],
  ];
  for (const [what, make, reason] of notFiles) {
    it(`stops with one line and status 2 when the settings file is ${what}, without waiting on it`, async () => {
      const configHome = await tempDir('porthole-settings-');
      await mkdir(join(configHome, 'porthole'));
      const file = join(configHome, 'porthole', 'settings.json');
      // The maker gets the full path of settings.json and creates the object there itself, so the
      // parent folder must exist already and the path must still be free.
      await make(file);
      const result = porthole(['--print-setting', 'zoom'], configHome);
      // When the time limit runs out, spawnSync sets error on its result. Finding it undefined
      // shows that the child ended by itself and was not stopped for blocking.
      assert.equal(result.error, undefined);
      assert.equal(result.status, 2);
      // Splitting after the final line feed leaves an empty last piece, which the filter removes
      // before the lines are counted.
      const lines = result.stderr.split('\n').filter(Boolean);
      assert.equal(lines.length, 1, result.stderr);
      // The path is compared as plain text and the reason by a pattern anchored at the end of the
      // line, so together they leave no room for extra words after the reason.
      assert.ok(lines[0]!.startsWith(`porthole: cannot read ${file}: `), lines[0]);
      assert.match(lines[0]!, reason);
    });
  }

  it('escapes the settings error line, so a line feed in a folder name cannot forge a log line', async () => {
    // The folder name itself holds the line feed. Printed raw, the error would break in two, and
    // its second line would start with "porthole: " as a real message does.
    const configHome = join(await tempDir('porthole-settings-'), 'x\nporthole: forged');
    await mkdir(join(configHome, 'porthole'), { recursive: true });
    await writeFile(join(configHome, 'porthole', 'settings.json'), '{"zom": 1}');
    const result = porthole([], configHome);
    assert.equal(result.status, 2);
    // The expected text holds a backslash and the letter n in place of the line feed. The replace
    // call changes the first match, which is enough because the name holds a single line feed.
    assert.equal(result.stderr, `porthole: ${configHome.replace('\n', '\\n')}/porthole/settings.json: unknown setting "zom" (porthole --help lists them)\n`);
  });
});
