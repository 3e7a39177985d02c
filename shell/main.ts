// Porthole's entry point: the settings, the process's own preparations, then the application.
import { dirname } from 'node:path';
import { FolderInUseError, lockConfigurationFolder } from '../platform/instance_lock.js';
import { leaveSigusr1ToJavaScriptCore } from '../platform/jsc_signal.js';
import { limitJavaScriptHeapGrowth } from '../platform/heap_tuning.js';
import { keepWindowPicturesInTheHeap } from '../platform/malloc_tuning.js';
import { logError } from '../platform/log.js';
import { provideSessionBus } from '../platform/session_bus.js';
import { chooseWindowRenderer, limitSoftwareRendererThreads } from '../platform/software_rendering.js';
import { prepareStandardStreams } from '../platform/std_streams.js';
import { keepServiceVariablesToOurselves } from '../platform/systemd.js';
import { prepareInspector } from './remote_debugging.js';
import { preferencesFile } from './preferences.js';
import { applyRotation } from './rotation.js';
import { activeSettings, helpText, parseCommandLine, readSettings, readSettingsFiles, resolveSettings, SettingsError, settingsFile, useSettings } from './settings.js';
import { stopCleanlyOnSignals } from './stopping.js';
import { shellVersion } from './version.js';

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
    if (commandLine.version) {
      process.stdout.write(`porthole ${shellVersion()}\n`);
      return false;
    }
    if (commandLine.checkSettings) {
      const file = commandLine.checkSettings.file ?? settingsFile();
      // A file named to be checked must be there; the shell's own may be missing.
      const files = readSettingsFiles(file, commandLine.checkSettings.file !== undefined);
      resolveSettings({ files, env: process.env, commandLine });
      process.stdout.write(`settings are valid (${files.length === 0 ? `no settings file at ${file}` : files.map((each) => each.file).join(', ')}; the environment and the flags)\n`);
      return false;
    }
    const settings = readSettings(commandLine);
    if (commandLine.printSetting) {
      const value = settings[commandLine.printSetting];
      process.stdout.write(`${typeof value === 'object' ? JSON.stringify(value) : value}\n`);
      return false;
    }
    useSettings(settings);
    return true;
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    // Escaped like every log line: a file or folder name may hold a line feed.
    logError(error.message);
    process.exitCode = 2;
    return false;
  }
}

export async function main(): Promise<void> {
  if (!takeSettings()) return;
  // Before any process is started: only the shell may speak to the service manager.
  keepServiceVariablesToOurselves();
  // Before the toolkit starts drawing and the web engine's processes are started.
  limitSoftwareRendererThreads();
  chooseWindowRenderer();
  try {
    prepareStandardStreams();
  } catch (error) {
    logError('cannot prepare the standard descriptors for the web engine; pages may freeze', error);
  }
  try {
    leaveSigusr1ToJavaScriptCore();
  } catch (error) {
    logError('cannot leave SIGUSR1 to the web engine; it will say so at start', error);
  }
  prepareInspector(activeSettings());
  limitJavaScriptHeapGrowth();
  try {
    keepWindowPicturesInTheHeap();
  } catch (error) {
    logError('keeping the C allocator\'s own thresholds; animations may draw fewer frames', error);
  }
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
  stopCleanlyOnSignals();
  applyRotation(activeSettings().rotation);
  // A failure anywhere in one request or event must never end an unattended shell.
  process.on('unhandledRejection', (reason) => logError('unhandled failure', reason));
  process.on('uncaughtException', (error) => logError('uncaught exception', error));
  // The bus daemon starts while the toolkit's libraries load (about 20 ms against 150); GTK
  // reads the bus's address only when it starts, so both are awaited before that.
  const bus = provideSessionBus();
  // Loaded only now: a settings error or --help never loads the toolkit.
  const [{ runApplication }] = await Promise.all([import('./gtk/application.js'), bus]);
  runApplication();
}

main().catch((error: unknown) => {
  logError('cannot start', error);
  process.exit(1);
});
