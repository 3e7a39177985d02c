// The on-screen keyboard: its rules through the plain module, the keys' way into the display
// server, and the real shell under Xvfb with `keyboard: auto`, tapped with the pointer only (no
// hardware key is ever pressed): a tap on a page's text input shows it, its keys type an exact
// mixed-case text with digits and a non-ASCII letter that the page's own key handlers see as
// trusted key events (and that do not count as a hardware key), a numeric input gets the number
// pad, a blur hides it, a field under it is scrolled above it, a hardware key sends it away for
// good, fields inside same-origin and cross-origin frames bring it up and take its keys, and the
// strip's field is typed into the same way.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { openKeyRoute } from '../shell/key_injection.js';
import { KeyboardLayoutState, KeyboardVisibility, LAYOUTS, layoutOrder, systemLayoutNames, wantsNumberPad, type KeyAction } from '../shell/on_screen_keyboard.js';
import { tempDir, waitFor } from './helpers.js';
import { keyboardTrace, tapKeys, waitForKeyboard } from './keyboard_trace.js';
import { lastScreenState, NEVER_ANSWERED, REPORT_SCRIPT, startShell, startSite, startXServer, type RunningShell } from './shell_harness.js';

describe('the keyboard\'s rules', () => {
  it('shift applies to one character; the switch moves between the system\'s layout and the other', () => {
    const state = new KeyboardLayoutState(layoutOrder(['de', 'us']));
    assert.equal(state.layout.name, 'de');
    const g: KeyAction = { kind: 'text', text: 'g', shifted: 'G' };
    assert.equal(state.press({ kind: 'shift' }), undefined);
    assert.deepEqual(state.press(g), { kind: 'text', text: 'G' });
    assert.deepEqual(state.press(g), { kind: 'text', text: 'g' });
    state.press({ kind: 'layout' });
    assert.equal(state.layout.name, 'us');
    assert.deepEqual(state.press({ kind: 'special', key: 'Enter' }), { kind: 'special', key: 'Enter' });
    state.numeric = true;
    assert.deepEqual(state.rows().slice(0, 4).map((row) => row.map((key) => key.action.kind === 'text' ? key.action.text : '').join('')), ['123', '456', '789', '-0.']);
  });

  it('each layout has as many shifted characters as plain ones in every row', () => {
    for (const layout of LAYOUTS) for (const [plain, shifted] of layout.rows) assert.equal([...plain].length, [...shifted].length, `${layout.name}: ${plain}`);
  });

  it('shown by the setting, the focus and whether a hardware key was pressed', () => {
    const cases: Array<[setting: 'off' | 'auto' | 'always', focused: boolean, hardwareKey: boolean, shown: boolean]> = [
      ['off', true, false, false],
      ['auto', false, false, false],
      ['auto', true, false, true],
      ['auto', true, true, false],
      ['always', false, true, true],
    ];
    for (const [setting, focused, hardwareKey, shown] of cases) {
      const visibility = new KeyboardVisibility(setting);
      if (hardwareKey) visibility.hardwareKeyPressed();
      if (focused) visibility.focusChanged('page', { where: 'page', numeric: false });
      assert.equal(visibility.shown, shown, `${setting} focused=${focused} hardware key=${hardwareKey}`);
    }
    const visibility = new KeyboardVisibility('auto');
    visibility.focusChanged('page', { where: 'page', numeric: true });
    visibility.focusChanged('strip', { where: 'strip', numeric: false });
    assert.equal(visibility.target?.where, 'strip');
    visibility.focusChanged('strip', undefined);
    assert.deepEqual(visibility.target, { where: 'page', numeric: true });
    visibility.focusChanged('page', undefined);
    assert.equal(visibility.shown, false);
  });

  it('the number pad for numeric input modes and number or telephone fields', () => {
    const cases: Array<[string, string, boolean]> = [['', 'number', true], ['', 'tel', true], ['numeric', 'text', true], ['decimal', '', true], ['text', 'number', false], ['', 'text', false], ['', 'email', false]];
    for (const [mode, type, pad] of cases) assert.equal(wantsNumberPad(mode, type), pad, `inputmode=${mode} type=${type}`);
  });

  it('the system\'s layout from XKB_DEFAULT_LAYOUT, else localectl\'s X11 layout', () => {
    assert.deepEqual(systemLayoutNames({ XKB_DEFAULT_LAYOUT: 'de,us' }, () => ''), ['de', 'us']);
    assert.deepEqual(systemLayoutNames({}, () => '   System Locale: LANG=de_DE.UTF-8\n       X11 Layout: de\n'), ['de']);
    assert.deepEqual(systemLayoutNames({}, () => ''), []);
    assert.equal(layoutOrder(['fr'])[0]!.name, 'us');
  });
});

describe('the keys\' way into the display server', () => {
  it('XTEST where the X server has it, else the reason why not', async () => {
    const [withTest, withoutTest] = [await startXServer('640x480x24'), await startXServer('640x480x24', ['-extension', 'XTEST'])];
    const route = openKeyRoute({ kind: 'x11', name: withTest.display });
    assert.equal(typeof route === 'string' ? route : route.description, `XTEST on the X display ${withTest.display}`);
    if (typeof route !== 'string') route.close();
    assert.equal(openKeyRoute({ kind: 'x11', name: withoutTest.display }), `the X display ${withoutTest.display} has no XTEST extension`);
    withTest.stop();
    withoutTest.stop();
  });
});

const PAGE = [40, 150, 90];

function xdotool(display: string, ...args: string[]): void {
  const result = spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`xdotool ${args.join(' ')} failed: ${result.stderr}`);
}

function screenshot(display: string, path: string): void {
  const saved = spawnSync('import', ['-window', 'root', path], { env: { ...process.env, DISPLAY: display } });
  if (saved.status !== 0) throw new Error(`import failed: ${saved.stderr}`);
}

const shotDir = process.env.PORTHOLE_SCREENSHOT_DIR ?? await tempDir('porthole-screenshots-');

describe('the on-screen keyboard in the shell', { concurrency: false }, () => {
  it('types into the page\'s inputs with their key events, gives numeric inputs the number pad and hides on blur', async () => {
    const x = await startXServer();
    const site = await startSite({
      // Taller than the screen, the last input low enough to lie under the keyboard.
      '/form': `<style>html, body { margin: 0; height: 1600px; background: rgb(${PAGE.join(',')}); } input { font-size: 24px; position: absolute; left: 40px; height: 34px; }</style>
        ${REPORT_SCRIPT}<input id="name" style="top: 40px"><input id="qty" type="number" style="top: 120px"><input id="low" style="top: 700px"><script>
        const keys = [];
        addEventListener('scroll', () => report({ lowBottom: document.getElementById('low').getBoundingClientRect().bottom }));
        for (const id of ['name', 'qty']) {
          const field = document.getElementById(id);
          field.addEventListener('keydown', (event) => {
            keys.push(event.isTrusted ? event.key : event.key + ' (made by a script)');
            if (event.key === 'Enter') report({ id, value: field.value, keys: keys.splice(0) });
          });
        }
        report({ loaded: true });
      </script>`,
    });
    const shell = await startShell(x.display, { history: [`${site.origin}/form`], args: ['--keyboard', 'auto'] });
    await shell.waitForLog(/^porthole: on-screen keyboard keys: XTEST on the X display :\d+$/);
    await site.waitForReport((r) => r.loaded, 'the form loaded');
    await waitFor(() => lastScreenState(shell), (state) => state?.showAddressBar === 'false', { timeoutMs: 15_000, what: 'the strip collapsed' });
    // The strip's 300 ms cross-fade, after which a tap reaches the page.
    await new Promise((resolve) => setTimeout(resolve, 600));
    let since = shell.log.length;
    // The first input is at 40 px from the top, about 30 px high.
    xdotool(x.display, 'mousemove', '120', '57', 'click', '1');
    await waitForKeyboard(shell, since, /numeric=false top=/);
    await new Promise((resolve) => setTimeout(resolve, 400));
    screenshot(x.display, join(shotDir, 'keyboard-1-letters.png'));
    // "Grüße 42": G with shift, the rest from the German layout, a space and two digits.
    await tapKeys(shell, (px, py) => xdotool(x.display, 'mousemove', String(px), String(py), 'click', '1'), ['shift', 'g', 'r', 'layout', 'ü', 'ß', 'e', ' ', '4', '2', 'Enter'], since);
    const typed = await site.waitForReport((r) => r.id === 'name', 'the name submitted');
    assert.equal(typed.value, 'Grüße 42');
    // Real key presses: Shift goes down before the capital, as on a keyboard.
    assert.deepEqual(typed.keys, ['Shift', 'G', 'r', 'ü', 'ß', 'e', ' ', '4', '2', 'Enter']);

    since = shell.log.length;
    xdotool(x.display, 'mousemove', '120', '137', 'click', '1');
    await waitForKeyboard(shell, since, /numeric=true top=/);
    await new Promise((resolve) => setTimeout(resolve, 400));
    screenshot(x.display, join(shotDir, 'keyboard-2-number-pad.png'));
    await tapKeys(shell, (px, py) => xdotool(x.display, 'mousemove', String(px), String(py), 'click', '1'), ['7', '5', 'Backspace', '0', 'Enter'], since);
    const quantity = await site.waitForReport((r) => r.id === 'qty', 'the quantity submitted');
    assert.equal(quantity.value, '70');

    since = shell.log.length;
    xdotool(x.display, 'mousemove', '900', '300', 'click', '1');
    await waitFor(() => shell.log.slice(since).some((line) => line === 'porthole: keyboard: hidden'), Boolean, { what: 'the keyboard hidden on blur' });

    // A field under where the keyboard will lie is scrolled above it, the page not resized.
    since = shell.log.length;
    xdotool(x.display, 'mousemove', '120', '717', 'click', '1');
    await waitForKeyboard(shell, since, /numeric=false top=/);
    const keyboardTop = Number(/top=(\d+)/.exec(keyboardTrace(shell, since)!.line)![1]);
    await site.waitForReport((r) => r.lowBottom !== undefined && r.lowBottom <= keyboardTop && r.lowBottom > keyboardTop - 100, `the field's bottom scrolled above the keyboard's top at ${keyboardTop}`, 5000)
      .catch((error: Error) => { throw new Error(`${error.message}; the field's bottom at ${site.reports.filter((r: any) => r.lowBottom).map((r: any) => r.lowBottom).join(', ')}`); });
    await new Promise((resolve) => setTimeout(resolve, 400));
    screenshot(x.display, join(shotDir, 'keyboard-3-field-above.png'));

    // A key of a real keyboard: the on-screen one goes, and a later focus does not bring it back.
    since = shell.log.length;
    xdotool(x.display, 'key', 'a');
    await shell.waitForLog(/a hardware key was pressed: the on-screen keyboard is not offered again/);
    await waitFor(() => shell.log.slice(since).includes('porthole: keyboard: hidden'), Boolean, { what: 'the keyboard hidden after a hardware key' });
    since = shell.log.length;
    xdotool(x.display, 'mousemove', '120', '57', 'click', '1');
    await new Promise((resolve) => setTimeout(resolve, 1000));
    assert.equal(keyboardTrace(shell, since), undefined, 'the keyboard stays away');
    await shell.stop();
    x.stop();
  });

  it('comes up for fields inside same-origin and cross-origin frames, scrolls a low one above it and types into them', async () => {
    const x = await startXServer();
    const inner = `<style>html, body { margin: 0; background: #fff; } input { font-size: 24px; position: absolute; left: 10px; top: 10px; height: 34px; }</style>
      ${REPORT_SCRIPT}<input id="field"><script>
      const field = document.getElementById('field');
      const keys = [];
      field.addEventListener('keydown', (event) => {
        keys.push(event.isTrusted ? event.key : event.key + ' (made by a script)');
        if (event.key === 'Enter') report({ frame: location.origin, value: field.value, keys: keys.splice(0) });
      });
    </script>`;
    const other = await startSite({ '/inner': inner });
    // The same-origin frame lies where the keyboard will, the cross-origin one above it.
    const site = await startSite({
      '/inner': inner,
      '/framed': `<style>html, body { margin: 0; height: 1600px; background: rgb(${PAGE.join(',')}); } iframe { position: absolute; left: 40px; width: 400px; height: 100px; border: 0; }</style>
        ${REPORT_SCRIPT}<iframe id="same" style="top: 700px" src="/inner"></iframe><iframe style="top: 400px" src="${other.origin}/inner"></iframe>
        <script>
        addEventListener('load', () => report({ loaded: true }));
        addEventListener('scroll', () => {
          const frame = document.getElementById('same');
          report({ scrollY, fieldBottom: frame.getBoundingClientRect().top + frame.contentDocument.getElementById('field').getBoundingClientRect().bottom });
        });
        </script>`,
    });
    const shell = await startShell(x.display, { history: [`${site.origin}/framed`], args: ['--keyboard', 'auto'] });
    await site.waitForReport((r) => r.loaded, 'the page and its frames loaded');
    await waitFor(() => lastScreenState(shell), (state) => state?.showAddressBar === 'false', { timeoutMs: 15_000, what: 'the strip collapsed' });
    await new Promise((resolve) => setTimeout(resolve, 600));
    const tap = (px: number, py: number) => xdotool(x.display, 'mousemove', String(px), String(py), 'click', '1');
    const since = shell.log.length;
    // Each frame's input is 10 px into it and about 40 px high.
    tap(120, 730);
    await waitForKeyboard(shell, since, /numeric=false top=/);
    const keyboardTop = Number(/top=(\d+)/.exec(keyboardTrace(shell, since)!.line)![1]);
    const scrolled = await site.waitForReport((r) => r.fieldBottom !== undefined && r.fieldBottom <= keyboardTop && r.fieldBottom > keyboardTop - 100, `the frame's field scrolled above the keyboard's top at ${keyboardTop}`, 5000);
    await new Promise((resolve) => setTimeout(resolve, 400));
    screenshot(x.display, join(shotDir, 'keyboard-5-frame-above.png'));
    // The keyboard stays up from one frame's field to the other's.
    for (const [y, frameSite] of [[730 - scrolled.scrollY, site], [430 - scrolled.scrollY, other]] as const) {
      tap(120, y);
      await tapKeys(shell, tap, ['shift', 'a', '7', 'Enter'], since);
      const typed = await frameSite.waitForReport((r) => r.value !== undefined, `the text typed in the frame from ${frameSite.origin}`);
      assert.deepEqual([typed.value, typed.keys], ['A7', ['Shift', 'A', '7', 'Enter']]);
    }
    // A tap on the parent's background.
    const hiddenSince = shell.log.length;
    tap(900, 300);
    await waitFor(() => shell.log.slice(hiddenSince).includes('porthole: keyboard: hidden'), Boolean, { what: 'the keyboard hidden when the frame\'s field lost the focus' });
    await shell.stop();
    x.stop();
  });

  it('types into the strip\'s field: its text edited and submitted from the keys', async () => {
    const x = await startXServer();
    const site = await startSite({
      // Never finishes loading, so the strip stays over it.
      '/pending': `<style>html, body { margin: 0; height: 100%; background: rgb(${PAGE.join(',')}); }</style><img src="${NEVER_ANSWERED}">`,
      '/Ab%C3%BC9': `${REPORT_SCRIPT}<script>report({ loaded: location.pathname });</script>`,
    });
    const shell = await startShell(x.display, { history: [`${site.origin}/pending`], args: ['--keyboard', 'auto'] });
    await waitFor(() => lastScreenState(shell), (state) => state?.isInitialized === 'true' && state.showAddressBar === 'true', { timeoutMs: 15_000, what: 'the strip shown' });
    await new Promise((resolve) => setTimeout(resolve, 600));
    const since = shell.log.length;
    // A tap right of the text puts the caret at its end.
    xdotool(x.display, 'mousemove', '1000', '45', 'click', '1');
    await waitForKeyboard(shell, 0, /numeric=false top=/);
    const tap = (px: number, py: number) => xdotool(x.display, 'mousemove', String(px), String(py), 'click', '1');
    // "pending" off, "Abü9" on: shift for the capital, the other layout for the ü.
    await tapKeys(shell, tap, [...Array(7).fill('Backspace'), 'shift', 'a', 'b', 'layout', 'ü', '9'], since);
    await new Promise((resolve) => setTimeout(resolve, 400));
    screenshot(x.display, join(shotDir, 'keyboard-4-strip.png'));
    await tapKeys(shell, tap, ['Enter'], since);
    await site.waitForReport((r) => r.loaded === '/Ab%C3%BC9', 'the typed address loaded');
    await waitFor(() => shell.log.slice(since).includes('porthole: keyboard: hidden'), Boolean, { what: 'the keyboard hidden as the strip collapses' });
    await shell.stop();
    x.stop();
  });
});
