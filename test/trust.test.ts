// The shell next to pages it does not trust, and on its own for long: replies in flight never
// reach a page that replaced the application, only the application moves the strip, a hung
// web process is restarted without anyone touching the screen, and one configuration folder
// serves one shell.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { tempDir, waitFor } from './helpers.js';
import { lastScreenState, REPORT_SCRIPT, startShell, startSite, startXServer, webKitProcesses, type RunningShell, type XServer } from './shell_harness.js';

/**
 * Pages served by small local sites act out each situation in a real shell, and the evidence comes
 * back two ways: as reports that the pages post to their site, and as lines in the shell's log,
 * from which the screen state is read. The tests wait for such a signal before they check
 * anything, because page, shell and test run at their own pace. The X display is started once,
 * ahead of the tests, and its display name goes to every shell.
 */
const x: XServer = await startXServer();

describe('replies in flight when the application navigates away', () => {
  it('never reach the page that replaced it, however the navigation happened', async () => {
    const dir = await tempDir();
    const secretFile = join(dir, 'secret');
    await writeFile(secretFile, 'the till\'s secret');
    // The names must match the branches in the application page, and their order is the order of
    // the rounds. With four tries, "assign 3" is followed by "replace 0"; after "frame 3" the
    // index runs past the end of the list, so the chain stops there.
    const modes = ['assign', 'replace', 'refresh', 'frame'];
    const tries = 4;
    // The foreign page listens for replies first thing, then sends the test back for the next try.
    const foreign = await startSite({
      '/catch': `<script>
        function report(value) { return fetch('/report', { method: 'POST', body: JSON.stringify(value) }); }
        const leaked = [];
        window.flutterCallback = function (command, result, id) { leaked.push({ command, result, id }); };
        const query = new URLSearchParams(location.search);
        setTimeout(() => {
          const done = report({ caught: query.get('mode') + ' ' + query.get('try'), leaked });
          const [mode, next] = [query.get('mode'), Number(query.get('try')) + 1];
          const modes = ${JSON.stringify(modes)};
          const following = next < ${tries} ? [mode, next] : [modes[modes.indexOf(mode) + 1], 0];
          if (following[0]) done.then(() => location.assign(query.get('app') + '?mode=' + following[0] + '&try=' + following[1]));
        }, 700);
      </script>`,
      '/frame': `<script>setTimeout(() => { top.location = '/catch' + location.search; }, 200);</script>`,
    });
    // The application asks for the file every millisecond, so requests are still open when the
    // page leaves after about 200 ms. It hands its own address to the foreign page, which uses it
    // to come back. In frame mode the application does not navigate itself: a foreign iframe
    // inside it replaces the top document.
    const app = await startSite({
      '/main': `<!doctype html><html><head><script>
        const query = new URLSearchParams(location.search);
        const mode = query.get('mode') || 'assign';
        const target = '${foreign.origin}/catch?mode=' + mode + '&try=' + (query.get('try') || 0) + '&app=' + encodeURIComponent(location.origin + location.pathname);
        window.flutterCallback = function () {};
        let id = 0;
        setInterval(() => Flutter.postMessage(JSON.stringify({ command: 'readFile', arguments: [${JSON.stringify(secretFile)}], id: id++ })), 1);
        if (mode === 'refresh') document.write('<meta http-equiv="refresh" content="0.2;url=' + target + '">');
        if (mode === 'assign') setTimeout(() => location.assign(target), 200);
        if (mode === 'replace') setTimeout(() => location.replace(target), 200);
        if (mode === 'frame') document.write('<iframe src="' + target.replace('/catch', '/frame') + '"></iframe>');
      </script></head><body>app</body></html>`,
    });
    // The shell is started once, at the first round; after that the two pages pass the turn to
    // each other without help from the test.
    const shell = await startShell(x.display, { history: [`${app.origin}/main?mode=assign&try=0`] });
    // Rounds run strictly in turn, so the report of "frame 3" means the 15 before it are over. The
    // page timers alone take about 16 × (200 + 700) ms, or 14.4 s, well inside the limit. On a
    // timeout the error also carries the reports so far and the last log lines.
    await foreign.waitForReport((report) => report.caught === `frame ${tries - 1}`, 'the last try', 90_000).catch((error: Error) => { throw new Error(`${error.message}: ${JSON.stringify(foreign.reports).slice(0, 2000)} ${shell.log.slice(-5).join(' / ')}`); });
    // An empty list of leaks proves something only for rounds that took place, so each pair of
    // mode and try must have reported.
    for (const mode of modes) {
      for (let attempt = 0; attempt < tries; attempt++) {
        assert.ok(foreign.reports.some((report: any) => report.caught === `${mode} ${attempt}`), `${mode} try ${attempt} ran`);
      }
    }
    assert.deepEqual(foreign.reports.flatMap((report: any) => report.leaked ?? []), []);
    // The replies were there to be had: the shell dropped them at the moment of delivery.
    assert.ok(shell.log.some((line) => /reply to readFile \(id \d+\) dropped: the document that asked for it is no longer shown/.test(line)));
    await shell.stop();
  });
});

describe('the strip', () => {
  it('moves only for the application, not for a page a link led to nor for its script-made swipes', async () => {
    // The page asks for the strip at once and reports 300 ms later, which gives the message time
    // to arrive. The swipe follows at 1.5 s, apart from that request. Its touchend has no active
    // touches left but names the lifted finger in changedTouches.
    const foreign = await startSite({
      '/page': `${REPORT_SCRIPT}<script>
        FlutterAddressBar.postMessage('show');
        setTimeout(() => report({ asked: 'show' }), 300);
        function touch(type, y) {
          const list = document.createTouchList(document.createTouch(window, document.body, 1, 100, y, 100, y));
          const touches = type === 'touchend' ? document.createTouchList() : list;
          document.body.dispatchEvent(new TouchEvent(type, { touches, targetTouches: touches, changedTouches: list, bubbles: true }));
        }
        setTimeout(() => { touch('touchstart', 100); touch('touchend', 300); report({ swiped: true }); }, 1500);
      </script>`,
    });
    const app = await startSite({
      '/main': `${REPORT_SCRIPT}<script>
        setTimeout(() => { FlutterAddressBar.postMessage('show'); report({ asked: 'show' }); }, 1000);
        setTimeout(() => location.assign('${foreign.origin}/page'), 2000);
      </script>`,
    });
    const shell = await startShell(x.display, { history: [`${app.origin}/main`] });
    // The strip must first be seen collapsed, otherwise its later appearance could not be put down
    // to the application's request.
    await shell.waitForLog(/screen: showAddressBar=false isLoading=false/);
    await app.waitForReport((report) => report.asked === 'show', 'the application asking for the strip');
    // The page asks at 1 s and leaves at 2 s, so the strip has to be seen within about a second.
    await waitFor(() => lastScreenState(shell), (state) => state?.showAddressBar === 'true' && state.isLoading === 'false', { what: 'the strip shown' });
    // The foreign page's load collapses the strip again; its own request must not show it.
    await foreign.waitForReport((report) => report.asked === 'show', 'the foreign page asking for the strip');
    // Waiting for the refusal ensures that the message has been handled before the state is read.
    // The dots of the origin are escaped because a bare dot in a pattern matches any character.
    await shell.waitForLog(new RegExp(`address bar message from ${foreign.origin.replace(/[.]/g, '\\.')} refused`));
    assert.equal(lastScreenState(shell)?.showAddressBar, 'false');
    // A swipe made by the page's script (200 px down) is no person's touch: the strip stays.
    await foreign.waitForReport((report) => report.swiped, 'the swipe');
    // Nothing signals that a strip did not move, so the test allows half a second for a wrong move
    // to show.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(lastScreenState(shell)?.showAddressBar, 'false');
    await shell.stop();
  });
});

describe('a web process that stops answering', () => {
  /** A page that reports each load; with `spin`, the first copy served then loops for ever. */
  async function countingSite(spin: boolean): Promise<{ origin: string; loads: () => number }> {
    // These count different things: served counts pages handed out, loads counts the POSTs that
    // running pages send back. Only the first copy gets the loop, so the page loaded after the
    // restart stays responsive. The loop starts 300 ms late to let that POST out first.
    let served = 0;
    let loads = 0;
    const server = createServer((request, response) => {
      if (request.method === 'POST') {
        loads++;
        request.resume();
        response.writeHead(204).end();
        return;
      }
      served++;
      const loop = spin && served === 1 ? 'setTimeout(() => { for (;;) {} }, 300);' : '';
      response.writeHead(200, { 'content-type': 'text/html' }).end(`<script>fetch('/loaded', { method: 'POST' }); ${loop}</script>`);
    }).listen(0, '127.0.0.1');
    // Port 0 lets the system choose, so the address can be read only once the server is listening.
    await once(server, 'listening');
    after(() => { server.closeAllConnections(); server.close(); });
    return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, loads: () => loads };
  }

  // Each case gives a name, whether the page spins by itself, and what to do to the shell after
  // the first load. The spinning page needs no push from outside, hence the empty function.
  const cases: [string, boolean, (shell: RunningShell) => void][] = [
    ['a page spinning in an endless loop', true, () => {}],
    ['a stopped web process', false, (shell) => {
      // Linux keeps 15 characters of a process name, and WebKitWebProcess has 16.
      const stopped = webKitProcesses(shell, 'WebKitWebProces');
      assert.ok(stopped.length > 0, 'the web process is running');
      // A stopped process stays alive but answers nothing, so the shell sees no exit that would
      // give the hang away.
      for (const pid of stopped) process.kill(pid, 'SIGSTOP');
    }],
  ];
  for (const [what, spin, stall] of cases) {
    it(`is restarted without any input: ${what}`, async () => {
      const site = await countingSite(spin);
      const shell = await startShell(x.display, { history: [`${site.origin}/`] });
      // The stall must come after this report; a process stopped earlier might never send it, and
      // the count would not reach 2 later.
      await waitFor(site.loads, (loads) => loads === 1, { what: 'the first load', timeoutMs: 20_000 });
      stall(shell);
      await shell.waitForLog(/the web process has not answered for \d+ s; restarting it/, 40_000);
      await waitFor(site.loads, (loads) => loads === 2, { what: 'the page loaded again', timeoutMs: 20_000 });
      await shell.stop();
    });
  }
});

describe('one configuration folder', () => {
  it('serves one shell: a second one says so and exits', async () => {
    const first = await startShell(x.display);
    // The first shell has to be fully up before the second starts, or it would be open which of
    // them has to give way.
    await first.waitForLog(/screen: .*isInitialized=true/);
    const second = await startShell(x.display, { configHome: first.configHome });
    // Unlike exit, close comes after the output streams have ended, so the final message is not
    // cut off.
    const [code] = await once(second.process, 'close') as [number];
    assert.equal(code, 1);
    assert.ok(second.log.some((line) => line === `porthole: not starting: another Porthole is running with the configuration folder ${join(first.configHome, 'porthole')}`), second.log.join('\n'));
    await first.stop();
  });
});
