// Porthole's entry point: the application root and its one screen.
import dgram from 'node:dgram';
import gi from 'node-gtk';
import { chooseJavaScriptGcSignal } from './jsc_signal.js';
import { FolderInUseError, lockConfigurationFolder } from './instance_lock.js';
import { describeError, logError } from './log.js';
import { returnLargeBlocksToTheSystem } from './malloc_tuning.js';
import { helpText, parseCommandLine, readSettings, SettingsError, useSettings } from './settings.js';
import { prepareStandardStreams } from './std_streams.js';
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

/** The application root: no title, English (United States), the toolkit's default light theme. */
export class MyApp {
  readonly title = '';
  readonly supportedLocales = ['en-US'];

  async run(): Promise<void> {
    const { WebViewPage } = await import('./web_view_page.js');
    new WebViewPage().show();
    runMainLoop();
  }
}

/**
 * Reads the settings before anything else. A wrong setting stops the shell with status 2 and
 * one line naming it: a kiosk must not come up with a setting it was given silently ignored.
 */
function takeSettings(): boolean {
  try {
    const commandLine = parseCommandLine(process.argv.slice(2));
    if (commandLine.help) {
      process.stdout.write(helpText());
      return false;
    }
    const settings = readSettings(commandLine);
    if (commandLine.printSetting) {
      process.stdout.write(`${settings[commandLine.printSetting]}\n`);
      return false;
    }
    useSettings(settings);
    return true;
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    process.stderr.write(`porthole: ${error.message}\n`);
    process.exitCode = 2;
    return false;
  }
}

export function main(): void {
  if (!takeSettings()) return;
  try {
    prepareStandardStreams();
  } catch (error) {
    logError('cannot prepare the standard descriptors for the web engine; pages may freeze', error);
  }
  try {
    returnLargeBlocksToTheSystem();
  } catch (error) {
    logError('cannot fix the allocator\'s threshold for large blocks; memory may grow with page loads', error);
  }
  chooseJavaScriptGcSignal();
  try {
    lockConfigurationFolder();
  } catch (error) {
    if (error instanceof FolderInUseError) {
      logError(`not starting: ${error.message}`);
      process.exit(1);
    }
    // A folder that cannot be locked (read-only, say) must not keep an unattended shell down.
    logError('starting without the configuration folder\'s lock', error);
  }
  // A failure anywhere in one request or event must never end an unattended shell.
  process.on('unhandledRejection', (reason) => logError('unhandled failure', reason));
  process.on('uncaughtException', (error) => logError('uncaught exception', error));
  const GLib = gi.require('GLib', '2.0');
  GLib.setPrgname('porthole');
  const Gtk = gi.require('Gtk', '4.0');
  Gtk.init();
  startWatchdogPings();
  new MyApp().run().catch((error: unknown) => {
    process.stderr.write(`porthole: cannot start: ${describeError(error)}\n`);
    process.exit(1);
  });
}

main();
