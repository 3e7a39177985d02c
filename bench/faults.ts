// Fault cases against the real shell: corrupt, read-only and full preference storage, the web
// process killed, a TCP peer that resets mid-answer, CUPS stopped mid-job, a serial port
// removed between requests, every time limit with a hung mount beside them, and the log's filter
// process killed. Each case prints what the shell logged and what the page got.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { startCups } from './cups.js';
import { descendants, loopBlocks, projectRoot, scratchDir, spawnOwned, startShell, startSite, startXServer, stopChild, waitUntil, type GuiProcess } from './lib.js';

const PAGE = `<!doctype html><html><body><h1>faults</h1><script>
window.flutterCallback = (command, result, id) => fetch('/report', { method: 'POST', body: JSON.stringify({ command, result, id }) });
const params = new URLSearchParams(location.search);
if (params.get('tcp')) Flutter.postMessage(JSON.stringify({ command: 'sendTCP', arguments: ['127.0.0.1', Number(params.get('tcp')), 'aGVsbG8=', 2000], id: 'reset' }));
Flutter.postMessage(JSON.stringify({ command: 'fileExists', arguments: ['/'], id: 'alive-' + Date.now() }));
// The strip collapses once the page has loaded; bring it back so that an address can be typed.
addEventListener('load', () => setTimeout(() => FlutterAddressBar.postMessage('show'), 200));
</script></body></html>`;
// A page that posts whatever request the bench hands out next, so that a case can act between requests.
const DRIVEN_PAGE = `<!doctype html><html><body><h1>driven</h1><script>
window.flutterCallback = (command, result, id) => fetch('/report', { method: 'POST', body: JSON.stringify({ command, result, id }) });
(async () => { for (;;) Flutter.postMessage(await (await fetch('/next', { cache: 'no-store' })).text()); })();
</script></body></html>`;

const handedOut: string[] = [];
let waitingPage: ServerResponse | undefined;
function handOutNext(): void {
  if (waitingPage === undefined || handedOut.length === 0) return;
  waitingPage.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' }).end(handedOut.shift());
  waitingPage = undefined;
}
/** GET /next is held until the bench has a request for the page. */
function nextRequestRoute(request: IncomingMessage, response: ServerResponse): boolean {
  if (request.url !== '/next') return false;
  waitingPage = response;
  response.once('close', () => {
    if (waitingPage === response) waitingPage = undefined;
  });
  handOutNext();
  return true;
}

const site = await startSite({ '/faults': PAGE, '/driven': DRIVEN_PAGE }, nextRequestRoute);
const x = await startXServer();
const address = `${site.origin}/faults`;
const driven = `${site.origin}/driven`;
const say = (line: string) => process.stdout.write(`${line}\n`);
const logged = (shell: GuiProcess) => shell.log.filter((line) => /^porthole: (?!screen:|DEBUG)/.test(line.text)).map((line) => line.text);
const history = [`${site.origin}/older`, address];

let requestsAsked = 0;
/** Has the driven page post one request; resolves to the reply's result as JSON, or "no reply". */
async function ask(command: string, args: unknown[], timeoutMs = 30_000): Promise<string> {
  const id = `${command}-${++requestsAsked}`;
  handedOut.push(JSON.stringify({ command, arguments: args, id }));
  handOutNext();
  const reply = await site.waitForReport((report) => report.id === id, `the ${command} reply`, timeoutMs).catch(() => undefined);
  return reply ? JSON.stringify(reply.result.result) : 'no reply';
}

/** The colours down one column of the screen, from the top, as #RRGGBB. */
function screenColumn(env: NodeJS.ProcessEnv, left: number, height: number): string[] {
  const pixels = spawnSync('import', ['-window', 'root', '-crop', `1x${height}+${left}+0`, 'txt:-'], { env, encoding: 'utf8' }).stdout;
  return [...pixels.matchAll(/^0,\d+: .*?(#[0-9A-F]{6})/gim)].map((match) => match[1]!.toUpperCase());
}

/** Types `text` into the address field and submits it; resolves once the save has been answered. */
async function submitAddress(shell: GuiProcess, text: string): Promise<void> {
  // The page loads, the strip collapses, then the page asks for it back.
  const collapsed = await shell.waitForLog(/screen: showAddressBar=false/, 30_000);
  await shell.waitForLog(/screen: showAddressBar=true isLoading=false isInitialized=true/, 15_000, collapsed.at);
  const env = { ...process.env, DISPLAY: x.display };
  // The strip grows to its height over 300 ms after the log line; a click before it has grown
  // lands in the page below. It has grown once the field's lower edge is drawn like its upper one.
  await waitUntil(() => {
    const column = screenColumn(env, 640, 80);
    return column[8] === column[67] && column[8] !== column[30] || undefined;
  }, 'the address strip to be drawn in full', 5_000);
  // Click into the field and empty it without selecting (selecting claims the X selection).
  spawnSync('xdotool', ['mousemove', '200', '50', 'click', '1'], { env });
  spawnSync('xdotool', ['key', 'End'], { env });
  spawnSync('xdotool', ['key', '--repeat', '120', '--delay', '2', 'BackSpace'], { env });
  spawnSync('xdotool', ['type', '--delay', '10', text], { env });
  spawnSync('xdotool', ['key', 'Return'], { env });
  await shell.waitForLog(/cannot save the preferences|screen: .*currentUrl=.*\/submitted/, 15_000);
  // The failed save is logged after the screen has moved on; give it the same limit.
  await shell.waitForLog(/cannot save the preferences/, 15_000).catch(() => undefined);
}

// 1. A corrupt file: logged, kept aside, the shell starts on the default address.
{
  const configHome = scratchDir('porthole-fault-corrupt-');
  mkdirSync(join(configHome, 'porthole'));
  writeFileSync(join(configHome, 'porthole/preferences.json'), '{"history": ["http://a/",');
  const shell = await startShell(x.display, undefined, {}, configHome);
  await shell.waitForLog(/isInitialized=true/);
  const kept = join(configHome, 'porthole/preferences.json.corrupt');
  say(`fault corrupt preferences: ${logged(shell).join(' | ') || 'nothing logged'}; the old text kept aside: ${existsSync(kept) && readFileSync(kept, 'utf8') === '{"history": ["http://a/",'}`);
  await shell.stop();
}

// 2 and 3. The folder read-only or full: a submitted address cannot be saved.
for (const fault of ['read-only', 'full'] as const) {
  const configHome = scratchDir(`porthole-fault-${fault}-`);
  const folder = join(configHome, 'porthole');
  mkdirSync(folder);
  const stored = JSON.stringify({ history });
  // A private mount namespace: a small tmpfs over the folder, made read-only or filled up.
  const setUp = fault === 'read-only'
    ? `mount -t tmpfs -o size=1m tmpfs "$F" && printf '%s' "$STORED" > "$F/preferences.json" && mount -o remount,ro "$F"`
    : `mount -t tmpfs -o size=64k tmpfs "$F" && printf '%s' "$STORED" > "$F/preferences.json" && (dd if=/dev/zero of="$F/filler" bs=4k 2>/dev/null || true)`;
  const shell = await startShellInNamespace(configHome, setUp, { F: folder, STORED: stored });
  const submitted = await submitAddress(shell, `${site.origin}/submitted`).then(() => 'submitted', (error: Error) => `not submitted (${error.message})`);
  const lines = logged(shell);
  const after = spawnSync('nsenter', ['-t', String(shell.process.pid), '-m', 'cat', join(folder, 'preferences.json')], { encoding: 'utf8' }).stdout;
  say(`fault ${fault} preferences: address ${submitted}; ${lines.join(' | ') || 'nothing logged'}; stored history afterwards: ${after || '(unreadable)'}`);
  await shell.stop();
}

/** The shell in a private mount namespace, after `setUp` has run there. */
function startShellInNamespace(configHome: string, setUp: string, env: NodeJS.ProcessEnv, history?: string[]): Promise<GuiProcess> {
  const wrapper = ['unshare', '-m', '--propagation', 'private', 'sh', '-c', `${setUp} && exec "$@"`, 'sh'];
  return startShell(x.display, history, env, configHome, wrapper);
}

// 4. The web process killed.
{
  // Reports from the earlier cases' shells stay in the list: count only this shell's.
  const fromThisShell = site.reports.length;
  const shell = await startShell(x.display, [address]);
  await site.waitForReport((report) => String(report.id).startsWith('alive-') && site.reports.indexOf(report) >= fromThisShell, 'the first page to answer');
  const webProcess = descendants(shell.process.pid!).find((child) => child.name.startsWith('WebKitWebProces'));
  const before = site.reports.length;
  if (webProcess) process.kill(webProcess.pid, 'SIGKILL');
  const recovered = await site.waitForReport((report) => String(report.id).startsWith('alive-') && site.reports.indexOf(report) >= before, 'the page to come back', 15_000).then(() => true, () => false);
  say(`fault web process killed (pid ${webProcess?.pid}): page came back and answered: ${recovered}; shell alive: ${shell.process.exitCode === null}; logged: ${logged(shell).join(' | ') || 'nothing'}`);
  await shell.stop();
}

// 5. A TCP peer that sends part of an answer, then resets.
{
  const peer = net.createServer((socket) => {
    socket.once('data', () => {
      socket.write('partial answer');
      setTimeout(() => socket.resetAndDestroy(), 50);
    });
  }).listen(0, '127.0.0.1');
  await new Promise((resolve) => peer.once('listening', resolve));
  const shell = await startShell(x.display, [`${address}?tcp=${(peer.address() as AddressInfo).port}`]);
  const reply = await site.waitForReport((report) => report.id === 'reset', 'the sendTCP reply', 15_000).catch(() => undefined);
  const text = reply ? Buffer.from(reply.result.result, 'base64').toString() : 'no reply';
  say(`fault TCP peer reset mid-answer: reply ${JSON.stringify(text)}; logged: ${logged(shell).join(' | ') || 'nothing'}`);
  await shell.stop();
  peer.close();
}

// 6. CUPS stopped while a job is in progress: its queue's printer is gone, so the job stays.
{
  const cups = await startCups();
  await cups.addGonePrinter('Gone');
  const shell = await startShell(x.display, [driven], { CUPS_SERVER: cups.server });
  const printed = await ask('print', [null, null, 'a job that never finishes', 'Gone']);
  const jobs = await waitUntil(async () => {
    const queued = await cups.queuedJobs('Gone');
    return queued.length > 0 ? queued : undefined;
  }, 'the job to be queued', 15_000);
  await cups.stop();
  const listed = await ask('getAvailablePrinters', []);
  const printedAgain = await ask('print', [null, null, 'after the stop', 'Gone']);
  const alive = await ask('fileExists', ['/']);
  say(`fault CUPS stopped mid-job: print answered ${printed}, job ${jobs[0]!.split(/\s+/)[0]} in progress when cupsd was stopped; then getAvailablePrinters ${listed}, print ${printedAgain}, fileExists ${alive}; logged: ${logged(shell).join(' | ') || 'nothing'}`);
  await shell.stop();
}

// 7. A serial port removed between requests: socat's pty, bound over /dev/tty5 in the shell's
// mount namespace, goes away with socat, as a USB adapter's device does when it is pulled.
{
  const PORT_NODE = '/dev/tty5';
  const dir = scratchDir('porthole-fault-serial-');
  const shim = join(dir, 'modem_ioctl_shim.so');
  const compiled = spawnSync('gcc', ['-shared', '-fPIC', '-Wall', '-Werror', '-o', shim, join(projectRoot, 'test/fixtures/serial/modem_ioctl_shim.c'), '-ldl'], { encoding: 'utf8' });
  if (compiled.status !== 0) throw new Error(`the modem-control shim did not compile: ${compiled.stderr}`);
  const socat = spawnOwned('socat', ['-d', '-d', '-u', `PTY,link=${join(dir, 'port')},rawer`, 'STDOUT'], { stdio: ['ignore', 'pipe', 'pipe'] });
  const received: Buffer[] = [];
  let socatLog = '';
  socat.stdout!.on('data', (chunk: Buffer) => received.push(chunk));
  socat.stderr!.on('data', (chunk: Buffer) => { socatLog += chunk.toString(); });
  const pty = await waitUntil(() => /PTY is (\/dev\/pts\/\d+)/.exec(socatLog)?.[1], 'socat to make its pty', 10_000);
  // The shim answers the modem-control ioctls that a pty lacks; only the shell gets it.
  const setUp = `mount --bind "$PTY" ${PORT_NODE} && export LD_PRELOAD="$SHIM"`;
  const shell = await startShellInNamespace(scratchDir('porthole-fault-serial-config-'), setUp, { PTY: pty, SHIM: shim }, [driven]);
  const sent = 'before the removal';
  const first = await ask('writeToComPort', [PORT_NODE, 9600, Buffer.from(sent).toString('base64')]);
  const cameOut = await waitUntil(() => Buffer.concat(received).toString().includes(sent) || undefined, 'the bytes to come out of the port', 10_000).then(() => true, () => false);
  await stopChild(socat, 'SIGTERM');
  const second = await ask('writeToComPort', [PORT_NODE, 9600, Buffer.from('after the removal').toString('base64')]);
  const alive = await ask('fileExists', ['/']);
  say(`fault serial port removed between requests: first write ${first} (bytes came out: ${cameOut}); socat ended; second write ${second}; fileExists ${alive}; logged: ${logged(shell).join(' | ') || 'nothing'}`);
  await shell.stop();
}

// 8. Every time limit, and a hung mount: each row is the time from handing the request to the
// page until its failure answer arrived. Peers that never read, never accept or never answer
// (a stand-in CUPS), a serial library whose close hangs past the writer's limit, and a FUSE file
// system whose every status query answers a second late, with the main loop watched meanwhile.
{
  const dir = scratchDir('porthole-fault-limits-');
  const silentSockets: net.Socket[] = [];
  const listen = async (server: net.Server) => {
    server.listen(0, '127.0.0.1');
    await new Promise((resolve) => server.once('listening', resolve));
    return (server.address() as AddressInfo).port;
  };
  // Accepts and never reads: stands in for a peer that stopped reading, and for a silent CUPS.
  const nonReading = net.createServer((socket) => { silentSockets.push(socket.pause()); });
  const nonReadingPort = await listen(nonReading);
  // A listener with backlog 0 whose one place is taken never accepts another connection.
  const listener = spawnOwned('python3', ['-c', 'import socket, sys\ns = socket.socket()\ns.bind(("127.0.0.1", 0))\ns.listen(0)\nprint(s.getsockname()[1], flush=True)\nsys.stdin.read()'], { stdio: ['pipe', 'pipe', 'inherit'] });
  let listenerOut = '';
  listener.stdout!.on('data', (chunk: Buffer) => { listenerOut += chunk.toString(); });
  const unacceptedPort = Number(await waitUntil(() => /^(\d+)\n/.exec(listenerOut)?.[1], 'the never-accepting listener', 10_000));
  const filler = net.connect(unacceptedPort, '127.0.0.1');
  await new Promise((resolve) => filler.once('connect', resolve));
  const stub = spawnSync('gcc', ['-shared', '-fPIC', '-Wall', '-Werror', '-o', join(dir, 'libserialport.so'), join(projectRoot, 'test/fixtures/serial/stub_serialport.c')], { encoding: 'utf8' });
  if (stub.status !== 0) throw new Error(`the stub serial library did not compile: ${stub.stderr}`);
  const mount = join(dir, 'mount');
  mkdirSync(mount);
  const fuse = spawnOwned('/usr/bin/python3', [join(projectRoot, 'test/fixtures/files/stalling_fs.py'), mount, '1'], { stdio: 'inherit' });
  await waitUntil(() => (readdirSync(mount).length === 3 ? true : undefined), 'the stalling FUSE file system', 10_000);

  const shell = await startShell(x.display, [driven], {
    CUPS_SERVER: `127.0.0.1:${nonReadingPort}`, LIBSERIALPORT_PATH: dir, SP_STUB_HANG_MS: '12000', BENCH_LOOP_MONITOR: '1',
  });
  const timed = async (name: string, command: string, args: unknown[]) => {
    const started = Date.now();
    const result = await ask(command, args, 60_000);
    const shown = command === 'sendTCP' && result.startsWith('"') ? JSON.stringify(Buffer.from(JSON.parse(result) as string, 'base64').toString()) : result;
    return `${name}: ${shown} after ${Date.now() - started} ms`;
  };
  await ask('fileExists', ['/']);
  const rows: string[] = [];
  // The small requests at once; the large ones one by one, as each takes the shell a moment to take in.
  rows.push(...await Promise.all([
    timed('sendTCP connect (timeoutMs 500, a listener that never accepts)', 'sendTCP', ['127.0.0.1', unacceptedPort, 'aGVsbG8=', 500]),
    timed('sendTCP answer (timeoutMs 500, a peer that takes the bytes and never answers)', 'sendTCP', ['127.0.0.1', nonReadingPort, 'aGVsbG8=', 500]),
    timed('writeToSocket connect (a listener that never accepts)', 'writeToSocket', ['127.0.0.1', unacceptedPort, 'x', 'utf8']),
    timed('getAvailablePrinters (a CUPS that never answers)', 'getAvailablePrinters', []),
    timed('print (a CUPS that never answers)', 'print', [null, null, 'a page', null]),
    timed('writeToComPort (a close that hangs 12 s)', 'writeToComPort', ['/dev/stub0', 9600, 'YWJj']),
  ]));
  // 32 MiB: a request of 64 MiB would pass the page's message limit as Base64.
  rows.push(await timed('sendTCP send (32 MiB, timeoutMs 500, a peer that never reads)', 'sendTCP', ['127.0.0.1', nonReadingPort, Buffer.alloc(32 * 1024 * 1024).toString('base64'), 500]));
  rows.push(await timed('writeToSocket send (32 MiB, a peer that never reads)', 'writeToSocket', ['127.0.0.1', nonReadingPort, 'x'.repeat(32 * 1024 * 1024), 'latin1']));
  for (const row of rows) say(`fault limit ${row}`);
  // The hung mount, with the main loop watched and another request asked meanwhile.
  const monitorFrom = shell.log.length;
  const mountRows = await Promise.all([
    timed('listFiles of 3 entries on a mount whose statuses take 1 s', 'listFiles', [mount, false]).then((row) => row.replace(/\[.*\]/, '[3 entries]')),
    new Promise((resolve) => setTimeout(resolve, 1000)).then(() => timed('meanwhile fileExists of a local path', 'fileExists', ['/'])),
  ]);
  mountRows.push(await timed('fileExists on that mount', 'fileExists', [join(mount, 'a.txt')]));
  const blocks = loopBlocks(shell.log.slice(monitorFrom));
  for (const row of mountRows) say(`fault hung mount ${row}`);
  say(`fault hung mount: the main loop's longest block meanwhile ${blocks.length === 0 ? 'under 20 ms (none reported)' : `${Math.max(...blocks.map((block) => block.ms))} ms`}`);
  say(`fault limits and hung mount: logged: ${logged(shell).filter((line) => !line.includes('bench-loop')).join(' | ') || 'nothing'}`);
  await shell.stop();
  spawnSync('umount', ['-l', mount]);
  await stopChild(fuse, 'SIGTERM');
  for (const socket of silentSockets) socket.destroy();
  nonReading.close();
  filler.destroy();
  await stopChild(listener);
}

// 9. The log's filter (the sed in front of the web engine's lines) killed: the shell says so
// once, goes on logging to standard error directly, and stays idle.
{
  const shell = await startShell(x.display, [driven]);
  await ask('fileExists', ['/']);
  const filter = descendants(shell.process.pid!).find((child) => child.name === 'sed');
  if (filter) process.kill(filter.pid, 'SIGKILL');
  await shell.waitForLog(/writing the log to standard error directly/, 10_000).catch(() => undefined);
  /** utime and stime (fields 14 and 15, counted from the state, field 3) in milliseconds. */
  const cpu = () => {
    if (!existsSync(`/proc/${shell.process.pid}/stat`)) return Number.NaN;
    const stat = readFileSync(`/proc/${shell.process.pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10;
  };
  // A refused request after the filter's end: its line must still reach the log.
  const refused = await ask('noSuchCommand', [], 3_000);
  const before = cpu();
  await new Promise((resolve) => setTimeout(resolve, 2_000));
  const usedMs = cpu() - before;
  say(`fault log filter killed (pid ${filter?.pid}): shell alive: ${shell.process.exitCode === null}; it used ${usedMs} ms of CPU in the next 2 s; a refused request (${refused}) logged: ${shell.log.some((line) => line.text.includes('Unknown command: noSuchCommand'))}; logged: ${logged(shell).join(' | ') || 'nothing'}`);
  await shell.stop();
}

await site.close();
process.exit(0);
