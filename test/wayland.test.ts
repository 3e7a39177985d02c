// The real shell as a client of a headless Wayland compositor (sway): it starts, the bridge
// answers the page, the strip collapses and the page shows at the top of the screen, and an
// address typed into the field loads, and keys reach the page without a tap.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer } from 'node:net';
import { before, describe, it } from 'node:test';
import { waitFor } from './helpers.js';
import { lastScreenState, REPORT_SCRIPT, startShell, startSite, type RunningShell } from './shell_harness.js';
import { startWaylandCompositor, type WaylandCompositor } from './wayland_harness.js';

/**
 * One compositor serves all the tests, while each test starts its own site and shell. Keys go to
 * the compositor, not to a particular window, so a test first waits until the shell's logged state
 * shows that it is ready for them. Results are read from that state, from page reports or from a
 * pixel of the screen.
 */
let wayland: WaylandCompositor;
before(async () => { wayland = await startWaylandCompositor(); });

/**
 * The same colour as the #f0f background of the test page.
 */
const MAGENTA: [number, number, number] = [255, 0, 255];

/**
 * Only the wanted keys are compared, as strings, so flags are written 'true' and 'false'. A
 * timeout adds the last six log lines to the error.
 */
function waitForState(shell: RunningShell, wanted: Record<string, string>): Promise<unknown> {
  return waitFor(() => lastScreenState(shell), (state) => state !== undefined && Object.entries(wanted).every(([key, value]) => state[key] === value), {
    timeoutMs: 20_000,
    what: `the screen at ${JSON.stringify(wanted)}`,
  }).catch((error: Error) => {
    throw new Error(`${error.message}; the shell's last lines: ${shell.log.slice(-6).join(' | ')}`);
  });
}

/**
 * Takes a free port from the system and closes it again, so a connection to the returned address
 * is refused at once instead of hanging.
 */
async function refusedAddress(): Promise<string> {
  const server = createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  // The port must be read before closing, as a closed server has no address.
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}/main`;
}

describe('the shell on Wayland', () => {
  it('starts, answers the page over the bridge and collapses the strip over the page', async () => {
    const site = await startSite({
      '/main': `<body style="margin:0;height:100vh;background:#f0f">${REPORT_SCRIPT}<script>
        Flutter.postMessage(JSON.stringify({ command: 'fileExists', arguments: ['/'], id: 'wayland' }));
      </script></body>`,
    });
    const shell = await startShell('', { history: [`${site.origin}/main`], env: wayland.shellEnv });
    const report = await site.waitForReport((r) => r.reply?.id === 'wayland', 'the bridge reply');
    // The outer result is the reply's envelope and the inner one the command's own answer.
    assert.deepEqual(report.reply, { command: 'fileExists', result: { result: true }, id: 'wayland' });
    await waitForState(shell, { showAddressBar: 'false', isLoading: 'false' });
    // Where the strip lay, the page shows once the cross-fade is over.
    await waitFor(() => wayland.pixel(20, 20), (rgb) => rgb.join() === MAGENTA.join(), { what: 'the page at the top of the screen' });
    await shell.stop();
  });

  it('loads an address typed into the field', async () => {
    const site = await startSite({ '/typed': '<body style="background:#f0f">typed</body>' });
    const shell = await startShell('', { history: [await refusedAddress()], env: wayland.shellEnv });
    // The failed load must be over before the keys are sent, so that they meet a settled screen.
    await waitForState(shell, { isInitialized: 'true', isLoading: 'false', hasMainFrameError: 'true' });
    // Tab brings focus to the field and selects its text, which the typing replaces.
    wayland.pressKey('Tab');
    wayland.typeText(`${site.origin}/typed`);
    wayland.pressKey('Return');
    // The URL is what tells the new page from the old one, since isLoading was already false after
    // the failed load.
    await waitForState(shell, { currentUrl: `${site.origin}/typed`, showAddressBar: 'false', isLoading: 'false' });
    await shell.stop();
  });

  it('gives the keys to the page\'s focused input with no tap first', async () => {
    // The page reports on Enter, so the field is read only after the whole code has been typed.
    const site = await startSite({
      '/till': `${REPORT_SCRIPT}<input id="scan" autofocus><script>
        const field = document.getElementById('scan');
        field.addEventListener('keydown', (event) => { if (event.key === 'Enter') report({ scanned: field.value }); });
      </script>`,
    });
    const shell = await startShell('', { history: [`${site.origin}/till`], env: wayland.shellEnv });
    await waitForState(shell, { showAddressBar: 'false', isLoading: 'false' });
    wayland.typeText('4006381333931');
    wayland.pressKey('Return');
    const report = await site.waitForReport((r) => r.scanned !== undefined, 'the scanned code');
    // Comparing the full code also catches single keys lost on the way, such as the first digits.
    assert.equal(report.scanned, '4006381333931');
    await shell.stop();
  });
});
