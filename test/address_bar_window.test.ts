// The address bar in the real shell, driven with real key presses. The shell starts on an
// address where nothing listens, so the strip stays expanded while the keys go in; the last
// step loads a page that finishes, and a second start takes up the stored history.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, it } from 'node:test';
import { tempDir, waitFor } from './helpers.js';
import { lastScreenState, NEVER_ANSWERED, pressKeys, REPORT_SCRIPT, startShell, startSite, startXServer, typeText, type RunningShell, type TestSite, type XServer } from './shell_harness.js';

/** An address on a loopback port where nothing listens: its load fails at once. */
async function refusedAddress(path: string): Promise<string> {
  const server = createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}${path}`;
}

function xdotool(display: string, ...args: string[]): string {
  const result = spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  // search exits with 1 when nothing matches, which is an answer here.
  if (result.status !== 0 && !(args[0] === 'search' && result.status === 1)) {
    throw new Error(`xdotool ${args.join(' ')} failed: ${result.stderr}`);
  }
  return result.stdout;
}

/**
 * The height of the suggestion list, the shell's one override-redirect window (GTK draws
 * popovers so), or 0 when it is not shown.
 */
function suggestionListHeight(display: string): number {
  for (const id of xdotool(display, 'search', '--onlyvisible', '--class', 'porthole').split('\n').filter(Boolean)) {
    const info = spawnSync('xwininfo', ['-id', id], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).stdout;
    if (/Override Redirect State: yes/.test(info)) return Number(/Height: (\d+)/.exec(info)?.[1] ?? 0);
  }
  return 0;
}

function suggestionListShown(display: string): boolean {
  return suggestionListHeight(display) > 0;
}

function waitForSuggestions(display: string, shown: boolean): Promise<boolean> {
  return waitFor(() => suggestionListShown(display), (now) => now === shown, { what: `the suggestion list ${shown ? 'shown' : 'closed'}` });
}

/** Empties the field the way people do: select all of it, then delete it. */
function clearField(display: string): void {
  pressKeys(display, 'ctrl+a', 'BackSpace');
}

/** Clicks into the address field, which lies across the top of the full-screen window. */
function clickField(display: string): void {
  xdotool(display, 'mousemove', '200', '50', 'click', '1');
}

function waitForScreen(shell: RunningShell, currentUrl: string, more: Record<string, string> = {}): Promise<unknown> {
  const wanted: Record<string, string> = { currentUrl, isLoading: 'false', ...more };
  return waitFor(() => lastScreenState(shell), (state) => state !== undefined && Object.entries(wanted).every(([key, value]) => state[key] === value), {
    timeoutMs: 20_000,
    what: `the screen at ${JSON.stringify(wanted)}`,
  }).catch((error: Error) => {
    throw new Error(`${error.message}; the shell's last lines: ${shell.log.slice(-6).join(' | ')}`);
  });
}

async function storedHistory(shell: RunningShell): Promise<unknown> {
  return (JSON.parse(await readFile(join(shell.configHome, 'porthole', 'preferences.json'), 'utf8')) as { history?: unknown }).history;
}

function waitForStoredHistory(shell: RunningShell, expected: string[]): Promise<unknown> {
  return waitFor(() => storedHistory(shell).catch(() => undefined), (history) => JSON.stringify(history) === JSON.stringify(expected), { what: `the stored history ${JSON.stringify(expected)}` });
}

// Set up at the top level: the harness ties each process's end to the scope that starts it.
const x: XServer = await startXServer();
/** A page that reports itself and then never finishes loading, so the strip stays expanded. */
const pendingPage = `${REPORT_SCRIPT}<script>report({ loaded: location.pathname });</script><img src="${NEVER_ANSWERED}">`;
const site: TestSite = await startSite({
  '/page': `${REPORT_SCRIPT}<script>report({ loaded: location.pathname });</script>`,
  ...Object.fromEntries(['start', ...Array.from({ length: 20 }, (_, index) => index)].map((name) => [`/pending-${name}`, pendingPage])),
});
const page = `${site.origin}/page`;
const older = await refusedAddress('/older');
const start = await refusedAddress('/start');
const shell: RunningShell = await startShell(x.display, { history: [older, start] });

describe('the address bar in the shell', () => {
  it('starts on the last stored address, whose failed load leaves the strip expanded', async () => {
    await waitForScreen(shell, start, { hasMainFrameError: 'true', showAddressBar: 'true' });
  });

  it('grows the list with its suggestions, and Escape closes it', async () => {
    clickField(x.display);
    // The tap offers the whole history: the address shown was not typed.
    const twoRows = await waitFor(() => suggestionListHeight(x.display), (height) => height > 0, { what: 'the list with the whole history' });
    // One character off the start address: only that address matches. Its height counts once
    // it is below the two rows', as a slow machine may still show both for a moment.
    pressKeys(x.display, 'End', 'BackSpace');
    const oneRow = await waitFor(() => suggestionListHeight(x.display), (height) => height > 0 && height < twoRows, { what: 'the list shrunk to one suggestion' });
    clearField(x.display);
    await waitFor(() => suggestionListHeight(x.display), (height) => height > oneRow * 1.5, { what: 'the list grown to two suggestions' });
    pressKeys(x.display, 'Escape');
    await waitForSuggestions(x.display, false);
  });

  it('Down and Enter submit the highlighted suggestion', async () => {
    clickField(x.display);
    clearField(x.display);
    await waitForSuggestions(x.display, true);
    // Newest first: the start address, then the one before it.
    pressKeys(x.display, 'Down', 'Down', 'Return');
    await waitForScreen(shell, older, { hasMainFrameError: 'true', showAddressBar: 'true' });
    await waitForStoredHistory(shell, [start, older]);
    await waitForSuggestions(x.display, false);
  });

  it('a typed address and Enter load the page and store the address', async () => {
    clickField(x.display);
    clearField(x.display);
    // Without a scheme: the bar puts http:// in front.
    typeText(x.display, page.replace('http://', ''));
    pressKeys(x.display, 'Return');
    await site.waitForReport((report) => report.loaded === '/page', 'the page loaded');
    await waitForScreen(shell, page);
    await waitForStoredHistory(shell, [start, older, page]);
  });

  it('the next start takes up the stored history', async () => {
    const { configHome } = shell;
    await shell.stop();
    const reportsBefore = site.reports.length;
    const next = await startShell(x.display, { configHome });
    await site.waitForReport((report) => report.loaded === '/page' && site.reports.indexOf(report) >= reportsBefore, 'the page loaded at the next start');
    assert.equal(lastScreenState(next)?.currentUrl, page);
    assert.deepEqual(await storedHistory(next), [start, older, page]);
    await next.stop();
  });
});

describe('replacing the address by selecting it', () => {
  it('selecting the text and typing over it loads the new address at once, every time', async () => {
    const selecting = await startShell(x.display, { history: [`${site.origin}/pending-start`] });
    await site.waitForReport((report) => report.loaded === '/pending-start', 'the first page loaded');
    for (let index = 0; index < 20; index++) {
      clickField(x.display);
      // Every other try first selects a word with a double-click; then Ctrl+A selects everything.
      if (index % 2 === 1) xdotool(x.display, 'click', '--repeat', '2', '--delay', '80', '1');
      pressKeys(x.display, 'ctrl+a');
      const path = `/pending-${index}`;
      typeText(x.display, `${site.origin}${path}`);
      const submitted = Date.now();
      pressKeys(x.display, 'Return');
      await site.waitForReport((report) => report.loaded === path, `the page ${path} loaded`, 2_000);
      assert.ok(Date.now() - submitted <= 2_000, `try ${index}: loaded after ${Date.now() - submitted} ms`);
    }
    await selecting.stop();
  });
});

describe('a file: address in the strip', () => {
  it('submitted again, it stays the file: address it was', async () => {
    // The shell of the first tests, when only this one runs.
    await shell.stop();
    const folder = await tempDir('porthole-file-page-');
    const file = join(folder, 'till.html');
    await writeFile(file, '<h1>till</h1>');
    const address = pathToFileURL(file).href;
    const shown = await startShell(x.display, { history: [address] });
    await waitForScreen(shown, address, { showAddressBar: 'false' });
    // The administrator's key brings the strip back; the field still holds the address.
    pressKeys(x.display, 'ctrl+alt+l');
    await waitForScreen(shown, address, { showAddressBar: 'true' });
    const linesBefore = shown.log.length;
    clickField(x.display);
    pressKeys(x.display, 'End', 'Return');
    const submitted = await waitFor(() => shown.log.slice(linesBefore).find((line) => line.startsWith('porthole: screen:') && / isLoading=true /.test(line)), Boolean, { what: 'the submitted address loading' });
    assert.ok(submitted!.endsWith(` currentUrl=${address}`), submitted);
    await waitForScreen(shown, address);
    assert.deepEqual(await storedHistory(shown), [address]);
    await shown.stop();
  });
});
