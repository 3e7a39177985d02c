// The reference: a bare node-gtk web view whose page posts to a script message handler in the
// main world, answered from that handler with evaluateJavascript and no completion callback.
// No bridge, no origin hop, no decoding beyond the request's JSON; a readFile reply is the
// Base64 text put into the script by plain concatenation (Base64 needs no escaping), so that
// large replies have a floor too. Run compiled (see channel.ts), as the shell is.
// Usage: raw_channel.js URL
import { readFileSync } from 'node:fs';
import gi from 'node-gtk';

const Gtk = gi.require('Gtk', '4.0');
const GLib = gi.require('GLib', '2.0');
const WebKit = gi.require('WebKit', '6.0');

const [address] = process.argv.slice(2);
if (!address) throw new Error('usage: raw_channel.js URL');

Gtk.init();
const contentManager = new WebKit.UserContentManager();
const view = new WebKit.WebView({ userContentManager: contentManager, hexpand: true, vexpand: true });
contentManager.on('script-message-received::raw', (value: { toString(): string }) => {
  const { command, arguments: args, id } = JSON.parse(value.toString()) as { command: string; arguments: string[]; id: string };
  const script = command === 'readFile'
    ? "window.flutterCallback('readFile', {\"result\":\"" + readFileSync(args[0]!).toString('base64') + "\"}, '" + id + "');"
    : "window.flutterCallback('fileExists', {\"result\":false}, '" + id + "');";
  view.evaluateJavascript(script, -1, null, null, null, null as never);
});
if (!contentManager.registerScriptMessageHandler('raw', null)) throw new Error('cannot register the raw channel');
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
