// The lines a page can cause in the shell's log, however often it causes them: print dialogs,
// downloads and failed loads are summed up like refused requests (five in full per kind and
// origin every 10 s, then one line with the count), every line is cut at a length, and a
// forged channel event cannot carry a text into the log.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { describe, it } from 'node:test';
import { oversizeLength, readEnvelope } from '../shell/page/channels.js';
import { freePort, within } from './helpers.js';
import { REPORT_SCRIPT, startShell, startSite, startXServer } from './shell_harness.js';

/** The longest line the test accepts: the cap and the note of the length that follows it. */
const LONGEST_LINE = 2_200;

/**
 * The X server, the closed port and the site are shared by both tests, while each starts a shell
 * of its own and so reads a log of its own.
 */
const x = await startXServer();
/**
 * Needed before the site starts, because its number is written into the pages' scripts. Nothing
 * listens there, so loads from it fail quickly.
 */
const closedPort = await freePort();
/**
 * The pauses in `/busy` add up to about 10.1 s: 30 × 20 ms of printing, 20 × 100 ms of downloads
 * and 30 × 250 ms of navigations. Each kind alone stays below the log's 10 s window, and the
 * test's 30 s wait has to cover the sum.
 */
const site = await startSite({
  '/busy': `<body>${REPORT_SCRIPT}<script>
    // One step at a time, each a while after the last: downloads started together replace each
    // other, and a navigation cancels the one before it.
    const steps = [];
    for (let i = 0; i < 30; i++) steps.push([() => window.print(), 20]);
    for (let i = 0; i < 20; i++) steps.push([() => {
      const link = document.createElement('a');
      link.href = '/busy?download=' + i;
      link.download = 'file-' + i + '.html';
      document.body.appendChild(link);
      link.click();
    }, 100]);
    // The event the page's channel object dispatches, forged: a long text where a length goes.
    steps.push([() => document.dispatchEvent(new CustomEvent('porthole-channel:Flutter', { detail: { oversize: 'forged'.repeat(20000) } })), 0]);
    // A page that keeps navigating to a closed port, with a long address: within the log's 10 s
    // window, and often enough that more than five fail although a navigation that comes before
    // the last one has failed replaces it (about one in two here, fewer on a loaded machine).
    const nowhere = 'http://127.0.0.1:${closedPort}/' + 'a'.repeat(5000);
    for (let i = 0; i < 30; i++) steps.push([() => { location.href = nowhere + i; }, 250]);
    steps.push([() => report({ done: true }), 0]);
    const run = () => {
      const step = steps.shift();
      if (!step) return;
      step[0]();
      setTimeout(run, step[1]);
    };
    window.addEventListener('load', () => setTimeout(run, 0));
  </script></body>`,
  '/long': `${REPORT_SCRIPT}<script>
    window.addEventListener('load', () => setTimeout(() => {
      location.href = 'http://127.0.0.1:${closedPort}/' + 'a'.repeat(70000);
      setTimeout(() => {
        report({ asking: true });
        Flutter.postMessage(JSON.stringify({ command: 'fileExists', arguments: ['/'], id: 'after' }));
      }, 1000);
    }, 0));
  </script>`,
});

describe('lines a page causes', () => {
  it('print dialogs, downloads and failed loads are summed up and cut; a forged length carries no text', async () => {
    const shell = await startShell(x.display, { args: ['--start-url', `${site.origin}/busy`, '--pin-start-url', '--print-dialog', 'deny', '--downloads', 'deny'] });
    await site.waitForReport((report) => report.done === true, 'the page done', 30_000);
    // Listening starts before the signal is sent, so an exit that comes at once is not missed.
    const exited = once(shell.process, 'exit');
    // Stopping writes the summaries still pending.
    shell.process.kill('SIGTERM');
    // If the shell does not end in time, the error carries its last eight log lines, cut to 300
    // characters each to stay readable.
    await within(exited, 'the shell to end', 10_000).catch((error: Error) => { throw new Error(`${error.message}: ${shell.log.slice(-8).map((line) => line.slice(0, 300)).join(' | ')}`); });
    const log = shell.log;
    // The name opens the summary line and the pattern matches a full line. The two differ right at
    // the start (`cannot load: …` against `cannot load http:`), so a summary is never counted
    // among the five.
    const kinds: [string, RegExp][] = [
      ['print dialog refused', /^porthole: the page's print dialog refused/],
      ['download refused', /^porthole: the download of \S+ refused/],
      ['cannot load', /^porthole: cannot load http:\/\/127\.0\.0\.1:\d+\/a{100}/],
    ];
    for (const [kind, inFull] of kinds) {
      assert.equal(log.filter((line) => inFull.test(line)).length, 5, `${kind}: five lines in full`);
      // The number summed up is not checked, because how many of the navigations fail before being
      // replaced varies with the machine.
      assert.ok(log.some((line) => line.startsWith(`porthole: ${kind}: … and `) && / more like it from http:\/\/127\.0\.0\.1:\d+ in the last 10 s$/.test(line)), `${kind}: summed up; the log: ${log.filter((line) => line.includes(kind)).map((line) => line.slice(0, 200)).join(' | ')}`);
    }
    assert.ok(log.some((line) => line.includes('Flutter message from') && line.includes('refused: the channel\'s event carried neither a text nor a list of texts')), 'the forged event refused');
    // Two copies in a row are enough to look for: any piece of the forged text of 17 characters or
    // more contains them, wherever it was cut.
    assert.ok(!log.some((line) => line.includes('forgedforged')), 'no forged text in the log');
    const longest = Math.max(...log.map((line) => line.length));
    // The 5,000-character addresses of the failed loads are what put this limit to the test.
    assert.ok(longest <= LONGEST_LINE, `the longest line has ${longest} characters`);
  });

  it('a failed load of a 70,000-character address leaves the main loop free', async () => {
    const shell = await startShell(x.display, { args: ['--start-url', `${site.origin}/long`, '--pin-start-url'] });
    // Reported one second after the navigation began, just before the page posts its `fileExists`
    // request, so the clock below starts with the question.
    await site.waitForReport((report) => report.asking === true, 'the page asking after its failed load', 30_000);
    const asked = Date.now();
    // The failure notice shows the address; laid out whole, it held the loop for over 15 s.
    await site.waitForReport((report) => report.reply?.id === 'after', 'the reply after the failed load', 5_000);
    assert.ok(Date.now() - asked < 5_000);
    // The logged address is cut but keeps at least 1,900 of its repeated letters, and the note at
    // the end gives the full length.
    await shell.waitForLog(/^porthole: cannot load http:\/\/127\.0\.0\.1:\d+\/a{1900}.*… \(\d+ characters in all\)$/);
    await shell.stop();
  });

  it('the shell takes only digits as a length', () => {
    // `12abc` would pass `parseInt`, and `-1` and `1e9` would pass `Number`; these cases hold the
    // reader to plain digits.
    const cases: [string, number | undefined][] = [['67108865', 67108865], ['', undefined], ['12abc', undefined], ['forged'.repeat(1000), undefined], ['-1', undefined], ['1e9', undefined]];
    for (const [text, length] of cases) {
      // An envelope is four parts split by line breaks: identity, document token, kind and text.
      // The failure message shows only 20 characters, as one case is 6,000 long.
      assert.equal(oversizeLength(readEnvelope(`http://app\ntoken\noversize\n${text}`).text), length, JSON.stringify(text.slice(0, 20)));
    }
  });
});
