// Porthole's entry point: the application root and its one screen.
import gi from 'node-gtk';
import { describeError, logError } from './log.js';

/** The application root: no title, English (United States), the toolkit's default light theme. */
export class MyApp {
  readonly title = '';
  readonly supportedLocales = ['en-US'];

  async run(): Promise<void> {
    const { WebViewPage } = await import('./web_view_page.js');
    new WebViewPage().show();
    const GLib = gi.require('GLib', '2.0');
    GLib.MainLoop.new(null, false).run();
  }
}

export function main(): void {
  // A failure anywhere in one request or event must never end an unattended shell.
  process.on('unhandledRejection', (reason) => logError('unhandled failure', reason));
  process.on('uncaughtException', (error) => logError('uncaught exception', error));
  const GLib = gi.require('GLib', '2.0');
  GLib.setPrgname('porthole');
  const Gtk = gi.require('Gtk', '4.0');
  Gtk.init();
  new MyApp().run().catch((error: unknown) => {
    process.stderr.write(`porthole: cannot start: ${describeError(error)}\n`);
    process.exit(1);
  });
}

main();
