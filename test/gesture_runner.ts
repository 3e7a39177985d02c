// A small WebKit program for the gesture tests, run as a child process on an X display of the
// test's own. It reads a list of cases as JSON on standard input; for each it loads the case's
// page, runs the swipe detector as often as the case says in the shell's channel world (with
// the shell's own channel scripts, as the shell runs it), dispatches the case's touch events
// in the page and collects what the detector posted on the FlutterAddressBar channel. It writes the outcomes
// as one JSON line on standard output and exits.
import gi from 'node-gtk';
import { text } from 'node:stream/consumers';
import { CHANNEL_WORLD, channelWorldScript, mainWorldScript, readEnvelope } from '../shell/page/channels.js';
import { SWIPE_DETECTOR_SCRIPT, swipeDetectorScript } from '../shell/page/gesture.js';
import { ADDRESS_BAR_CHANNEL } from '../shell/screen.js';

const GLib = gi.require('GLib', '2.0');
const Gtk = gi.require('Gtk', '4.0');
const WebKit = gi.require('WebKit', '6.0');

Gtk.init();

export interface TouchPoint { id: number; x: number; y: number }

export interface TouchStep {
  type: 'touchstart' | 'touchend';
  /** CSS selector of the element the event is dispatched on; the body when absent. */
  on?: string;
  /** The touches still on the screen after this event. */
  touches: TouchPoint[];
  /** The touches that this event is about. */
  changed: TouchPoint[];
}

export interface GestureCase {
  name: string;
  /** The page's body content, styles included. */
  body: string;
  /** How many times the swipe detector is run after the page has loaded. */
  injections: number;
  steps: TouchStep[];
  /** Runs the detector as the shell does, which counts only a person's touches; else one that also takes these script-made ones. */
  asShipped?: boolean;
}

export interface GestureOutcome {
  name: string;
  messages: string[];
  /** Names the swipe detector added to the page's global object. */
  addedGlobals: string[];
}

const PAGE_ORIGIN = 'http://gesture.test';
// Marks the end of a case's touch events; the page posts it on the same channel once the
// events' task has ended, so that it arrives after every message the events caused.
const END_OF_CASE = 'end of case (gesture runner)';

function dispatchScript(steps: TouchStep[]): string {
  return `(function (steps) {
    steps.forEach(function (step) {
      var target = step.on ? document.querySelector(step.on) : document.body;
      function list(points) {
        return document.createTouchList.apply(document, points.map(function (p) {
          return document.createTouch(window, target, p.id, p.x, p.y, p.x, p.y);
        }));
      }
      target.dispatchEvent(new TouchEvent(step.type, {
        touches: list(step.touches), targetTouches: list(step.touches), changedTouches: list(step.changed),
        bubbles: true, cancelable: true,
      }));
    });
    ${ADDRESS_BAR_CHANNEL}.postMessage(${JSON.stringify(END_OF_CASE)});
  })(${JSON.stringify(steps)});`;
}

const contentManager = WebKit.UserContentManager.new();
const { TOP_FRAME } = WebKit.UserContentInjectedFrames;
const { START } = WebKit.UserScriptInjectionTime;
contentManager.addScript(WebKit.UserScript.new(mainWorldScript([ADDRESS_BAR_CHANNEL]), TOP_FRAME, START, null, null));
contentManager.addScript(WebKit.UserScript.newForWorld(channelWorldScript([ADDRESS_BAR_CHANNEL], ADDRESS_BAR_CHANNEL, [PAGE_ORIGIN]), TOP_FRAME, START, CHANNEL_WORLD, null, null));
contentManager.registerScriptMessageHandler(ADDRESS_BAR_CHANNEL, CHANNEL_WORLD);
const view = new WebKit.WebView({ userContentManager: contentManager });

let received: string[] = [];
let onEndOfCase: (() => void) | undefined;
contentManager.on(`script-message-received::${ADDRESS_BAR_CHANNEL}`, (value: { toString(): string }) => {
  const envelope = readEnvelope(value.toString());
  if (envelope.kind === 'shell') received.push(envelope.text);
  else if (envelope.kind === 'page' && envelope.text === END_OF_CASE) onEndOfCase?.();
});

let onFinished: (() => void) | undefined;
view.on('load-changed', (event: number) => {
  if (event === WebKit.LoadEvent.FINISHED) onFinished?.();
});

function load(body: string): Promise<void> {
  return new Promise((resolve) => {
    onFinished = resolve;
    view.loadHtml(`<!DOCTYPE html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`, `${PAGE_ORIGIN}/`);
  });
}

/** Runs a script in the page's own world, or in the named one. */
function evaluate(script: string, world: string | null = null): Promise<string> {
  return new Promise((resolve, reject) => {
    view.evaluateJavascript(script, -1, world, null, null, (_source, result) => {
      try {
        resolve(view.evaluateJavascriptFinish(result).toString());
      } catch (error) {
        reject(error);
      }
    });
  });
}

function dispatch(steps: TouchStep[]): Promise<string[]> {
  received = [];
  return new Promise((resolve, reject) => {
    onEndOfCase = () => resolve(received);
    evaluate(dispatchScript(steps)).catch(reject);
  });
}

async function run(gestureCase: GestureCase): Promise<GestureOutcome> {
  await load(gestureCase.body);
  const globalsScript = 'JSON.stringify(Object.getOwnPropertyNames(window))';
  const before = new Set(JSON.parse(await evaluate(globalsScript)) as string[]);
  const detector = gestureCase.asShipped ? SWIPE_DETECTOR_SCRIPT : swipeDetectorScript(true);
  for (let i = 0; i < gestureCase.injections; i++) await evaluate(detector, CHANNEL_WORLD);
  const after = JSON.parse(await evaluate(globalsScript)) as string[];
  const messages = await dispatch(gestureCase.steps);
  return { name: gestureCase.name, messages, addedGlobals: after.filter((name) => !before.has(name)) };
}

const window = new Gtk.Window({ title: 'gesture test', defaultWidth: 400, defaultHeight: 600 });
window.setChild(view);
window.present();

const loop = GLib.MainLoop.new(null, false);
const cases = JSON.parse(await text(process.stdin)) as GestureCase[];
(async () => {
  const outcomes: GestureOutcome[] = [];
  for (const gestureCase of cases) outcomes.push(await run(gestureCase));
  process.stdout.write(`${JSON.stringify(outcomes)}\n`);
})().then(
  () => loop.quit(),
  (error: unknown) => {
    process.stderr.write(`gesture runner failed: ${error instanceof Error ? error.stack : String(error)}\n`);
    process.exitCode = 1;
    loop.quit();
  },
);
loop.run();
