// The Debian package on this machine: built from the checkout, its control fields and files
// checked, installed with apt, its start command and the kiosk unit it installs verified, the
// installed shell run under Xvfb against a local page whose bridge answers, upgraded by a
// rebuilt package of a higher version, then removed and purged.
//
// systemd does not run here as PID 1, so the maintainer scripts' restart decision is watched
// in a private mount namespace that shows them a booted systemd (/run/systemd/system) and a
// policy-rc.d that allows actions, with a stand-in systemctl on PATH that records what the real
// deb-systemd-invoke asks of it and plays one unit, running or stopped.
// It installs system-wide, so it runs only as root and only where nothing of it is installed.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';
import { tempDir } from './helpers.js';
import { holdSystemLockForThisFile } from './system_lock.js';
import { REPORT_SCRIPT, startShell, startSite, startXServer } from './shell_harness.js';

const projectRoot = fileURLToPath(new URL('..', import.meta.url)).replace(/\/$/, '');
const UNIT_FILE = '/etc/systemd/system/porthole-kiosk.service';
/**
 * The link that enabling the unit creates; while it exists, the kiosk starts at boot.
 */
const WANTS_LINK = '/etc/systemd/system/multi-user.target.wants/porthole-kiosk.service';
const HOME = '/var/lib/porthole';
const SETTINGS = `${HOME}/.config/porthole/settings.json`;
const PREFERENCES = `${HOME}/.config/porthole/preferences.json`;

/**
 * The environment is spread last, so a caller's `env` adds to the process's own instead of
 * replacing it. The buffer is raised to 64 MiB because spawnSync kills a child whose output
 * exceeds the limit. DEBIAN_FRONTEND keeps package configuration from stopping at a question.
 */
function run(command: string, args: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}) {
  return spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 << 20, ...options, env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive', ...options.env } });
}

/**
 * Turns a failed command into an assertion error that names the step, and otherwise hands back its
 * output for further use. The end of standard output is included because many tools print the
 * reason for a failure there.
 */
function ok(result: ReturnType<typeof run>, what: string): string {
  assert.equal(result.status, 0, `${what} failed (${result.status}): ${result.stderr}${result.stdout.slice(-2000)}`);
  return result.stdout;
}

/**
 * The single quotes leave ${Status} for dpkg-query to fill in. An installed package reads 'install
 * ok installed'; one that was removed but not purged ends in 'config-files' and does not match.
 */
const installedAlready = () => run('dpkg-query', ['-W', '-f=${Status}', 'porthole']).stdout.includes('installed');
// Taken before the conditions below are worked out, because they look at system-wide state that
// the tests then change.
await holdSystemLockForThisFile();
/**
 * The first reason that applies is shown, and false lets the suite run. These conditions also
 * protect an existing kiosk: the clean-up purges the package and can delete the unit, the user and
 * its home folder.
 */
const skip = process.getuid?.() !== 0 ? 'needs root (it installs the package system-wide)'
  : installedAlready() || existsSync('/usr/bin/porthole') ? 'a porthole package is installed here already'
  : existsSync(UNIT_FILE) || run('id', ['-u', 'porthole']).status === 0 ? `a kiosk (${UNIT_FILE} or the user porthole) is installed here already`
  : false;

/** A copy of the checkout (its files, not its history) one patch release ahead, with its changelog entry. */
async function nextRelease(): Promise<{ dir: string; version: string }> {
  const dir = await tempDir('porthole-release-');
  // Lists tracked files and new ones that are not ignored, so uncommitted work is part of the
  // copy. Names are separated by NUL, which no file name can contain.
  const files = ok(run('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: projectRoot }), 'git ls-files').split('\0').filter(Boolean);
  for (const file of files) {
    // Git still lists a tracked file that has been deleted from the working folder, and copying it
    // would throw.
    if (!existsSync(join(projectRoot, file))) continue;
    // The '..' after the file name gives its parent folder: for 'a/b.ts' the folder made is 'a'.
    mkdirSync(join(dir, file, '..'), { recursive: true });
    cpSync(join(projectRoot, file), join(dir, file));
  }
  // Linked rather than copied. The real path is used so that the link also holds when the
  // checkout's own node_modules is a link.
  symlinkSync(realpathSync(join(projectRoot, 'node_modules')), join(dir, 'node_modules'));
  const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { version: string };
  const [major, minor, patch] = manifest.version.split('.').map(Number);
  // The parts were turned into numbers so that this adds: 1.4.9 becomes 1.4.10, while the text '9'
  // would have become '91'.
  const version = `${major}.${minor}.${patch! + 1}`;
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ ...manifest, version }, null, 2));
  const changelog = readFileSync(join(dir, 'deploy/debian/changelog'), 'utf8');
  // The first trailer line, with maintainer and date, is reused so that the new entry is well
  // formed.
  const signer = /^ -- .*$/m.exec(changelog)![0];
  // The new entry goes on top because Debian's tools take a package's version from the first
  // changelog entry.
  writeFileSync(join(dir, 'deploy/debian/changelog'), `porthole (${version}) unstable; urgency=medium\n\n  * A release for the upgrade test.\n\n${signer}\n\n${changelog}`);
  return { dir, version };
}

/**
 * Builds the package from the given folder and returns its path, which the build script prints as
 * its last line. The flag -s keeps npm's own messages out of that output.
 */
function buildPackage(dir: string): string {
  const deb = ok(run('npm', ['run', '-s', 'package:deb'], { cwd: dir }), 'npm run package:deb').trim().split('\n').at(-1)!;
  assert.ok(existsSync(deb), `the build names ${deb}`);
  return deb;
}

/**
 * Runs apt-get in a private mount namespace where systemd looks booted and the stand-in
 * systemctl answers, with the kiosk unit `state`.
 */
function aptWithSystemd(standIns: string, state: 'running' | 'stopped', args: string[]) {
  writeFileSync(join(standIns, 'state'), state);
  // The mounts exist only in the namespace that unshare creates and end with it. The tmpfs has to
  // come before the mkdir, or the folder would be made in the machine's own /run/systemd and make
  // systemd look booted to everyone. Because of set -e, apt does not run if a step fails, and exec
  // makes the exit status that of apt-get.
  const script = [
    'set -e',
    'mount -t tmpfs tmpfs /run/systemd',
    'mkdir /run/systemd/system',
    `mount --bind ${standIns}/policy-rc.d /usr/sbin/policy-rc.d`,
    'exec apt-get "$@"',
  ].join('\n');
  // apt gives dpkg (and so the maintainer scripts) a PATH of its own.
  const path = `${standIns}/bin:/usr/sbin:/usr/bin:/sbin:/bin`;
  return run('unshare', ['-m', '--propagation', 'private', 'sh', '-c', script, 'apt', '-o', `DPkg::Path=${path}`, ...args], {
    env: { PATH: `${standIns}/bin:${process.env.PATH}`, STAND_IN_DIR: standIns },
  });
}

async function standInSystemd(): Promise<string> {
  const dir = await tempDir('porthole-systemd-');
  mkdirSync(join(dir, 'bin'));
  // Every call is recorded before it is answered. The empty for loop leaves the last argument, the
  // unit's name, in `last`. A restart is noted with the version that the installed command reports
  // at that moment, which shows whether the new files were already in place. Enabling goes to the
  // real systemctl by its full path, because the bare name would find this script again. Anything
  // else, such as daemon-reload, simply succeeds.
  writeFileSync(join(dir, 'bin/systemctl'), [
    '#!/bin/sh',
    '# systemd as far as the maintainer scripts ask it: one unit, running or stopped as the state file says.',
    'echo "$*" >> "$STAND_IN_DIR/calls"',
    'state=$(cat "$STAND_IN_DIR/state")',
    'for last; do :; done',
    'case "$1" in',
    '  is-active|--quiet) [ "$state" = running ] ;;',
    '  try-restart) if [ "$state" = running ]; then echo "$last with $(/usr/bin/porthole --version)" >> "$STAND_IN_DIR/restarts"; fi ;;',
    '  stop) echo stopped > "$STAND_IN_DIR/state" ;;',
    '  # Enabling is a matter of links in /etc, which systemctl makes without a running manager.',
    '  enable|disable) exec /usr/bin/systemctl --root=/ "$@" ;;',
    '  *) exit 0 ;;',
    'esac',
    '',
  ].join('\n'), { mode: 0o755 });
  writeFileSync(join(dir, 'policy-rc.d'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  // Both record files start out empty, so a test can read them even when nothing was recorded.
  writeFileSync(join(dir, 'calls'), '');
  writeFileSync(join(dir, 'restarts'), '');
  return dir;
}

// The tests form one sequence and cannot run alone or in another order: the first sets `deb` and
// `lintian`, the second sets `standIns` and installs, and the later ones use, upgrade, remove and
// purge that installation.
describe('the Debian package', { skip }, () => {
  let deb: string;
  let lintian: Promise<string>;
  let standIns: string;
  // Both texts are written after the installation and compared exactly after the upgrade and after
  // the removal, so a rewrite with the same meaning would fail too.
  const settingsText = '{"retryFailedLoads": true}\n';
  const preferencesText = '{"history":["http://127.0.0.1:8080/main"]}';

  // Wrapped in a function because `cleanUp` is assigned only by the next statement; naming it
  // directly here would throw.
  after(() => cleanUp());
  const cleanUp = () => {
    // After a plain removal, dpkg still knows the package by its configuration, so that state is
    // purged as well.
    if (installedAlready() || run('dpkg-query', ['-W', '-f=${Status}', 'porthole']).stdout.includes('config-files')) run('dpkg', ['--purge', 'porthole']);
    // What the package's purge would have removed, should a step before it have failed.
    if (existsSync(UNIT_FILE) && readFileSync(UNIT_FILE, 'utf8').includes('/usr/bin/porthole')) {
      // Disabled while the unit file still exists, so that the link for starting at boot goes as
      // well.
      run('systemctl', ['disable', 'porthole-kiosk.service']);
      run('rm', ['-f', UNIT_FILE]);
    }
    // The fifth field of a passwd entry is the comment. Only an account with exactly this comment
    // is deleted; without such a user the field is undefined and nothing happens.
    if (run('getent', ['passwd', 'porthole']).stdout.split(':')[4] === 'Porthole kiosk') {
      run('userdel', ['--remove', 'porthole']);
      run('rm', ['-rf', HOME]);
    }
  };

  it('is built from the checkout with its control fields and files', async () => {
    deb = buildPackage(projectRoot);
    // Started here and awaited in the last test, so it runs alongside the tests between. The
    // promise never rejects: if lintian cannot start, it resolves with a line beginning 'E: ',
    // which the last test counts as a finding.
    lintian = new Promise((resolve) => {
      const child = spawn('lintian', ['--tag-display-limit', '0', deb], { stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => { output += chunk.toString(); });
      child.stderr.on('data', (chunk: Buffer) => { output += chunk.toString(); });
      child.on('error', (error) => resolve(`E: cannot run lintian: ${error.message}`));
      child.on('close', () => resolve(output));
    });
    const version = (JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as { version: string }).version;
    const arch = ok(run('dpkg', ['--print-architecture']), 'dpkg --print-architecture').trim();
    assert.equal(deb, join(projectRoot, 'build', `porthole_${version}_${arch}.deb`));
    const field = (name: string) => ok(run('dpkg-deb', ['-f', deb, name]), `dpkg-deb -f ${name}`).trim();
    assert.equal(field('Package'), 'porthole');
    assert.equal(field('Version'), version);
    assert.equal(field('Architecture'), arch);
    assert.match(field('Maintainer'), /<[^@>]+@[^>]+>$/);
    // Keeps the names only: 'nodejs (>= 20)' becomes 'nodejs'. The version limits are checked
    // separately below.
    const depends = field('Depends').split(', ').map((item) => item.split(' ')[0]);
    for (const needed of ['nodejs', 'gir1.2-gtk-4.0', 'gir1.2-webkit-6.0', 'gir1.2-javascriptcoregtk-6.0', 'gir1.2-glib-2.0', 'libgirepository-1.0-1', 'libgtk-4-1', 'libwebkitgtk-6.0-4', 'libserialport0', 'libsystemd0', 'libc6', 'libstdc++6']) {
      assert.ok(depends.includes(needed), `Depends names ${needed}: ${field('Depends')}`);
    }
    // The two limits together admit only Node.js 20. The package carries a node_gtk.node for a
    // single module version, which another major release could not load.
    assert.match(field('Depends'), /^nodejs \(>= 20\), nodejs \(<< 21\), /);
    // Build tools and development packages are never needed on the device.
    assert.deepEqual(depends.filter((name) => /-dev$|^g\+\+$|^gcc$|^make$|^npm$/.test(name)), []);

    // The listing has five columns before the path, so the rest is joined again to keep names with
    // spaces whole. A link's target is cut off and the leading dot removed: './usr/bin/' becomes
    // '/usr/bin/'.
    const files = ok(run('dpkg-deb', ['-c', deb]), 'dpkg-deb -c').split('\n').filter(Boolean).map((line) => line.split(/\s+/).slice(5).join(' ').replace(/ -> .*$/, '').replace(/^\./, ''));
    for (const file of [
      '/usr/bin/porthole', '/usr/sbin/porthole-install-kiosk', '/usr/lib/porthole/package.json', '/usr/lib/porthole/build/main.js',
      `/usr/lib/porthole/node_modules/node-gtk/lib/binding/node-v${process.versions.modules}-linux-${process.arch}/node_gtk.node`,
      `/usr/lib/porthole/node_modules/@koromix/koffi-linux-${process.arch}/linux_${process.arch}/koffi.node`,
      '/usr/lib/porthole/node_modules/pdf-lib/package.json', '/usr/lib/porthole/node_modules/write-file-atomic/package.json',
      '/usr/lib/porthole/scripts/install-kiosk.sh', '/usr/lib/porthole/deploy/porthole-kiosk.service.in',
      '/usr/share/doc/porthole/README.md', '/usr/share/doc/porthole/changelog.gz', '/usr/share/doc/porthole/copyright',
      '/usr/share/man/man1/porthole.1.gz',
    ]) assert.ok(files.includes(file), `the package holds ${file}`);
    // The archive also lists its root, './', which has become '/' and is the one entry allowed
    // outside /usr.
    assert.deepEqual(files.filter((file) => !file.startsWith('/usr/') && file !== '/'), [], 'everything is under /usr');
    assert.deepEqual(files.filter((file) => /\/node_modules\/(typescript|tsx|esbuild|@esbuild|@types)\/|node-gtk\/(src|build)\//.test(file)), [], 'no development packages or build folders');
    const changelog = ok(run('sh', ['-c', `dpkg-deb --fsys-tarfile ${deb} | tar -xOf - ./usr/share/doc/porthole/changelog.gz | gunzip`]), 'the changelog');
    // The dots are escaped because a bare dot in a pattern matches any character. The match is
    // tied to the start, so the newest entry must carry the package's version.
    assert.match(changelog, new RegExp(`^porthole \\(${version.replace(/\./g, '\\.')}\\) `));
  });

  it('installs with apt, answers --help and --version, and installs a kiosk unit that systemd accepts', async () => {
    standIns = await standInSystemd();
    // Installed where systemd would be running, with the unit running: a first install restarts nothing.
    ok(aptWithSystemd(standIns, 'running', ['install', '-y', '--no-install-recommends', deb]), `apt-get install ${deb}`);
    assert.equal(readFileSync(join(standIns, 'calls'), 'utf8'), '');
    const help = ok(run('porthole', ['--help']), 'porthole --help');
    assert.match(help, /^Usage: porthole \[flags\]/);
    assert.match(help, /--start-url/);
    const version = (JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as { version: string }).version;
    assert.equal(ok(run('porthole', ['--version']), 'porthole --version'), `porthole ${version}\n`);
    assert.equal(run('man', ['-w', 'porthole']).stdout.trim(), '/usr/share/man/man1/porthole.1.gz');

    ok(run('porthole-install-kiosk', ['http://127.0.0.1:8080/main']), 'porthole-install-kiosk');
    const unit = readFileSync(UNIT_FILE, 'utf8');
    assert.match(unit, /^ExecStart=\/usr\/bin\/cage -d -- "\/usr\/bin\/porthole" "--start-url" "http:\/\/127\.0\.0\.1:8080\/main" "--pin-start-url" "--bridge-origins" "http:\/\/127\.0\.0\.1:8080" "--address-bar" "admin" "--downloads" "deny" "--print-dialog" "deny"$/m);
    assert.match(unit, /^Documentation=file:\/usr\/lib\/porthole\/README\.md$/m);
    assert.ok(existsSync('/usr/lib/porthole/README.md'), 'the unit\'s documentation is there');
    const verify = run('systemd-analyze', ['verify', UNIT_FILE]);
    assert.equal(verify.status, 0, verify.stderr);
    // Checked besides the status, so that a mere warning about the unit fails the test as well.
    assert.equal(verify.stderr, '');
    // The kiosk's settings and history, as a device would have them.
    const uid = Number(run('id', ['-u', 'porthole']).stdout);
    mkdirSync(join(HOME, '.config/porthole'), { recursive: true });
    writeFileSync(SETTINGS, settingsText);
    writeFileSync(PREFERENCES, preferencesText);
    // The test runs as root, so the kiosk's user has to be given these files. chownSync does not
    // descend into folders, hence each path by itself.
    for (const path of [join(HOME, '.config'), join(HOME, '.config/porthole'), SETTINGS, PREFERENCES]) chownSync(path, uid, uid);
  });

  it('runs the installed shell, whose bridge answers the page', async () => {
    const site = await startSite({
      '/main': `<!doctype html>${REPORT_SCRIPT}<script>
        Flutter.postMessage(JSON.stringify({ command: 'fileExists', arguments: ['/usr/lib/porthole/build/main.js'], id: 'installed' }));
      </script>`,
    });
    const x = await startXServer();
    // Runs the installed start command instead of the checkout's shell.
    const shell = await startShell(x.display, { command: ['/usr/bin/porthole'], history: [`${site.origin}/main`] });
    const report = await site.waitForReport((each) => each.reply?.id === 'installed', 'the bridge\'s reply', 30_000).catch((error: Error) => {
      throw new Error(`${error.message}; the shell said: ${shell.log.slice(-20).join('\n')}`);
    });
    // The file asked for belongs to the package. The outer `result` is the reply's field, the
    // inner one the command's own answer.
    assert.deepEqual(report.reply, { command: 'fileExists', result: { result: true }, id: 'installed' });
    // The kernel separates the arguments with NUL and ends with one, which leaves an empty piece
    // to drop. This has to be read before the shell is stopped. The process that was started is
    // node itself, so the start command has replaced itself and leaves no wrapper in between.
    const commandLine = readFileSync(`/proc/${shell.process.pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    assert.deepEqual(commandLine, ['/usr/bin/node', '/usr/lib/porthole/build/main.js']);
    await shell.stop();
  });

  it('is upgraded by a newer package: the running kiosk restarts once, on the new files; settings and history stay', async () => {
    const next = await nextRelease();
    const newer = buildPackage(next.dir);
    ok(aptWithSystemd(standIns, 'running', ['install', '-y', '--no-install-recommends', newer]), `apt-get install ${newer}`);
    // The whole file is compared, so there was exactly one restart, and it came after the new
    // files were unpacked; an earlier one would have recorded the old version.
    assert.equal(readFileSync(join(standIns, 'restarts'), 'utf8'), `porthole-kiosk.service with porthole ${next.version}\n`);
    assert.match(readFileSync(join(standIns, 'calls'), 'utf8'), /^try-restart porthole-kiosk\.service$/m);
    assert.equal(ok(run('porthole', ['--version']), 'porthole --version'), `porthole ${next.version}\n`);
    assert.equal(readFileSync(SETTINGS, 'utf8'), settingsText);
    assert.equal(readFileSync(PREFERENCES, 'utf8'), preferencesText);
    assert.ok(existsSync(WANTS_LINK), 'the kiosk stays enabled');

    // The same release again, with the kiosk stopped: nothing is restarted.
    ok(aptWithSystemd(standIns, 'stopped', ['install', '-y', '--reinstall', '--no-install-recommends', newer]), `apt-get install --reinstall ${newer}`);
    // The one line is still that of the upgrade above, as the record was not emptied in between.
    assert.equal(readFileSync(join(standIns, 'restarts'), 'utf8').split('\n').filter(Boolean).length, 1);
  });

  it('is removed, stopping the kiosk and keeping its settings, and purged, leaving nothing', async () => {
    // Emptied so that the stop found below can only come from this removal.
    writeFileSync(join(standIns, 'calls'), '');
    ok(aptWithSystemd(standIns, 'running', ['remove', '-y', 'porthole']), 'apt-get remove');
    assert.match(readFileSync(join(standIns, 'calls'), 'utf8'), /^stop porthole-kiosk\.service$/m, 'the running kiosk is stopped');
    assert.equal(readFileSync(join(standIns, 'state'), 'utf8').trim(), 'stopped');
    for (const gone of ['/usr/bin/porthole', '/usr/sbin/porthole-install-kiosk', '/usr/lib/porthole', '/usr/share/doc/porthole', WANTS_LINK]) assert.equal(existsSync(gone), false, `${gone} is gone`);
    assert.equal(readFileSync(SETTINGS, 'utf8'), settingsText);
    assert.equal(readFileSync(PREFERENCES, 'utf8'), preferencesText);
    // Removal keeps the unit and the user along with the settings; they go only with the purge
    // below.
    assert.ok(existsSync(UNIT_FILE), 'the kiosk unit stays (disabled)');
    assert.equal(run('id', ['-u', 'porthole']).status, 0, 'the kiosk user stays');

    ok(aptWithSystemd(standIns, 'stopped', ['purge', '-y', 'porthole']), 'apt-get purge');
    assert.match(readFileSync(join(standIns, 'calls'), 'utf8'), /^daemon-reload$/m, 'systemd forgets the unit');
    assert.notEqual(run('dpkg-query', ['-W', 'porthole']).status, 0, 'dpkg has forgotten the package');
    for (const gone of [UNIT_FILE, HOME, '/usr/share/man/man1/porthole.1.gz', '/usr/share/man/man8/porthole-install-kiosk.8.gz', '/usr/share/lintian/overrides/porthole']) {
      assert.equal(existsSync(gone), false, `${gone} is gone`);
    }
    // The dot after the name limits this to the package's own entries, such as porthole.list, and
    // leaves out packages whose names merely begin the same way.
    assert.deepEqual(readdirSync('/var/lib/dpkg/info').filter((name) => name.startsWith('porthole.')), [], 'dpkg keeps no scripts or lists of it');
    assert.notEqual(run('getent', ['passwd', 'porthole']).status, 0, 'the kiosk user is gone');
    assert.notEqual(run('getent', ['group', 'porthole']).status, 0, 'the kiosk user\'s group is gone');
  });

  it('is lintian clean (each override answered in the README)', async () => {
    // Waits for the run begun in the first test, which examined the package built from the
    // checkout and not the upgraded one.
    const output = await lintian;
    // Only errors and warnings count; lines of other kinds are ignored.
    const findings = output.split('\n').filter((line) => /^[EW]: /.test(line));
    assert.deepEqual(findings, []);
  });
});

