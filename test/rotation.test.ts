// The screen's rotation: the commands for each session, and the real shell in a headless sway
// session with `rotation: 90`: the page reports a portrait viewport, what it draws is on the
// turned output where it says, and a tap at that place of the screen lands on it; and cage
// started with -r, as the kiosk service does, gives the page a portrait viewport too.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { rotationCommands, sessionOf, TOUCH_MATRIX } from '../shell/rotation.js';
import { tempDir, waitFor } from './helpers.js';
import { REPORT_SCRIPT, startShell, startSite } from './shell_harness.js';
import type { WaylandCompositor } from './wayland_harness.js';
import { startTouchOnlySession, type VirtualPointer } from './wayland_pointer.js';

describe('the rotation\'s commands', () => {
  it('turns sway\'s outputs and maps touch to the first, or X11\'s screen and each touch screen; cage is turned by the service', () => {
    // Sway's socket decides even though WAYLAND_DISPLAY is set as well; a Wayland session without
    // it is of the kind `other`.
    assert.deepEqual(sessionOf({ SWAYSOCK: '/run/s.sock', WAYLAND_DISPLAY: 'wayland-1' }), { kind: 'sway' });
    assert.deepEqual(sessionOf({ WAYLAND_DISPLAY: 'wayland-0' }).kind, 'other');
    assert.deepEqual(sessionOf({ DISPLAY: ':0' }), { kind: 'x11' });
    // All outputs are turned, but touch is mapped to the first one listed only.
    assert.deepEqual(rotationCommands(90, { kind: 'sway' }, { outputs: ['HDMI-A-1', 'DP-1'] }), [['swaymsg', 'output * transform 90'], ['swaymsg', 'input type:touch map_to_output HDMI-A-1']]);
    assert.deepEqual(rotationCommands(270, { kind: 'x11' }, { touchDevices: ['11'] }), [['xrandr', '-o', 'left'], ['xinput', 'set-prop', '11', 'Coordinate Transformation Matrix', ...TOUCH_MATRIX[270]]]);
    // An empty list, because cage is turned by its own -r option when it starts.
    assert.deepEqual(rotationCommands(180, { kind: 'other', name: 'cage' }), []);
  });

  it('each touch matrix maps the screen\'s corners onto its corners', () => {
    for (const [degrees, matrix] of Object.entries(TOUCH_MATRIX)) {
      const m = matrix.map(Number);
      // The first three numbers give the new x and the next three the new y, on a screen measured
      // from 0 to 1. With 0 1 0 and -1 0 1, for example, the corner 0,0 goes to 0,1 and 1,0 goes
      // to 0,0. Comparing sorted corners shows that none leaves the screen or falls on another,
      // whatever the direction of the turn.
      const corners = [[0, 0], [1, 0], [0, 1], [1, 1]].map(([x, y]) => [m[0]! * x! + m[1]! * y! + m[2]!, m[3]! * x! + m[4]! * y! + m[5]!].join());
      assert.deepEqual([...corners].sort(), ['0,0', '0,1', '1,0', '1,1'], `${degrees}°`);
    }
  });
});

/**
 * The size before the turn; at 90° the page should see 800 wide and 1280 high, so the tests below
 * swap the two.
 */
const [WIDTH, HEIGHT] = [1280, 800];
let wayland: WaylandCompositor;
let pointer: VirtualPointer;
// The parentheses make this an assignment to the two variables above; without them the brace would
// open a function body.
before(async () => ({ wayland, pointer } = await startTouchOnlySession(WIDTH, HEIGHT)));
after(() => pointer.close());

describe('the shell turned by 90° in a sway session', () => {
  it('reports a portrait viewport, and a tap lands where the page draws', async () => {
    const site = await startSite({
      '/portrait': `<style>html, body { margin: 0; height: 100%; background: #fff; } #box { position: absolute; left: 100px; top: 1000px; width: 100px; height: 100px; background: #f00; }</style>
        ${REPORT_SCRIPT}<div id="box"></div><script>
        const size = () => report({ width: innerWidth, height: innerHeight });
        size();
        addEventListener('resize', size);
        addEventListener('click', (event) => report({ clicked: event.target.id, x: event.clientX, y: event.clientY }));
      </script>`,
    });
    // Sway puts its process id into the socket's name, so the name has to be looked up. Passing
    // the path as SWAYSOCK makes the shell choose swaymsg.
    const swaySocket = readdirSync(wayland.runtimeDir).find((name) => name.startsWith('sway-ipc.'));
    assert.ok(swaySocket, 'sway\'s command socket');
    const shell = await startShell('', { history: [`${site.origin}/portrait`], env: { ...wayland.shellEnv, SWAYSOCK: join(wayland.runtimeDir, swaySocket) }, args: ['--rotation', '90'] });
    await shell.waitForLog(/rotation 90: swaymsg output \* transform 90/);
    // The page may load before the turn and report a landscape size first, so it reports again on
    // each resize and the test waits for the size that matches.
    await site.waitForReport((r) => r.width === HEIGHT && r.height === WIDTH, 'a portrait viewport');
    // The box covers 100 to 200 across and 1000 to 1100 down, so 150,1050 is its centre. The
    // unturned screen is only 800 high and has no such point.
    await waitFor(() => wayland.pixel(150, 1050), (rgb) => rgb.join() === '255,0,0', { timeoutMs: 15_000, what: 'the box drawn at 150,1050 of the turned screen' });
    wayland.saveScreenshot(join(process.env.PORTHOLE_SCREENSHOT_DIR ?? await tempDir('porthole-screenshots-'), 'rotation-90.png'));
    // The extents are given swapped because the tap's coordinates are those of the turned screen.
    await pointer.tap(150, 1050, HEIGHT, WIDTH);
    const click = await site.waitForReport((r) => r.clicked !== undefined, 'the tap');
    assert.deepEqual(click, { clicked: 'box', x: 150, y: 1050 });
    await shell.stop();
  });
});

describe('the kiosk service\'s compositor turned by -r', () => {
  it('cage started with one -r gives the page a portrait viewport', async (t) => {
    const site = await startSite({ '/size': `${REPORT_SCRIPT}<script>report({ width: innerWidth, height: innerHeight });</script>` });
    // cage refuses to run as root: it runs, with the shell, as "nobody", in folders of its own.
    const ids = (option: string) => Number(spawnSync('id', [option, 'nobody'], { encoding: 'utf8' }).stdout.trim());
    const [uid, gid] = [ids('-u'), ids('-g')];
    const runtimeDir = await tempDir('porthole-cage-');
    const configHome = await tempDir('porthole-cage-config-');
    mkdirSync(join(configHome, 'porthole'));
    // No start address is on the command line, so the history tells the shell which page to open.
    writeFileSync(join(configHome, 'porthole', 'preferences.json'), JSON.stringify({ history: [`${site.origin}/size`] }));
    // This process creates the paths as root, so they must be handed over before "nobody" can use
    // them.
    for (const path of [runtimeDir, configHome, join(configHome, 'porthole'), join(configHome, 'porthole', 'preferences.json')]) chownSync(path, uid, gid);
    // The XDG rules require the runtime folder to be accessible to its owner alone.
    chmodSync(runtimeDir, 0o700);
    const root = fileURLToPath(new URL('..', import.meta.url));
    // Detached, the command leads a process group of its own, so one signal can later end cage and
    // the shell together. The WLR variables let cage run without a screen, a graphics card or
    // input devices.
    const session = spawn('runuser', ['-u', 'nobody', '--', 'env', `XDG_RUNTIME_DIR=${runtimeDir}`, 'HOME=/nonexistent', `XDG_CONFIG_HOME=${configHome}`, `PATH=${process.env.PATH}`,
      'WLR_BACKENDS=headless', 'WLR_RENDERER=pixman', 'WLR_LIBINPUT_NO_DEVICES=1',
      'cage', '-d', '-r', '--', process.execPath, '--import', 'tsx', join(root, 'shell/main.ts'), '--rotation', '90'], { cwd: root, detached: true, stdio: 'ignore' });
    // The negative number addresses the whole group; the call throws when no such group is left.
    t.after(() => { try { process.kill(-session.pid!, 'SIGKILL'); } catch { /* it has ended */ } });
    // cage's headless output is 1280×720.
    const size = await site.waitForReport((r) => r.width !== undefined, 'the page\'s viewport', 30_000);
    // The shell gets --rotation 90 too but has no commands to run under cage, so the swap from
    // 1280×720 comes from -r alone.
    assert.deepEqual(size, { width: 720, height: 1280 });
  });
});
