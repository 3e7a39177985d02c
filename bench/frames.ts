// Frames of a CSS animation in the real shell under a private X server, against the bare
// node-gtk web view (raw_channel.ts, compiled as the shell is) on the same page, interleaved:
// frames drawn in 10 s (counted by requestAnimationFrame in the page), the 99th percentile and
// the longest interval between two frames, and the shell's minor page faults a second meanwhile;
// then, with the animation and a requestAnimationFrame loop still running, sequential bridge
// round trips (fileExists; the bare view answers from its plain message handler).
// Usage: frames.ts; BENCH_REPEATS rounds (default 3).
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  benchDir, descendants, envNumber, figure, fixed, type GuiProcess, interleaved, projectRoot, scratchDir, shown, startGuiCommand, startSite, startXServer,
} from './lib.js';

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
  roundTrips(${ROUND_TRIPS}).then((roundTripP50) => fetch('/report', { method: 'POST', body: JSON.stringify({ ...frames, roundTripP50 }) }));
}
const post = window.Flutter ? (text) => Flutter.postMessage(text) : (text) => window.webkit.messageHandlers.raw.postMessage(text);
const waiting = new Map();
window.flutterCallback = (command, result, id) => { waiting.get(id)?.(); waiting.delete(id); };
async function roundTrips(count) {
  let animating = true;
  const spin = () => { if (animating) requestAnimationFrame(spin); };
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
  return times[Math.floor(times.length / 2)];
}
// A second to settle (fonts, first layout), then the count.
setTimeout(() => requestAnimationFrame(frame), 1000);
</script></body></html>`;

const rawChannel = join(projectRoot, 'build/bench/raw_channel.js');
const built = spawnSync(join(projectRoot, 'node_modules/.bin/esbuild'), [join(benchDir, 'raw_channel.ts'), '--platform=node', '--format=esm', '--packages=external', `--outfile=${rawChannel}`, '--log-level=warning'], { stdio: 'inherit' });
if (built.status !== 0) throw new Error('cannot compile raw_channel.ts');
const shellBuild = spawnSync('npm', ['run', '-s', 'build'], { cwd: projectRoot, stdio: 'inherit' });
if (shellBuild.status !== 0) throw new Error('cannot compile the shell (npm run build)');

const site = await startSite({ '/animation': ANIMATION_PAGE });
const x = await startXServer();

/** Minor page faults of the process so far (the tenth field after the command in /proc/PID/stat). */
function minorFaults(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[7]);
}

interface Round { frames: number; p99: number; max: number; over50: number; roundTripP50: number; faultsPerSecond: number }

async function run(kind: 'shell' | 'bare'): Promise<Round> {
  const address = `${site.origin}/animation?${kind}-${Date.now()}`;
  let program: GuiProcess;
  if (kind === 'bare') {
    program = startGuiCommand(x.display, [process.execPath, rawChannel, address]);
  } else {
    const configHome = scratchDir('porthole-bench-config-');
    program = startGuiCommand(x.display, [join(projectRoot, 'scripts/porthole'), '--start-url', address, '--pin-start-url'], { XDG_CONFIG_HOME: configHome });
  }
  try {
    await site.waitForRequest((url) => url === new URL(address).pathname + new URL(address).search, `${kind}'s page`);
    // The node process draws: in the shell it is the script's child (exec), in the bare view the process itself.
    const drawer = [program.process.pid!, ...descendants(program.process.pid!).map((child) => child.pid)]
      .find((pid) => readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'node')!;
    const faultsBefore = minorFaults(drawer);
    const startedAt = Date.now();
    const reported = site.reports.length;
    const report = await site.waitForReport((candidate) => site.reports.indexOf(candidate) >= reported, `${kind}'s frame count`, (SECONDS + 30) * 1000);
    const faultsPerSecond = (minorFaults(drawer) - faultsBefore) / ((Date.now() - startedAt) / 1000);
    return { ...report, faultsPerSecond } as Round;
  } finally {
    await program.stop();
  }
}

const rounds = await interleaved(REPEATS, () => run('shell'), () => run('bare'));
const line = (name: string, values: Round[]) => `${name}: frames per ${SECONDS} s ${shown(figure(values.map((r) => r.frames)), '')}, p99 ${shown(figure(values.map((r) => r.p99)), 'ms', 1)}, longest ${shown(figure(values.map((r) => r.max)), 'ms', 1)}, over 50 ms ${shown(figure(values.map((r) => r.over50)), '')}, round trip p50 while animating ${shown(figure(values.map((r) => r.roundTripP50)), 'ms', 2)}, minor faults ${shown(figure(values.map((r) => r.faultsPerSecond)), '/s')}`;
process.stdout.write(`${line('porthole', rounds.porthole)}\n${line('bare view', rounds.reference)}\n`);
process.stdout.write(`ratio of medians: ${fixed(figure(rounds.porthole.map((r) => r.frames)).median / figure(rounds.reference.map((r) => r.frames)).median)}\n`);
await site.close();
x.process.kill();
