// A small WebKit program for the gesture tests, run as a child process on an X display of the
// test's own. It reads a list of cases as JSON on standard input; for each it loads the case's
// page, runs the swipe detector as often as the case says, dispatches the case's touch events
// in the page and collects what arrived on the FlutterAddressBar channel. It writes the outcomes
// as one JSON line on standard output and exits.
import gi from 'node-gtk';
import { text } from 'node:stream/consumers';
import { SWIPE_DETECTOR_SCRIPT } from '../app/gesture_script.js';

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
}

export interface GestureOutcome {
  name: string;
  messages: string[];
  /** Names the swipe detector added to the page's global object. */
  addedGlobals: string[];
}

const CHANNEL = 'FlutterAddressBar';
// Marks the end of a case's touch events; posted on the same channel so that it arrives after
// every message the events caused.
const END_OF_CASE = 'end of case (gesture runner)';

// The channel object that the shell provides in every page.
const CHANNEL_OBJECT_SCRIPT = `window.${CHANNEL} = { postMessage: function (message) { window.webkit.messageHandlers.${CHANNEL}.postMessage(message); } };`;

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
    window.webkit.messageHandlers.${CHANNEL}.postMessage(${JSON.stringify(END_OF_CASE)});
  })(${JSON.stringify(steps)});`;
}

const contentManager = WebKit.UserContentManager.new();
contentManager.addScript(WebKit.UserScript.new(
  CHANNEL_OBJECT_SCRIPT,
  WebKit.UserContentInjectedFrames.TOP_FRAME,
  WebKit.UserScriptInjectionTime.START,
  null,
  null,
));
contentManager.registerScriptMessageHandler(CHANNEL, null);
const view = new WebKit.WebView({ userContentManager: contentManager });

let received: string[] = [];
let onEndOfCase: (() => void) | undefined;
contentManager.on(`script-message-received::${CHANNEL}`, (value: { toString(): string }) => {
  const message = value.toString();
  if (message === END_OF_CASE) onEndOfCase?.();
  else received.push(message);
});

let onFinished: (() => void) | undefined;
view.on('load-changed', (event: number) => {
  if (event === WebKit.LoadEvent.FINISHED) onFinished?.();
});

function load(body: string): Promise<void> {
  return new Promise((resolve) => {
    onFinished = resolve;
    view.loadHtml(`<!DOCTYPE html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`, 'http://gesture.test/');
  });
}

function evaluate(script: string): Promise<string> {
  return new Promise((resolve, reject) => {
    view.evaluateJavascript(script, -1, null, null, null, (_source, result) => {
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
  for (let i = 0; i < gestureCase.injections; i++) await evaluate(SWIPE_DETECTOR_SCRIPT);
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
