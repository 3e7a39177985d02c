// The remote inspector, opt-in: with the inspector setting the real shell logs a warning at
// start and WebKit's inspector front end answers on that loopback port (and on no other); without
// it nothing answers there, even with WebKit's own variable in the environment.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { get } from 'node:http';
import { it } from 'node:test';
import { accepts, freePort, waitFor } from './helpers.js';
import { startShell, startSite, startXServer } from './shell_harness.js';

function fetchText(port: number, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => { body += chunk.toString(); });
      response.on('end', () => resolve(`${response.statusCode} ${body}`));
    }).on('error', reject);
  });
}

it('serves the inspector on loopback only when the setting asks, and says so loudly', async (t) => {
  const x = await startXServer();
  const site = await startSite({ '/main': '<title>Till</title><h1>till</h1>' });

  await t.test('off by default', async () => {
    const port = await freePort();
    const shell = await startShell(x.display, { args: ['--start-url', `${site.origin}/main`], env: { WEBKIT_INSPECTOR_HTTP_SERVER: `127.0.0.1:${port}` } });
    await shell.waitForLog(/showAddressBar=false/);
    assert.equal(await accepts(port), false);
    assert.doesNotMatch(shell.log.join('\n'), /inspector is ON/);
    await shell.stop();
  });

  await t.test('on at 127.0.0.1:PORT', async () => {
    const port = await freePort();
    const shell = await startShell(x.display, { args: ['--start-url', `${site.origin}/main`, '--inspector', `127.0.0.1:${port}`] });
    await shell.waitForLog(new RegExp(`WARNING: the remote inspector is ON at http://127\\.0\\.0\\.1:${port}/`));
    await shell.waitForLog(/showAddressBar=false/);
    const front = await waitFor(() => fetchText(port, '/').catch((error: Error) => error.message), (text) => text.startsWith('200 '), { timeoutMs: 15_000, what: 'the inspector\'s front end' });
    assert.match(front, /<title>Remote inspector<\/title>/);
    // Bound to the loopback address only: 127.0.0.1 is 0100007F in the kernel's table.
    const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
    const listeners = readFileSync('/proc/net/tcp', 'utf8').split('\n').map((line) => line.trim().split(/\s+/)).filter((fields) => fields[3] === '0A' && fields[1]!.endsWith(`:${hexPort}`));
    assert.deepEqual(listeners.map((fields) => fields[1]), [`0100007F:${hexPort}`]);
    await shell.stop();
  });
});
