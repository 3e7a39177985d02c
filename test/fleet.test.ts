// The shell as a fleet's machines see it, in the real shell under its own X server: the status
// file and its changes (a failed load, a killed web process, a refused request, a refused
// window), the metrics file as the real node exporter reads it, every control command through
// scripts/porthole ctl, the control socket's mode against a peer of another uid, and nothing
// listening on TCP.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, readdirSync, readlinkSync, statSync } from 'node:fs';
import { get } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, it } from 'node:test';
import type { StatusReport } from '../shell/status.js';
import { freePort, tempDir, waitFor } from './helpers.js';
import { REPORT_SCRIPT, startShell, startSite, startXServer, webKitProcesses, type RunningShell, type TestSite, type XServer } from './shell_harness.js';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const ctlScript = join(projectRoot, 'scripts/porthole');
/**
 * Upper case, because pixel() matches upper-case hex digits and the results are compared as text.
 * It is rgb(0,128,255) from page(): 0 is 00, 128 is 80, 255 is FF. Change the two together.
 */
const PAGE_COLOUR = '#0080FF';

/**
 * The extra body goes in before the loaded report, so a script passed there, as for /refuse, has
 * run by the time the test hears of the page. Clicks are reported with the path too, which lets a
 * step count what reached the page.
 */
const page = (body = '') => `<!doctype html><html><body style="margin:0;height:100vh;background:rgb(0,128,255)">${REPORT_SCRIPT}${body}
<script>report({ loaded: location.pathname });
document.addEventListener('click', () => report({ clicked: location.pathname }));</script></body></html>`;

let x: XServer;
let site: TestSite;
let shell: RunningShell;
let runtimeDir: string;
let metricsDir: string;
/** What the shell told systemd, one datagram a line. */
let notified = '';

/**
 * Blocks this process until the script ends. XDG_RUNTIME_DIR is set after the spread, so it
 * replaces the caller's own and the script looks in the test's folder. After 30 s the child is
 * killed and status is null, which ctlOk reports as a failure.
 */
function ctl(...args: string[]) {
  return spawnSync(ctlScript, ['ctl', ...args], { encoding: 'utf8', env: { ...process.env, XDG_RUNTIME_DIR: runtimeDir }, timeout: 30_000 });
}

function ctlOk(...args: string[]): string {
  const result = ctl(...args);
  assert.equal(result.status, 0, `ctl ${args.join(' ')}: ${result.stderr}`);
  return result.stdout;
}

const statusFile = () => join(runtimeDir, 'porthole', 'status.json');

function readStatus(): StatusReport | undefined {
  // A file that is absent or does not parse counts as no status yet, so waitForStatus goes on
  // polling instead of throwing. The cast checks nothing about the fields.
  try { return JSON.parse(readFileSync(statusFile(), 'utf8')) as StatusReport; } catch { return undefined; }
}

function waitForStatus(check: (status: StatusReport) => boolean, what: string): Promise<StatusReport> {
  // The condition turns undefined away before calling check, which is what makes the cast to a
  // plain StatusReport hold.
  return waitFor(readStatus, (status) => status !== undefined && check(status), { timeoutMs: 20_000, what: `status.json: ${what}` }) as Promise<StatusReport>;
}

/** The colour (#RRGGBB) of one pixel of a PNG, or of the X server's screen. */
function pixel(source: string, px: number, py: number, display?: string): string {
  // With a display, source is ignored and callers pass ''. The crop cuts out one pixel, such as
  // 1x1+640+600, and txt:- prints it as text with its hex colour.
  const args = display ? ['-display', display, '-window', 'root', '-crop', `1x1+${px}+${py}`, '-depth', '8', 'txt:-'] : [source, '-crop', `1x1+${px}+${py}`, '-depth', '8', 'txt:-'];
  const result = spawnSync(display ? 'import' : 'convert', args, { encoding: 'utf8' });
  assert.equal(result.status, 0, result.stderr);
  // If no colour is found the whole output is returned, so the failed comparison shows what the
  // tool printed.
  return /#[0-9A-F]{6}/.exec(result.stdout)?.[0] ?? result.stdout;
}

function xdotool(...args: string[]): void {
  const result = spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: x.display }, encoding: 'utf8' });
  assert.equal(result.status, 0, result.stderr);
}

/** Metrics as the node exporter serves them: name{labels} → value, for the porthole_ families. */
async function scrape(port: number): Promise<Map<string, number>> {
  // A connection error rejects the promise. The caller turns that into an empty map and tries
  // again while the exporter is still starting.
  const text = await new Promise<string>((resolve, reject) => {
    get({ host: '127.0.0.1', port, path: '/metrics' }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => { body += chunk.toString(); });
      response.on('end', () => resolve(body));
    }).on('error', reject);
  });
  const samples = new Map<string, number>();
  for (const line of text.split('\n')) {
    // The label part runs to the last closing brace, so values with spaces stay whole:
    // porthole_refused_requests_total{kind="not valid JSON"} 1 becomes that name with its labels,
    // mapped to 1. HELP and TYPE lines start with # and do not match.
    const match = /^(porthole_\w+|node_textfile_scrape_error)(\{.*\})? (\S+)$/.exec(line);
    if (match) samples.set(`${match[1]}${match[2] ?? ''}`, Number(match[3]));
  }
  return samples;
}

/** Listening TCP sockets (state 0A) whose inode one of `pids` holds open. */
function tcpListenersOf(pids: number[]): string[] {
  const listening = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    // The first line is the column header. The empty string after the last newline has no fourth
    // field, so it drops out at the state check.
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // Counting from 0, field 3 is the socket's state and field 9 its inode, the number that also
      // appears in the descriptor links read below.
      if (fields[3] === '0A') listening.add(fields[9]!);
    }
  }
  const held: string[] = [];
  for (const pid of pids) {
    let fds: string[] = [];
    // A process that has ended has no descriptor folder left, and the others are still looked at.
    try { fds = readdirSync(`/proc/${pid}/fd`); } catch { continue; }
    for (const fd of fds) {
      try {
        // A socket's link reads like socket:[12345]; the 12345 is looked up among the listening
        // inodes. Files and pipes have other link texts and give undefined.
        const inode = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1];
        if (inode && listening.has(inode)) held.push(`${pid}:${fd}`);
      } catch { /* closed meanwhile */ }
    }
  }
  return held;
}

async function startEverything(): Promise<void> {
  // The order matters: the shell's arguments need the display, the site's origin and both folders,
  // so it starts last.
  x = await startXServer();
  site = await startSite({
    '/main': page(),
    '/other': page(),
    '/refuse': page('<script>Flutter.postMessage("not json");</script>'),
    '/opener': page('<a href="/popup" target="_blank" style="position:fixed;inset:0"></a>'),
  });
  runtimeDir = await tempDir('porthole-runtime-');
  // Others may pass through, as logind's folders do not allow but a test must, so that only the
  // socket's own mode stands between another uid and the shell.
  chmodSync(runtimeDir, 0o755);
  metricsDir = await tempDir('porthole-metrics-');
  const notifySocket = join(await tempDir('porthole-notify-'), 'notify');
  const notifications = spawn('socat', ['-u', `UNIX-RECV:${notifySocket}`, 'STDOUT'], { stdio: ['ignore', 'pipe', 'inherit'] });
  notifications.stdout!.on('data', (chunk: Buffer) => { notified += `${chunk.toString()}\n`; });
  after(() => { notifications.kill(); });
  // Datagrams sent before socat has bound its socket would be lost, so the shell must not start
  // until the path exists.
  await waitFor(() => existsSync(notifySocket), Boolean, { what: 'the notify socket' });
  // The metrics file ends in .prom because the node exporter's textfile collector reads files with
  // that ending, and it sits alone in the folder the exporter is given later.
  shell = await startShell(x.display, {
    args: ['--start-url', `${site.origin}/main`, '--pin-start-url', '--metrics-file', join(metricsDir, 'porthole.prom')],
    env: { XDG_RUNTIME_DIR: runtimeDir, NOTIFY_SOCKET: notifySocket },
  });
  await site.waitForReport((report) => report.loaded === '/main', 'the first page');
}

// One shell for all the steps, which build on each other: subtests of one test, so that the
// shell (ended after the test that started it) lives through them all.
it('the status file, the metrics and the control socket', async (t) => {
  await startEverything();
  await t.test('holds the figures, and they change after a refused request, a failed load, a killed web process and a refused window', async () => {
    // The status file can be there before the first page has loaded, so the figures are checked
    // once a good load is recorded.
    const first = await waitForStatus((status) => status.lastLoad?.ok === true, 'the first load');
    assert.equal(first.version, JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')).version);
    assert.match(first.settingsDigest, /^[0-9a-f]{16}$/);
    assert.deepEqual(first.trustedOrigins, [site.origin]);
    assert.equal(first.address, `${site.origin}/main`);
    assert.equal(first.pid, shell.process.pid);
    // Both tallies start without keys, and a kind appears with its first refusal. The later waits
    // compare with exactly 1, so an added step that causes a refusal of the same kind would break
    // them.
    assert.deepEqual(first.refused, { requests: {}, navigations: {} });
    assert.deepEqual(first.deviceHandles, {});
    // The mask drops the file type bits. 644 lets every user read the file and its owner alone
    // write it.
    assert.equal((statSync(statusFile()).mode & 0o777).toString(8), '644');
    await waitForStatus((status) => status.probeAnsweredAt !== null, 'a probe answered');

    ctlOk('navigate', `${site.origin}/refuse`);
    const refused = await waitForStatus((status) => status.refused.requests['not valid JSON'] === 1, 'a refused request');
    assert.equal(refused.address, `${site.origin}/refuse`);

    const closed = await freePort();
    ctlOk('navigate', `http://127.0.0.1:${closed}/`);
    const failed = await waitForStatus((status) => status.lastLoad?.ok === false, 'a failed load');
    assert.equal(failed.lastLoad?.address, `http://127.0.0.1:${closed}/`);
    assert.match(failed.lastLoad?.reason ?? '', /Connection refused/i);
    // The trusted origin follows the address asked for, even though nothing was loaded from it.
    assert.deepEqual(failed.trustedOrigins, [`http://127.0.0.1:${closed}`]);

    ctlOk('navigate', `${site.origin}/opener`);
    // Killing before this report could end the process ahead of the page's first showing, and the
    // count of 2 further down would never be reached.
    await site.waitForReport((report) => report.loaded === '/opener', 'the opener page');
    // The name is cut on purpose: Linux keeps 15 characters of a process name, and this is 15
    // long.
    const [webProcess] = webKitProcesses(shell, 'WebKitWebProces');
    assert.ok(webProcess, 'a web process');
    process.kill(webProcess, 'SIGKILL');
    const restarted = await waitForStatus((status) => status.webProcessRestarts.crashed === 1, 'a web process restart');
    assert.equal(restarted.webProcessRestarts.terminated_by_api, 0);
    await waitForStatus((status) => status.lastLoad?.ok === true && status.address === `${site.origin}/opener`, 'the page loaded again');
    // The address is the same before and after the kill, so the status alone could still describe
    // the earlier load. A second report proves the page ran again and can take the click.
    await waitFor(() => site.reports.filter((report: any) => report.loaded === '/opener').length, (count) => count === 2, { what: 'the opener shown again' });

    // The opener's link covers the whole page, so a click in the middle hits it, and its _blank
    // target asks for a new window.
    xdotool('mousemove', '640', '400', 'click', '1');
    await waitForStatus((status) => status.refused.navigations['new window'] === 1, 'a refused window');
    // The 2 refused are one request (the message that was not JSON) and one navigation (the new
    // window), added up.
    await waitFor(() => notified, (text) => text.includes(`STATUS=${site.origin}/opener; last load ok; 1 web process restarts; 2 refused`), { what: `the status line for systemd (${notified.slice(-300)})` });
  });

  await t.test('writes the same figures as metrics, which the real node exporter parses', async (t) => {
    const port = await freePort();
    const exporter = spawn('prometheus-node-exporter', [`--web.listen-address=127.0.0.1:${port}`, '--collector.disable-defaults', '--collector.textfile', `--collector.textfile.directory=${metricsDir}`], { stdio: ['ignore', 'ignore', 'pipe'] });
    let exporterLog = '';
    exporter.stderr!.on('data', (chunk: Buffer) => { exporterLog += chunk.toString(); });
    t.after(() => { exporter.kill(); });
    // Written after the last change, so both files hold the same figures.
    const status = await waitForStatus(() => true, 'any');
    // The exporter may answer late or not at all at first; a failed scrape counts as empty, and
    // polling ends once a porthole figure is present.
    const samples = await waitFor(() => scrape(port).catch(() => new Map<string, number>()), (found) => found.has('porthole_last_load_ok'), { timeoutMs: 15_000, what: `the node exporter's scrape (${exporterLog.slice(-500)})` });
    const current = readStatus()!;
    assert.equal(current.updatedAt >= status.updatedAt, true);
    assert.equal(samples.get('node_textfile_scrape_error'), 0, exporterLog);
    // The map's keys are the exact text of the scrape, so the labels must stand here in the order
    // the exporter prints them, which is alphabetical.
    assert.equal(samples.get(`porthole_info{address="${current.address}",settings_digest="${current.settingsDigest}",version="${current.version}"}`), 1, [...samples.keys()].join('\n'));
    assert.equal(samples.get('porthole_last_load_ok'), current.lastLoad?.ok ? 1 : 0);
    // Date.parse gives milliseconds and the metric is in seconds, with the fraction kept: 60500
    // becomes 60.5.
    assert.equal(samples.get('porthole_last_load_time_seconds'), Date.parse(current.lastLoad!.at) / 1000);
    assert.equal(samples.get('porthole_start_time_seconds'), Date.parse(current.startedAt) / 1000);
    assert.equal(samples.get(`porthole_trusted_origin{origin="${current.trustedOrigins[0]}"}`), 1);
    for (const [reason, count] of Object.entries(current.webProcessRestarts)) assert.equal(samples.get(`porthole_web_process_restarts_total{reason="${reason}"}`), count, reason);
    for (const [kind, count] of Object.entries(current.refused.requests)) assert.equal(samples.get(`porthole_refused_requests_total{kind="${kind}"}`), count, kind);
    for (const [kind, count] of Object.entries(current.refused.navigations)) assert.equal(samples.get(`porthole_refused_navigations_total{kind="${kind}"}`), count, kind);
    // The loops above check whatever kinds the status lists, and would pass over empty tallies.
    // These three fix the counts the previous step must have left.
    assert.equal(samples.get('porthole_web_process_restarts_total{reason="crashed"}'), 1);
    assert.equal(samples.get('porthole_refused_requests_total{kind="not valid JSON"}'), 1);
    assert.equal(samples.get('porthole_refused_navigations_total{kind="new window"}'), 1);
  });

  await t.test('answers every ctl command, logging the peer\'s uid', async () => {
    const status = JSON.parse(ctlOk('status')) as StatusReport;
    assert.equal(status.pid, shell.process.pid);
    // The script runs with this process's uid, so the expected 0 means the tests must run as root.
    // Switching to nobody further down needs that as well.
    await shell.waitForLog(/control: "status" from uid 0 \(pid \d+\)/);

    const settings = ctlOk('settings');
    assert.match(settings, new RegExp(`^startUrl = "${site.origin}/main"  \\(flag --start-url\\)$`, 'm'));
    assert.match(settings, /^zoom = 1 {2}\(default\)$/m);
    assert.match(settings, /^metricsFile = ".*porthole\.prom" {2}\(flag --metrics-file\)$/m);

    const loads = () => site.reports.filter((report: any) => report.loaded === '/main').length;
    // /main was already loaded at the start, so the count is taken first and compared by
    // difference. Home must arrive (+1) before reload is sent, or the reload could hit the page
    // shown before it (+2).
    const before = loads();
    ctlOk('home');
    await waitFor(loads, (count) => count === before + 1, { what: 'the start address loaded by home' });
    assert.match(ctlOk('reload'), /^reloading /);
    await waitFor(loads, (count) => count === before + 2, { what: 'the page reloaded' });
    await waitForStatus((current) => current.lastLoad?.ok === true && current.address === `${site.origin}/main`, 'home shown');

    // Plain ctl, because ctlOk would fail on the exit status 1 that is wanted here.
    const refused = ctl('navigate', 'till.example/pos');
    assert.equal(refused.status, 1);
    assert.match(refused.stderr, /till\.example\/pos refused: the address has no scheme/);
    await waitForStatus((current) => current.refused.navigations['control: not allowed'] === 1, 'the refused navigation counted');

    const shot = join(await tempDir('porthole-shot-'), 'shot.png');
    assert.match(ctlOk('screenshot', shot), /1280x800 PNG/);
    const png = readFileSync(shot);
    assert.equal(png.subarray(0, 8).toString('hex'), '89504e470d0a1a0a', 'a PNG signature');
    // The width starts at byte 16: 8 bytes of signature, 4 of chunk length and 4 of chunk type
    // come before it. The height follows 4 bytes later, both big-endian.
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [1280, 800]);
    assert.equal(pixel(shot, 640, 600), PAGE_COLOUR);

    // Shows that the screen itself has the page's colour first, so the black below is a change
    // made by the command.
    assert.equal(pixel('', 640, 600, x.display), PAGE_COLOUR);
    assert.match(ctlOk('screen', 'off'), /screen off: the window is black until a touch, click or key; the X server has no DPMS/);
    await waitFor(() => pixel('', 640, 600, x.display), (colour) => colour === '#000000', { what: 'the screen black' });
    const clicks = () => site.reports.filter((report: any) => report.clicked).length;
    const clicked = clicks();
    xdotool('mousemove', '640', '600', 'click', '1');
    await waitFor(() => pixel('', 640, 600, x.display), (colour) => colour === PAGE_COLOUR, { what: 'the screen woken by a click' });
    // The waking click is the cover's; the next one is the page's. It is held as long as a
    // finger's: the web engine loses now and then the release of a press a millisecond long
    // that follows a click it did not see (8 of 216 such clicks, against none of 96 held 80 ms).
    xdotool('mousedown', '1', 'sleep', '0.08', 'mouseup', '1');
    // Two clicks were made and one report is wanted. A count of 2 more would mean that the waking
    // click had reached the page as well.
    await waitFor(clicks, (count) => count === clicked + 1, { what: 'the page to see the second click' });
    assert.equal(site.reports.filter((report: any) => report.clicked).length, clicked + 1);
    assert.match(ctlOk('screen', 'off'), /screen off/);
    assert.match(ctlOk('screen', 'on'), /^screen on/);
    await waitFor(() => pixel('', 640, 600, x.display), (colour) => colour === PAGE_COLOUR, { what: 'the screen on again' });
  });

  await t.test('refuses a peer of another uid without the group by the socket\'s mode, and serves one with it', async () => {
    const socket = join(runtimeDir, 'porthole', 'control.sock');
    assert.equal((statSync(socket).mode & 0o777).toString(8), '660');
    // Root's supplementary groups would otherwise pass to the child, so they are cleared or
    // replaced by the given list. socat sends the one JSON line and waits up to 5 s for the answer
    // after its input ends.
    const asNobody = (...groups: string[]) => spawnSync('setpriv', ['--reuid=nobody', '--regid=nogroup', ...(groups.length ? [`--groups=${groups.join(',')}`] : ['--clear-groups']),
      'socat', '-t', '5', '-', `UNIX-CONNECT:${socket}`], { input: '{"command":"status"}\n', encoding: 'utf8', timeout: 10_000 });
    const stranger = asNobody();
    assert.notEqual(stranger.status, 0);
    assert.match(stranger.stderr, /Permission denied/);
    // The uid and primary group are as before; the socket's own gid is the one thing added, so the
    // different outcome comes from the group bits of 660.
    const member = asNobody(String(statSync(socket).gid));
    assert.equal(member.status, 0, member.stderr);
    assert.equal(JSON.parse(member.stdout).ok, true);
    const nobody = spawnSync('id', ['-u', 'nobody'], { encoding: 'utf8' }).stdout.trim();
    // The log holds the number, not the name. The space after it keeps a longer uid with the same
    // first digits from matching.
    await shell.waitForLog(new RegExp(`control: "status" from uid ${nobody} `));
  });

  await t.test('listens on no TCP port', () => {
    // The processes are looked up now because the first web process was killed earlier. WebKit
    // spreads its work over several processes, so the shell's own pid would not be enough.
    const pids = [shell.process.pid!, ...webKitProcesses(shell, 'WebKitWebProces'), ...webKitProcesses(shell, 'WebKitNetworkPr')];
    assert.deepEqual(tcpListenersOf(pids), []);
  });
});
