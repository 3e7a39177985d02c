// The real shell under its own X server: start-up address, the strip after good and failed
// loads, bridge requests from the page, and pages of other origins refused.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { before, describe, it } from 'node:test';
import { runRequest } from '../bridge/index.js';
import { lastScreenState, NEVER_ANSWERED, pressKeys, REPORT_SCRIPT, startShell, startSite, startXServer, typeText, webKitProcesses, type XServer } from './shell_harness.js';
import { accepts, tempDir, waitFor } from './helpers.js';

/**
 * The final slash is removed because the bridge test compares this path with the output of
 * /bin/pwd, which ends without one.
 */
const projectRoot = fileURLToPath(new URL('..', import.meta.url)).replace(/\/$/, '');

/**
 * Returns a port that was free a moment ago: the system picks one for port 0, and the server is
 * closed before the number is handed out. Waiting for the close matters, since until then the port
 * would still accept connections. Nothing reserves it afterwards, so use it at once.
 */
async function closedPort(): Promise<number> {
  const server = createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

let x: XServer;
// One X server serves the whole file. Each test starts its own shell on that display and stops it
// at the end.
before(async () => { x = await startXServer(); });

describe('start-up', () => {
  it('starts on the default address when nothing is stored, and keeps the strip after a refused load', async () => {
    // The default address is refused here, unless another test holds its port for a moment.
    await waitFor(() => accepts(8080), (held) => !held, { timeoutMs: 30_000, what: 'port 8080 to be free' });
    const shell = await startShell(x.display);
    await shell.waitForLog(/screen: .*isLoading=false isInitialized=true hasMainFrameError=true/);
    const state = lastScreenState(shell);
    // The address matches the startUrl default in the settings tests, as no history and no setting
    // is given here.
    assert.equal(state?.currentUrl, 'http://127.0.0.1:8080/main');
    assert.equal(state?.showAddressBar, 'true');
    await shell.stop();
  });

  it('keeps the strip expanded when the main frame fails to load: nothing listening, or a port the engine refuses', async () => {
    // The two addresses fail in different ways: the first is tried and finds nobody listening,
    // while the engine turns down port 1 itself. Both must end in the same state.
    for (const address of [`http://127.0.0.1:${await closedPort()}/main`, 'http://127.0.0.1:1/main']) {
      // The history has two entries so that the test also shows which one is used: the last, not
      // '/old'.
      const shell = await startShell(x.display, { history: ['http://127.0.0.1:1/old', address] });
      await shell.waitForLog(/screen: .*isLoading=false isInitialized=true hasMainFrameError=true/);
      const state = lastScreenState(shell);
      assert.equal(state?.currentUrl, address);
      assert.equal(state?.showAddressBar, 'true');
      await shell.stop();
    }
  });

  it('starts on the default address when the stored preferences are corrupt', async () => {
    const { mkdtemp, mkdir, writeFile, readFile } = await import('node:fs/promises');
    const { tmpdir } = await import('node:os');
    const configHome = await mkdtemp(`${tmpdir()}/porthole-corrupt-`);
    await mkdir(`${configHome}/porthole`);
    // The text is cut off inside the list, as a half-finished write would leave it, so it cannot
    // be parsed.
    await writeFile(`${configHome}/porthole/preferences.json`, '{"history": ["http://a/",');
    const shell = await startShell(x.display, { configHome });
    await shell.waitForLog(/preferences .* are corrupt/);
    await shell.waitForLog(/screen: .*isInitialized=true/);
    assert.equal(lastScreenState(shell)?.currentUrl, 'http://127.0.0.1:8080/main');
    // The damaged text must survive unchanged under the new name, so that the stored history can
    // still be recovered by hand.
    assert.equal(await readFile(`${configHome}/porthole/preferences.json.corrupt`, 'utf8'), '{"history": ["http://a/",');
    await shell.stop();
  });
});

describe('the bridge in the real page', () => {
  it('answers the page, collapses the strip after a good load and refuses other origins', async () => {
    // This site must start before the application's, because its origin is written into the
    // application's pages. One page is shown in a frame and looks for the bridge; the other
    // becomes the main page and posts a real request.
    const other = await startSite({
      '/frame': `${REPORT_SCRIPT}<script>
        report({ frame: { flutter: typeof window.Flutter, handlers: typeof (window.webkit && window.webkit.messageHandlers && window.webkit.messageHandlers.Flutter) } });
      </script>`,
      '/elsewhere': `${REPORT_SCRIPT}<script>
        Flutter.postMessage(JSON.stringify({ command: 'runCommand', arguments: ['/bin/pwd'], id: 'from elsewhere' }));
        report({ posted: true });
      </script>`,
    });
    // The requests cover awkward ids: a text with an apostrophe, a number too large for 64 bits,
    // and 7.0. That last one is sent as raw text because JSON.stringify would write it as 7. The
    // command 'readfile' differs from readFile in one capital and must be logged as unknown.
    const app = await startSite({
      '/main': `<!doctype html><html><body style="margin:0;background:#f0f"><h1>app</h1>${REPORT_SCRIPT}
        <iframe src="${'ORIGIN'}/frame"></iframe>
        <script>
        const requests = [
          { command: 'runCommand', arguments: ['/bin/pwd'], id: "it's 1" },
          { command: 'runCommand', arguments: ['/bin/pwd', 'ignored'], id: 12345678901234567890 },
          { command: 'readfile', arguments: ['/etc/hostname'], id: 'wrong case' },
        ];
        for (const request of requests) Flutter.postMessage(JSON.stringify(request));
        Flutter.postMessage('{"command":"runCommand","arguments":["/bin/pwd"],"id":7.0}');
        </script></body></html>`.replace('ORIGIN', other.origin),
      '/go-elsewhere': `${REPORT_SCRIPT}<script>location.href = ${JSON.stringify(other.origin + '/elsewhere')};</script>`,
    });
    const shell = await startShell(x.display, { history: [`${app.origin}/main`] });

    // The output is expected without the line feed that pwd prints after the path.
    const expected = { cmdOut: projectRoot, cmdErr: '', exitValue: 0 };
    for (const id of ["it's 1", '9223372036854775807', '7.0']) {
      // 12345678901234567890 is past the 64-bit range, so it comes back as a double.
      const wanted = id === '9223372036854775807' ? '12345678901234567000.0' : id;
      // Replies are picked by id and not by position, so the test does not depend on the order in
      // which they arrive.
      const report = await app.waitForReport((r) => r.reply?.id === wanted, `the reply with id ${wanted}`);
      assert.deepEqual(report.reply, { command: 'runCommand', result: expected, id: wanted });
    }
    await shell.waitForLog(/Unknown command: readfile/);
    const frame = await other.waitForReport((r) => r.frame, 'the frame report');
    // Inside the frame both the Flutter object and the message handler behind it have to be
    // missing; hiding the first alone would leave a way to post.
    assert.deepEqual(frame.frame, { flutter: 'undefined', handlers: 'undefined' });
    await waitFor(() => lastScreenState(shell), (state) => state?.showAddressBar === 'false' && state.isLoading === 'false', { what: 'the strip to collapse' });

    // A link out of the application: the page there can post, but gets nothing.
    await shell.stop();
    const followed = await startShell(x.display, { history: [`${app.origin}/go-elsewhere`] });
    // Waiting for the post and then for the logged refusal gives the check below its meaning: no
    // reply was sent although a request did arrive.
    await other.waitForReport((r) => r.posted, 'the other page to post');
    await followed.waitForLog(new RegExp(`request from ${other.origin} refused`));
    assert.equal(other.reports.some((r: any) => r.reply), false);
    await followed.stop();
  });
});

describe('a load replaced while under way', () => {
  it('keeps loading, and the strip, until the new page has finished', async () => {
    const site = await startSite({
      // The image is never answered, so this load is still under way when the page moves on.
      '/first': `<img src="${NEVER_ANSWERED}"><script>setTimeout(() => { location.href = '/second'; }, 300);</script>`,
      '/second': '<p>second</p>',
    });
    const shell = await startShell(x.display, { history: [`${site.origin}/first`] });
    // The collapsed strip marks the end of the sequence, so the log holds the complete series of
    // states before it is examined.
    await shell.waitForLog(/screen: .*showAddressBar=false/);
    const states = shell.log.filter((line) => line.startsWith('porthole: screen:') && line.includes('isInitialized=true'));
    // One load start, then loading all the way to the one finish that collapses the strip.
    assert.deepEqual(states.map((line) => / showAddressBar=(\w+) isLoading=(\w+)/.exec(line)!.slice(1).join(' ')), [
      'true false', 'true true', 'true false', 'false false',
    ]);
    // Leaving /first cancels its load, and the engine may report that as an error; it must not be
    // taken for a failed page.
    assert.equal(shell.log.filter((line) => line.includes('hasMainFrameError=true')).length, 0);
    await shell.stop();
  });
});

describe('time limits in the shell', () => {
  it('answers a silent peer with the read timeout while the page is still loading', async () => {
    const silent = createServer(() => { /* accepts, never answers, never closes */ }).listen(0, '127.0.0.1');
    await once(silent, 'listening');
    const { port } = silent.address() as { port: number };
    const site = await startSite({
      // The image keeps the page loading the whole time.
      '/main': `${REPORT_SCRIPT}<img src="${NEVER_ANSWERED}"><script>
        Flutter.postMessage(JSON.stringify({ command: 'sendTCP', arguments: ['127.0.0.1', ${port}, '', 300], id: 'silent' }));
      </script>`,
    });
    const shell = await startShell(x.display, { history: [`${site.origin}/main`] });
    // The image request is still open at this point, so the reply cannot have waited for the page
    // to finish loading.
    const report = await site.waitForReport((r) => r.reply?.id === 'silent', 'the sendTCP reply');
    // The time-out comes back as an ordinary result in Base64, so the text has to be decoded
    // before it is compared.
    assert.equal(Buffer.from(report.reply.result.result, 'base64').toString(), 'TCP read timeout');
    await shell.stop();
    silent.close();
  });
});

describe('a web process that dies', () => {
  it('is replaced: the page loads again and the bridge keeps answering', async () => {
    // The id is taken from the clock, so the request after the reload differs from the first one.
    const site = await startSite({
      '/main': `${REPORT_SCRIPT}<script>
        Flutter.postMessage(JSON.stringify({ command: 'fileExists', arguments: ['/'], id: String(Date.now()) }));
      </script>`,
    });
    const shell = await startShell(x.display, { history: [`${site.origin}/main`] });
    await site.waitForReport((r) => r.reply, 'the first reply');
    // The name is cut on purpose: Linux keeps 15 characters of a process name, and
    // "WebKitWebProces" is exactly that long.
    const [webProcess] = webKitProcesses(shell, 'WebKitWebProces');
    assert.ok(webProcess, 'the web process is running');
    // SIGKILL cannot be caught, so the process gets no chance to shut down in order and its end
    // counts as a crash.
    process.kill(webProcess, 'SIGKILL');
    await shell.waitForLog(/the web process ended \(CRASHED\); loading .*\/main again/);
    // One reply belongs to the first load and one to the reloaded page, so the count must reach 2.
    await waitFor(() => site.reports.filter((r: any) => r.reply).length, (count) => count === 2, { what: 'the reply from the reloaded page' });
    await shell.stop();
  });
});

describe('keys after start-up', () => {
  it('reach the page\'s focused input with no click first, every character in order', async () => {
    const site = await startSite({
      // The field takes the focus at once (autofocus waits for the page's first rendering).
      '/till': `${REPORT_SCRIPT}<input id="scan"><script>
        const field = document.getElementById('scan');
        field.focus();
        field.addEventListener('keydown', (event) => { if (event.key === 'Enter') report({ scanned: field.value }); });
        report({ ready: true });
      </script>`,
    });
    const shell = await startShell(x.display, { history: [`${site.origin}/till`] });
    await site.waitForReport((r) => r.ready, 'the page ready');
    // Typing starts after the page has reported its key listener in place and the strip has
    // collapsed, so no key is sent while the window is still changing.
    await shell.waitForLog(/screen: showAddressBar=false isLoading=false/);
    // As a keyboard-wedge scanner types: fast, then Enter.
    typeText(x.display, '4006381333931');
    pressKeys(x.display, 'Return');
    const report = await site.waitForReport((r) => r.scanned !== undefined, 'the scanned code');
    // Comparing all 13 digits reveals a lost, doubled or swapped key, which a check of the length
    // alone could miss.
    assert.equal(report.scanned, '4006381333931');
    await shell.stop();
  });
});

describe('long replies', () => {
  it('reach the page whole and exact, texts and lists alike', async () => {
    const dir = await tempDir();
    // Over a few pieces' worth, with every byte value, so the Base64 holds '+' and '/'.
    const bytes = Buffer.alloc(5 * 1024 * 1024 + 7);
    // Since 7919 is odd, the products run through all 256 byte values in each stretch of 256
    // positions: byte 0 is 0, byte 1 is 239, and so on.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919) % 256;
    await writeFile(join(dir, 'large.bin'), bytes);
    const folder = join(dir, 'many');
    await mkdir(folder);
    // The files are empty because the names are what counts. They hold an accented letter, the
    // line separator U+2028, a quotation mark and a backslash, characters that are easily damaged
    // when text is passed into a script.
    for (let i = 0; i < 4500; i++) await writeFile(join(folder, `entry-${i}-\u00e9\u2028"\\`), '');
    const requests = [
      { command: 'readFile', arguments: [join(dir, 'large.bin')], id: 'text' },
      { command: 'listFiles', arguments: [folder, false], id: 'list' },
    ];
    // The page defines flutterCallback itself and sends the whole reply back. It must be set
    // before the requests are posted, or a quick reply would find no function to call.
    const site = await startSite({
      '/main': `<script>
        window.flutterCallback = function (command, result, id) {
          fetch('/report', { method: 'POST', body: JSON.stringify({ reply: { command, result, id } }) });
        };
        for (const request of ${JSON.stringify(requests)}) Flutter.postMessage(JSON.stringify(request));
      </script>`,
    });
    const shell = await startShell(x.display, { history: [`${site.origin}/main`] });
    for (const request of requests) {
      const report = await site.waitForReport((r) => r.reply?.id === request.id, `the ${request.id} reply`);
      // The same request is run directly in the test process to get the expected answer. The
      // comparison therefore tests the way to the page, not the commands themselves, and the files
      // must stay unchanged between the two runs.
      const expected = await runRequest(JSON.stringify(request));
      assert.deepEqual(report.reply, { command: expected.command, result: expected.result, id: expected.idText });
    }
    await shell.stop();
  });
});
