// The reference channel: a bare web view whose page posts to a script message handler in the
// main world, answered by evaluateJavascript with no completion callback. No bridge, no origin
// hop, no decoding beyond reading the id. With "world" the page posts through the same hop as
// the shell's (a DOM event to a script in an isolated world that adds the origin), so that the
// hop's share of the bridge's cost can be told apart; with "microtask" the answer is sent from
// a promise continuation, as the bridge's is. Usage: raw_channel.ts URL [world|microtask]
import { readFileSync } from 'node:fs';
import gi from 'node-gtk';

const Gtk = gi.require('Gtk', '4.0');
const GLib = gi.require('GLib', '2.0');
const WebKit = gi.require('WebKit', '6.0');

const [address, mode] = process.argv.slice(2);
if (!address) throw new Error('usage: raw_channel.ts URL [world|microtask]');
const throughWorld = mode === 'world';
const fromMicrotask = mode === 'microtask';
const WORLD = 'bench-channels';

/** As the shell's channel scripts: the page's global and the forwarder in the isolated world. */
const PAGE_SCRIPT = `Object.defineProperty(window, 'Flutter', { value: Object.freeze({ postMessage(message) {
  document.dispatchEvent(new CustomEvent('bench-channel', { detail: String(message) }));
} }), writable: true, configurable: true });`;
const WORLD_SCRIPT = `document.addEventListener('bench-channel', (event) => {
  const message = typeof event.detail === 'string' ? event.detail : String(event.detail);
  window.webkit.messageHandlers.raw.postMessage(JSON.stringify([location.protocol + '//' + location.host, message]));
});`;

Gtk.init();
const contentManager = new WebKit.UserContentManager();
const view = new WebKit.WebView({ userContentManager: contentManager, hexpand: true, vexpand: true });
if (throughWorld) {
  const { TOP_FRAME } = WebKit.UserContentInjectedFrames;
  const { START } = WebKit.UserScriptInjectionTime;
  contentManager.addScript(WebKit.UserScript.new(PAGE_SCRIPT, TOP_FRAME, START, null, null));
  contentManager.addScript(WebKit.UserScript.newForWorld(WORLD_SCRIPT, TOP_FRAME, START, WORLD, null, null));
}
contentManager.on('script-message-received::raw', (value: { toString(): string }) => {
  const text = throughWorld ? (JSON.parse(value.toString()) as [string, string])[1] : value.toString();
  const { command, arguments: args, id } = JSON.parse(text) as { command: string; arguments: string[]; id: unknown };
  // readFile is answered too, by the plainest code, so that large replies have a channel reference.
  const script = command === 'readFile'
    ? `window.flutterCallback('readFile', ${JSON.stringify({ result: readFileSync(args[0]!).toString('base64') })}, '${String(id)}');`
    : `window.flutterCallback('fileExists', {"result":false}, '${String(id)}');`;
  const answer = () => view.evaluateJavascript(script, -1, null, null, null, null as never);
  if (fromMicrotask) void Promise.resolve().then(answer);
  else answer();
});
if (!contentManager.registerScriptMessageHandler('raw', throughWorld ? WORLD : null)) throw new Error('cannot register the raw channel');
view.on('load-changed', (event: number) => {
  if (event === WebKit.LoadEvent.FINISHED) process.stderr.write(`raw: page finished ${view.getUri()}\n`);
});
const window = new Gtk.Window({ title: 'raw channel' });
window.setDefaultSize(1280, 800);
window.setDecorated(false);
window.setChild(view);
window.present();
view.loadUri(address);
GLib.MainLoop.new(null, false).run();
