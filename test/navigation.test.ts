// The navigation allow-list in the real shell, each way a navigation starts: a typed address, a
// link, a form, a redirect hop, window.location, a meta refresh, a data: document, history,
// frames and window.open in the one view. Each refused target is never requested from the
// server, and the page that tried is still the one shown afterwards.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { spawnSync } from 'node:child_process';
import { after, describe, it } from 'node:test';
import { waitFor } from './helpers.js';
import { lastScreenState, pressKeys, startShell, startXServer, typeText } from './shell_harness.js';

const x = await startXServer();

/** What each case page does once loaded; the test acts itself for the typed address and the click. */
const ATTEMPTS: Record<string, string> = {
  link: `<a id="go" href="/refused/link">go</a><script>document.getElementById('go').click();</script>`,
  form: `<form id="f" action="/refused/form" method="post"><input name="a" value="1"></form><script>document.getElementById('f').submit();</script>`,
  redirect: `<script>location.assign('/go/redirect');</script>`,
  location: `<script>location.href = '/refused/location';</script>`,
  meta: `<meta http-equiv="refresh" content="0;url=/refused/meta">`,
  data: `<script>location.assign('data:text/html,<h1>not a page</h1>');</script>`,
  history: `<script>history.pushState({}, '', '/refused/history'); setTimeout(() => location.assign('/case/history-back'), 100);</script>`,
  'history-back': `<script>setTimeout(() => history.back(), 100);</script>`,
  frames: `<iframe src="/frame/allowed"></iframe><iframe src="/refused/frames"></iframe>`,
  open: `<div onclick="window.open('/refused/open')" style="position:fixed;inset:0"></div>`,
  typed: '',
};
/**
 * The ways in the order the pages go through them; history's refusal happens on its second page.
 * The typed address comes first: the strip's first collapse is then surely the first page's, so
 * the key chord is not pressed while a page still loads (whose end would collapse the strip again).
 */
const WAYS = ['typed', 'link', 'form', 'redirect', 'location', 'meta', 'data', 'history', 'frames', 'open'];

describe('the navigation allow-list', () => {
  it('refuses every way a navigation starts before its target is requested, and the page stays', async () => {
    const requested: string[] = [];
    const reports: any[] = [];
    const held = new Map<string, ServerResponse>();
    const released = new Set<string>();
    const release = (way: string) => {
      released.add(way);
      held.get(way)?.writeHead(200, { 'content-type': 'text/plain' }).end('next');
    };
    const server = createServer((request, response) => {
      const url = request.url ?? '';
      requested.push(url);
      if (url === '/report') {
        let body = '';
        request.on('data', (chunk: Buffer) => { body += chunk.toString(); });
        request.on('end', () => { reports.push(JSON.parse(body)); response.writeHead(204).end(); });
        return;
      }
      if (url.startsWith('/next?way=')) {
        const way = url.slice('/next?way='.length);
        held.set(way, response);
        if (released.has(way)) release(way);
        return;
      }
      if (url === '/go/redirect') return response.writeHead(302, { location: '/refused/redirect' }).end();
      if (url === '/frame/allowed') return response.writeHead(200, { 'content-type': 'text/html' }).end('frame');
      const way = /^\/case\/([\w-]+)$/.exec(url)?.[1];
      if (way === undefined || !(way in ATTEMPTS)) return response.writeHead(404).end();
      // The page reports itself, waits until the test has seen the refusal, then says it is still
      // shown and goes on to the next way.
      const reported = way === 'history-back' ? 'history' : way;
      const next = WAYS[WAYS.indexOf(reported) + 1];
      const nextPage = next ? `${originOf(next)}/case/${next}` : '';
      response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' }).end(`<!doctype html><html><head>
<script>
// A navigation that starts stops the document's requests under way, refused or not: they are
// made again until they get through.
const again = (request) => request().catch(() => new Promise((resolve) => setTimeout(resolve, 50)).then(() => again(request)));
const report = (value) => again(() => fetch('/report', { method: 'POST', body: JSON.stringify(value) }));
if (${JSON.stringify(way)} !== 'history') {
  report({ ready: ${JSON.stringify(reported)} });
  again(() => fetch('/next?way=${reported}')).then(() => report({ still: ${JSON.stringify(reported)}, href: location.href })).then(() => ${next ? `location.assign(${JSON.stringify(nextPage)})` : '0'});
}
</script>${ATTEMPTS[way]}</head><body style="margin:0;height:100vh">${way}</body></html>`);
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    after(() => { for (const response of held.values()) response.destroy(); server.closeAllConnections(); server.close(); });
    const port = (server.address() as AddressInfo).port;
    // Refusals are summed up after five a kind from one origin in 10 s: the ways take turns
    // between two origins of the one server, so that each is logged in full.
    const origins = [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
    function originOf(way: string): string {
      return origins[WAYS.indexOf(way) % 2]!;
    }

    const shell = await startShell(x.display, {
      args: ['--start-url', `${originOf('typed')}/case/typed`, '--pin-start-url', '--allowed-urls', origins.flatMap((each) => [`${each}/case/`, `${each}/go/`]).join(' '),
        '--allowed-frame-urls', origins.map((each) => `${each}/frame/`).join(' '), '--new-windows', 'same-view'],
    });
    const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const refusal = (way: string): RegExp => {
      const origin = originOf(way);
      return ({
      data: new RegExp(`navigation from ${escaped(origin)} to data:text/html,.* refused \\(page schemes\\)`),
      redirect: new RegExp(`navigation from ${escaped(origin)} to ${escaped(`${origin}/refused/redirect`)} \\(a redirect of ${escaped(`${origin}/go/redirect`)}\\) refused \\(allowedUrls\\)`),
      typed: new RegExp(`the address "${escaped(`${origin}/refused/typed`)}" was not submitted: navigation from the address bar to ${escaped(`${origin}/refused/typed`)} refused \\(allowedUrls: not in allowedUrls\\)`),
      } as Record<string, RegExp>)[way] ?? new RegExp(`navigation from ${escaped(origin)} to ${escaped(`${origin}/refused/${way}`)} refused \\(allowedUrls\\)`);
    };
    for (const way of WAYS) {
      await waitFor(() => reports.some((report) => report.ready === way), Boolean, { what: `the ${way} page`, timeoutMs: 20_000 }).catch((error: Error) => {
        throw new Error(`${error.message}; requested: ${requested.join(' ')}; log: ${shell.log.slice(-8).join(' / ')}`);
      });
      if (way === 'open' || way === 'typed') {
        // The strip that the chord opened for the typed case stays open until an address is
        // submitted; the click below lands on the page beneath it.
        await waitFor(() => lastScreenState(shell), (state) => state?.isLoading === 'false' && (way === 'open' || state.showAddressBar === 'false'), { what: 'the page loaded' });
      }
      if (way === 'open') {
        spawnSync('xdotool', ['mousemove', '640', '500', 'click', '1'], { env: { ...process.env, DISPLAY: x.display } });
      }
      if (way === 'typed') {
        pressKeys(x.display, 'ctrl+alt+l');
        await shell.waitForLog(/pressed: showing the address strip/);
        await waitFor(() => lastScreenState(shell), (state) => state?.showAddressBar === 'true', { what: 'the strip shown' });
        typeText(x.display, `${originOf(way)}/refused/typed`);
        pressKeys(x.display, 'Return');
      }
      if (way === 'frames') {
        await waitFor(() => requested.includes('/frame/allowed'), Boolean, { what: 'the allowed frame' });
      } else {
        await shell.waitForLog(refusal(way)).catch((error: Error) => { throw new Error(`${error.message}; log: ${shell.log.filter((line) => !line.includes("screen:")).slice(-10).join(" / ")}`); });
      }
      release(way);
      const still = await waitFor<any>(() => reports.find((report) => report.still === way), Boolean, { what: `the ${way} page still shown` }).catch((error: Error) => {
        throw new Error(`${error.message}; requested: ${requested.join(' ')}; log: ${shell.log.slice(-8).join(' / ')}`);
      });
      assert.equal(still.href, `${originOf(way)}/case/${way === 'history' ? 'history-back' : way}`);
    }
    assert.deepEqual(requested.filter((url) => url.startsWith('/refused/')), []);
    assert.ok(requested.includes('/go/redirect'), 'the redirect\'s first hop was allowed');
    await shell.stop();
  });
});
