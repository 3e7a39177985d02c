// The strip on a touch-only Wayland seat: sway with no input device at all, taps from a virtual
// pointer and no keyboard on the seat, so the compositor never gives the window keyboard focus.
// A tap on the field must still show it focused and open the suggestion list, and a tap on a
// row open that address; the on-screen keyboard types into a page's input there too, its keys
// trusted key events from the compositor's virtual keyboard.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { join } from 'node:path';
import { tempDir, waitFor } from './helpers.js';
import { tapKeys, waitForKeyboard } from './keyboard_trace.js';
import { lastScreenState, NEVER_ANSWERED, REPORT_SCRIPT, startShell, startSite, type RunningShell } from './shell_harness.js';
import type { WaylandCompositor } from './wayland_harness.js';
import { startTouchOnlySession, type VirtualPointer } from './wayland_pointer.js';

type Rgb = [number, number, number];
const WIDTH = 1280;
const HEIGHT = 800;
const PAGE: Rgb = [40, 150, 90];
const shotDir = process.env.PORTHOLE_SCREENSHOT_DIR ?? await tempDir('porthole-screenshots-');

let wayland: WaylandCompositor;
let pointer: VirtualPointer;
before(async () => ({ wayland, pointer } = await startTouchOnlySession(WIDTH, HEIGHT)));
after(() => pointer.close());

const near = (a: Rgb, b: Rgb) => a.every((channel, i) => Math.abs(channel - b[i]!) < 10);
const isFocusBlue = ([r, , b]: Rgb) => b > 180 && b - r > 100;

function waitForState(shell: RunningShell, wanted: Record<string, string>): Promise<unknown> {
  return waitFor(() => lastScreenState(shell), (state) => state !== undefined && Object.entries(wanted).every(([key, value]) => state[key] === value), {
    timeoutMs: 20_000,
    what: `the screen at ${JSON.stringify(wanted)}`,
  });
}

describe('the strip on a touch-only Wayland seat', () => {
  it('a tap on the field shows it focused and opens the suggestion list; a tap on a row opens it', async () => {
    const site = await startSite({
      // Never finishes loading, so the strip stays over it.
      '/elsewhere': `<body style="background:#f0f">elsewhere</body>`,
      '/pending': `<style>html, body { margin: 0; height: 100%; background: rgb(${PAGE.join(',')}); }</style><img src="${NEVER_ANSWERED}">`,
    });
    const pending = `${site.origin}/pending`;
    const shell = await startShell('', { history: [`${site.origin}/elsewhere`, pending], env: wayland.shellEnv });
    await waitForState(shell, { isInitialized: 'true', showAddressBar: 'true', currentUrl: pending });
    // Below the strip (8 px inset, 9 px label overhang, a 56 px field) the page shows.
    await waitFor(() => wayland.pixel(640, 200), (rgb) => near(rgb, PAGE), { what: 'the page under the strip', timeoutMs: 20_000 });
    wayland.saveScreenshot(join(shotDir, 'touch-seat-1-before-tap.png'));
    await pointer.tap(400, 45, WIDTH, HEIGHT);
    await waitFor(() => wayland.pixel(800, 17), isFocusBlue, { what: 'the field\'s outline in the focus colour' });
    // The list of one row (the one stored address containing the field's text) over the page.
    await waitFor(() => wayland.pixel(640, 100), (rgb) => !near(rgb, PAGE), { what: 'the suggestion list over the page' });
    wayland.saveScreenshot(join(shotDir, 'touch-seat-2-after-tap.png'));
    // The second row (rows are 48 px, under the field) opens its address.
    await pointer.tap(400, 145, WIDTH, HEIGHT);
    await waitForState(shell, { currentUrl: `${site.origin}/elsewhere`, showAddressBar: 'false', isLoading: 'false' });
    await shell.stop();
  });

  it('the on-screen keyboard types into the strip\'s field', async () => {
    const site = await startSite({
      '/pending': `<style>html, body { margin: 0; height: 100%; background: rgb(${PAGE.join(',')}); }</style><img src="${NEVER_ANSWERED}">`,
      '/Ab%C3%BC9': `${REPORT_SCRIPT}<script>report({ loaded: location.pathname });</script>`,
    });
    const shell = await startShell('', { history: [`${site.origin}/pending`], env: wayland.shellEnv, args: ['--keyboard', 'auto'] });
    await waitForState(shell, { isInitialized: 'true', showAddressBar: 'true' });
    await new Promise((resolve) => setTimeout(resolve, 600));
    const since = shell.log.length;
    // A tap right of the text puts the caret at its end.
    await pointer.tap(1000, 45, WIDTH, HEIGHT);
    await waitForKeyboard(shell, since, /numeric=false top=/);
    await tapKeys(shell, (x, y) => pointer.tap(x, y, WIDTH, HEIGHT), [...Array(7).fill('Backspace'), 'shift', 'a', 'b', 'layout', 'ü', '9', 'Enter'], since);
    await site.waitForReport((r) => r.loaded === '/Ab%C3%BC9', 'the typed address loaded');
    await shell.stop();
  });

  it('the on-screen keyboard types into a page\'s input', async () => {
    const site = await startSite({
      '/form': `<style>html, body { margin: 0; height: 100%; background: rgb(${PAGE.join(',')}); } input { font-size: 24px; position: absolute; left: 40px; top: 40px; height: 34px; }</style>
        ${REPORT_SCRIPT}<input id="name"><script>
        const field = document.getElementById('name');
        const keys = [];
        field.addEventListener('keydown', (event) => {
          keys.push(event.isTrusted ? event.key : event.key + ' (made by a script)');
          if (event.key === 'Enter') report({ value: field.value, keys });
        });
      </script>`,
    });
    const shell = await startShell('', { history: [`${site.origin}/form`], env: wayland.shellEnv, args: ['--keyboard', 'auto'] });
    await shell.waitForLog(/^porthole: on-screen keyboard keys: a virtual keyboard \(zwp_virtual_keyboard_v1\) on the Wayland display wayland-\d+$/);
    await waitForState(shell, { showAddressBar: 'false', isLoading: 'false' });
    await new Promise((resolve) => setTimeout(resolve, 600));
    const since = shell.log.length;
    await pointer.tap(120, 57, WIDTH, HEIGHT);
    await waitForKeyboard(shell, since, /numeric=false top=/);
    await tapKeys(shell, (x, y) => pointer.tap(x, y, WIDTH, HEIGHT), ['shift', 'h', 'i', 'layout', 'ö', '7'], since);
    await new Promise((resolve) => setTimeout(resolve, 400));
    wayland.saveScreenshot(join(shotDir, 'touch-seat-3-keyboard.png'));
    await tapKeys(shell, (x, y) => pointer.tap(x, y, WIDTH, HEIGHT), ['Enter'], since);
    const typed = await site.waitForReport((r) => r.value !== undefined, 'the typed text');
    assert.equal(typed.value, 'Hiö7');
    assert.deepEqual(typed.keys, ['Shift', 'H', 'i', 'ö', '7', 'Enter']);
    await shell.stop();
  });
});
