// The swipe detector in WebKit itself: one browser (test/gesture_runner.ts) on an X server of
// this file's own loads each case's page, runs the detector and dispatches the case's touches.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import type { Readable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import type { GestureCase, GestureOutcome, TouchPoint, TouchStep } from './gesture_runner.js';

/**
 * One limit covers the whole batch of cases, since a single runner process works through them all.
 */
const RUN_LIMIT_MS = 40_000;

// A page that does not scroll as a whole (the viewport is 400 × 600).
const still = (content: string) => `<style>html, body { margin: 0; height: 100%; }</style>${content}`;
const header = '<div id="header" style="height: 60px">header</div>';
/**
 * The default rows leave 2000 - 300 = 1700 px to scroll. The browser clamps the 1e6 to that, so
 * the list stands at its end before any touch comes.
 */
const list = (inner = '<div style="height: 2000px">rows</div>') =>
  `<div id="list" style="height: 300px; overflow-y: auto">${inner}</div>`
  + '<script>document.getElementById("list").scrollTop = 1e6;</script>';
/**
 * Its content is taller than its box, as in the list, but overflow hidden gives a finger nothing
 * to scroll. That separates "has more content" from "can be scrolled".
 */
const clipped = '<div id="clipped" style="height: 100px; overflow-y: hidden"><div style="height: 1000px">more</div></div>';
/**
 * Leaves out the 100% height of `still`, so the 3000 px of content overflow the 600 px viewport
 * and the document itself scrolls.
 */
const tall = '<style>body { margin: 0; }</style><div id="content" style="height: 3000px">long</div>';

/**
 * Builds a swipe without any touchmove, from the two points alone. Both share id 1, which ties the
 * end to its start. The lifted finger is no longer in `touches`, so the end position travels in
 * `changed` only. Without `on`, the runner dispatches on the body.
 */
function swipe(from: [number, number], to: [number, number], on?: string): TouchStep[] {
  const start: TouchPoint = { id: 1, x: from[0], y: from[1] };
  const end: TouchPoint = { id: 1, x: to[0], y: to[1] };
  return [
    { type: 'touchstart', on, touches: [start], changed: [start] },
    { type: 'touchend', on, touches: [], changed: [end] },
  ];
}

interface Expectation extends GestureCase { expected: string[] }

/**
 * Names must be unique, because outcomes are looked up by name. The two-finger case shows why the
 * numbers matter: the second finger lifts at (200, 340), which is 240 px down and 100 sideways
 * from the first finger's start at (100, 100), hence "show"; from its own start it would be 40 px,
 * too short to post. The first finger then lifts at (100, 20), 80 px up, hence "hide".
 */
const cases: Expectation[] = [
  { name: 'a swipe of exactly 50 px down posts nothing', body: still(header), injections: 1, steps: swipe([100, 100], [100, 150]), expected: [] },
  { name: 'a swipe of 51 px down with 10 px sideways posts "show"', body: still(header), injections: 1, steps: swipe([100, 100], [110, 151]), expected: ['show'] },
  { name: 'equal vertical and sideways distances post nothing', body: still(header), injections: 1, steps: swipe([100, 100], [160, 160]), expected: [] },
  { name: 'a swipe of 80 px up posts "hide"', body: still(header), injections: 1, steps: swipe([100, 300], [100, 220]), expected: ['hide'] },
  { name: 'a document that scrolls takes downward swipes', body: tall, injections: 1, steps: swipe([100, 100], [100, 300], '#content'), expected: [] },
  { name: 'a document that scrolls takes upward swipes', body: tall, injections: 1, steps: swipe([100, 300], [100, 100], '#content'), expected: [] },
  {
    name: 'a scrollable list scrolled to its end takes the swipe',
    body: still(header + list()), injections: 1, steps: swipe([100, 200], [100, 300], '#list'), expected: [],
  },
  {
    name: 'the fixed header beside a scrollable list posts',
    body: still(header + list()), injections: 1, steps: swipe([100, 20], [100, 120], '#header'), expected: ['show'],
  },
  {
    name: 'an element with overflow hidden on a still page posts',
    body: still(clipped), injections: 1, steps: swipe([100, 50], [100, 150], '#clipped'), expected: ['show'],
  },
  {
    name: 'an element with overflow hidden inside a scrollable list is judged by the list',
    body: still(list(`${clipped}<div style="height: 2000px">rows</div>`)), injections: 1,
    steps: swipe([100, 50], [100, 150], '#clipped'), expected: [],
  },
  {
    name: 'a second finger keeps the first finger\'s start, and each lift is judged from it',
    body: still(header), injections: 1,
    steps: [
      { type: 'touchstart', touches: [{ id: 1, x: 100, y: 100 }], changed: [{ id: 1, x: 100, y: 100 }] },
      { type: 'touchstart', touches: [{ id: 1, x: 100, y: 100 }, { id: 2, x: 200, y: 300 }], changed: [{ id: 2, x: 200, y: 300 }] },
      { type: 'touchend', touches: [{ id: 1, x: 100, y: 100 }], changed: [{ id: 2, x: 200, y: 340 }] },
      { type: 'touchend', touches: [], changed: [{ id: 1, x: 100, y: 20 }] },
    ],
    expected: ['show', 'hide'],
  },
  {
    name: 'a touch end with no recorded start is measured from (0, 0)',
    body: still(header), injections: 1,
    steps: [{ type: 'touchend', touches: [], changed: [{ id: 1, x: 0, y: 80 }] }], expected: ['show'],
  },
  {
    name: 'touches whose propagation the page stops are not seen',
    body: still('<div id="stopper" style="height: 300px" ontouchend="event.stopPropagation()">stops</div>'),
    injections: 1, steps: swipe([100, 50], [100, 150], '#stopper'), expected: [],
  },
  { name: 'running the detector twice posts one message per swipe', body: still(header), injections: 2, steps: swipe([100, 100], [100, 200]), expected: ['show'] },
  {
    name: 'the shell\'s detector takes no script-made touches: a page\'s own swipes post nothing',
    body: still(header), injections: 1, asShipped: true,
    steps: [...swipe([100, 100], [100, 200]), ...swipe([100, 300], [100, 200])], expected: [],
  },
];

/**
 * Lets Xvfb pick a free display number itself, so parallel runs do not collide. Descriptor 3 in
 * `-displayfd` is the fourth entry of `stdio`, the extra pipe read below.
 */
async function startXvfb(): Promise<{ display: string; server: ChildProcess }> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1024x768x24'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let announced = '';
  for await (const chunk of server.stdio[3] as Readable) {
    announced += String(chunk);
    // The number may come in pieces, so only the line feed marks it as complete. Waiting for the
    // stream's end instead would hang, as Xvfb keeps running.
    if (announced.includes('\n')) break;
  }
  const number = announced.trim();
  // If Xvfb exits early the pipe ends without a number, and the empty text is caught here.
  if (!/^\d+$/.test(number)) throw new Error(`Xvfb did not announce its display (got "${announced}")`);
  return { display: `:${number}`, server };
}

async function runCases(display: string, gestureCases: GestureCase[]): Promise<GestureOutcome[]> {
  // Its own process group, so that the browser's helper processes end with it on every path;
  // its own session bus, ended with it (without one GTK launches a bus, with accessibility
  // processes, that outlives the run), and no accessibility bus.
  const runner = spawn('dbus-run-session', ['--', process.execPath, '--import', 'tsx', 'test/gesture_runner.ts'], {
    env: { ...process.env, DISPLAY: display, GDK_BACKEND: 'x11', GTK_A11Y: 'none', WEBKIT_A11Y_BUS_ADDRESS: '' },
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: true,
  });
  // A negative pid signals the whole process group. This works because `detached` makes the runner
  // the leader of a group whose id is its own pid.
  const limit = setTimeout(() => process.kill(-runner.pid!, 'SIGKILL'), RUN_LIMIT_MS);
  let output = '';
  let errors = '';
  runner.stdout.on('data', (chunk: Buffer) => { output += String(chunk); });
  runner.stderr.on('data', (chunk: Buffer) => { errors += String(chunk); });
  // Ending the input matters as much as writing it: the runner reads to the end of its standard
  // input before it starts on the cases.
  runner.stdin.end(JSON.stringify(gestureCases));
  const [code, signal] = (await once(runner, 'exit')) as [number | null, string | null];
  // Cleared as soon as the runner is gone, so that the timer neither fires later nor keeps the
  // test process alive.
  clearTimeout(limit);
  try { process.kill(-runner.pid!, 'SIGKILL'); } catch { /* the group has already ended */ }
  // After a kill by signal, as at the time limit, `code` is null and the message names the signal
  // instead.
  if (code !== 0) throw new Error(`the gesture runner ended with ${signal ?? `code ${code}`}:\n${errors}`);
  return JSON.parse(output) as GestureOutcome[];
}

describe('swipe detector in WebKit', () => {
  let xvfb: ChildProcess | undefined;
  let outcomes: Map<string, GestureOutcome>;

  before(async () => {
    const { display, server } = await startXvfb();
    xvfb = server;
    // The expectations are taken out before the cases are sent, so the runner reports what it saw
    // without knowing what is wanted.
    const results = await runCases(display, cases.map(({ expected: _expected, ...gestureCase }) => gestureCase));
    outcomes = new Map(results.map((outcome) => [outcome.name, outcome]));
  });

  // `xvfb` is still undefined when the server failed to start, and this hook runs even then.
  after(() => { xvfb?.kill(); });

  // This loop registers the tests before the `before` hook has run, so `outcomes` may be read only
  // inside a test's body.
  for (const { name, expected } of cases) {
    test(name, () => {
      const outcome = outcomes.get(name);
      assert.ok(outcome, `no outcome for "${name}"`);
      // Compares order and number too: a message posted twice fails, as does "hide" before "show".
      assert.deepEqual(outcome.messages, expected);
      assert.deepEqual(outcome.addedGlobals, [], 'names added to the page\'s globals');
    });
  }
});
