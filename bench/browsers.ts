// The shell against the bare node-gtk web view and the browsers a kiosk would otherwise run
// (bench/peers.ts), on the same pages, under a private X server and under headless sway, the
// programs taking turns in every round: frames of a CSS animation drawn in 10 s (counted by
// requestAnimationFrame in the page), their 99th percentile and longest interval, the drawing
// process's minor page faults a second; then, with the animation and a requestAnimationFrame loop
// still running, sequential bridge round trips (the shell and the bare view only) and the frames
// drawn meanwhile; the shell once more with its address strip shown over the animation; start-up from
// the spawn to the page's first request, with a fresh home and again with the home of that run
// (the caches a kiosk has from its second start on: fonts, shaders, the HTTP cache); and the
// memory of the whole process tree at rest on a plain page (proportional set size, so shared
// pages count once). The plain page is served without the isolation headers the animation page
// has (COOP/COEP, for a finer clock): WebKit moves a cross-origin-isolated page to a new web
// process and keeps the first one, which would add a web process to the WebKit programs' trees.
// Usage: browsers.ts; BENCH_REPEATS rounds (default 3), BENCH_SESSIONS=x11,wayland,
// BENCH_PROGRAMS=porthole,bare,chromium,surf,cog (those of them that run in the session).
import { readFileSync } from 'node:fs';
import { descendants, envNumber, figure, fixed, shown, startSite, treeMemoryMiB } from './lib.js';
import { freshHome, preparePrograms, programsFor, startProgram, startScreen, type Program, type Screen, type Session } from './peers.js';

const REPEATS = envNumber('BENCH_REPEATS', 3);
const SECONDS = envNumber('BENCH_FRAMES_SECONDS', 10);
const ROUND_TRIPS = envNumber('BENCH_FRAMES_ROUND_TRIPS', 500);

/** A full-window animation (a moving, recolouring gradient) and a frame counter that reports once. */
const ANIMATION_PAGE = `<!doctype html><html><head><meta charset="utf-8"><style>
html, body { margin: 0; height: 100%; overflow: hidden; }
#moving { position: fixed; inset: -50%; background: linear-gradient(45deg, #c33, #36c, #3c6); animation: spin 3s linear infinite; }
@keyframes spin { from { transform: rotate(0deg); filter: hue-rotate(0deg); } to { transform: rotate(360deg); filter: hue-rotate(360deg); } }
</style></head><body><div id="moving"></div><script>
const seconds = ${SECONDS};
const intervals = [];
let last, startedAt;
function frame(now) {
  if (startedAt === undefined) startedAt = now;
  else intervals.push(now - last);
  last = now;
  if (now - startedAt < seconds * 1000) return requestAnimationFrame(frame);
  intervals.sort((a, b) => a - b);
  const p99 = intervals[Math.floor(intervals.length * 0.99)];
  const frames = { frames: intervals.length, p99, max: intervals[intervals.length - 1], over50: intervals.filter((ms) => ms > 50).length };
  const trips = channel ? roundTrips(${ROUND_TRIPS}) : Promise.resolve({ roundTripP50: null, busyFrames: null, busyP99: null, busyMax: null });
  trips.then((busy) => fetch('/report', { method: 'POST', body: JSON.stringify({ ...frames, ...busy }) }));
}
const channel = window.Flutter ? (text) => Flutter.postMessage(text) : window.webkit?.messageHandlers?.raw ? (text) => window.webkit.messageHandlers.raw.postMessage(text) : null;
const post = channel;
const waiting = new Map();
window.flutterCallback = (command, result, id) => { waiting.get(id)?.(); waiting.delete(id); };
/** The round trips' p50, and the frames drawn meanwhile (per ${SECONDS} s) with their 99th-percentile and longest interval. */
async function roundTrips(count) {
  let animating = true;
  const busyIntervals = [];
  let first, previous;
  const spin = (now) => {
    if (!animating) return;
    if (previous !== undefined) busyIntervals.push(now - previous); else first = now;
    previous = now;
    requestAnimationFrame(spin);
  };
  requestAnimationFrame(spin);
  const times = [];
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    await new Promise((resolve) => {
      waiting.set('f' + i, resolve);
      post(JSON.stringify({ command: 'fileExists', arguments: ['/nonexistent/porthole-bench'], id: 'f' + i }));
    });
    times.push(performance.now() - t0);
  }
  animating = false;
  times.sort((a, b) => a - b);
  busyIntervals.sort((a, b) => a - b);
  return {
    roundTripP50: times[Math.floor(times.length / 2)], busyFrames: busyIntervals.length * seconds * 1000 / (previous - first),
    busyP99: busyIntervals[Math.floor(busyIntervals.length * 0.99)], busyMax: busyIntervals[busyIntervals.length - 1],
  };
}
// The shell's strip over the animation when the address asks for it (the page's own "show",
// once loaded: the strip collapses when the load finishes).
if (location.search.includes('strip=shown')) addEventListener('load', () => setTimeout(() => window.FlutterAddressBar?.postMessage('show'), 200));
// A second to settle (fonts, first layout), then the count.
setTimeout(() => requestAnimationFrame(frame), 1000);
</script></body></html>`;

const REST_MS = envNumber('BENCH_REST_MS', 5000);
const SESSIONS = (process.env.BENCH_SESSIONS ?? 'x11,wayland').split(',') as Session[];
const PROGRAMS = process.env.BENCH_PROGRAMS ? process.env.BENCH_PROGRAMS.split(',') : undefined;
const IDLE_PAGE = '<!doctype html><html><body><h1>idle</h1></body></html>';

const rawChannel = preparePrograms();
const site = await startSite({ '/animation': ANIMATION_PAGE }, (request, response) => {
  if (!request.url?.startsWith('/idle?')) return false;
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(IDLE_PAGE);
  return true;
});

/** Minor page faults of the process so far (the tenth field after the command in /proc/PID/stat). */
function minorFaults(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[7]);
}

/** The process of the tree that draws the window: the UI process, named as its program. */
function drawingProcess(root: number, program: Program): number {
  const name = { porthole: 'node', bare: 'node', chromium: 'chromium', surf: 'surf', cog: 'cog' }[program];
  return [root, ...descendants(root).map((child) => child.pid)].find((pid) => {
    try {
      return readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === name;
    } catch {
      return false;
    }
  }) ?? root;
}

interface Round {
  frames: number; p99: number; max: number; over50: number; roundTripP50: number | null; busyFrames: number | null; busyP99: number | null; busyMax: number | null;
  faultsPerSecond: number; startMs: number; restMiB?: number; warmStartMs?: number;
}

/** What one turn of a round runs: a program, the shell also with its strip shown. */
interface Entry { label: string; program: Program; strip: boolean }

async function frames(program: Program, screen: Screen, strip: boolean): Promise<Round> {
  const path = `/animation?run=${program}-${Math.random().toString(36).slice(2)}${strip ? '&strip=shown' : ''}`;
  const running = startProgram(program, screen, `${site.origin}${path}`, rawChannel);
  try {
    const first = await site.waitForRequest((url) => url === path, `${program}'s page`);
    const drawer = drawingProcess(running.process.pid!, program);
    const faultsBefore = minorFaults(drawer);
    const startedAt = Date.now();
    const reported = site.reports.length;
    const report = await site.waitForReport((candidate) => site.reports.indexOf(candidate) >= reported, `${program}'s frame count`, (SECONDS + 60) * 1000);
    const faultsPerSecond = (minorFaults(drawer) - faultsBefore) / ((Date.now() - startedAt) / 1000);
    return { ...report, faultsPerSecond, startMs: first.at - running.startedAt };
  } finally {
    await running.stop();
  }
}

/** The tree's memory at rest on the plain page (a fresh home), then a start on that same home. */
async function rest(program: Program, screen: Screen): Promise<{ restMiB: number; warmStartMs: number }> {
  const home = freshHome(program);
  const start = async <T>(what: string, measure: (running: ReturnType<typeof startProgram>, first: { at: number }) => Promise<T>): Promise<T> => {
    const path = `/idle?run=${program}-${Math.random().toString(36).slice(2)}`;
    const running = startProgram(program, screen, `${site.origin}${path}`, rawChannel, home);
    try {
      return await measure(running, await site.waitForRequest((url) => url === path, `${program}'s plain page${what}`));
    } finally {
      await running.stop();
    }
  };
  const restMiB = await start('', async (running) => {
    await new Promise((resolve) => setTimeout(resolve, REST_MS));
    return treeMemoryMiB(running.process.pid!);
  });
  const warmStartMs = await start(' (second start)', async (running, first) => first.at - running.startedAt);
  return { restMiB, warmStartMs };
}

for (const session of SESSIONS) {
  const { screen, stop } = await startScreen(session);
  const programs = programsFor(session).filter((program) => !PROGRAMS || PROGRAMS.includes(program));
  const entries: Entry[] = programs.map((program) => ({ label: program, program, strip: false }));
  // The strip shown costs only frames: start-up and memory at rest are the shell's own row.
  if (programs.includes('porthole')) entries.splice(1, 0, { label: 'porthole, strip shown', program: 'porthole', strip: true });
  const rounds = new Map<string, Round[]>(entries.map(({ label }) => [label, []]));
  const failures = new Map<string, string[]>(entries.map(({ label }) => [label, []]));
  for (let round = 0; round < REPEATS; round++) {
    for (const { label, program, strip } of entries) {
      try {
        const figures = await frames(program, screen, strip);
        rounds.get(label)!.push({ ...figures, ...(strip ? {} : await rest(program, screen)) });
      } catch (error) {
        // A program that does not come up is reported, and the others still measured.
        failures.get(label)!.push(error instanceof Error ? error.message : String(error));
      }
    }
  }
  stop();
  const row = (values: Round[], pick: (round: Round) => number, unit: string, digits = 0) => shown(figure(values.map(pick)), unit, digits);
  process.stdout.write(`${session}: ${REPEATS} rounds, programs in turn; medians (min–max)\n`);
  for (const [label, values] of rounds) {
    const failed = failures.get(label)!;
    if (failed.length > 0) process.stdout.write(`  ${label}: ${failed.length} of ${REPEATS} runs failed (${failed[0]})\n`);
    if (values.length === 0) continue;
    const trips = values.every((round) => round.roundTripP50 !== null)
      ? `, round trip p50 while animating ${row(values, (r) => r.roundTripP50!, 'ms', 2)} (frames meanwhile per ${SECONDS} s ${row(values, (r) => r.busyFrames!, '')}, p99 ${row(values, (r) => r.busyP99!, 'ms', 1)}, longest ${row(values, (r) => r.busyMax!, 'ms', 1)})`
      : '';
    const rested = values.every((round) => round.restMiB !== undefined)
      ? `, start-up to the first request ${row(values, (r) => r.startMs, 'ms')} (home used before: ${row(values, (r) => r.warmStartMs!, 'ms')}), at rest ${row(values, (r) => r.restMiB!, 'MiB')}`
      : '';
    process.stdout.write(`  ${label}: frames per ${SECONDS} s ${row(values, (r) => r.frames, '')}, p99 ${row(values, (r) => r.p99, 'ms', 1)}, longest ${row(values, (r) => r.max, 'ms', 1)}, over 50 ms ${row(values, (r) => r.over50, '')}${trips}, minor faults ${row(values, (r) => r.faultsPerSecond, '/s')}${rested}\n`);
  }
  const median = (label: string, pick: (round: Round) => number) => figure(rounds.get(label)!.map(pick)).median;
  const measured = (label: string) => (rounds.get(label)?.length ?? 0) > 0;
  if (!measured('porthole')) continue;
  if (measured('bare') && rounds.get('porthole')!.length === rounds.get('bare')!.length) {
    // Each round's own ratio too: the two ran back to back there, while the machine's load moves between rounds.
    const ratios = rounds.get('porthole')!.map((round, index) => round.roundTripP50! / rounds.get('bare')![index]!.roundTripP50!);
    process.stdout.write(`  porthole's round trip p50 while animating against the bare view's: ${fixed(median('porthole', (r) => r.roundTripP50!) / median('bare', (r) => r.roundTripP50!))}, round by round ${shown(figure(ratios), '', 2)} (goal <= 1.10)\n`);
  }
  if (measured('porthole, strip shown')) {
    process.stdout.write(`  porthole's frames with the strip shown against hidden: ${fixed(median('porthole, strip shown', (r) => r.frames) / median('porthole', (r) => r.frames))} (goal: the same)\n`);
  }
  const peers = programs.filter((p) => p !== 'porthole' && p !== 'bare' && measured(p));
  if (peers.length === 0) continue;
  const fastestPeer = Math.max(...peers.map((p) => median(p, (r) => r.frames)));
  process.stdout.write(`  porthole's frames against the best browser: ${fixed(median('porthole', (r) => r.frames) / fastestPeer)}, with the strip shown ${fixed(median('porthole, strip shown', (r) => r.frames) / fastestPeer)} (goal >= 0.99)\n`);
}
await site.close();
process.exit(0);
