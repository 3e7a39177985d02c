// The web process's memory over repeated large replies in the real shell: the page takes a
// BENCH_LARGE_MIB readFile reply BENCH_MEMORY_REPLIES times, one every BENCH_MEMORY_PAUSE_S
// seconds, and then the same text as often through its own fetch (the floor: the same bytes
// reaching the same engine by its own way). The web process's resident memory is read after
// each one, and at the end after the pause; runs alternate, BENCH_REPEATS each.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { REPEAT_PAGE } from './channel_page.js';
import { descendants, envNumber, figure, fixed, interleaved, largeTextSite, median, memoryOf, shown, startShell, startXServer, verdict } from './lib.js';

const LARGE_MIB = envNumber('BENCH_LARGE_MIB', 50);
const REPLIES = envNumber('BENCH_MEMORY_REPLIES', 10);
const PAUSE_S = envNumber('BENCH_MEMORY_PAUSE_S', 10);
const REPEATS = envNumber('BENCH_REPEATS', 1);

const { dataDir, largeFile, largeBase64, site } = await largeTextSite('porthole-bench-memory-', LARGE_MIB, { '/repeat': REPEAT_PAGE }, '/b64');
const x = await startXServer();
const lines: string[] = [];
const say = (line: string) => {
  lines.push(line);
  process.stdout.write(`${line}\n`);
};

/** The web process's resident memory after each large text and after the last one's pause; and the shell's own. */
async function run(way: 'readFile' | 'fetch'): Promise<{ web: number[]; shell: number[] }> {
  site.reports.length = 0;
  const query = new URLSearchParams({ way, file: largeFile, fetch: '/b64', count: String(REPLIES), pauseMs: String(PAUSE_S * 1000) });
  const shell = await startShell(x.display, [`${site.origin}/repeat?${query}`]);
  try {
    const memory: number[] = [];
    const own: number[] = [];
    for (let index = 0; index < REPLIES; index++) {
      const taken = await site.waitForReport((report) => report.phase === 'taken' && report.index === index, `large text ${index} (${way})`, 120_000);
      if (taken.length !== largeBase64.length || taken.last !== largeBase64.charCodeAt(largeBase64.length - 1)) throw new Error(`large text ${index} (${way}) arrived altered`);
      // Read halfway through the pause, once the text has been let go.
      await new Promise((resolve) => setTimeout(resolve, (PAUSE_S * 1000) / 2));
      memory.push(webProcessMiB(shell.process.pid!));
      own.push(memoryOf(shell.process.pid!).rssMiB);
    }
    await site.waitForReport((report) => report.phase === 'done', `the end of the ${way} run`, (PAUSE_S + 60) * 1000);
    memory.push(webProcessMiB(shell.process.pid!));
    own.push(memoryOf(shell.process.pid!).rssMiB);
    return { web: memory, shell: own };
  } finally {
    await shell.stop();
  }
}

/**
 * The resident memory of the page's web process: the largest of the shell's (the one of the
 * start page, which WebKit keeps after the first navigation, stays at its size).
 */
function webProcessMiB(shellPid: number): number {
  const webs = descendants(shellPid).filter((child) => child.name.startsWith('WebKitWebProces'));
  if (webs.length === 0) throw new Error('no web process below the shell');
  return Math.max(...webs.map((web) => memoryOf(web.pid).rssMiB));
}

say(`load ${(await import('node:os')).loadavg().map((load) => fixed(load, 1)).join(' ')}; ${REPLIES} texts of ${LARGE_MIB} MiB's Base64, one every ${PAUSE_S} s; ${REPEATS} interleaved runs each, medians (min–max)`);
const runs = await interleaved(REPEATS, () => run('readFile'), () => run('fetch'));
for (const [way, series] of [['readFile', runs.porthole], ['fetch', runs.reference]] as const) {
  for (const { web, shell } of series) {
    say(`       ${way}: web process RSS after each text ${web.slice(0, -1).map((mib) => fixed(mib, 0)).join(' ')} MiB, after the pause ${fixed(web.at(-1)!, 0)} MiB`);
    say(`       ${way}: the shell's own RSS ${shell.slice(0, -1).map((mib) => fixed(mib, 0)).join(' ')} MiB, after the pause ${fixed(shell.at(-1)!, 0)} MiB`);
  }
}
const growth = (memory: number[]) => memory.at(-1)! - memory[0]!;
const growths = runs.porthole.map((run) => growth(run.web));
const floor = median(runs.porthole.map((run) => run.web[0]!));
say(verdict(`web process growth from the first to the last of ${REPLIES} ${LARGE_MIB} MiB readFile replies`, shown(figure(growths), 'MiB'),
  `page fetch ${shown(figure(runs.reference.map((run) => growth(run.web))), 'MiB')}`, median(growths) / floor, '<= +10% of the size after the first', median(growths) <= 0.1 * floor));
writeFileSync(join(process.env.BENCH_RESULTS_DIR ?? dataDir, 'channel_memory.txt'), `${lines.join('\n')}\n`);
await site.close();
process.exit(0);
