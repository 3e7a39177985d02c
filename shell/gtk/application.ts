// The application on the toolkit: GTK's start, the one screen, and GLib's main loop.
import dgram from 'node:dgram';
import gi from 'node-gtk';
import { logError } from '../../platform/log.js';
import { keepCairoSharedMemoryPool } from '../../platform/x11_shared_memory.js';
import { GtkScreen } from './screen.js';
import { startWatchdogPings } from './watchdog.js';

/**
 * Runs GLib's main loop, which from then on also drives Node's. It must not be entered from a
 * timer callback: node-gtk defers a loop entered from a microtask (as any code after an await
 * is) to a setTimeout callback that never returns, and Node does not re-arm its timer handle
 * while that callback runs, so later timers (connect and read limits included) may never
 * fire. An I/O callback is neither, so the loop is entered from one: a datagram to ourselves.
 */
function runMainLoop(): void {
  const GLib = gi.require('GLib', '2.0');
  const wake = dgram.createSocket('udp4');
  wake.once('message', () => {
    wake.close();
    GLib.MainLoop.new(null, false).run();
  });
  wake.bind(0, '127.0.0.1', () => wake.send(Buffer.alloc(1), wake.address().port, '127.0.0.1'));
}

/** Starts GTK, shows the screen (its start-up begins at once) and runs the main loop. */
export function runApplication(): void {
  const GLib = gi.require('GLib', '2.0');
  GLib.setPrgname('porthole');
  const Gtk = gi.require('Gtk', '4.0');
  Gtk.init();
  // GTK reads GSK_RENDERER when it makes the window's renderer (see software_rendering.ts).
  const Gdk = gi.require('Gdk', '4.0');
  if (process.env.GSK_RENDERER === 'cairo' && Gdk.Display.getDefault()?.constructor.name === 'GdkX11Display') {
    try {
      keepCairoSharedMemoryPool();
    } catch (error) {
      logError('cannot keep cairo\'s shared-memory pool open; the window\'s pictures will be faulted in anew', error);
    }
  }
  startWatchdogPings();
  new GtkScreen().show();
  runMainLoop();
}
