// The log when its filter process (the sed that prefixes the web engine's lines) ends: the shell
// says so once, goes on writing its lines to standard error directly, and does not spin.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, it } from 'node:test';
import { REPORT_SCRIPT, startShell, startSite, startXServer, webKitProcesses } from './shell_harness.js';

/** The CPU time the process has used, in seconds. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command's closing parenthesis start at the state (field 3); utime and stime are fields 14 and 15.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

const x = await startXServer();
const pages: Record<string, string> = {
  '/first': `${REPORT_SCRIPT}<script>
    report({ loaded: 'first' });
    const poll = setInterval(() => fetch('/go').then((response) => {
      if (response.status !== 200) return;
      clearInterval(poll);
      Flutter.postMessage('after the filter ended');
      location.href = '/second';
    }), 100);
  </script>`,
  '/second': `${REPORT_SCRIPT}<script>report({ loaded: 'second' });</script>`,
};
const site = await startSite(pages);

describe('the log without its filter', () => {
  it('says so once, keeps writing the shell\'s lines, and stays idle', async () => {
    const shell = await startShell(x.display, { args: ['--start-url', `${site.origin}/first`, '--pin-start-url'] });
    await site.waitForReport((report) => report.loaded === 'first', 'the first page');
    const [filter] = webKitProcesses(shell, 'sed');
    assert.ok(filter, 'the filter runs');
    process.kill(filter, 'SIGKILL');
    pages['/go'] = 'go';
    await site.waitForReport((report) => report.loaded === 'second', 'the second page');
    await shell.waitForLog(/gets no reply \(not valid JSON.*request: after the filter ended$/);
    assert.equal(shell.log.filter((line) => /writing the log to standard error directly from now on$/.test(line)).length, 1, shell.log.slice(-6).join(' | '));
    const pid = shell.process.pid!;
    const before = cpuSeconds(pid);
    await sleep(2_000);
    const used = cpuSeconds(pid) - before;
    assert.ok(used < 0.5, `the idle shell used ${used} s of CPU in 2 s`);
    await shell.stop();
  });
});
