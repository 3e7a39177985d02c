// Memory and log volume of the real shell under pages that post a lot: the application's own
// requests (STAMINA_REQUESTS, 1,000,000 by default), a foreign page's refused 20 MB posts
// (STAMINA_LARGE_POSTS, 100), a foreign page's flood of tiny posts and the application's
// flood of invalid requests (STAMINA_FLOOD, 1,000,000 each). Memory is the shell's RSS after
// the load has stopped and the shell has been idle for a while, against its level after a
// warm-up, each read after a rest and a full collection of the shell's JavaScript heap; the log
// is what the shell wrote during each flood.
import { envNumber, fixed, memoryOf, startShell, startSite, startXServer, waitUntil, type GuiProcess } from './lib.js';

const REQUESTS = envNumber('STAMINA_REQUESTS', 1_000_000);
const LARGE_POSTS = envNumber('STAMINA_LARGE_POSTS', 100);
const FLOOD = envNumber('STAMINA_FLOOD', 1_000_000);
const IDLE_MS = envNumber('STAMINA_IDLE_MS', 15_000);

/** The page's part: `run(kind, count)` posts, keeping at most 2,000 requests in flight. */
const PAGE = `<!doctype html><html><body><script>
let answered = 0;
window.flutterCallback = () => { answered++; };
function report(value) { return fetch('/report', { method: 'POST', body: JSON.stringify(value) }); }
async function requests(count) {
  let sent = 0;
  while (sent < count) {
    while (sent - answered < 2000 && sent < count) {
      Flutter.postMessage('{"command":"fileExists","arguments":["/"],"id":' + sent + '}');
      sent++;
    }
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  while (answered < count) await new Promise((resolve) => setTimeout(resolve, 5));
}
async function posts(count, message) {
  for (let i = 0; i < count; i++) {
    Flutter.postMessage(message);
    if (i % 1000 === 999) await new Promise((resolve) => setTimeout(resolve, 0));
  }
}
const query = new URLSearchParams(location.search);
(async () => {
  if (query.get('next')) { location.assign(query.get('next')); return; }
  // The bench lets the load start once it has read the shell's memory.
  await fetch('/start');
  const kind = query.get('kind');
  const count = Number(query.get('count'));
  const started = performance.now();
  if (kind === 'requests') await requests(count);
  if (kind === 'large') await posts(count, 'x'.repeat(20 * 1024 * 1024));
  if (kind === 'tiny') await posts(count, '.');
  if (kind === 'invalid') await posts(count, '[1]');
  if (kind === 'invalid') {
    // How long a valid request waits behind the flood for its answer.
    const asked = performance.now();
    const before = answered;
    Flutter.postMessage('{"command":"fileExists","arguments":["/"],"id":"after"}');
    while (answered === before) await new Promise((resolve) => setTimeout(resolve, 1));
    await report({ kind, ms: performance.now() - started, answerMs: performance.now() - asked });
  } else {
    await report({ kind, ms: performance.now() - started });
  }
  if (query.get('then')) location.assign(query.get('then'));
})();
</script></body></html>`;

const x = await startXServer();

/** A site whose pages wait at /start until `release()` answers them. */
async function holdingSite() {
  let waiting: (() => void)[] = [];
  const site = await startSite({ '/main': PAGE }, (request, response) => {
    if (request.url !== '/start') return false;
    waiting.push(() => response.writeHead(204).end());
    return true;
  });
  const release = () => { for (const answer of waiting) answer(); waiting = []; };
  const held = () => waiting.length;
  return Object.assign(site, { release, held });
}

type HoldingSite = Awaited<ReturnType<typeof holdingSite>>;
const app = await holdingSite();
const foreign = await holdingSite();

/** The shell's RSS after a rest and a full collection of its JavaScript heap. */
async function settledRss(shell: GuiProcess): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
  const asked = Date.now();
  shell.process.kill('SIGUSR2');
  await shell.waitForLog(/bench-gc: collected/, 10_000, asked);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  return memoryOf(shell.process.pid!).rssMiB;
}

/** One page session of `kind` on `site`, held at its start until the bench has read the memory. */
async function session(shell: GuiProcess, site: HoldingSite, kind: string, count: number): Promise<{ before: number; report: any }> {
  await waitUntil(() => (site.held() > 0 ? true : undefined), `the ${kind} page`, 60_000);
  const before = await settledRss(shell);
  site.release();
  const report = await site.waitForReport((entry) => entry.kind === kind, `the ${kind} run`, 3_600_000);
  site.reports.length = 0;
  return { before, report };
}

/**
 * Runs `count` of `kind` on `site`, in a fresh shell whose application is `app`: a foreign
 * site's page is reached by the application page navigating to it, as a link would. With a
 * warm-up, a first page session of `warmUp` runs before, and moves on to the measured one.
 */
async function run(site: HoldingSite, kind: string, count: number, warmUp: number) {
  const measured = `${site.origin}/main?kind=${kind}&count=${count}`;
  const first = warmUp > 0 ? `${site.origin}/main?kind=${kind}&count=${warmUp}&then=${encodeURIComponent(measured)}` : measured;
  const shell = await startShell(x.display, [site === app ? first : `${app.origin}/main?next=${encodeURIComponent(first)}`], { BENCH_COLLECT_ON_SIGNAL: '1' });
  if (warmUp > 0) await session(shell, site, kind, warmUp);
  const logStart = shell.log.length;
  const { before, report } = await session(shell, site, kind, count);
  const after = await settledRss(shell);
  const lines = shell.log.slice(logStart).filter((line) => !line.text.startsWith('porthole: screen:') && !line.text.includes('bench-gc:'));
  await shell.stop();
  return { before, after, logBytes: lines.reduce((sum, line) => sum + line.text.length + 1, 0), logLines: lines.length, report };
}

const rows: string[] = [];
const requests = await run(app, 'requests', REQUESTS, Math.min(50_000, REQUESTS));
rows.push(`stamina: ${REQUESTS} requests in ${fixed(requests.report.ms / 1000, 1)} s: shell RSS ${fixed(requests.before, 0)} MiB after warm-up, ${fixed(requests.after, 0)} MiB after (${fixed((requests.after / requests.before - 1) * 100, 1)}%, target within 5%)`);
const large = await run(foreign, 'large', LARGE_POSTS, 0);
rows.push(`stamina: ${LARGE_POSTS} refused 20 MB posts: shell RSS ${fixed(large.before, 0)} MiB before, ${fixed(large.after, 0)} MiB after (${fixed((large.after / large.before - 1) * 100, 1)}%, target within 5%)`);
const tiny = await run(foreign, 'tiny', FLOOD, 0);
rows.push(`stamina: ${FLOOD} tiny posts from a foreign page in ${fixed(tiny.report.ms / 1000, 1)} s: ${tiny.logLines} log lines, ${tiny.logBytes} bytes`);
const invalid = await run(app, 'invalid', FLOOD, 0);
rows.push(`stamina: ${FLOOD} invalid requests in ${fixed(invalid.report.ms / 1000, 1)} s: ${invalid.logLines} log lines, ${invalid.logBytes} bytes; a valid request after them answered in ${fixed(invalid.report.answerMs, 0)} ms`);
for (const row of rows) console.log(row);
process.exit(0);
