// Screen blanking: the rules with a clock of the test's choosing, and the real shell in a
// headless sway session whose clock is moved to just before the daily off time: sway takes the
// command to turn the output off and the screen goes black, a tap wakes it, and the page never
// sees that tap (it sees the next one).
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { minutesOf, ScreenBlanking, WOKEN_SECONDS } from '../shell/screen_blanking.js';
import { tempDir, waitFor } from './helpers.js';
import { REPORT_SCRIPT, startShell, startSite } from './shell_harness.js';
import type { WaylandCompositor } from './wayland_harness.js';
import { startTouchOnlySession, type VirtualPointer } from './wayland_pointer.js';

const at = (time: string, seconds = 0) => new Date(2026, 11, 21, Number(time.slice(0, 2)), Number(time.slice(3)), seconds);

describe('the blanking rules', () => {
  it('off through the night across midnight, woken by a touch for a while, on again in the morning', () => {
    const blanking = new ScreenBlanking({ screenOffAt: '22:00', screenOnAt: '06:30', screenOffIdleSeconds: 0 }, at('21:59'));
    assert.equal(blanking.tick(at('21:59', 59)), undefined);
    assert.deepEqual(blanking.tick(at('22:00')), { blank: true, why: 'the daily off time from 22:00 to 06:30' });
    assert.equal(blanking.tick(at('23:00')), undefined);
    assert.deepEqual(blanking.wake(at('23:00', 5)), { blank: false, why: 'a touch' });
    assert.equal(blanking.tick(at('23:00', 5 + WOKEN_SECONDS - 1)), undefined);
    assert.equal(blanking.tick(at('23:01', 5 + WOKEN_SECONDS - 60))?.blank, true);
    assert.equal(blanking.inOffTime(at('03:00')), true);
    assert.deepEqual(blanking.tick(at('06:30')), { blank: false, why: 'the daily off time ended at 06:30' });
    assert.equal(blanking.tick(at('12:00')), undefined);
  });

  it('off after the idle time without a touch; a start inside the off time blanks at once', () => {
    const idle = new ScreenBlanking({ screenOffAt: '', screenOnAt: '', screenOffIdleSeconds: 30 }, at('10:00'));
    idle.activity(at('10:00', 20));
    assert.equal(idle.tick(at('10:00', 49)), undefined);
    assert.deepEqual(idle.tick(at('10:00', 50)), { blank: true, why: 'no touch for 30 s' });
    const night = new ScreenBlanking({ screenOffAt: '20:00', screenOnAt: '07:00', screenOffIdleSeconds: 0 }, at('02:00'));
    assert.equal(night.tick(at('02:00', 1))?.blank, true);
    assert.equal(new ScreenBlanking({ screenOffAt: '', screenOnAt: '', screenOffIdleSeconds: 0 }, at('02:00')).active, false);
    assert.throws(() => minutesOf('25:00'), /not a time of day/);
  });
});

const [WIDTH, HEIGHT] = [1280, 800];
let wayland: WaylandCompositor;
let pointer: VirtualPointer;
before(async () => ({ wayland, pointer } = await startTouchOnlySession(WIDTH, HEIGHT)));
after(() => pointer.close());

const hhmm = (date: Date) => `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;

describe('the shell blanking its screen in a sway session', () => {
  it('turns the output off at the off time; a tap wakes it and does not reach the page', async () => {
    const site = await startSite({
      '/till': `<body style="margin:0;height:100vh;background:#2a5">${REPORT_SCRIPT}<script>
        addEventListener('click', (event) => report({ click: [event.clientX, event.clientY] }));
        report({ loaded: true });
      </script></body>`,
    });
    const swaySocket = join(wayland.runtimeDir, readdirSync(wayland.runtimeDir).find((name) => name.startsWith('sway-ipc.'))!);
    // The shell's clock is moved to three seconds before the next whole minute: the off time.
    const offAt = new Date(Math.ceil((Date.now() + 60_000) / 60_000) * 60_000);
    const offset = offAt.getTime() - 3000 - Date.now();
    const onAt = new Date(offAt.getTime() + 10 * 60_000);
    const shell = await startShell('', {
      history: [`${site.origin}/till`],
      env: { ...wayland.shellEnv, SWAYSOCK: swaySocket, PORTHOLE_CLOCK_OFFSET_MS: String(offset) },
      args: ['--screen-off-at', hhmm(offAt), '--screen-on-at', hhmm(onAt)],
    });
    await site.waitForReport((r) => r.loaded, 'the page loaded');
    await waitFor(() => wayland.pixel(900, 600), (rgb) => rgb.join() === '34,170,85', { what: 'the page shown' });
    // sway accepted the command (the line names it only then); its headless back-end keeps
    // reporting the output on, so the black cover is what the screenshot can show.
    await shell.waitForLog(/screen off \(the daily off time from \d\d:\d\d to \d\d:\d\d; swaymsg output \* dpms off\)/, 15_000);
    await waitFor(() => wayland.pixel(900, 600), (rgb) => rgb.join() === '0,0,0', { what: 'the screen black' });
    await pointer.tap(640, 400, WIDTH, HEIGHT);
    await shell.waitForLog(/screen on \(a touch; swaymsg output \* dpms on\)/);
    // Away from the pointer, which the compositor draws where the tap was.
    await waitFor(() => wayland.pixel(900, 600), (rgb) => rgb.join() === '34,170,85', { what: 'the page shown again' });
    wayland.saveScreenshot(join(process.env.PORTHOLE_SCREENSHOT_DIR ?? await tempDir('porthole-screenshots-'), 'blanking-woken.png'));
    // The next tap reaches the page: the first one never did.
    await pointer.tap(300, 200, WIDTH, HEIGHT);
    const click = await site.waitForReport((r) => r.click !== undefined, 'the page\'s click');
    assert.deepEqual(click.click, [300, 200]);
    assert.equal(site.reports.filter((r: any) => r.click !== undefined).length, 1);
    await shell.stop();
  });
});
