// The real shell under its own X server: start-up address, the strip after good and failed
// loads, bridge requests from the page, and pages of other origins refused.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { before, describe, it } from 'node:test';
import { lastScreenState, NEVER_ANSWERED, REPORT_SCRIPT, startShell, startSite, startXServer, type XServer } from './shell_harness.js';
import { waitFor } from './helpers.js';

const projectRoot = fileURLToPath(new URL('..', import.meta.url)).replace(/\/$/, '');

async function closedPort(): Promise<number> {
  const server = createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

let x: XServer;
before(async () => { x = await startXServer(); });

describe('start-up', () => {
  it('starts on the default address when nothing is stored, and keeps the strip after a refused load', async () => {
    const shell = await startShell(x.display);
    await shell.waitForLog(/screen: .*isInitialized=true/);
    assert.equal(lastScreenState(shell)?.currentUrl, 'http://127.0.0.1:8080/main');
    await shell.stop();
  });

  it('keeps the strip expanded when the main frame fails to load', async () => {
    const address = `http://127.0.0.1:${await closedPort()}/main`;
    const shell = await startShell(x.display, { history: ['http://127.0.0.1:1/old', address] });
    await shell.waitForLog(/screen: .*isLoading=false isInitialized=true hasMainFrameError=true/);
    const state = lastScreenState(shell);
    assert.equal(state?.currentUrl, address);
    assert.equal(state?.showAddressBar, 'true');
    await shell.stop();
  });

  it('starts on the default address when the stored preferences are corrupt', async () => {
    const { mkdtemp, mkdir, writeFile, readFile } = await import('node:fs/promises');
    const { tmpdir } = await import('node:os');
    const configHome = await mkdtemp(`${tmpdir()}/porthole-corrupt-`);
    await mkdir(`${configHome}/porthole`);
    await writeFile(`${configHome}/porthole/preferences.json`, '{"history": ["http://a/",');
    const shell = await startShell(x.display, { configHome });
    await shell.waitForLog(/preferences .* are corrupt/);
    await shell.waitForLog(/screen: .*isInitialized=true/);
    assert.equal(lastScreenState(shell)?.currentUrl, 'http://127.0.0.1:8080/main');
    assert.equal(await readFile(`${configHome}/porthole/preferences.json.corrupt`, 'utf8'), '{"history": ["http://a/",');
    await shell.stop();
  });
});

describe('the bridge in the real page', () => {
  it('answers the page, collapses the strip after a good load and refuses other origins', async () => {
    const other = await startSite({
      '/frame': `${REPORT_SCRIPT}<script>
        report({ frame: { flutter: typeof window.Flutter, handlers: typeof (window.webkit && window.webkit.messageHandlers && window.webkit.messageHandlers.Flutter) } });
      </script>`,
      '/elsewhere': `${REPORT_SCRIPT}<script>
        Flutter.postMessage(JSON.stringify({ command: 'runCommand', arguments: ['/bin/pwd'], id: 'from elsewhere' }));
        report({ posted: true });
      </script>`,
    });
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

    const expected = { cmdOut: projectRoot, cmdErr: '', exitValue: 0 };
    for (const id of ["it's 1", '9223372036854775807', '7.0']) {
      // 12345678901234567890 is past the 64-bit range, so it comes back as a double.
      const wanted = id === '9223372036854775807' ? '12345678901234567000.0' : id;
      const report = await app.waitForReport((r) => r.reply?.id === wanted, `the reply with id ${wanted}`);
      assert.deepEqual(report.reply, { command: 'runCommand', result: expected, id: wanted });
    }
    await shell.waitForLog(/Unknown command: readfile/);
    const frame = await other.waitForReport((r) => r.frame, 'the frame report');
    assert.deepEqual(frame.frame, { flutter: 'undefined', handlers: 'undefined' });
    await waitFor(() => lastScreenState(shell), (state) => state?.showAddressBar === 'false' && state.isLoading === 'false', { what: 'the strip to collapse' });

    // A link out of the application: the page there can post, but gets nothing.
    await shell.stop();
    const followed = await startShell(x.display, { history: [`${app.origin}/go-elsewhere`] });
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
    await shell.waitForLog(/screen: .*showAddressBar=false/);
    const states = shell.log.filter((line) => line.startsWith('porthole: screen:') && line.includes('isInitialized=true'));
    // One load start, then loading all the way to the one finish that collapses the strip.
    assert.deepEqual(states.map((line) => / showAddressBar=(\w+) isLoading=(\w+)/.exec(line)!.slice(1).join(' ')), [
      'true false', 'true true', 'true false', 'false false',
    ]);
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
    const report = await site.waitForReport((r) => r.reply?.id === 'silent', 'the sendTCP reply');
    assert.equal(Buffer.from(report.reply.result.result, 'base64').toString(), 'TCP read timeout');
    await shell.stop();
    silent.close();
  });
});

/** The process ids below `pid`, read from /proc. */
function descendants(pid: number): number[] {
  let children: number[] = [];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch { /* the process has gone */ }
  return children.flatMap((child) => [child, ...descendants(child)]);
}

function commandOf(pid: number): string {
  try { return readFileSync(`/proc/${pid}/comm`, 'utf8').trim(); } catch { return ''; }
}

describe('a web process that dies', () => {
  it('is replaced: the page loads again and the bridge keeps answering', async () => {
    const site = await startSite({
      '/main': `${REPORT_SCRIPT}<script>
        Flutter.postMessage(JSON.stringify({ command: 'fileExists', arguments: ['/'], id: String(Date.now()) }));
      </script>`,
    });
    const shell = await startShell(x.display, { history: [`${site.origin}/main`] });
    await site.waitForReport((r) => r.reply, 'the first reply');
    const webProcess = descendants(shell.process.pid!).find((pid) => commandOf(pid) === 'WebKitWebProces');
    assert.ok(webProcess, 'the web process is running');
    process.kill(webProcess, 'SIGKILL');
    await shell.waitForLog(/the web process ended \(CRASHED\); loading .*\/main again/);
    await waitFor(() => site.reports.filter((r: any) => r.reply).length, (count) => count === 2, { what: 'the reply from the reloaded page' });
    await shell.stop();
  });
});
