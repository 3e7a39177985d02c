// What the operator's settings hold against a page, in the real shell: with bridgeOrigins set a
// typed foreign address loads without the bridge (its runCommand gets no reply, its strip
// messages move nothing, the log says why); downloads into a folder stay within
// downloadLimitMiB and come only from trusted pages; camera and geolocation requests are
// denied unless the permissions setting lists them for the page's origin (WebKit's stand-in
// camera, as this machine has none).
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { readdir, stat } from 'node:fs/promises';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, describe, it } from 'node:test';
import { tempDir, waitFor } from './helpers.js';
import { lastScreenState, pressKeys, startShell, startXServer, typeText, type RunningShell } from './shell_harness.js';

const KiB = 1024;

/** Each page runs a request, asks for a camera and a position, and downloads what the server names next. */
const PAGE = `<!doctype html><html><body style="margin:0;height:100vh">page<script>
const again = (request) => request().catch(() => new Promise((resolve) => setTimeout(resolve, 50)).then(() => again(request)));
const report = (value) => again(() => fetch('/report', { method: 'POST', body: JSON.stringify({ ...value, origin: location.origin }) }));
window.flutterCallback = (command, result, id) => report({ reply: { command, id } });
Flutter.postMessage(JSON.stringify({ command: 'runCommand', arguments: ['/usr/bin/id'], id: 'id' }));
FlutterAddressBar.postMessage('show');
navigator.mediaDevices.getUserMedia({ video: true }).then(() => report({ camera: 'granted' }), (error) => report({ camera: error.name }));
navigator.geolocation.getCurrentPosition(() => report({ geolocation: 'a position' }), (error) => report({ geolocation: error.code === 1 ? 'denied' : 'granted' }), { timeout: 3000 });
(async () => {
  for (;;) {
    const path = await again(() => fetch('/step').then((response) => response.text()));
    if (path === 'done') return;
    const link = Object.assign(document.createElement('a'), { href: path, download: '' });
    document.body.append(link);
    link.click();
  }
})();
</script></body></html>`;

let x: Awaited<ReturnType<typeof startXServer>>;
let shell: RunningShell;
/**
 * Bodies posted to /report by both origins, in order of arrival. Nothing clears the list, so a
 * check must filter by origin, and the last test can look back over the whole run.
 */
const reports: any[] = [];
/**
 * Paths queued by step() that no page has fetched yet; each /step answer takes one from the front.
 */
const steps: string[] = [];
/**
 * /step responses held open because the queue was empty when they came in.
 */
const waiting: ServerResponse[] = [];
let origins: { app: string; foreign: string };
let folder: string;

/**
 * Hands the page its next path. A /step request already held open is answered at once; otherwise
 * the path stays queued until the page asks. splice(0) empties the list while answering, so no
 * response is ended twice.
 */
function step(path: string): void {
  steps.push(path);
  waiting.splice(0).forEach((response) => response.end(steps.shift()));
}

// Started at the top, not in a before() hook: the harness ends what it started when the hook that started it ends.
{
  x = await startXServer();
  const server = createServer((request, response) => {
    const url = request.url ?? '';
    if (url === '/report') {
      let body = '';
      request.on('data', (chunk: Buffer) => { body += chunk.toString(); });
      request.on('end', () => { reports.push(JSON.parse(body)); response.writeHead(204).end(); });
      return;
    }
    if (url === '/step') {
      response.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' });
      // With nothing queued the response stays open, which makes the page's loop wait on the
      // server until a test calls step().
      if (steps.length > 0) response.end(steps.shift());
      else waiting.push(response);
      return;
    }
    // The file name is the path without its slash: /small1 is saved as small1, the name the tests
    // look for in the folder.
    const attachment = { 'content-type': 'application/octet-stream', 'content-disposition': `attachment; filename=${url.slice(1)}` };
    if (url === '/small1' || url === '/small2' || url === '/foreign-file') {
      // 600 KiB is 614400 bytes: one such file fits under the limit of 1 MiB (1048576 bytes), two
      // together (1228800) do not.
      return response.writeHead(200, { ...attachment, 'content-length': String(600 * KiB) }).end(Buffer.alloc(600 * KiB, 1));
    }
    if (url === '/big') {
      // No length announced: the cap must hold as the bytes arrive.
      response.writeHead(200, attachment);
      let sent = 0;
      const more = () => {
        // 3 MiB in pieces of 64 KiB makes 48 writes, three times what the limit allows.
        while (sent < 3 * 1024 * KiB) {
          sent += 64 * KiB;
          // write() returns false once its buffer is full; sending resumes on 'drain'. The piece
          // is already counted in sent, so it is not sent again.
          if (!response.write(Buffer.alloc(64 * KiB, 2))) return void response.once('drain', more);
        }
        response.end();
      };
      return more();
    }
    if (url === '/page') return response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' }).end(PAGE);
    response.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, so the origins can only be built once the server
  // listens.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  // close() alone would wait for open connections, such as a /step request still held, so these
  // are cut first.
  after(() => { waiting.forEach((response) => response.destroy()); server.closeAllConnections(); server.close(); });
  const { port } = server.address() as AddressInfo;
  // One server, two origins: the application's and a foreign one.
  origins = { app: `http://127.0.0.1:${port}`, foreign: `http://localhost:${port}` };
  folder = await tempDir('porthole-downloads-');
  // The two settings are crossed on purpose of the checks: the application has the bridge but no
  // permissions, the foreign origin has permissions but no bridge. A result that mixed the two up
  // would fail one of the tests.
  shell = await startShell(x.display, {
    history: [`${origins.app}/page`],
    args: ['--bridge-origins', origins.app, '--downloads', folder, '--download-limit-mib', '1', '--permissions', JSON.stringify({ [origins.foreign]: ['camera', 'geolocation'] })],
    env: { PORTHOLE_MOCK_CAPTURE_DEVICES: '1' },
  });
}

/**
 * Polls for the first report that passes the check. Reports that came in before the call count
 * too, so a test need not be waiting when the page sends one.
 */
const reported = (check: (report: any) => boolean, what: string) => waitFor<any>(() => reports.find(check), Boolean, { what, timeoutMs: 20_000 });

describe('the operator\'s settings against a page', () => {
  it('denies the camera and a position to a page whose origin permissions does not list', async () => {
    // On a timeout the shell's log is added to the error, since the wait alone would not tell why
    // no report came.
    assert.equal((await reported((r) => r.origin === origins.app && r.camera, 'the application\'s camera').catch((error: Error) => { throw new Error(`${error.message}: ${shell.log.join(' / ')}`); })).camera, 'NotAllowedError');
    assert.equal((await reported((r) => r.origin === origins.app && r.geolocation, 'the application\'s position')).geolocation, 'denied');
    await shell.waitForLog(new RegExp(`the page's camera request from ${origins.app.replace(/\./g, '\\.')} denied \\(permissions does not list it for this origin\\)`));
    // Any reply will do, whatever the command returned. The last test counts on this report being
    // in the list.
    await reported((r) => r.origin === origins.app && r.reply?.command === 'runCommand', 'the application\'s reply');
  });

  it('keeps downloads into the folder within downloadLimitMiB, per file and in all', async () => {
    step('/big');
    // The byte count is left open because it depends on how the chunks arrive.
    await shell.waitForLog(/the download of \S+\/big stopped: \d+ bytes, more than a download may have \(downloadLimitMiB is 1\)/);
    await waitFor(() => readdir(folder), (names) => names.length === 0, { what: 'the stopped download removed' });
    step('/small1');
    // Until the file exists stat() fails; that counts as size 0, so the polling goes on.
    await waitFor(() => stat(`${folder}/small1`).then((status) => status.size, () => 0), (size) => size === 600 * KiB, { what: 'the first download', timeoutMs: 20_000 });
    // The full size alone does not show that the download has ended: small1 must also be the only
    // entry in the folder.
    await waitFor(() => readdir(folder), (names) => names.join() === 'small1', { what: 'the first download complete' });
    step('/small2');
    await shell.waitForLog(/the download of \S+\/small2 stopped: with it the folder would hold 1228800 bytes, more than all downloads may \(downloadLimitMiB is 1\)/);
    await waitFor(() => readdir(folder), (names) => names.join() === 'small1', { what: 'only the first download in the folder' });
    // Ends the loop in the application's page, so that it cannot take the step meant for the
    // foreign page later.
    step('done');
  });

  it('serves a typed foreign address with no bridge, and gives it what permissions lists', async () => {
    // The state's values are strings. Starting from a hidden strip makes the 'true' awaited below
    // a result of the key press.
    await waitFor(() => lastScreenState(shell), (state) => state?.showAddressBar === 'false' && state.isLoading === 'false', { what: 'the page loaded' });
    pressKeys(x.display, 'ctrl+alt+l');
    await waitFor(() => lastScreenState(shell), (state) => state?.showAddressBar === 'true', { what: 'the strip shown' });
    typeText(x.display, `${origins.foreign}/page`);
    pressKeys(x.display, 'Return');
    await shell.waitForLog(new RegExp(`${origins.foreign}/page loads without the bridge: ${origins.foreign} is not in bridgeOrigins`));
    await shell.waitForLog(new RegExp(`request from ${origins.foreign} refused: the bridge serves only bridgeOrigins \\(${origins.app.replace(/\./g, '\\.')}\\)`));
    await shell.waitForLog(new RegExp(`address bar message from ${origins.foreign} refused`));
    assert.equal((await reported((r) => r.origin === origins.foreign && r.camera, 'the foreign page\'s camera')).camera, 'granted');
    // The page reports 'granted' for errors other than code 1 as well, such as its 3000 ms
    // timeout: what counts is that permission was not denied, not that a position was found.
    assert.equal((await reported((r) => r.origin === origins.foreign && r.geolocation, 'the foreign page\'s position')).geolocation, 'granted');
    step('/foreign-file');
    await shell.waitForLog(new RegExp(`the download of ${origins.foreign}/foreign-file refused: ${origins.foreign} is not served by the bridge`));
    step('done');
    // The application's own requests were answered all along: the foreign page's never were.
    assert.deepEqual(reports.filter((r) => r.reply).map((r) => r.origin), [origins.app]);
    // small1 is left from the test before, so these tests depend on their order; foreign-file must
    // not have been added.
    assert.deepEqual(await readdir(folder), ['small1']);
    await shell.stop();
  });
});
