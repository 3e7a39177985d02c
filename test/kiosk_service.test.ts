// The kiosk service on this machine: the install script writes the unit and the user, systemd
// accepts the unit, the unit's own command starts the shell under a headless cage as that user
// (the page loads, systemd hears READY=1 and the watchdog), and --uninstall removes it all.
// It changes the system, so it runs only as root and only where no kiosk is installed.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, chownSync, cpSync, existsSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';
import { freePort, tempDir, waitFor } from './helpers.js';
import { holdSystemLockForThisFile } from './system_lock.js';

const projectRoot = fileURLToPath(new URL('..', import.meta.url)).replace(/\/$/, '');
const installScript = join(projectRoot, 'scripts/install-kiosk.sh');
const UNIT_FILE = '/etc/systemd/system/porthole-kiosk.service';
const USER = 'porthole';
/** The PATH systemd gives a service. */
const SERVICE_PATH = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';

await holdSystemLockForThisFile();
const skip = process.getuid?.() !== 0 ? 'needs root'
  : existsSync(UNIT_FILE) || spawnSync('id', ['-u', USER]).status === 0 ? `a kiosk (${UNIT_FILE} or the user ${USER}) is installed here already`
  : false;

function run(command: string, args: string[]) {
  return spawnSync(command, args, { encoding: 'utf8' });
}

/** ExecStart's arguments, unquoted as systemd reads them. */
function execStartOf(unit: string): string[] {
  const line = /^ExecStart=(.*)$/m.exec(unit)?.[1];
  assert.ok(line, 'the unit has an ExecStart line');
  return [...line.matchAll(/"((?:[^"\\]|\\.)*)"|(\S+)/g)].map(([, quoted, bare]) =>
    (quoted ?? bare!).replace(/\\(.)/g, '$1').replace(/%%/g, '%').replace(/\$\$/g, '$'));
}

function processesOf(uid: number): number[] {
  return readdirSync('/proc').filter((entry) => /^\d+$/.test(entry)).map(Number).filter((pid) => {
    try { return /^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] === String(uid); } catch { return false; }
  });
}

/** Ends a process of the test's own session; one that has ended already is no error. */
function end(pid: number): void {
  try { process.kill(pid, 'SIGKILL'); } catch (error) { if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error; }
}

describe('the install script', { skip }, () => {
  const refused: [string, string[], RegExp][] = [
    ['a line feed in the address, which would add a line to the unit', ['http://127.0.0.1:8080/main\nExecStartPre=/bin/sh'], /^install-kiosk: the address holds a control character: \$'http:\/\/127\.0\.0\.1:8080\/main\\nExecStartPre=\/bin\/sh'$/m],
    ['a tab in a further origin', ['http://127.0.0.1:8080/main', '--bridge-origin', 'https://till\t.example'], /^install-kiosk: the origin holds a control character/m],
    ['an address without its scheme', ['localhost:9300/main'], /^porthole: flag --start-url: "localhost:9300\/main" is not an absolute http, https or file address \(as "http:\/\/localhost:9300\/main"\?\)/m],
    ['a further origin with a path', ['http://127.0.0.1:8080/main', '--bridge-origin', 'https://till.example/pos'], /^porthole: flag --bridge-origins: .* is not an origin/m],
  ];
  it('installs nothing when systemd-analyze verify finds a fault in the unit it would write', async () => {
    // A copy of the project whose unit template has a fault systemd would only warn about.
    const copy = await tempDir('porthole-copy-');
    for (const folder of ['scripts', 'deploy', 'build']) cpSync(join(projectRoot, folder), join(copy, folder), { recursive: true });
    symlinkSync(join(projectRoot, 'node_modules'), join(copy, 'node_modules'));
    const template = join(copy, 'deploy/porthole-kiosk.service.in');
    writeFileSync(template, readFileSync(template, 'utf8').replace(/^Type=notify$/m, 'Type=notifyy'));
    const result = run(join(copy, 'scripts/install-kiosk.sh'), ['http://127.0.0.1:8080/main']);
    assert.equal(result.status, 1, result.stderr);
    assert.match(result.stderr, /^install-kiosk: systemd-analyze verify found faults in the unit:$/m);
    assert.match(result.stderr, /Failed to parse service type, ignoring: notifyy/);
    assert.match(result.stderr, /^install-kiosk: nothing installed$/m);
    assert.equal(existsSync(UNIT_FILE), false);
    assert.notEqual(run('id', ['-u', USER]).status, 0, 'no user created');
  });

  for (const [what, args, message] of refused) {
    it(`refuses ${what}, and installs nothing`, () => {
      const result = run(installScript, args);
      assert.equal(result.status, 1, result.stderr);
      assert.match(result.stderr, message);
      assert.equal(existsSync(UNIT_FILE), false);
    });
  }
});

describe('the kiosk service', { skip }, () => {
  it('is installed idempotently, verified, runs the page as its user under cage, and is removed', async (t) => {
    const requests: string[] = [];
    const server = createServer((request, response) => {
      requests.push(request.url ?? '');
      response.writeHead(200, { 'content-type': 'text/html' }).end('<h1>till</h1>');
    });
    server.listen(await freePort(), '127.0.0.1');
    await once(server, 'listening');
    // "%" and "$" mean something to systemd: the unit must quote them.
    const address = `http://127.0.0.1:${(server.address() as { port: number }).port}/main?till=%2F$1`;
    let session: ChildProcess | undefined;
    let notifications: ChildProcess | undefined;
    t.after(() => {
      if (session?.pid) end(-session.pid);
      const uid = Number(run('id', ['-u', USER]).stdout.trim());
      if (uid > 0) processesOf(uid).forEach(end);
      notifications?.kill();
      server.close();
      run(installScript, ['--uninstall']);
    });

    const first = run(installScript, [address]);
    assert.equal(first.status, 0, first.stderr);
    const unit = readFileSync(UNIT_FILE, 'utf8');
    const again = run(installScript, [address]);
    assert.equal(again.status, 0, again.stderr);
    assert.match(again.stderr, /is up to date/);
    assert.equal(readFileSync(UNIT_FILE, 'utf8'), unit);
    assert.match(unit, /^User=porthole$/m);
    assert.match(unit, /^Type=notify$/m);
    assert.match(unit, /^Restart=always$/m);
    const uid = Number(run('id', ['-u', USER]).stdout.trim());
    assert.ok(uid > 0 && uid < 1000, `a system user, uid ${uid}`);

    const verify = run('systemd-analyze', ['verify', UNIT_FILE]);
    assert.equal(verify.status, 0, verify.stderr);
    assert.equal(verify.stderr, '');

    const command = execStartOf(unit);
    assert.deepEqual(command.slice(0, 3), ['/usr/bin/cage', '-d', '--']);
    // The device's defaults: the bridge for the address's origin only, the strip locked, no downloads, no print dialog.
    assert.deepEqual(command.slice(4), ['--start-url', address, '--pin-start-url', '--bridge-origins', new URL(address).origin, '--address-bar', 'admin', '--downloads', 'deny', '--print-dialog', 'deny']);

    // What logind and systemd would give the service: a runtime folder and a notify socket.
    const runtimeDir = await tempDir('porthole-runtime-');
    chownSync(runtimeDir, uid, uid);
    chmodSync(runtimeDir, 0o700);
    const socketDir = await tempDir('porthole-notify-');
    chmodSync(socketDir, 0o755);
    const notifySocket = join(socketDir, 'notify');
    let notified = '';
    notifications = spawn('socat', ['-u', `UNIX-RECV:${notifySocket},mode=666`, 'STDOUT'], { stdio: ['ignore', 'pipe', 'inherit'] });
    notifications.stdout!.on('data', (chunk: Buffer) => { notified += `${chunk.toString()}\n`; });
    await waitFor(() => existsSync(notifySocket), Boolean, { what: 'the notify socket' });

    let output = '';
    session = spawn('runuser', ['-u', USER, '--', 'env', '-i',
      `PATH=${SERVICE_PATH}`, `HOME=/var/lib/${USER}`, `XDG_RUNTIME_DIR=${runtimeDir}`,
      `NOTIFY_SOCKET=${notifySocket}`, 'WATCHDOG_USEC=1000000',
      // Headless and with software rendering, as nothing here has a screen or a GPU.
      'WLR_BACKENDS=headless', 'WLR_RENDERER=pixman', 'WLR_LIBINPUT_NO_DEVICES=1',
      ...command], { detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    session.stdout!.on('data', (chunk: Buffer) => { output += chunk.toString(); });
    session.stderr!.on('data', (chunk: Buffer) => { output += chunk.toString(); });
    await waitFor(() => requests.includes('/main?till=%2F$1'), Boolean, { timeoutMs: 30_000, what: 'the page request' }).catch((error: Error) => {
      throw new Error(`${error.message}; requests: ${requests.join(" ")}; the session said: ${output.slice(-2000)}`);
    });
    await waitFor(() => notified, (text) => /READY=1/.test(text) && /WATCHDOG=1/.test(text), { timeoutMs: 15_000, what: 'READY=1 and WATCHDOG=1' });
    assert.ok(processesOf(uid).length > 0, 'the session runs as the kiosk user');
    // The fleet's view of it: the status line, the status file and the control socket, the kiosk user's.
    await waitFor(() => notified, (text) => /STATUS=http:\/\/127\.0\.0\.1:\d+\/main\?till=%2F\$1; last load ok/.test(text), { timeoutMs: 15_000, what: 'the status line' });
    const socket = join(runtimeDir, 'porthole', 'control.sock');
    await waitFor(() => existsSync(socket), Boolean, { what: 'the control socket' });
    assert.deepEqual([statSync(socket).uid, statSync(socket).gid, statSync(socket).mode & 0o777], [uid, Number(run('id', ['-g', USER]).stdout.trim()), 0o660]);
    const status = spawnSync(join(projectRoot, 'scripts/porthole'), ['ctl', 'status'], { encoding: 'utf8', env: { ...process.env, XDG_RUNTIME_DIR: runtimeDir } });
    assert.equal(status.status, 0, status.stderr);
    assert.equal(JSON.parse(status.stdout).lastLoad.ok, true);
    end(-session.pid!);
    // Whatever left the session's process group would be found here too.
    await waitFor(() => processesOf(uid), (left) => {
      left.forEach(end);
      return left.length === 0;
    }, { what: 'the session to end' });

    const removed = run(installScript, ['--uninstall']);
    assert.equal(removed.status, 0, removed.stderr);
    assert.equal(existsSync(UNIT_FILE), false);
    assert.equal(existsSync('/etc/systemd/system/multi-user.target.wants/porthole-kiosk.service'), false);
    assert.notEqual(run('id', ['-u', USER]).status, 0);
    assert.equal(existsSync(`/var/lib/${USER}`), false);
  });
});
