// The reference: a bare node-gtk web view whose page posts to a script message handler in the
// main world, answered from that handler with evaluateJavascript and no completion callback.
// No bridge, no origin hop, no decoding beyond the request's JSON; a readFile reply is the
// Base64 text put into the script by plain concatenation (Base64 needs no escaping), so that
// large replies have a floor too. An openTcp request connects with Node's net, and every chunk
// that arrives goes into the page at once as a flutterEvent script (the streams benchmark's
// floor: no handles, no batching, no flow control, no check that the document is still shown).
// Run compiled (see channel.ts), as the shell is.
// Usage: raw_channel.js URL
import dgram from 'node:dgram';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import koffi from 'koffi';
import gi from 'node-gtk';

const Gtk = gi.require('Gtk', '4.0');
const GLib = gi.require('GLib', '2.0');
const WebKit = gi.require('WebKit', '6.0');

const [address] = process.argv.slice(2);
if (!address) throw new Error('usage: raw_channel.js URL');

// Node marks 0–2 close-on-exec, so WebKit's processes would start with them closed and their
// display connection could land on descriptor 2 (see platform/std_streams.ts); under sway the
// page then never loaded in about half the starts. Every web view started from Node needs this.
const fcntl = koffi.load('libc.so.6').func('int fcntl(int fd, int cmd, int arg)') as (fd: number, command: number, argument: number) => number;
for (const fd of [0, 1, 2]) fcntl(fd, 2 /* F_SETFD */, fcntl(fd, 1 /* F_GETFD */, 0) & ~1 /* FD_CLOEXEC */);

Gtk.init();

/** The view and its window, made from the main loop's own dispatch as the shell makes them. */
function showView(): void {
  const contentManager = new WebKit.UserContentManager();
  const view = new WebKit.WebView({ userContentManager: contentManager, hexpand: true, vexpand: true });
  contentManager.on('script-message-received::raw', (value: { toString(): string }) => {
    const { command, arguments: args, id } = JSON.parse(value.toString()) as { command: string; arguments: string[]; id: string };
    if (command === 'openTcp') {
      const event = (text: string) => view.evaluateJavascript(text, -1, null, null, null, null as never);
      const socket = net.connect({ host: args[0]!, port: Number(args[1]), noDelay: true });
      socket.on('connect', () => event(`window.flutterCallback('openTcp', {"result":"h1"}, '${id}');`));
      socket.on('data', (chunk: Buffer) => event(`window.flutterEvent('streamData', {"handle":"h1","data":"${chunk.toString('base64')}"});`));
      socket.on('close', () => event(`window.flutterEvent('streamClosed', {"handle":"h1","reason":"peer"});`));
      socket.on('error', () => {});
      return;
    }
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
}

// Entered from an I/O callback, as the shell enters it (shell/gtk/application.ts): node-gtk runs a
// loop entered from module evaluation or a microtask inside a timer callback that never returns.
const wake = dgram.createSocket('udp4');
wake.once('message', () => {
  wake.close();
  // Widgets are made from the loop's own dispatch, never before it runs: under sway, a web view
  // made from a promise continuation can wait on the display connection for good.
  GLib.idleAdd(GLib.PRIORITY_DEFAULT, () => {
    showView();
    return GLib.SOURCE_REMOVE;
  });
  GLib.MainLoop.new(null, false).run();
});
wake.bind(0, '127.0.0.1', () => wake.send(Buffer.alloc(1), wake.address().port, '127.0.0.1'));
