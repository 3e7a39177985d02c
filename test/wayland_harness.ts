// A headless Wayland compositor for window tests: sway with its headless back-end and software
// rendering, keys typed by wtype, screenshots by grim. The headless back-end has no pointer
// device (sway's seat cursor commands reach no client), so tests move focus with keys.
// sway refuses to run as root, so it runs as the unprivileged user "nobody" in a runtime folder
// of its own. The shell and the tools, as root, use that folder too: GTK does not take a full
// path in WAYLAND_DISPLAY.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, readdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { tempDir, waitFor } from './helpers.js';

const COMPOSITOR_USER = 'nobody';

export interface WaylandCompositor {
  /** The environment that makes the shell a client of this compositor. */
  shellEnv: NodeJS.ProcessEnv;
  /** The compositor's runtime folder and socket name, for clients of its own protocols. */
  runtimeDir: string;
  display: string;
  typeText(text: string): void;
  /** Key names as wtype takes them (xkb names: Return, BackSpace …). */
  pressKey(key: string): void;
  /** A key with modifiers held (wtype's names: ctrl, alt, shift, logo), e.g. pressChord(['ctrl', 'alt'], 'l'). */
  pressChord(modifiers: string[], key: string): void;
  /** The colour of one pixel of the output, [r, g, b]. */
  pixel(x: number, y: number): [number, number, number];
  /** Saves the output as a PNG file. */
  saveScreenshot(path: string): void;
  stop(): void;
}

function userIds(name: string): { uid: number; gid: number } {
  const ids = (option: string) => Number(spawnSync('id', [option, name], { encoding: 'utf8' }).stdout.trim());
  return { uid: ids('-u'), gid: ids('-g') };
}

export async function startWaylandCompositor(width = 1280, height = 800): Promise<WaylandCompositor> {
  const runtimeDir = await tempDir('porthole-wayland-');
  const { uid, gid } = userIds(COMPOSITOR_USER);
  chownSync(runtimeDir, uid, gid);
  chmodSync(runtimeDir, 0o700);
  const configDir = await tempDir('porthole-sway-');
  chmodSync(configDir, 0o755);
  const config = join(configDir, 'config');
  await writeFile(config, `output HEADLESS-1 resolution ${width}x${height}\ndefault_border none\nxwayland disable\n`, { mode: 0o644 });
  const sway = spawn('runuser', ['-u', COMPOSITOR_USER, '--', 'env', `XDG_RUNTIME_DIR=${runtimeDir}`, 'HOME=/nonexistent',
    'WLR_BACKENDS=headless', 'WLR_RENDERER=pixman', 'WLR_LIBINPUT_NO_DEVICES=1', 'sway', '-c', config], { stdio: 'ignore', detached: true });
  sway.unref();
  const stop = () => {
    if (sway.exitCode !== null || sway.pid === undefined) return;
    try { process.kill(-sway.pid, 'SIGKILL'); } catch { /* it has ended */ }
  };
  process.once('exit', stop);
  const sockets = await waitFor(() => readdirSync(runtimeDir), (names) => names.some((name) => /^wayland-\d+$/.test(name)), { what: 'sway\'s sockets' });
  const display = sockets.find((name) => /^wayland-\d+$/.test(name))!;

  const run = (command: string, args: string[], encoding: 'utf8' | 'buffer' = 'utf8') => {
    const result = spawnSync(command, args, { env: { ...process.env, XDG_RUNTIME_DIR: runtimeDir, WAYLAND_DISPLAY: display }, encoding: encoding as 'utf8', maxBuffer: 64 << 20 });
    if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${result.stderr}`);
    return result.stdout;
  };
  return {
    shellEnv: { DISPLAY: undefined, XDG_RUNTIME_DIR: runtimeDir, WAYLAND_DISPLAY: display, GDK_BACKEND: 'wayland' },
    runtimeDir,
    display,
    // wtype's first key is often lost unless it waits a moment after connecting.
    typeText: (text) => { run('wtype', ['-s', '300', '-d', '20', text]); },
    pressKey: (key) => { run('wtype', ['-s', '300', '-k', key]); },
    pressChord: (modifiers, key) => {
      run('wtype', ['-s', '300', ...modifiers.flatMap((modifier) => ['-M', modifier]), '-k', key, ...modifiers.flatMap((modifier) => ['-m', modifier])]);
    },
    pixel: (x, y) => {
      const image = run('grim', ['-t', 'ppm', '-'], 'buffer') as unknown as Buffer;
      // Binary PPM: "P6\n<width> <height>\n255\n", then three bytes a pixel.
      const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(image.subarray(0, 32).toString('latin1'));
      if (!header) throw new Error('grim gave no PPM image');
      const offset = header[0].length + (y * Number(header[1]) + x) * 3;
      return [image[offset]!, image[offset + 1]!, image[offset + 2]!];
    },
    saveScreenshot: (path) => { run('grim', ['-t', 'png', path]); },
    stop,
  };
}
