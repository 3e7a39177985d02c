// Loaded with --import into the shell under measurement: a GLib timeout due every 5 ms notes
// each stretch of more than 20 ms during which it could not run, i.e. the GTK main thread
// (which also carries Node's event loop) was busy elsewhere. A GLib source rather than a Node
// timer: node-gtk runs libuv from inside the GLib loop, so a Node timer says less about GTK.
import gi from 'node-gtk';

const GLib = gi.require('GLib', '2.0');
const TICK_MS = 5;
const REPORTED_MS = 20;

let last = Date.now();
GLib.timeoutAdd(GLib.PRIORITY_DEFAULT, TICK_MS, () => {
  const now = Date.now();
  const blocked = now - last - TICK_MS;
  if (blocked > REPORTED_MS) process.stderr.write(`bench-loop: blocked ${blocked} ms, ended at ${now}\n`);
  last = now;
  return true;
});
