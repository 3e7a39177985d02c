// Builds the Debian package build/porthole_VERSION_ARCH.deb from this checkout: the compiled
// shell, its production npm dependencies copied from node_modules (node-gtk's patched binding and
// koffi's prebuilt library included, so nothing is compiled or fetched on the device), the start
// command /usr/bin/porthole, the kiosk installer and unit template, the README, the changelog and
// the maintainer scripts. Depends is worked out from what the shell loads: the libraries its
// native modules link and open, the typelibs it requires and the libraries those name, and the
// Node.js whose module version the binding was built for.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, cpSync, existsSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, readSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url)).replace(/\/$/, '');
const PACKAGE = 'porthole';
const LIB = `usr/lib/${PACKAGE}`;
const DOC = `usr/share/doc/${PACKAGE}`;

/** The GObject namespaces node-gtk loads for the shell (measured: every typelib it opened). */
const TYPELIBS = [
  'GLib-2.0', 'GObject-2.0', 'Gio-2.0', 'GModule-2.0', 'GIRepository-2.0', 'Gtk-4.0', 'Gdk-4.0', 'Gsk-4.0', 'Graphene-1.0',
  'GdkPixbuf-2.0', 'Pango-1.0', 'PangoCairo-1.0', 'HarfBuzz-0.0', 'cairo-1.0', 'freetype2-2.0', 'WebKit-6.0', 'JavaScriptCore-6.0', 'Soup-3.0',
];
/** Libraries the shell opens itself through koffi (platform/). */
const OPENED_LIBRARIES = ['libc.so.6', 'libserialport.so.0', 'libsystemd.so.0', 'libX11.so.6', 'libXtst.so.6', 'libwayland-client.so.0'];
/** Wanted but not needed to run: the kiosk compositor the installer uses, a local CUPS server for printing. */
const RECOMMENDS = ['cage', 'xwayland', 'cups-daemon'];
/** Parts of dependencies that are only for building them or for other systems. */
const LEFT_OUT: Record<string, RegExp> = {
  'node_modules/node-gtk': /^(build|src)(\/|$)/,
  // gyp, node-gyp's Python build generator: nothing is compiled on the device.
  'node_modules/node-gyp': /^gyp(\/|$)/,
  'node_modules/@koromix/koffi-linux-x64': /^musl_/,
  'node_modules/@koromix/koffi-linux-arm64': /^musl_/,
};

function run(command: string, args: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): string {
  try {
    return execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 64 << 20, ...options });
  } catch (error) {
    const failed = error as { stderr?: string; message: string };
    throw new Error(`${command} ${args.join(' ')} failed: ${failed.stderr?.trim() || failed.message}`);
  }
}

interface Release { version: string; maintainer: string; year: string }

/** The newest entry of the Debian changelog; it must be the release package.json names. */
function newestRelease(changelog: string, version: string): Release {
  const heading = /^porthole \(([^)]+)\) /.exec(changelog);
  const trailer = /^ -- (.+?)  \w+, \d+ \w+ (\d{4}) /m.exec(changelog);
  if (!heading || !trailer) throw new Error('deploy/debian/changelog does not begin with a well-formed entry');
  if (heading[1] !== version) throw new Error(`package.json says ${version} but the newest entry of deploy/debian/changelog is ${heading[1]}: add an entry for this release`);
  return { version, maintainer: trailer[1]!, year: trailer[2]! };
}

interface LockEntry { version?: string; dev?: boolean; optional?: boolean }

/** Copies every production package of the lock file that is installed here (optional packages for other systems are not). */
function copyProductionModules(target: string): string[] {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as { packages: Record<string, LockEntry> };
  const copied: string[] = [];
  for (const [path, entry] of Object.entries(lock.packages)) {
    if (path === '' || entry.dev) continue;
    const source = join(root, path);
    if (!existsSync(source)) {
      if (entry.optional) continue;
      throw new Error(`${path} is not installed: run scripts/setup.sh first`);
    }
    const installed = (JSON.parse(readFileSync(join(source, 'package.json'), 'utf8')) as { version?: string }).version;
    if (installed !== entry.version) throw new Error(`${path} is ${installed} but the lock file wants ${entry.version}: run scripts/setup.sh first`);
    const leftOut = LEFT_OUT[path];
    cpSync(source, join(target, path), {
      recursive: true,
      verbatimSymlinks: true,
      filter: (from) => {
        const inside = relative(source, from);
        // A nested node_modules holds packages of their own, copied (or not) by their own entries.
        // Dot files (.npmignore, .eslintrc, CI settings) only serve the packages' own development.
        return inside.split('/')[0] !== 'node_modules' && !(leftOut && leftOut.test(inside)) && !/(^|\/)\./.test(inside);
      },
    });
    copied.push(path);
  }
  return copied;
}

/** Scripts (a #! line) 0755, other files 0644 and folders 0755, whatever the npm tarballs had. */
function normaliseModes(dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isSymbolicLink()) continue;
    if (entry.isDirectory()) {
      chmodSync(path, 0o755);
      normaliseModes(path);
    } else {
      const start = Buffer.alloc(2);
      const fd = openSync(path, 'r');
      const read = readSync(fd, start, 0, 2, 0);
      closeSync(fd);
      chmodSync(path, read === 2 && start.toString('latin1') === '#!' ? 0o755 : 0o644);
    }
  }
}

function filesBelow(dir: string, prefix = ''): string[] {
  return readdirSync(join(dir, prefix), { withFileTypes: true }).flatMap((entry) => {
    const path = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) return filesBelow(dir, path);
    return entry.isFile() ? [path] : [];
  });
}

function nativeModules(dir: string): string[] {
  return filesBelow(dir).filter((path) => path.endsWith('.node')).map((path) => join(dir, path));
}

/** The installed package that holds a file (tried as named and with /usr merged or not). */
function owningPackage(path: string): string {
  const candidates = [path, path.startsWith('/usr/') ? path.slice(4) : `/usr${path}`];
  for (const candidate of candidates) {
    try {
      return run('dpkg-query', ['-S', candidate]).split(':')[0]!.trim();
    } catch { /* try the other spelling */ }
  }
  throw new Error(`no installed package holds ${path}`);
}

/** Where the dynamic linker finds each library name. */
function libraryPaths(): Map<string, string> {
  const paths = new Map<string, string>();
  for (const line of run('/sbin/ldconfig', ['-p']).split('\n')) {
    const match = /^\s+(\S+) \(([^)]*)\) => (\S+)$/.exec(line);
    if (match && !paths.has(match[1]!) && (process.arch !== 'x64' || match[2]!.includes('x86-64'))) paths.set(match[1]!, match[3]!);
  }
  return paths;
}

function packagesOfLibraries(names: Iterable<string>, paths: Map<string, string>): string[] {
  return [...names].map((name) => {
    const path = paths.get(name);
    if (!path) throw new Error(`the dynamic linker does not know ${name}`);
    return owningPackage(path);
  });
}

/** The Depends field: Node.js, the native modules' libraries (dpkg-shlibdeps), the typelibs and the libraries they and the shell open. */
function dependencies(workDir: string, stage: string): string {
  const multiarch = run('dpkg-architecture', ['-qDEB_HOST_MULTIARCH']).trim();
  const paths = libraryPaths();
  const unversioned = new Set<string>();
  for (const namespace of TYPELIBS) {
    const typelib = `/usr/lib/${multiarch}/girepository-1.0/${namespace}.typelib`;
    if (!existsSync(typelib)) throw new Error(`${typelib} is missing: run scripts/setup.sh first`);
    unversioned.add(owningPackage(typelib));
    const named = readFileSync(typelib).toString('latin1').match(/lib[\w.+-]*?\.so(\.\d+)+/g) ?? [];
    packagesOfLibraries(named, paths).forEach((name) => unversioned.add(name));
  }
  packagesOfLibraries(OPENED_LIBRARIES, paths).forEach((name) => unversioned.add(name));

  // dpkg-shlibdeps reads debian/control in its working folder and wants the files in the package's folder.
  mkdirSync(join(workDir, 'debian'), { recursive: true });
  writeFileSync(join(workDir, 'debian/control'), `Source: ${PACKAGE}\n\nPackage: ${PACKAGE}\nArchitecture: any\n`);
  const shlibs = run('dpkg-shlibdeps', ['-O', '--warnings=0', ...nativeModules(stage).map((path) => relative(workDir, path))], { cwd: workDir });
  const versioned = /^shlibs:Depends=(.*)$/m.exec(shlibs)?.[1]?.split(', ').filter(Boolean) ?? [];
  if (versioned.length === 0) throw new Error(`dpkg-shlibdeps found no libraries: ${shlibs}`);
  const named = new Set(versioned.map((item) => item.split(' ')[0]!));

  // node-gtk's binding is built for one module version, which one Node.js major release keeps.
  const major = Number(process.versions.node.split('.')[0]);
  const node = [`nodejs (>= ${major})`, `nodejs (<< ${major + 1})`];
  const rest = [...unversioned].filter((name) => !named.has(name));
  return [...node, ...[...versioned, ...rest].sort()].join(', ');
}

function startCommand(): string {
  return [
    '#!/bin/sh',
    '# Porthole\'s start command: the compiled shell on the Node.js the package depends on (not',
    '# whichever node comes first on PATH: the native binding is built for that one).',
    `exec /usr/bin/node /${LIB}/build/main.js "$@"`,
    '',
  ].join('\n');
}

/** Text for roff's no-fill mode: backslashes and leading dots escaped, hyphens as minus signs. */
function roffText(text: string): string {
  return text.replace(/\\/g, '\\e').replace(/-/g, '\\-').split('\n').map((line) => (/^[.']/.test(line) ? `\\&${line}` : line)).join('\n');
}

function manPages(helpText: string, version: string): Record<string, string> {
  return {
    'porthole.1': [
      `.TH PORTHOLE 1 "" "porthole ${version}" "User Commands"`,
      '.SH NAME',
      'porthole \\- native shell for one web application',
      '.SH SYNOPSIS',
      '.B porthole',
      '[\\fIflags\\fR]',
      '.SH DESCRIPTION',
      '.nf',
      roffText(helpText.trimEnd()),
      '.fi',
      '.SH SEE ALSO',
      '.BR porthole\\-install\\-kiosk (8),',
      `/${DOC}/README.md`,
      '',
    ].join('\n'),
    'porthole-install-kiosk.8': [
      `.TH PORTHOLE\\-INSTALL\\-KIOSK 8 "" "porthole ${version}" "System Administration"`,
      '.SH NAME',
      'porthole\\-install\\-kiosk \\- boot this machine into Porthole',
      '.SH SYNOPSIS',
      '.B porthole\\-install\\-kiosk',
      '\\fIURL\\fR [\\fB\\-\\-\\fR \\fIshell flags\\fR...]',
      '.br',
      '.B porthole\\-install\\-kiosk \\-\\-uninstall',
      '.SH DESCRIPTION',
      'Installs the kiosk service porthole\\-kiosk.service: the cage Wayland compositor on tty1 runs',
      '.B porthole',
      'on the pinned address URL as the unprivileged system user porthole (home /var/lib/porthole).',
      'Run it again at any time; it changes only what differs.',
      '.B \\-\\-uninstall',
      'removes the service, the user and its home. Run it as root.',
      '.SH SEE ALSO',
      '.BR porthole (1),',
      `/${DOC}/README.md`,
      '',
    ].join('\n'),
  };
}

/** The copyright file: Porthole's own terms and those of every npm package shipped with it. */
function copyrightFile(modules: string[], stage: string, year: string): string {
  const licences = new Set<string>();
  const lines = modules.map((path) => {
    const manifest = JSON.parse(readFileSync(join(stage, LIB, path, 'package.json'), 'utf8')) as { name?: string; version?: string; license?: string };
    const licenseFile = readdirSync(join(stage, LIB, path)).find((name) => /^(licen[cs]e|copying)/i.test(name));
    if (manifest.license) licences.add(manifest.license);
    return ` ${manifest.name} ${manifest.version}: ${manifest.license ?? 'no license field'}${licenseFile ? ` (/${LIB}/${path}/${licenseFile})` : ''}`;
  });
  const common = [...licences].filter((licence) => existsSync(`/usr/share/common-licenses/${licence}`))
    .map((licence) => `The text of the ${licence} licence is also in /usr/share/common-licenses/${licence}.`);
  return [
    'Porthole: a native shell for one web application.',
    '',
    `Copyright ${year} the Porthole maintainers. The project has not chosen a licence for`,
    'its own code yet; until it does, all rights are reserved by its authors.',
    '',
    `The npm packages shipped in /${LIB}/node_modules keep their own licences, each`,
    'in its folder where the package provides the text:',
    '',
    ...lines,
    '',
    ...common,
    '',
    'node-gtk carries a one-line fix (patches/node-gtk-free-returned-strings.patch in the',
    'source) under its own licence (MIT).',
    '',
  ].join('\n');
}

export function buildDeb(): string {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
  const changelog = readFileSync(join(root, 'deploy/debian/changelog'), 'utf8');
  const release = newestRelease(changelog, manifest.version);
  const arch = run('dpkg', ['--print-architecture']).trim();

  run('bash', [join(root, 'scripts/patch-node-gtk.sh')]);
  run('npm', ['run', '-s', 'build'], { cwd: root });

  const workDir = join(root, 'build/deb');
  const stage = join(workDir, 'debian', PACKAGE);
  rmSync(workDir, { recursive: true, force: true });
  mkdirSync(join(stage, LIB, 'build'), { recursive: true });

  const modules = copyProductionModules(join(stage, LIB));
  // As dh_strip does: no debugging symbols or build notes in the installed binaries.
  for (const binary of nativeModules(stage)) run('strip', ['--strip-unneeded', '--remove-section=.comment', '--remove-section=.note', binary]);
  cpSync(join(root, 'build/main.js'), join(stage, LIB, 'build/main.js'));
  writeFileSync(join(stage, LIB, 'package.json'), `${JSON.stringify({ name: PACKAGE, version: release.version, private: true, type: 'module' }, null, 2)}\n`);
  mkdirSync(join(stage, LIB, 'scripts'));
  cpSync(join(root, 'scripts/install-kiosk.sh'), join(stage, LIB, 'scripts/install-kiosk.sh'));
  mkdirSync(join(stage, LIB, 'deploy'));
  cpSync(join(root, 'deploy/porthole-kiosk.service.in'), join(stage, LIB, 'deploy/porthole-kiosk.service.in'));

  mkdirSync(join(stage, DOC), { recursive: true });
  cpSync(join(root, 'README.md'), join(stage, DOC, 'README.md'));
  writeFileSync(join(stage, DOC, 'changelog'), changelog);
  run('gzip', ['-9n', join(stage, DOC, 'changelog')]);
  writeFileSync(join(stage, DOC, 'copyright'), copyrightFile(modules, stage, release.year));

  const help = run(process.execPath, [join(root, 'build/main.js'), '--help'], { env: { ...process.env, XDG_CONFIG_HOME: '~/.config' } });
  for (const [name, text] of Object.entries(manPages(help, release.version))) {
    const dir = join(stage, 'usr/share/man', `man${name.slice(-1)}`);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, name), text);
    run('gzip', ['-9n', join(dir, name)]);
  }
  mkdirSync(join(stage, 'usr/share/lintian/overrides'), { recursive: true });
  cpSync(join(root, 'deploy/debian/lintian-overrides'), join(stage, 'usr/share/lintian/overrides', PACKAGE));

  normaliseModes(join(stage, 'usr'));
  mkdirSync(join(stage, 'usr/bin'));
  writeFileSync(join(stage, 'usr/bin/porthole'), startCommand(), { mode: 0o755 });
  chmodSync(join(stage, 'usr/bin/porthole'), 0o755);
  chmodSync(join(stage, LIB, 'scripts/install-kiosk.sh'), 0o755);
  mkdirSync(join(stage, 'usr/sbin'));
  symlinkSync(`../lib/${PACKAGE}/scripts/install-kiosk.sh`, join(stage, 'usr/sbin/porthole-install-kiosk'));
  // The unit template names the README beside the installer, as it does in a checkout.
  symlinkSync(`../../share/doc/${PACKAGE}/README.md`, join(stage, LIB, 'README.md'));

  const control = join(stage, 'DEBIAN');
  mkdirSync(control);
  for (const script of ['postinst', 'prerm', 'postrm']) {
    cpSync(join(root, 'deploy/debian', script), join(control, script));
    chmodSync(join(control, script), 0o755);
  }
  const files = filesBelow(stage).filter((path) => !path.startsWith('DEBIAN/'));
  writeFileSync(join(control, 'md5sums'), files.map((path) => `${createHash('md5').update(readFileSync(join(stage, path))).digest('hex')}  ${path}\n`).join(''));
  chmodSync(join(control, 'md5sums'), 0o644);
  const installedKiB = Math.ceil(files.reduce((sum, path) => sum + lstatSync(join(stage, path)).size, 0) / 1024);
  writeFileSync(join(control, 'control'), [
    `Package: ${PACKAGE}`,
    `Version: ${release.version}`,
    `Architecture: ${arch}`,
    `Maintainer: ${release.maintainer}`,
    `Installed-Size: ${installedKiB}`,
    `Depends: ${dependencies(workDir, stage)}`,
    `Recommends: ${RECOMMENDS.join(', ')}`,
    'Section: web',
    'Priority: optional',
    'Description: native shell for one web application, with a device bridge',
    ' Porthole shows one web application full screen in a WebKitGTK web view with a',
    ' collapsible address bar, and gives the page\'s scripts local files, downloads,',
    ' local programs, TCP and UDP peers, serial ports and printers through a JSON',
    ' message bridge. porthole-install-kiosk makes the machine boot into it under',
    ' the cage kiosk compositor.',
    '',
  ].join('\n'));
  chmodSync(join(control, 'control'), 0o644);

  const deb = join(root, 'build', `${PACKAGE}_${release.version}_${arch}.deb`);
  mkdirSync(dirname(deb), { recursive: true });
  run('dpkg-deb', ['--root-owner-group', '-Zxz', '-z1', '--build', stage, deb]);
  return deb;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.stdout.write(`${buildDeb()}\n`);
}
