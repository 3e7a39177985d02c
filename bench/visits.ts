// The web processes' growth over visits to pages of other sites, the shell against the bare
// node-gtk web view: each page, once loaded, goes on to a page of the next site (127.0.0.2,
// 127.0.0.3 … are sites of their own, as different hosts are; ports are not), and the whole
// tree's memory and its web processes' are read after visit FROM and after visit TO, each a
// moment after its load. The programs take turns, BENCH_REPEATS rounds (default 3), on X11 and
// under sway (BENCH_SESSIONS).
// Usage: visits.ts; BENCH_VISITS_FROM (10), BENCH_VISITS_TO (30), BENCH_VISIT_MS (400).
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { descendants, envNumber, figure, fixed, processesMemoryMiB, shown, treeMemoryMiB, waitUntil } from './lib.js';
import { preparePrograms, startProgram, startScreen, type Program, type Screen, type Session } from './peers.js';

const REPEATS = envNumber('BENCH_REPEATS', 3);
const FROM = envNumber('BENCH_VISITS_FROM', 10);
const TO = envNumber('BENCH_VISITS_TO', 30);
const VISIT_MS = envNumber('BENCH_VISIT_MS', 400);
/** How long after a measured visit's load the memory is read: the page before it has let go. */
const SETTLE_MS = 1500;
const SESSIONS = (process.env.BENCH_SESSIONS ?? 'x11,wayland').split(',') as Session[];
const PROGRAMS: Program[] = ['porthole', 'bare'];

/** A page with some text, an image and a script, as a shop's page has, that moves on after its load. */
function visitPage(visit: number, port: number): string {
  const next = `http://127.0.0.${2 + ((visit + 1) % 250)}:${port}/visit?n=${visit + 1}`;
  const stay = visit === FROM || visit === TO;
  return `<!doctype html><html><head><meta charset="utf-8"><title>visit ${visit}</title></head><body>
<h1>Visit ${visit}</h1>${'<p>Some text of the page, as a page has it.</p>'.repeat(50)}
<canvas id="c" width="600" height="300"></canvas><script>
const g = document.getElementById('c').getContext('2d');
for (let i = 0; i < 200; i++) { g.fillStyle = 'hsl(' + i + ',60%,50%)'; g.fillRect(i * 3, i, 40, 40); }
const data = Array.from({ length: 20000 }, (_, i) => ({ i, text: 'item ' + i }));
addEventListener('load', () => fetch('/loaded?n=${visit}').then(() => setTimeout(() => { location.href = ${JSON.stringify(next)}; }, ${stay ? SETTLE_MS * 2 : VISIT_MS})));
</script></body></html>`;
}

/** One server on 127.0.0.2 to 127.0.0.(2 + TO), all on one port, each address a site of its own. */
async function startSites(): Promise<{ port: number; loaded: { visit: number; at: number }[]; close(): void }> {
  const loaded: { visit: number; at: number }[] = [];
  const servers: Server[] = [];
  let port = 0;
  for (let host = 2; host <= 2 + TO + 1; host++) {
    const server = createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://localhost');
      const visit = Number(url.searchParams.get('n'));
      if (url.pathname === '/loaded') {
        loaded.push({ visit, at: Date.now() });
        response.writeHead(204).end();
        return;
      }
      if (url.pathname !== '/visit') {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(visitPage(visit, port));
    });
    server.listen(port, `127.0.0.${host}`);
    await once(server, 'listening');
    port = (server.address() as AddressInfo).port;
    servers.push(server);
  }
  return { port, loaded, close: () => servers.forEach((server) => { server.closeAllConnections(); server.close(); }) };
}

/** The proportional memory of the tree's web processes, in MiB. */
function webProcessesMiB(root: number): number {
  return processesMemoryMiB(descendants(root).filter((child) => child.name.startsWith('WebKitWebProces')).map((child) => child.pid));
}

interface Visits { treeFrom: number; treeTo: number; webFrom: number; webTo: number }

async function visits(program: Program, screen: Screen, sites: Awaited<ReturnType<typeof startSites>>, rawChannel: string): Promise<Visits> {
  sites.loaded.length = 0;
  const running = startProgram(program, screen, `http://127.0.0.2:${sites.port}/visit?n=1`, rawChannel);
  try {
    const after = async (visit: number) => {
      await waitUntil(() => sites.loaded.find((entry) => entry.visit === visit), `${program}'s visit ${visit}`, (TO * VISIT_MS + 60_000));
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      return { tree: treeMemoryMiB(running.process.pid!), web: webProcessesMiB(running.process.pid!) };
    };
    const from = await after(FROM);
    const to = await after(TO);
    return { treeFrom: from.tree, treeTo: to.tree, webFrom: from.web, webTo: to.web };
  } finally {
    await running.stop();
  }
}

const rawChannel = preparePrograms();
const sites = await startSites();
for (const session of SESSIONS) {
  const { screen, stop } = await startScreen(session);
  const rounds = new Map<Program, Visits[]>(PROGRAMS.map((program) => [program, []]));
  for (let round = 0; round < REPEATS; round++) {
    for (const program of PROGRAMS) rounds.get(program)!.push(await visits(program, screen, sites, rawChannel));
  }
  stop();
  const perVisit = (values: Visits[], pick: (v: Visits) => number) => figure(values.map(pick).map((growth) => growth / (TO - FROM)));
  process.stdout.write(`${session}: ${REPEATS} rounds, programs in turn; growth per visit from visit ${FROM} to ${TO}, medians (min–max)\n`);
  for (const [program, values] of rounds) {
    process.stdout.write(`  ${program}: web processes ${shown(perVisit(values, (v) => v.webTo - v.webFrom), 'MiB', 2)} (at visit ${TO}: ${shown(figure(values.map((v) => v.webTo)), 'MiB')}), whole tree ${shown(perVisit(values, (v) => v.treeTo - v.treeFrom), 'MiB', 2)}\n`);
  }
  const median = (program: Program) => perVisit(rounds.get(program)!, (v) => v.webTo - v.webFrom).median;
  process.stdout.write(`  porthole's web-process growth per visit against the bare view's: ${fixed(median('porthole'))} against ${fixed(median('bare'))} MiB (goal: at most the bare view's)\n`);
}
sites.close();
process.exit(0);
