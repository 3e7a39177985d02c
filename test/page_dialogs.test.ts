// The web engine's dialogs as the shell draws them, in the real shell: under X11 each kind is
// answered by taps (xdotool clicks at the places the shell traces for the panel's targets) and
// photographed; under Wayland (sway) an alert and a sign-in are photographed and answered by keys
// (wtype). Configured credentials sign in without a dialog. Screenshots go to
// PORTHOLE_SCREENSHOT_DIR if set.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { credentialsFor, scriptDialogContent, signInContent, titleFor } from '../shell/page_dialogs.js';
import { tempDir, waitFor } from './helpers.js';
import { REPORT_SCRIPT, startShell, startSite, startXServer, typeText, type RunningShell } from './shell_harness.js';
import { startWaylandCompositor } from './wayland_harness.js';

/**
 * Resolved once while the module loads, so the X11 and the Wayland photographs land in one folder;
 * the `dialog-x11-` and `dialog-wayland-` prefixes keep their names apart.
 */
const shotDir = process.env.PORTHOLE_SCREENSHOT_DIR ?? await tempDir('porthole-screenshots-');

/** A loopback site whose `/protected` page asks for Basic authentication and shows what it was sent. */
function startDialogSite(pages: Record<string, string>) {
  return startSite(pages, (request, response) => {
    // Returning false leaves the request to the site's ordinary pages, such as `/main`. A request
    // carries only a path, so `URL` needs a base to parse it; that base never reaches the
    // comparison.
    if (new URL(request.url ?? '/', 'http://site').pathname !== '/protected') return false;
    if (!request.headers.authorization) {
      // This challenge is what makes the engine ask for a sign-in. The realm comes back in the
      // shell's log line for configured credentials, which the X11 test matches word for word.
      response.writeHead(401, { 'www-authenticate': 'Basic realm="Back office"', 'content-type': 'text/plain' }).end('sign in first');
    } else {
      // `JSON.stringify` turns the header into a script literal, so the page can report exactly
      // what the server received. The replacement is case-sensitive and takes the first match, so
      // the `authorization:` key in `SIGNED_IN` stays as it is. `no-store` keeps the page, which
      // holds the credentials, out of the cache.
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
        .end(pages['/protected']!.replace('AUTHORIZATION', JSON.stringify(request.headers.authorization)));
    }
    return true;
  });
}

/**
 * The full height lets the body receive a tap low in the window, and the colour is the one the
 * Wayland test compares a pixel with; change both together.
 */
const STYLE = '<style>html, body { margin: 0; height: 100%; background: rgb(40, 150, 90); }</style>';

/** Asks the three script dialogs at load, reports the answers, then asks "leave page?" on each tap that leaves. */
const TILL = `<!doctype html><html><head>${STYLE}</head><body>${REPORT_SCRIPT}<script>
addEventListener('load', () => setTimeout(() => {
  alert('Welcome to the till');
  const paid = confirm('Pay 12.50 EUR now?');
  const name = prompt('Name for the receipt?', 'guest');
  report({ answers: { paid, name } });
  addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = 'unsaved'; });
  let taps = 0;
  document.body.addEventListener('click', () => {
    const tap = ++taps;
    location.href = '/protected';
    setTimeout(() => report({ stayed: tap }), 1000);
  });
  report({ ready: true });
}, 200));
</script></body></html>`;

/** Reports the authorization it was served with. */
const SIGNED_IN = `<!doctype html><html><head>${STYLE}</head><body>${REPORT_SCRIPT}<script>
report({ signedIn: location.origin, authorization: AUTHORIZATION });
</script></body></html>`;

/**
 * Looks only at lines from index `since` on. Without that, the second wait for a "leave" dialog
 * would be met at once by the line of the first.
 */
function waitForState(shell: RunningShell, pattern: RegExp, since: number): Promise<string> {
  return waitFor(() => shell.log.slice(since).find((line) => pattern.test(line)), Boolean, { what: `a log line ${pattern}`, timeoutMs: 20_000 }) as Promise<string>;
}

/** The places of the dialog's targets, from the trace of the panel shown after `since`. */
async function dialogShown(shell: RunningShell, kind: string, since: number): Promise<{ title: string; at: Record<string, [number, number]>; line: number }> {
  const line = await waitForState(shell, new RegExp(`^porthole: panel: dialog ${kind} titled `), since);
  const title = JSON.parse(/titled ("[^"]*")/.exec(line)![1]!) as string;
  // A trace ending in `targets: accept=700,500 refuse=560,500` becomes `{ accept: [700, 500],
  // refuse: [560, 500] }`. Names and places must therefore hold no spaces, since a space separates
  // the pairs.
  const places = line.replace(/^.*targets: /, '').split(' ').map((pair) => pair.split('='));
  return { title, at: Object.fromEntries(places.map(([name, place]) => [name, place!.split(',').map(Number) as [number, number]])), line: shell.log.indexOf(line) };
}

describe('the page\'s dialogs under X11', () => {
  it('draws alert, confirm, prompt, "leave page?" and the sign-in titled with the host, each answered by taps; configured credentials need none', async () => {
    const x = await startXServer();
    const env = { ...process.env, DISPLAY: x.display };
    // `spawnSync` returns only after xdotool has ended, so successive taps and keys are sent in
    // the order they are written here.
    const tap = ([px, py]: [number, number]) => {
      const result = spawnSync('xdotool', ['mousemove', String(px), String(py), 'click', '1'], { env, encoding: 'utf8' });
      if (result.status !== 0) throw new Error(`xdotool click failed: ${result.stderr}`);
    };
    // The trace is a log line, not proof that the panel is on the screen yet, so the picture waits
    // 300 ms. A missing `import` program gives a null status and fails the assertion too.
    const photograph = async (name: string) => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      const saved = spawnSync('import', ['-window', 'root', join(shotDir, `dialog-x11-${name}.png`)], { env });
      assert.equal(saved.status, 0, `import ${name}`);
    };
    // Two sites on ports of their own are two origins. Only this one gets configured credentials,
    // so the same `/protected` page asks for a sign-in on `till` and needs none here.
    const back = await startDialogSite({ '/protected': SIGNED_IN });
    const till = await startDialogSite({ '/main': TILL, '/protected': SIGNED_IN });
    const credentials = JSON.stringify({ [back.origin]: { user: 'device', password: 'from-settings' } });
    const shell = await startShell(x.display, { history: [`${till.origin}/main`], args: ['--http-credentials', credentials], env: { HOME: await tempDir('porthole-home-') } });
    const host = new URL(till.origin).host;

    // The page's script stands still in each of its three dialogs, so the next one comes only
    // after the tap that answers this one. Passing `dialog.line + 1` onward starts each search
    // just past the dialog already handled.
    let dialog = await dialogShown(shell, 'alert', 0);
    assert.equal(dialog.title, host);
    await photograph('alert');
    tap(dialog.at.accept!);
    dialog = await dialogShown(shell, 'confirm', dialog.line + 1);
    await photograph('confirm');
    tap(dialog.at.refuse!);
    dialog = await dialogShown(shell, 'prompt', dialog.line + 1);
    await photograph('prompt');
    tap(dialog.at.field0!);
    // Selects the suggested "guest" so that typing replaces it; otherwise the answer would mix
    // both texts and the comparison with "Ana" would fail.
    spawnSync('xdotool', ['key', 'ctrl+a'], { env });
    typeText(x.display, 'Ana');
    tap(dialog.at.accept!);
    const answers = await till.waitForReport((report) => report.answers, 'the answers');
    assert.deepEqual(answers.answers, { paid: false, name: 'Ana' });
    // The page reports this after adding its `beforeunload` and click listeners. A tap sent
    // earlier could find no listener, and no "leave" dialog would follow.
    await till.waitForReport((report) => report.ready, 'the page ready for taps');

    // A tap on the page leaves it: "leave page?" — first "Stay", then "Leave".
    tap([640, 700]);
    dialog = await dialogShown(shell, 'leave', dialog.line + 1);
    await photograph('leave');
    tap(dialog.at.refuse!);
    // The report comes from a timer of the document that was to be left, and its number is the
    // count of taps, so 1 belongs to the first. Its arrival shows that document still running.
    await till.waitForReport((report) => report.stayed === 1, 'the page still shown after "Stay"');
    assert.ok(!till.requested.includes('/protected'), 'the page was left after "Stay"');
    tap([640, 700]);
    dialog = await dialogShown(shell, 'leave', dialog.line + 1);
    // Leaving requests `/protected` without an authorization header; the 401 that answers it
    // brings up the sign-in awaited next.
    tap(dialog.at.accept!);

    // The sign-in the protected page asks for, answered by taps and typing.
    dialog = await dialogShown(shell, 'sign-in', dialog.line + 1);
    assert.equal(dialog.title, host);
    await photograph('sign-in');
    tap(dialog.at.field0!);
    typeText(x.display, 'clerk');
    tap(dialog.at.field1!);
    typeText(x.display, 's3cret');
    await photograph('sign-in-filled');
    tap(dialog.at.accept!);
    const signedIn = await till.waitForReport((report) => report.signedIn, 'the signed-in page');
    // Basic authentication sends `user:password` in base64. The value compared is the header as
    // the server saw it, so this covers the typing, the order of the two fields and the request
    // together.
    assert.equal(signedIn.authorization, `Basic ${Buffer.from('clerk:s3cret').toString('base64')}`);

    // The configured origin: signed in without a dialog.
    const since = shell.log.length;
    spawnSync('xdotool', ['key', 'ctrl+alt+l'], { env });
    // The address may be typed only once the shell has traced the address bar as shown; keys sent
    // before that could go to the page instead.
    await waitForState(shell, /^porthole: screen: showAddressBar=true /, since);
    typeText(x.display, `${back.origin}/protected`);
    spawnSync('xdotool', ['key', 'Return'], { env });
    const configured = await back.waitForReport((report) => report.signedIn, 'the configured origin signed in');
    assert.equal(configured.authorization, `Basic ${Buffer.from('device:from-settings').toString('base64')}`);
    await waitForState(shell, new RegExp(`signing in to ${back.origin} with the configured credentials \\(realm "Back office"\\)`), since);
    // Checked after the signed-in report, when any dialog for this origin would already have been
    // needed. `since` leaves out the dialogs answered earlier in the test.
    assert.ok(!shell.log.slice(since).some((line) => /panel: dialog/.test(line)), 'a dialog was shown for the configured origin');
    await shell.stop();
  });
});

describe('the page\'s dialogs under Wayland', () => {
  it('draws an alert and a sign-in over the page, answered by keys', async () => {
    const wayland = await startWaylandCompositor();
    const photograph = async (name: string) => {
      await new Promise((resolve) => setTimeout(resolve, 400));
      // `grim` photographs the compositor it finds through the environment, so it gets the same
      // variables as the shell.
      const saved = spawnSync('grim', [join(shotDir, `dialog-wayland-${name}.png`)], { env: { ...process.env, ...wayland.shellEnv } as NodeJS.ProcessEnv });
      assert.equal(saved.status, 0, `grim ${name}: ${saved.stderr}`);
    };
    // The page leaves only once its report has gone through, because a navigation could cancel a
    // request still under way.
    const page = `<!doctype html><html><head>${STYLE}</head><body>${REPORT_SCRIPT}<script>
      addEventListener('load', () => setTimeout(() => { alert('Shift closed'); report({ alerted: true }).then(() => { location.href = '/protected'; }); }, 200));
    </script></body></html>`;
    const site = await startDialogSite({ '/main': page, '/protected': SIGNED_IN });
    const shell = await startShell('', { history: [`${site.origin}/main`], env: wayland.shellEnv });
    let dialog = await dialogShown(shell, 'alert', 0);
    await photograph('alert');
    // The card lies over the middle of the screen; the page's colour shows around it, dimmed.
    assert.notDeepEqual(wayland.pixel(640, 400), [40, 150, 90]);
    wayland.pressKey('Return');
    await site.waitForReport((report) => report.alerted, 'the alert answered');
    dialog = await dialogShown(shell, 'sign-in', dialog.line + 1);
    await photograph('sign-in');
    // No field is selected first: the user name must have the focus when the dialog opens. Tab
    // then moves to the password, and Return accepts from there.
    wayland.typeText('clerk');
    wayland.pressKey('Tab');
    wayland.typeText('s3cret');
    wayland.pressKey('Return');
    const signedIn = await site.waitForReport((report) => report.signedIn, 'the signed-in page');
    assert.equal(signedIn.authorization, `Basic ${Buffer.from('clerk:s3cret').toString('base64')}`);
    // The shell ends before the compositor it is drawing on.
    await shell.stop();
    wayland.stop();
  });
});

describe('what the dialogs say', () => {
  it('titles them with the host, and says the "leave page?" and sign-in texts itself', () => {
    // The three titles show the rule: a host alone, a host with its port when the address names an
    // unusual one, and a fixed text for a file, which has no host.
    assert.equal(titleFor('https://till.example/pos'), 'till.example');
    assert.equal(titleFor('http://127.0.0.1:8080/main'), '127.0.0.1:8080');
    assert.equal(titleFor('file:///opt/app/index.html'), 'A file on this device');
    // The page's own "You will lose your basket!" must not appear: the message is the shell's
    // fixed text whatever the page passes.
    assert.deepEqual(scriptDialogContent('leave', 'https://till.example/', 'You will lose your basket!'), {
      kind: 'leave', title: 'till.example', message: 'Leave this page? Changes you made may not be saved.', accept: 'Leave', refuse: 'Stay', fields: [],
    });
    assert.deepEqual(scriptDialogContent('prompt', 'https://till.example/', 'Name?', 'guest').fields, [{ label: 'Answer', text: 'guest', secret: false }]);
    // Port 443 stays out of the title, and of the two fields only the second, the password, is
    // marked secret.
    const signIn = signInContent('till.example', 443, 'Back office', false);
    assert.equal(signIn.title, 'till.example');
    assert.equal(signIn.message, 'The site asks for a user name and password (“Back office”).');
    assert.deepEqual(signIn.fields.map((field) => field.secret), [false, true]);
  });

  it('finds configured credentials by origin, default ports included, and nothing for another origin', () => {
    const credentials = { 'https://till.example': { user: 'u', password: 'p' }, 'http://127.0.0.1:8080': { user: 'a', password: 'b' } };
    // The stored key has no port, yet `:443` finds it, because that is the default for https.
    assert.deepEqual(credentialsFor(credentials, 'https://till.example:443'), { user: 'u', password: 'p' });
    assert.deepEqual(credentialsFor(credentials, 'http://127.0.0.1:8080'), { user: 'a', password: 'b' });
    // The first three differ from a configured origin in scheme or port alone, which is enough for
    // no match. The last cannot be parsed and must give undefined rather than throw.
    for (const origin of ['http://till.example', 'https://till.example:8443', 'http://127.0.0.1:8081', 'not an origin']) assert.equal(credentialsFor(credentials, origin), undefined, origin);
    assert.equal(credentialsFor({}, 'https://till.example'), undefined);
  });
});
