// The screen's control commands on a wlroots compositor (headless sway): the screenshot is the
// page as the compositor shows it, and `screen off` covers the window in black and asks sway to
// power the output down; a key wakes it, and so does `screen on`.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { it } from 'node:test';
import { tempDir, waitFor } from './helpers.js';
import { REPORT_SCRIPT, startShell, startSite } from './shell_harness.js';
import { startWaylandCompositor } from './wayland_harness.js';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const GREEN = [0, 160, 80].join();

it('takes screenshots and turns the output off and on under sway', async () => {
  const wayland = await startWaylandCompositor();
  const runtimeDir = wayland.shellEnv.XDG_RUNTIME_DIR!;
  const swaySocket = join(runtimeDir, readdirSync(runtimeDir).find((name) => /^sway-ipc\..*\.sock$/.test(name))!);
  const site = await startSite({ '/main': `<body style="margin:0;height:100vh;background:rgb(0,160,80)">${REPORT_SCRIPT}<script>report({ loaded: 1 });</script></body>` });
  const shell = await startShell('', { args: ['--start-url', `${site.origin}/main`], env: { ...wayland.shellEnv, SWAYSOCK: swaySocket } });
  await site.waitForReport((report) => report.loaded === 1, 'the page');
  await waitFor(() => wayland.pixel(640, 400).join(), (rgb) => rgb === GREEN, { timeoutMs: 20_000, what: 'the page on the output' });
  const ctl = (...args: string[]) => {
    const result = spawnSync(join(projectRoot, 'scripts/porthole'), ['ctl', ...args], { encoding: 'utf8', env: { ...process.env, XDG_RUNTIME_DIR: runtimeDir }, timeout: 30_000 });
    assert.equal(result.status, 0, result.stderr);
    return result.stdout;
  };
  try {
    const shot = join(await tempDir('porthole-shot-'), 'shot.png');
    assert.match(ctl('screenshot', shot), /1280x800 PNG/);
    const png = readFileSync(shot);
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [1280, 800]);
    const pixel = spawnSync('convert', [shot, '-crop', '1x1+640+400', '-depth', '8', 'txt:-'], { encoding: 'utf8' }).stdout;
    assert.match(pixel, /#00A050/);

    // sway takes the command ("success"), but its headless output keeps reporting dpms on and
    // drawing, so what shows here is the shell's black cover.
    assert.match(ctl('screen', 'off'), /screen off: the window is black until a touch, click or key; the outputs are powered off \(swaymsg output \* dpms off\)/);
    await waitFor(() => wayland.pixel(640, 400).join(), (rgb) => rgb === [0, 0, 0].join(), { what: 'the screen black' });
    // A key wakes it (this seat has no pointer or touch device).
    wayland.pressKey('space');
    await waitFor(() => wayland.pixel(640, 400).join(), (rgb) => rgb === GREEN, { what: 'the page shown again' });
    await shell.waitForLog(/screen on: woken by a touch, click or key/);

    ctl('screen', 'off');
    await waitFor(() => wayland.pixel(640, 400).join(), (rgb) => rgb === [0, 0, 0].join(), { what: 'the screen black again' });
    assert.match(ctl('screen', 'on'), /^screen on; the outputs are powered on \(swaymsg output \* dpms on\)/);
    await waitFor(() => wayland.pixel(640, 400).join(), (rgb) => rgb === GREEN, { what: 'the page shown after screen on' });
  } finally {
    await shell.stop();
    wayland.stop();
  }
});
