// Porthole's entry point: the settings, the process's own preparations, then the application.
import { dirname } from 'node:path';
import { FolderInUseError, lockConfigurationFolder } from '../platform/instance_lock.js';
import { chooseJavaScriptGcSignal } from '../platform/jsc_signal.js';
import { describeError, logError } from '../platform/log.js';
import { returnLargeBlocksToTheSystem } from '../platform/malloc_tuning.js';
import { prepareStandardStreams } from '../platform/std_streams.js';
import { preferencesFile } from './preferences.js';
import { applyRotation } from './rotation.js';
import { activeSettings, helpText, parseCommandLine, readSettings, SettingsError, useSettings } from './settings.js';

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
    lockConfigurationFolder(dirname(preferencesFile()));
  } catch (error) {
    if (error instanceof FolderInUseError) {
      logError(`not starting: ${error.message}`);
      process.exit(1);
    }
    // A folder that cannot be locked (read-only, say) must not keep an unattended shell down.
    logError('starting without the configuration folder\'s lock', error);
  }
  applyRotation(activeSettings().rotation);
  // A failure anywhere in one request or event must never end an unattended shell.
  process.on('unhandledRejection', (reason) => logError('unhandled failure', reason));
  process.on('uncaughtException', (error) => logError('uncaught exception', error));
  // Loaded only now: a settings error or --help never loads the toolkit.
  import('./gtk/application.js').then(({ runApplication }) => runApplication()).catch((error: unknown) => {
    process.stderr.write(`porthole: cannot start: ${describeError(error)}\n`);
    process.exit(1);
  });
}

main();
