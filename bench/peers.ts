// The programs the benchmarks compare on one page: the shell (its compiled build, as a kiosk
// runs it), the bare node-gtk web view (raw_channel.ts, compiled the same way) and the browsers
// operators would otherwise use on a kiosk, each from Debian's packages: Chromium in kiosk mode,
// surf (WebKitGTK on GTK 3) and cog (WPE WebKit; it has no X11 platform, so on Wayland only).
// Each run gets a private profile, so no cache or history of an earlier run helps it, unless
// it is given the home of an earlier run on purpose.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chooseWindowRenderer } from '../platform/software_rendering.js';
import { startWaylandCompositor } from '../test/wayland_harness.js';
import { benchDir, type GuiProcess, projectRoot, scratchDir, startGuiCommand, startXServer } from './lib.js';

export type Program = 'porthole' | 'bare' | 'chromium' | 'surf' | 'cog';
export type Session = 'x11' | 'wayland';

/** Where a program draws: an X display, or a Wayland compositor's environment. */
export interface Screen {
  session: Session;
  /** DISPLAY for X11, the compositor's client environment for Wayland. */
  env: NodeJS.ProcessEnv;
}

/** A private X server, or a headless sway, for the programs of one session to draw on. */
export async function startScreen(session: Session): Promise<{ screen: Screen; stop(): void }> {
  if (session === 'x11') {
    const x = await startXServer();
    return { screen: { session, env: { DISPLAY: x.display } }, stop: () => x.process.kill() };
  }
  const compositor = await startWaylandCompositor();
  return { screen: { session, env: compositor.shellEnv }, stop: () => compositor.stop() };
}

const PEER_PACKAGES: Record<'chromium' | 'surf' | 'cog', string> = { chromium: 'chromium', surf: 'surf', cog: 'cog' };

/** Installs the browsers that are missing (Debian's packages), and compiles the shell and the bare view. */
export function preparePrograms(): string {
  const missing = Object.entries(PEER_PACKAGES).filter(([command]) => spawnSync('sh', ['-c', `command -v ${command}`]).status !== 0).map(([, pkg]) => pkg);
  if (missing.length > 0) {
    process.stderr.write(`bench: installing ${missing.join(' ')}\n`);
    const installed = spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    if (installed.status !== 0) throw new Error(`cannot install ${missing.join(' ')}`);
  }
  const rawChannel = join(projectRoot, 'build/bench/raw_channel.js');
  const built = spawnSync(join(projectRoot, 'node_modules/.bin/esbuild'), [join(benchDir, 'raw_channel.ts'), '--platform=node', '--format=esm', '--packages=external', `--outfile=${rawChannel}`, '--log-level=warning'], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('cannot compile raw_channel.ts');
  const shellBuild = spawnSync('npm', ['run', '-s', 'build'], { cwd: projectRoot, stdio: 'inherit' });
  if (shellBuild.status !== 0) throw new Error('cannot compile the shell (npm run build)');
  return rawChannel;
}

/** The programs that run in `session`. */
export function programsFor(session: Session): Program[] {
  return session === 'x11' ? ['porthole', 'bare', 'chromium', 'surf'] : ['porthole', 'bare', 'chromium', 'surf', 'cog'];
}

/** A fresh private home for one program's runs. */
export function freshHome(program: Program): string {
  const home = scratchDir(`porthole-bench-${program}-`);
  mkdirSync(join(home, '.config'), { recursive: true });
  return home;
}

/**
 * Starts `program` full screen (1280 × 800) on `address`, with a fresh home unless given one
 * (a home an earlier run used has the program's caches warm, as a kiosk's has from its second start on).
 */
export function startProgram(program: Program, screen: Screen, address: string, rawChannel: string, home = freshHome(program)): GuiProcess {
  const env = { ...screen.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_CACHE_HOME: join(home, '.cache'), XDG_DATA_HOME: join(home, '.local/share') };
  const display = screen.env.DISPLAY ?? '';
  const wayland = screen.session === 'wayland';
  switch (program) {
    case 'porthole':
      return startGuiCommand(display, [join(projectRoot, 'scripts/porthole'), '--start-url', address, '--pin-start-url'], env);
    case 'bare': {
      // Its own session bus, as the shell's start gives it one; JavaScriptCore's collector off
      // SIGUSR1, which Node's inspector holds; and GTK's renderer the shell picks, so that the
      // two differ by the shell's own work and not by how the window is drawn.
      const bareEnv: NodeJS.ProcessEnv = { GSK_RENDERER: process.env.GSK_RENDERER, ...env, JSC_SIGNAL_FOR_GC: '40' };
      chooseWindowRenderer(bareEnv);
      return startGuiCommand(display, ['dbus-run-session', '--', process.execPath, rawChannel, address], bareEnv);
    }
    case 'chromium':
      // As root Chromium needs --no-sandbox; --kiosk is full screen with no browser interface.
      return startGuiCommand(display, ['chromium', '--no-sandbox', '--kiosk', '--no-first-run', '--no-default-browser-check', '--disable-extensions',
        '--password-store=basic', `--user-data-dir=${join(home, 'chromium')}`, '--window-size=1280,800', '--window-position=0,0',
        `--ozone-platform=${wayland ? 'wayland' : 'x11'}`, address], env);
    case 'surf':
      return startGuiCommand(display, ['surf', '-F', address], wayland ? { ...env, GDK_BACKEND: 'wayland' } : env);
    case 'cog':
      if (!wayland) throw new Error('cog has no X11 platform here');
      return startGuiCommand(display, ['cog', '-P', 'wl', address], env);
  }
}
