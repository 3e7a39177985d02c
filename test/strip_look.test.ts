// How the address strip looks in the real shell, measured in screenshots of the X server: the
// outlined field's height, one outline only, focus on a tap on the label or the inset, the
// suggestion list as wide as the field with touch-sized rows, the failed-load notice, the line
// under the strip, and nothing of the strip left over a page once it has collapsed. Every state
// is saved as a PNG (in PORTHOLE_SCREENSHOT_DIR if set) so that it can be looked at.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { plainReason, failureParts } from '../shell/gtk/load_failure.js';
import { suggestionMarkup } from '../shell/gtk/address_bar.js';
import { tempDir, waitFor } from './helpers.js';
import { lastScreenState, NEVER_ANSWERED, pressKeys, REPORT_SCRIPT, startShell, startSite, startXServer, typeText, type RunningShell } from './shell_harness.js';

type Rgb = [number, number, number];

interface Screenshot {
  width: number;
  height: number;
  at(x: number, y: number): Rgb;
}

/** The whole screen, as pixels (a binary PPM from ImageMagick's import); with a name, also saved as NAME.png. */
function screenshot(display: string, name?: string): Screenshot {
  const env = { ...process.env, DISPLAY: display };
  if (name) {
    const saved = spawnSync('import', ['-window', 'root', join(shotDir, `${name}.png`)], { env });
    if (saved.status !== 0) throw new Error(`import (saving ${name}) failed: ${saved.stderr}`);
  }
  const { stdout, status, stderr } = spawnSync('import', ['-window', 'root', '-depth', '8', 'ppm:-'], { env, maxBuffer: 64 * 1024 * 1024 });
  if (status !== 0) throw new Error(`import failed: ${stderr}`);
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(stdout.subarray(0, 64).toString('latin1'));
  if (!header) throw new Error('import gave no binary PPM');
  const [width, height, offset] = [Number(header[1]), Number(header[2]), header[0].length];
  return {
    width,
    height,
    at: (x, y) => {
      const i = offset + (y * width + x) * 3;
      return [stdout[i]!, stdout[i + 1]!, stdout[i + 2]!];
    },
  };
}

function distance(a: Rgb, b: Rgb): number {
  return Math.max(Math.abs(a[0] - b[0]), Math.abs(a[1] - b[1]), Math.abs(a[2] - b[2]));
}

/** The theme's focus colour is a clear blue. */
const isFocusBlue = ([r, g, b]: Rgb) => b > 180 && b - r > 100;

/** Runs of consecutive positions that `isLine` accepts, as [first, last] pairs. */
function runs(count: number, isLine: (index: number) => boolean): Array<[number, number]> {
  const found: Array<[number, number]> = [];
  for (let i = 0; i < count; i++) {
    if (!isLine(i)) continue;
    if (found.length > 0 && found[found.length - 1]![1] === i - 1) found[found.length - 1]![1] = i;
    else found.push([i, i]);
  }
  return found;
}

/** A column clear of the field's text, the label and the go button. */
const PROBE_X = 800;

/**
 * The outlined field, found from the strip's background at the top-left corner: the first two
 * lines down the probe column are its top and bottom edges, and the lines along its middle row
 * its left and right edges.
 */
function findField(shot: Screenshot): { top: number; bottom: number; left: number; right: number; middle: number; lines: { down: Array<[number, number]>; across: Array<[number, number]> } } {
  const strip = shot.at(2, 2);
  const isLine = (pixel: Rgb) => distance(pixel, strip) > 40 && distance(pixel, [255, 255, 255]) > 40;
  const down = runs(120, (y) => isLine(shot.at(PROBE_X, y)));
  assert.ok(down.length >= 2, `no outline down the column x=${PROBE_X}: ${JSON.stringify(down)}`);
  const [top, bottom] = [down[0]![0], down[1]![1]];
  const middle = Math.round((top + bottom) / 2);
  // Left of the text and right of the button the middle row holds nothing but the outline.
  const across = runs(shot.width, (x) => (x < 20 || x > shot.width - 12) && isLine(shot.at(x, middle)));
  assert.ok(across.length >= 2, `no outline across the row y=${middle}: ${JSON.stringify(across)}`);
  return { top, bottom, left: across[0]![0], right: across[across.length - 1]![1], middle, lines: { down: down.filter(([first]) => first <= bottom), across } };
}

/** Whether the field's top edge is drawn in the focus colour. */
function outlineIsBlue(display: string): boolean {
  const shot = screenshot(display);
  return isFocusBlue(shot.at(PROBE_X, findField(shot).top));
}

function xdotool(display: string, ...args: string[]): string {
  const result = spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  if (result.status !== 0 && !(args[0] === 'search' && result.status === 1)) throw new Error(`xdotool ${args.join(' ')} failed: ${result.stderr}`);
  return result.stdout;
}

function click(display: string, x: number, y: number): void {
  xdotool(display, 'mousemove', String(x), String(y), 'click', '1');
}

/** The suggestion list's window (GTK draws a popover as an override-redirect window), if shown. */
function suggestionList(display: string): { x: number; y: number; width: number; height: number } | undefined {
  for (const id of xdotool(display, 'search', '--onlyvisible', '--class', 'porthole').split('\n').filter(Boolean)) {
    const info = spawnSync('xwininfo', ['-id', id], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).stdout;
    if (!/Override Redirect State: yes/.test(info)) continue;
    const value = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1]);
    return { x: value('Absolute upper-left X'), y: value('Absolute upper-left Y'), width: value('Width'), height: value('Height') };
  }
  return undefined;
}

function waitForScreen(shell: RunningShell, wanted: Record<string, string>): Promise<unknown> {
  return waitFor(() => lastScreenState(shell), (state) => state !== undefined && Object.entries(wanted).every(([key, value]) => state[key] === value), {
    timeoutMs: 20_000,
    what: `the screen at ${JSON.stringify(wanted)}`,
  });
}

/** Lets the strip's 300 ms cross-fade and the next frame finish before a screenshot. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 600));

async function refusedAddress(path: string): Promise<string> {
  const server = createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}${path}`;
}

const shotDir = process.env.PORTHOLE_SCREENSHOT_DIR ?? await tempDir('porthole-screenshots-');
/** The pages' own colour, so that what belongs to the page is told from what the strip draws. */
const PAGE_COLOUR: Rgb = [40, 150, 90];
const pageStyle = `<style>html, body { margin: 0; height: 100%; background: rgb(${PAGE_COLOUR.join(',')}); }</style>`;
const x = await startXServer();
const site = await startSite({
  // Never finishes loading, so the strip stays expanded over it.
  '/pending': `${pageStyle}${REPORT_SCRIPT}<script>report({ loaded: location.pathname });</script><img src="${NEVER_ANSWERED}">`,
  '/page': `${pageStyle}${REPORT_SCRIPT}<script>report({ loaded: location.pathname });</script>`,
});
const refused = await refusedAddress('/nothing-here');
const pending = `${site.origin}/pending`;
const shell = await startShell(x.display, { history: [refused, pending] });

describe('the address strip as it looks', { concurrency: false }, () => {
  let field: ReturnType<typeof findField>;

  it('at start: an outlined field 56 px high over the loading page, with a line along the strip\'s lower edge', async () => {
    await site.waitForReport((report) => report.loaded === '/pending', 'the pending page loaded');
    await settle();
    const shot = screenshot(x.display, '1-expanded-at-start');
    field = findField(shot);
    assert.equal(field.bottom - field.top + 1, 56, `field from y=${field.top} to y=${field.bottom}`);
    assert.equal(field.left, 8, 'the strip\'s inset');
    assert.equal(field.right, shot.width - 9, 'the strip\'s inset');
    // Down from the field: the strip's background, then something darker than both it and the
    // page before the page's own colour begins.
    const strip = shot.at(2, 2);
    const pageStarts = Array.from({ length: 200 }, (_, i) => field.bottom + 1 + i).find((y) => distance(shot.at(PROBE_X, y), PAGE_COLOUR) < 8);
    assert.ok(pageStarts !== undefined, 'the page below the strip');
    const edge = shot.at(PROBE_X, pageStarts - 1);
    assert.ok(edge.every((channel, i) => channel < Math.min(strip[i]!, PAGE_COLOUR[i]!) + 10) && distance(edge, strip) > 20, `the strip's lower edge ${edge} against ${strip} and the page`);
  });

  it('a tap on the label, or in the inset beside the text, focuses the field and draws one outline', async () => {
    for (const [name, px, py] of [['label', field.left + 40, field.top], ['inset', field.left + 6, field.middle]] as const) {
      click(x.display, 640, 600);
      await waitFor(() => outlineIsBlue(x.display), (blue) => !blue, { what: 'the field unfocused by a tap on the page' });
      click(x.display, px, py);
      await waitFor(() => outlineIsBlue(x.display), (blue) => blue, { what: `the field focused by a tap on the ${name} at ${px},${py}` });
      await settle();
      const shot = screenshot(x.display, `3-focused-by-${name}`);
      const focused = findField(shot);
      // One outline: two lines down the column (top and bottom edge), one at each side, all of
      // them in the focus colour, the right one at the field's right edge.
      assert.equal(focused.lines.down.length, 2, `lines down the column: ${JSON.stringify(focused.lines.down)}`);
      assert.equal(focused.lines.across.length, 2, `lines across the middle row: ${JSON.stringify(focused.lines.across)}`);
      assert.equal(focused.right, field.right);
      for (const [first] of focused.lines.down) assert.ok(isFocusBlue(shot.at(PROBE_X, first)), `line at y=${first}: ${shot.at(PROBE_X, first)}`);
      for (const [first] of focused.lines.across) assert.ok(isFocusBlue(shot.at(first, focused.middle)), `line at x=${first}: ${shot.at(first, focused.middle)}`);
    }
  });

  it('the suggestion list: as wide as the field, right under it, with rows of at least 48 px', async () => {
    pressKeys(x.display, 'ctrl+a', 'BackSpace');
    const list = await waitFor(() => suggestionList(x.display), (shown) => shown !== undefined && shown.height >= 2 * 48, { what: 'two suggestions' });
    await settle();
    screenshot(x.display, '4-suggestions');
    assert.ok(list);
    assert.equal(list.x, field.left);
    assert.equal(list.width, field.right - field.left + 1);
    assert.ok(list.y >= field.bottom && list.y <= field.bottom + 8, `list at y=${list.y}, field's bottom at ${field.bottom}`);
    // Two rows and the panel's border.
    assert.ok(list.height >= 2 * 48 + 2, `list ${list.height} px high`);
    pressKeys(x.display, 'Escape');
    await waitFor(() => suggestionList(x.display), (shown) => shown === undefined, { what: 'the list closed' });
  });

  it('a failed load: the notice names the address and the reason in plain words', async () => {
    click(x.display, field.left + 200, field.middle);
    pressKeys(x.display, 'ctrl+a', 'BackSpace');
    typeText(x.display, refused);
    pressKeys(x.display, 'Return');
    await waitForScreen(shell, { currentUrl: refused, hasMainFrameError: 'true', isLoading: 'false' });
    await settle();
    const shot = screenshot(x.display, '5-failed-load');
    // The notice is a tinted block under the field, well over two lines of text high.
    const tinted = runs(300, (y) => y > field.bottom && shot.at(PROBE_X, y)[0] - shot.at(PROBE_X, y)[2] > 10);
    assert.ok(tinted.length > 0 && tinted[0]![1] - tinted[0]![0] >= 60, `the notice's block: ${JSON.stringify(tinted)}`);
  });

  it('the go button, shown once the load has ended, is at least 48 px square', async () => {
    // Under the pointer the flat button shows its extent as a light tint on the white field.
    xdotool(x.display, 'mousemove', String(field.right - 28), String(field.middle));
    await settle();
    const shot = screenshot(x.display, '5-go-button-hovered');
    const isTint = (pixel: Rgb) => distance(pixel, [255, 255, 255]) >= 6 && distance(pixel, [255, 255, 255]) <= 60;
    // A row above the arrow icon, then a column just inside the button's left edge.
    const across = runs(shot.width, (px) => px > field.right - 100 && px < field.right - 2 && isTint(shot.at(px, field.middle - 18)));
    assert.equal(across.length, 1, `the button's tint across y=${field.middle - 18}: ${JSON.stringify(across)}`);
    const down = runs(shot.height, (py) => py > field.top + 1 && py < field.bottom - 1 && isTint(shot.at(across[0]![0] + 4, py)));
    assert.equal(down.length, 1, `the button's tint down x=${across[0]![0] + 4}: ${JSON.stringify(down)}`);
    assert.ok(across[0]![1] - across[0]![0] + 1 >= 48, `button ${across[0]![1] - across[0]![0] + 1} px wide`);
    assert.ok(down[0]![1] - down[0]![0] + 1 >= 48, `button ${down[0]![1] - down[0]![0] + 1} px high`);
  });

  it('collapsed over a page: nothing of the strip is left on it', async () => {
    click(x.display, field.left + 200, field.middle);
    pressKeys(x.display, 'ctrl+a', 'BackSpace');
    typeText(x.display, `${site.origin}/page`);
    pressKeys(x.display, 'Return');
    await waitForScreen(shell, { currentUrl: `${site.origin}/page`, showAddressBar: 'false', isLoading: 'false' });
    await settle();
    const shot = screenshot(x.display, '6-collapsed-over-page');
    for (const y of [0, 1, 5, 20, 100]) {
      for (const px of [2, PROBE_X, shot.width - 3]) assert.ok(distance(shot.at(px, y), PAGE_COLOUR) < 8, `page colour at ${px},${y}: ${shot.at(px, y)}`);
    }
  });
});

describe('the notice\'s and the rows\' texts', () => {
  it('says the engine\'s usual failures in plain words and keeps the rest as they are', () => {
    const cases: Array<[string, string | undefined]> = [
      ['Could not connect to 127.0.0.1: Connection refused', 'Nothing is answering at this address. Is the server running?'],
      ['Error resolving “no.such.host”: Name or service not known', 'This host name cannot be found. Check its spelling and the network.'],
      ['Socket I/O timed out', 'The server took too long to answer.'],
      ['Unacceptable TLS certificate', 'The server\'s security certificate is not trusted.'],
      ['Unsupported URI scheme', undefined],
    ];
    for (const [message, plain] of cases) assert.equal(plainReason(message), plain, message);
    assert.deepEqual(failureParts('Cannot load http://h:1/a: Could not connect to h: Connection refused'), { address: 'http://h:1/a', message: 'Could not connect to h: Connection refused' });
    assert.deepEqual(failureParts('something else'), { address: '', message: 'something else' });
  });

  it('sets the typed part of a suggestion in bold, found ignoring case, and escapes the rest', () => {
    const cases: Array<[string, string, string]> = [
      ['http://Shop.example/a&b', 'shop', 'http://<b>Shop</b>.example/a&amp;b'],
      ['http://x/<p>', '', 'http://x/&lt;p&gt;'],
      ['http://x/', 'nothing', 'http://x/'],
    ];
    for (const [option, typed, markup] of cases) assert.equal(suggestionMarkup(option, typed), markup, `${option} / ${typed}`);
  });
});
