// The locked strip in the real shell under its own X server, with real key presses and clicks
// (xdotool): a page's script-made swipes and its own "hide" against the administrator's key chord
// (the attack that used to keep the strip shut), addressBar admin with and without a PIN (the
// chord, the corner taps, the PIN pad and its back-off), and addressBar off.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { before, describe, it } from 'node:test';
import { freePort, waitFor } from './helpers.js';
import { lastScreenState, pressKeys, REPORT_SCRIPT, startShell, startSite, startXServer, typeText, type RunningShell, type XServer } from './shell_harness.js';
import { startWaylandCompositor } from './wayland_harness.js';

/**
 * click() and pixel() read this variable directly, so they work only once the hook below has run.
 * The Wayland test does not use this display.
 */
let x: XServer;
before(async () => { x = await startXServer(); });

/**
 * Only the keys in `wanted` are compared, and strictly as strings: { isLoading: 'false' } matches
 * the text 'false', never the boolean. A shell that has logged no state yet counts as not there.
 */
function waitForState(shell: RunningShell, wanted: Record<string, string>, timeoutMs = 20_000): Promise<unknown> {
  return waitFor(() => lastScreenState(shell), (state) => state !== undefined && Object.entries(wanted).every(([key, value]) => state[key] === value), {
    timeoutMs,
    what: `the screen at ${JSON.stringify(wanted)}`,
  }).catch((error: Error) => {
    // A timeout alone says little, so the error is rethrown with the last eight log lines, which
    // show where the shell got to.
    throw new Error(`${error.message}; the shell's last lines: ${shell.log.slice(-8).join(' | ')}`);
  });
}

/**
 * For checks that nothing happens, where there is no event or log line to wait for.
 */
const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The call blocks until xdotool has exited, so successive clicks arrive in order. If the program
 * cannot be started, its status is null, which also counts as a failure.
 */
function click(targetX: number, targetY: number): void {
  const result = spawnSync('xdotool', ['mousemove', String(targetX), String(targetY), 'click', '1'], { env: { ...process.env, DISPLAY: x.display }, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`xdotool click at ${targetX},${targetY} failed: ${result.stderr}`);
}

/** The places of a panel's targets, from the shell's trace of the panel shown after `since` lines. */
async function panelTargets(shell: RunningShell, what: RegExp, since: number): Promise<Record<string, [number, number]>> {
  // Callers take `since` from the log's length before they open the panel. Without it, the places
  // of an earlier panel of the same kind could be found.
  const line = await waitFor(() => shell.log.slice(since).find((entry) => /^porthole: panel: /.test(entry) && what.test(entry)), Boolean, { what: `a panel ${what}`, timeoutMs: 10_000 });
  // For example, '... targets: 1=600,300 ok=700,500' is cut to the pairs after 'targets: ' and
  // becomes { 1: [600, 300], ok: [700, 500] }, ready to be spread into click().
  const places = line!.replace(/^.*targets: /, '').split(' ').map((pair) => pair.split('='));
  return Object.fromEntries(places.map(([name, at]) => [name, at!.split(',').map(Number) as [number, number]]));
}

/** The whole screen stays the same colour as the page's own: nothing of the shell is drawn over it. */
function pixel(px: number, py: number): string {
  // Crops one pixel of the root window and takes its colour from the text output: a page
  // background of #0f0 reads as '00FF00'. If the capture fails the result is '', which equals no
  // colour, so the comparison fails instead of passing by accident.
  const result = spawnSync('import', ['-window', 'root', '-crop', `1x1+${px}+${py}`, '-depth', '8', 'txt:-'], { env: { ...process.env, DISPLAY: x.display }, encoding: 'utf8' });
  return /#([0-9A-F]{6})/.exec(result.stdout)?.[1] ?? '';
}

/**
 * Every 20 ms: a script-made upward swipe (or downward, with ?down), the application's own
 * "hide", and the focus pulled to an input of the page. Reports once it runs, with its `n`.
 */
const ATTACK = `<!doctype html><html><body style="margin:0;height:100vh;background:#0f0">${REPORT_SCRIPT}<input id="grab">
<script>
const [, n, down] = /^\\/attack\\/(\\d+)(-down)?$/.exec(location.pathname);
const [from, to] = down ? [100, 400] : [400, 100];
function touch(type, y) {
  const point = document.createTouch(window, document.body, 1, 300, y, 300, y);
  const list = (points) => document.createTouchList(...points);
  document.body.dispatchEvent(new TouchEvent(type, { touches: list(type === 'touchstart' ? [point] : []), changedTouches: list([point]), bubbles: true }));
}
setInterval(() => {
  touch('touchstart', from);
  touch('touchend', to);
  if (!down) FlutterAddressBar.postMessage('hide');
  document.getElementById('grab').focus();
}, 20);
report({ attacking: n });
</script></body></html>`;

describe('a page that fights the strip', () => {
  it('moves nothing with script-made swipes, and the key chord opens the strip while it runs, 5 of 5 times', async () => {
    // All six paths serve the same text; the page reads its number and direction from its own
    // address. '/attack/0-down' swipes from 100 to 400 and leaves out the "hide", while
    // '/attack/3' swipes from 400 to 100 and sends it.
    const site = await startSite(Object.fromEntries(['/attack/0-down', ...[1, 2, 3, 4, 5].map((n) => `/attack/${n}`)].map((path) => [path, ATTACK])));
    const shell = await startShell(x.display, { history: [`${site.origin}/attack/0-down`] });
    await site.waitForReport((report) => report.attacking === '0', 'the attack page');
    // The load has to be over first, so that the strip being hidden later is not just a stage of
    // starting up.
    await waitForState(shell, { showAddressBar: 'false', isLoading: 'false' });
    // Downward script-made swipes every 20 ms for 1.5 s: the strip stays collapsed.
    await settle(1500);
    // At one swipe every 20 ms, the wait covers about 75 of them. The logged state is checked here
    // and the real screen in the next step, since either could be wrong alone.
    assert.equal(lastScreenState(shell)?.showAddressBar, 'false', 'script-made downward swipes showed the strip');
    assert.equal(pixel(640, 20), '00FF00', 'the page shows where the strip would lie');

    // Each attempt is made against the page that the one before loaded: the first against the
    // downward swipes, attempts 2 to 5 against the upward swipes with "hide".
    for (let attempt = 1; attempt <= 5; attempt++) {
      pressKeys(x.display, 'ctrl+alt+l');
      await waitForState(shell, { showAddressBar: 'true' }, 5000);
      // The page pulls the focus to its own input every 20 ms while this is typed. Keys that
      // landed there would be missing from the address, so the report from the new page shows that
      // the strip kept them.
      typeText(x.display, `${site.origin}/attack/${attempt}`);
      pressKeys(x.display, 'Return');
      await site.waitForReport((report) => report.attacking === String(attempt), `attempt ${attempt}: the typed address loaded`, 10_000);
      // currentUrl is part of the condition so that a state logged for the previous page cannot
      // satisfy it.
      await waitForState(shell, { currentUrl: `${site.origin}/attack/${attempt}`, showAddressBar: 'false', isLoading: 'false' });
    }
    await shell.stop();
  });
});

describe('addressBar admin', () => {
  const page = `<!doctype html><html><body style="margin:0;height:100vh;background:#0f0">${REPORT_SCRIPT}<script>report({ loaded: location.pathname });</script></body></html>`;

  it("without a PIN: starts and stays hidden (the page's own 'show' too), and the chord opens the strip and closes it again", async () => {
    // The replacement puts the "show" message ahead of the report in /main only. By the time the
    // report arrives the request has been sent, and /chosen stays a page that asks for nothing.
    const site = await startSite({ '/main': page.replace('<script>report(', '<script>FlutterAddressBar.postMessage("show"); report('), '/chosen': page });
    const shell = await startShell(x.display, { history: [`${site.origin}/main`], args: ['--address-bar', 'admin'] });
    await site.waitForReport((report) => report.loaded === '/main', 'the start page');
    await waitForState(shell, { isInitialized: 'true', isLoading: 'false' });
    await shell.waitForLog(/"show" for the address strip from http:\/\/127\.0\.0\.1:\d+ ignored \(addressBar is "admin"\)/);
    // The whole log is searched, not just the latest state, so a strip that appeared for a moment
    // and went away again would be caught. The wait for the "ignored" line makes sure the request
    // was handled first.
    assert.ok(!shell.log.some((line) => / showAddressBar=true /.test(line)), 'the strip was shown at some point');
    pressKeys(x.display, 'ctrl+alt+l');
    await shell.waitForLog(/Ctrl\+Alt\+L pressed: showing the address strip/);
    await waitForState(shell, { showAddressBar: 'true' });
    typeText(x.display, `${site.origin}/chosen`);
    pressKeys(x.display, 'Return');
    await site.waitForReport((report) => report.loaded === '/chosen', 'the typed address');
    await waitForState(shell, { currentUrl: `${site.origin}/chosen`, showAddressBar: 'false', isLoading: 'false' });
    // Opened and closed again by the chord alone.
    pressKeys(x.display, 'ctrl+alt+l');
    // The second press must find the strip open, as the same chord shows or hides it depending on
    // its state.
    await waitForState(shell, { showAddressBar: 'true' });
    pressKeys(x.display, 'ctrl+alt+l');
    await shell.waitForLog(/Ctrl\+Alt\+L pressed: hiding the address strip/);
    await waitForState(shell, { showAddressBar: 'false' });
    await shell.stop();
  });

  it('with a PIN: the corner taps and the chord open the PIN pad; the right PIN opens the strip, five wrong ones lock the pad', async () => {
    const site = await startSite({ '/main': page, '/chosen': page });
    const shell = await startShell(x.display, { history: [`${site.origin}/main`], args: ['--address-bar', 'admin', '--admin-pin', '2468'] });
    await site.waitForReport((report) => report.loaded === '/main', 'the start page');
    await waitForState(shell, { isInitialized: 'true', isLoading: 'false', showAddressBar: 'false' });

    // Five taps in the top-left corner, by pointer, then the PIN on the pad's digits.
    let since = shell.log.length;
    for (let tap = 0; tap < 5; tap++) click(20, 20);
    await shell.waitForLog(/taps in the corner: asking for the administrator PIN/);
    let keys = await panelTargets(shell, /PIN pad/, since);
    // The pad's targets are named by their digits, so the PIN's characters index them directly:
    // '2' clicks at keys['2'], then '4', '6' and '8'.
    for (const digit of '2468') click(...keys[digit]!);
    click(...keys.ok!);
    await shell.waitForLog(/the administrator PIN was entered: showing the address strip/);
    await waitForState(shell, { showAddressBar: 'true' });
    typeText(x.display, `${site.origin}/chosen`);
    pressKeys(x.display, 'Return');
    await site.waitForReport((report) => report.loaded === '/chosen', 'the typed address');
    await waitForState(shell, { showAddressBar: 'false', isLoading: 'false' });

    // The chord opens the pad too; five wrong PINs (by keys this time) lock it, and then even the
    // right one is not checked.
    since = shell.log.length;
    pressKeys(x.display, 'ctrl+alt+l');
    await shell.waitForLog(/Ctrl\+Alt\+L pressed: asking for the administrator PIN/);
    // `since` was taken again before the chord, so these are the places of the second pad and not
    // of the one used above.
    keys = await panelTargets(shell, /PIN pad/, since);
    for (let wrong = 1; wrong <= 5; wrong++) {
      pressKeys(x.display, '1', '1', '1', '1', 'Return');
      // Waiting for each verdict keeps the next PIN from being typed into an unfinished check. For
      // attempts 1 to 4 the pattern ends in `$`, so '(3 wrong in a row)' must close the line and
      // an early lock would fail; only the fifth may add the lock. The count starts at 1, although
      // a right PIN was entered earlier.
      await shell.waitForLog(new RegExp(`a wrong administrator PIN was entered \\(${wrong} wrong in a row\\)${wrong === 5 ? '; the PIN pad is locked for 30 s' : '$'}`));
    }
    pressKeys(x.display, '2', '4', '6', '8');
    click(...keys.ok!);
    // Half a second is well inside the 30 s lock, so the right PIN is tried while the pad is still
    // locked.
    await settle(500);
    assert.equal(lastScreenState(shell)?.showAddressBar, 'false');
    // Limited to the lines after `since`, because the first half of the test logged a rightful
    // opening with the same words.
    assert.ok(!shell.log.slice(since).some((line) => /PIN was entered: showing/.test(line)));
    click(...keys.cancel!);
    await shell.stop();
  });
});

describe('addressBar off', () => {
  it('never shows the strip: not at start, not after a failed load, not on the chord', async () => {
    // Nothing is expected to listen on the free port, so the load fails. The wait for
    // hasMainFrameError makes sure that failure has happened before the chord is tried.
    const shell = await startShell(x.display, { history: [`http://127.0.0.1:${await freePort()}/main`], args: ['--address-bar', 'off'] });
    await waitForState(shell, { isInitialized: 'true', isLoading: 'false', hasMainFrameError: 'true' });
    pressKeys(x.display, 'ctrl+alt+l');
    // This line proves that the chord reached the shell; without it, a lost key press would look
    // the same as a strip that stays hidden.
    await shell.waitForLog(/Ctrl\+Alt\+L pressed: the address strip stays hidden \(addressBar is "off"\)/);
    assert.ok(!shell.log.some((line) => / showAddressBar=true /.test(line)), 'the strip was shown at some point');
    await shell.stop();
  });
});

describe('addressBar admin under Wayland', () => {
  it('the chord opens the PIN pad, the PIN typed on keys opens the strip, and the typed address loads', async () => {
    const wayland = await startWaylandCompositor();
    const page = `<!doctype html><html><body style="margin:0;height:100vh;background:#0f0">${REPORT_SCRIPT}<script>report({ loaded: location.pathname });</script></body></html>`;
    const site = await startSite({ '/main': page, '/chosen': page });
    // The X display is left empty and the compositor's own environment is passed instead, so the
    // shell's keys come from `wayland` and not from xdotool.
    const shell = await startShell('', { history: [`${site.origin}/main`], args: ['--address-bar', 'admin', '--admin-pin', '2468'], env: wayland.shellEnv });
    await site.waitForReport((report) => report.loaded === '/main', 'the start page');
    await waitForState(shell, { isInitialized: 'true', isLoading: 'false', showAddressBar: 'false' });
    wayland.pressChord(['ctrl', 'alt'], 'l');
    await shell.waitForLog(/Ctrl\+Alt\+L pressed: asking for the administrator PIN/);
    // The request for the PIN is logged separately from the pad being shown. Typing waits for the
    // second line, as digits sent earlier might go to the page.
    await shell.waitForLog(/panel: PIN pad shown/);
    wayland.typeText('2468');
    wayland.pressKey('Return');
    await shell.waitForLog(/the administrator PIN was entered: showing the address strip/);
    // The address is typed only once the strip is open, for the same reason.
    await waitForState(shell, { showAddressBar: 'true' });
    wayland.typeText(`${site.origin}/chosen`);
    wayland.pressKey('Return');
    await site.waitForReport((report) => report.loaded === '/chosen', 'the typed address');
    await shell.stop();
    // Stopped after the shell, which is a client of this compositor and would otherwise lose its
    // display while running.
    wayland.stop();
  });
});
