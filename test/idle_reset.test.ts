// The idle reset in the real shell under its own X server: after the idle time with no input the
// start page is loaded again, and the cookie, the local and session storage item and the
// IndexedDB entry that a page set before are gone, as the page itself finds and reports. With no
// further input there is no second reset.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { before, describe, it } from 'node:test';
import { tempDir } from './helpers.js';
import { REPORT_SCRIPT, startShell, startSite, startXServer, type XServer } from './shell_harness.js';

let x: XServer;
before(async () => { x = await startXServer(); });

/** Reports what it finds of the last visit, then leaves its own: a cookie, storage items and an IndexedDB entry. */
const VISIT = `<!doctype html><html><body>${REPORT_SCRIPT}<script>
const request = indexedDB.open('till', 1);
let created = false;
request.onupgradeneeded = () => { created = true; request.result.createObjectStore('basket'); };
request.onsuccess = () => {
  const db = request.result;
  const store = db.transaction('basket', 'readwrite').objectStore('basket');
  const read = store.get('item');
  read.onsuccess = () => {
    const found = { cookie: document.cookie, local: localStorage.getItem('item'), session: sessionStorage.getItem('item'), indexedDB: read.result ?? null, createdDatabase: created };
    document.cookie = 'item=coffee; max-age=86400';
    localStorage.setItem('item', 'coffee');
    sessionStorage.setItem('item', 'coffee');
    store.put('coffee', 'item').onsuccess = () => report({ visit: location.pathname, found }).then(() => {
      // The first visitor goes on to another page of the site.
      if (location.pathname === '/main' && found.local === null && !sessionStorage.getItem('went')) {
        sessionStorage.setItem('went', 'yes');
        location.href = '/shop';
      }
    });
  };
};
</script></body></html>`;

describe('the idle reset', () => {
  it('loads the start page after the idle time and clears what the last visitor left', async () => {
    const site = await startSite({ '/main': VISIT, '/shop': VISIT });
    const shell = await startShell(x.display, {
      history: [`${site.origin}/main`],
      args: ['--idle-reset-seconds', '3'],
      env: { HOME: await tempDir('porthole-home-') },
    });
    // The next page finds what the first one left.
    const shop = await site.waitForReport((report) => report.visit === '/shop', 'the first visitor\'s second page');
    assert.deepEqual(shop.found, { cookie: 'item=coffee', local: 'coffee', session: 'coffee', indexedDB: 'coffee', createdDatabase: false });
    // The visitor touches the screen (the pointer, here), then leaves it alone.
    const moved = spawnSync('xdotool', ['mousemove', '400', '400', 'mousemove', '420', '430'], { env: { ...process.env, DISPLAY: x.display } });
    assert.equal(moved.status, 0);
    const second = site.reports.length;
    await shell.waitForLog(/no input for 3 s: clearing every site's data, then loading the start address/, 15_000);
    await shell.waitForLog(new RegExp(`no input for 3 s: the sites' data are cleared; loading ${site.origin}/main`), 15_000);
    const after = await site.waitForReport((report) => report.visit === '/main' && site.reports.indexOf(report) >= second, 'the visit after the reset');
    assert.deepEqual(after.found, { cookie: '', local: null, session: null, indexedDB: null, createdDatabase: true });
    // Nobody has touched the screen since: no second reset.
    await new Promise((resolve) => setTimeout(resolve, 5000));
    assert.equal(shell.log.filter((line) => /no input for 3 s: clearing/.test(line)).length, 1);
    await shell.stop();
  });
});
