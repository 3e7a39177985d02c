// The kiosk settings in the real shell under its own X server: a page loaded again after
// WebKit's internal error, failed loads retried until a late server answers, an HTTP error
// page as a failure, the pointer, the context menu, the administrator's key chord, downloads
// and the zoom level.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { readdir } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { freePort, tempDir, waitFor } from './helpers.js';
import { lastScreenState, pressKeys, startShell, startXServer, typeText, webKitProcesses, type RunningShell, type XServer } from './shell_harness.js';

let x: XServer;
before(async () => { x = await startXServer(); });

/** A loopback server whose pages are answered by `handler`; `requests` counts the page loads. */
async function startServer(port: number, handler: (request: IncomingMessage, response: ServerResponse, count: number) => void) {
  const reports: any[] = [];
  const paths: string[] = [];
  let requests = 0;
  const server = createServer((request, response) => {
    if (request.method === 'POST' && request.url === '/report') {
      let body = '';
      request.on('data', (chunk: Buffer) => { body += chunk.toString(); });
      request.on('end', () => { reports.push(JSON.parse(body)); response.writeHead(204).end(); });
      return;
    }
    if (request.url === '/main') requests++;
    if (request.url !== undefined) paths.push(request.url);
    handler(request, response, requests);
  });
  server.listen(port, '127.0.0.1');
  await once(server, 'listening');
  after(() => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }));
  return { server, reports, paths, requests: () => requests, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/**
 * Reports its width and right clicks, downloads a file once loaded, and with `more` also asks
 * for the print dialog, covers itself with something that opens a new window on a click (a
 * target=_blank link, or an element that calls window.open) and puts a file input in the bottom
 * left corner, above it.
 */
function page(more = false, opener: 'link' | 'window.open' = 'link'): string {
  const cover = 'style="position:fixed;inset:0"';
  return `<!doctype html><html><body style="margin:0;height:100vh;background:#0f0">
<a id="file" href="/file" download>file</a>
${more ? `${opener === 'link' ? `<a href="/popup" target="_blank" ${cover}></a>` : `<div onclick="window.open('/popup')" ${cover}></div>`}
<input type="file" style="position:fixed;left:0;bottom:0;width:100px;height:40px;z-index:1">` : ''}
<script>
const report = (value) => fetch('/report', { method: 'POST', body: JSON.stringify(value) });
report({ innerWidth: window.innerWidth });
document.addEventListener('contextmenu', () => report({ contextmenu: true }));
addEventListener('load', () => {
  document.getElementById('file').click();
  ${more ? 'window.print();' : ''}
});
</script></body></html>`;
}

function waitForState(shell: RunningShell, wanted: Record<string, string>): Promise<unknown> {
  return waitFor(() => lastScreenState(shell), (state) => state !== undefined && Object.entries(wanted).every(([key, value]) => state[key] === value), {
    timeoutMs: 20_000,
    what: `the screen at ${JSON.stringify(wanted)}`,
  });
}

function onDisplay(command: string, args: string[]): string {
  const result = spawnSync(command, args, { env: { ...process.env, DISPLAY: x.display }, encoding: 'utf8' });
  if (result.status !== 0 && !(command === 'xdotool' && result.status === 1)) throw new Error(`${command} ${args.join(' ')} failed: ${result.stderr}`);
  return result.stdout;
}

/** Whether one of the shell's windows is a popup (an override-redirect window, as GTK draws menus). */
function popupShown(): boolean {
  return onDisplay('xdotool', ['search', '--onlyvisible', '--class', 'porthole']).split('\n').filter(Boolean)
    .some((id) => /Override Redirect State: yes/.test(onDisplay('xwininfo', ['-id', id])));
}

/** The shell's visible top-level windows: a dialog (print, file chooser) or a new window adds one. */
function shellWindows(): number {
  return onDisplay('xdotool', ['search', '--onlyvisible', '--class', 'porthole']).split('\n').filter(Boolean)
    .filter((id) => !/Override Redirect State: yes/.test(onDisplay('xwininfo', ['-id', id]))).length;
}

/** The number of visible pixels of the pointer's image where it is now, read through XFixes. */
function visiblePointerPixels(): number {
  const script = `
import ctypes
class Image(ctypes.Structure):
    _fields_ = [('x', ctypes.c_short), ('y', ctypes.c_short), ('width', ctypes.c_ushort), ('height', ctypes.c_ushort),
                ('xhot', ctypes.c_ushort), ('yhot', ctypes.c_ushort), ('serial', ctypes.c_ulong),
                ('pixels', ctypes.POINTER(ctypes.c_ulong)), ('atom', ctypes.c_ulong), ('name', ctypes.c_char_p)]
x11 = ctypes.CDLL('libX11.so.6'); xfixes = ctypes.CDLL('libXfixes.so.3')
x11.XOpenDisplay.restype = ctypes.c_void_p
xfixes.XFixesGetCursorImage.restype = ctypes.POINTER(Image)
image = xfixes.XFixesGetCursorImage(ctypes.c_void_p(x11.XOpenDisplay(None))).contents
print(sum(1 for i in range(image.width * image.height) if image.pixels[i] >> 24 & 0xff))
`;
  return Number(onDisplay('python3', ['-c', script]).trim());
}

/** Moves the pointer over the page and waits until the shell has set its cursor there. */
async function pointerOverPage(): Promise<void> {
  onDisplay('xdotool', ['mousemove', '600', '500']);
  onDisplay('xdotool', ['mousemove', '640', '520']);
  await new Promise((resolve) => setTimeout(resolve, 300));
}

describe('the shell with its default settings', () => {
  it('loads the page again after WebKit\'s internal error, offers no context menu, and shows the strip with the field focused on Ctrl+Alt+L', async () => {
    let held: ServerResponse | undefined;
    const app = await startServer(0, (request, response, count) => {
      if (request.url === '/file') return response.writeHead(200, { 'content-type': 'application/octet-stream' }).end('file');
      if (request.url !== '/main') return response.writeHead(404).end();
      // The first load is held while the test ends WebKit's network process.
      if (count === 1) held = response;
      else response.writeHead(200, { 'content-type': 'text/html' }).end(page());
    });
    const home = await tempDir('porthole-home-');
    const shell = await startShell(x.display, { history: [`${app.origin}/main`], env: { HOME: home } });
    await waitFor(() => held, Boolean, { what: 'the first request', timeoutMs: 20_000 });
    for (const pid of webKitProcesses(shell, 'WebKitNetworkPr')) process.kill(pid, 'SIGKILL');
    await shell.waitForLog(new RegExp(`cannot load ${app.origin}/main: WebKit encountered an internal error; loading it again in 1 s`));
    await waitForState(shell, { showAddressBar: 'false', isLoading: 'false', hasMainFrameError: 'false' });
    assert.equal(app.requests(), 2);
    // By default the web engine saves downloads where it likes (the home folder here), and says so.
    await shell.waitForLog(new RegExp(`downloading ${app.origin}/file to ${home}/`));

    await pointerOverPage();
    assert.ok(visiblePointerPixels() > 0, 'the pointer shows over the page');
    onDisplay('xdotool', ['click', '3']);
    await waitFor(() => app.reports.find((r) => r.contextmenu), Boolean, { what: 'the page to see the right click' });
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(popupShown(), false, 'no context menu');

    pressKeys(x.display, 'ctrl+alt+l');
    await shell.waitForLog(/Ctrl\+Alt\+L pressed: showing the address strip/);
    await waitForState(shell, { showAddressBar: 'true' });
    // The field has the focus, its text selected: typing replaces it.
    typeText(x.display, `${app.origin}/chosen`);
    pressKeys(x.display, 'Return');
    await waitForState(shell, { currentUrl: `${app.origin}/chosen`, isLoading: 'false' });
    await shell.stop();
  });
});

describe('the shell with kiosk settings', () => {
  it('retries until a late server answers, takes an HTTP error page as a failure, hides the pointer, refuses downloads, new windows, the print dialog and the file chooser, and zooms', async () => {
    const port = await freePort();
    const home = await tempDir('porthole-home-');
    const shell = await startShell(x.display, {
      args: ['--start-url', `http://127.0.0.1:${port}/main`, '--retry-failed-loads', '--http-errors-as-failures', '--hide-pointer', '--context-menu', '--downloads', 'deny', '--zoom', '2', '--print-dialog', 'deny', '--file-chooser', 'deny', '--monitor', 'HDMI-A-9'],
      env: { HOME: home },
    });
    await shell.waitForLog(/no monitor on connector HDMI-A-9 \(there are: \S+\); using the first/);
    await shell.waitForLog(new RegExp(`cannot load http://127.0.0.1:${port}/main: .*Connection refused; loading it again in 1 s`));
    assert.equal(lastScreenState(shell)?.showAddressBar, 'true');

    // The server comes up late, and first answers with an error status.
    const app = await startServer(port, (request, response, count) => {
      if (request.url === '/file') return response.writeHead(200, { 'content-type': 'application/octet-stream' }).end('file');
      if (count === 1) return response.writeHead(503, { 'content-type': 'text/html' }).end('<h1>starting</h1>');
      response.writeHead(200, { 'content-type': 'text/html' }).end(page(true));
    });
    await shell.waitForLog(new RegExp(`cannot load http://127.0.0.1:${port}/main: HTTP 503 Service Unavailable; loading it again in 2 s`));
    await waitForState(shell, { isLoading: 'false', hasMainFrameError: 'true', showAddressBar: 'true' });
    await waitForState(shell, { showAddressBar: 'false', isLoading: 'false', hasMainFrameError: 'false' });
    assert.equal(app.requests(), 2);

    // Zoomed twice: the 1280 pixels wide window holds a page 640 CSS pixels wide.
    const width = await waitFor<any>(() => app.reports.find((r) => r.innerWidth), Boolean, { what: 'the page width' });
    assert.equal(width.innerWidth, 640);
    await shell.waitForLog(new RegExp(`the download of http://127.0.0.1:${port}/file refused \\(downloads is "deny"\\)`));
    // The web engine keeps its caches under the home folder; the file would be named after its address.
    assert.deepEqual((await readdir(home, { recursive: true })).filter((path) => /(^|\/)file/.test(path)), []);
    await shell.waitForLog(/the page's print dialog refused \(printDialog is "deny"\)/);
    // Refused means shown nowhere: the shell's one window is all there is.
    assert.equal(shellWindows(), 1, 'a print dialog window');

    await pointerOverPage();
    assert.equal(visiblePointerPixels(), 0, 'the pointer is hidden over the page');
    onDisplay('xdotool', ['click', '3']);
    await waitFor(() => popupShown(), Boolean, { what: 'the context menu, turned on' });
    pressKeys(x.display, 'Escape');
    await waitFor(() => popupShown(), (shown) => !shown, { what: 'the context menu to close' });
    onDisplay('xdotool', ['mousemove', '20', '780', 'click', '1']);
    await shell.waitForLog(/the page's file chooser refused \(fileChooser is "deny"\)/);
    assert.equal(shellWindows(), 1, 'a file chooser window');
    await pointerOverPage();
    onDisplay('xdotool', ['click', '1']);
    await shell.waitForLog(new RegExp(`a new window for http://127.0.0.1:${port}/popup refused \\(newWindows is "deny"\\)`));
    assert.equal(shellWindows(), 1, 'a new window');
    assert.ok(!app.paths.includes('/popup'), 'the refused new window\'s address was requested');
    await shell.stop();
  });
});

describe('the shell with downloads to a folder and new windows in the view', () => {
  it('saves the page\'s download in that folder and opens window.open\'s address in the one view', async () => {
    const folder = await tempDir('porthole-downloads-');
    let popupServed = false;
    const app = await startServer(0, (request, response) => {
      if (request.url === '/file') return response.writeHead(200, { 'content-type': 'application/octet-stream' }).end('file contents');
      if (request.url === '/popup') {
        popupServed = true;
        return response.writeHead(200, { 'content-type': 'text/html' }).end('<h1>popup</h1>');
      }
      response.writeHead(200, { 'content-type': 'text/html' }).end(page(true, 'window.open'));
    });
    const shell = await startShell(x.display, { history: [`${app.origin}/main`], args: ['--downloads', folder, '--new-windows', 'same-view', '--print-dialog', 'deny'] });
    await shell.waitForLog(new RegExp(`downloading ${app.origin}/file to ${folder}/file`));
    await waitFor(() => readdir(folder), (names) => names.includes('file'), { what: 'the downloaded file' });
    await waitForState(shell, { showAddressBar: 'false', isLoading: 'false' });
    // The page's load handler has run to its end (window.print() waits for the shell's answer).
    await shell.waitForLog(/the page's print dialog refused \(printDialog is "deny"\)/);
    await pointerOverPage();
    // Clicked again while no new window came, as a person would: on a loaded machine the first
    // click can come before the page takes input.
    const opened = new RegExp(`a new window for ${app.origin}/popup opens in the view \\(newWindows is "same-view"\\)`);
    for (let click = 1; !shell.log.some((line) => opened.test(line)); click++) {
      onDisplay('xdotool', ['click', '1']);
      await shell.waitForLog(opened, 4_000).catch((error: Error) => { if (click === 5) throw error; });
    }
    await waitFor(() => popupServed, Boolean, { what: 'the view to load the new window\'s address' });
    await shell.stop();
  });
});
