// The preference store: one JSON file of keyed values under the user's configuration folder.
// One store per run, opened on first use and shared. Every write replaces the file atomically
// (temporary file, fsync, rename), and writes are carried out in the order requested.
import { mkdir, rename } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { logError } from '../platform/log.js';
import { NotASmallRegularFileError, readSmallRegularFile } from '../platform/regular_file.js';

type StoredValue = string[] | string | number | boolean | null;

export function preferencesFile(): string {
  const configHome = process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
  return join(configHome, 'porthole', 'preferences.json');
}

export class PreferenceStore {
  private lastWrite: Promise<unknown> = Promise.resolve();

  private constructor(readonly file: string, private readonly values: Record<string, StoredValue>) {}

  /**
   * A missing file is an empty store. A file that cannot be parsed, or is longer than a
   * preferences file can be (1 MiB), is logged and moved aside (kept as "<file>.corrupt") so
   * that the next write cannot destroy what may still be rescued. Anything but a regular file
   * in its place (a folder, a FIFO, a device) is logged and not read: the store starts empty.
   * The file (a few hundred bytes, read once a run) is read at once rather than on the thread
   * pool: the start address then comes before the main loop's first turn, where the web view is
   * made, instead of after GTK's first frames.
   */
  static async open(file: string): Promise<PreferenceStore> {
    let text: string;
    try {
      const bytes = readSmallRegularFile(file);
      if (bytes === undefined) return new PreferenceStore(file, {});
      text = bytes.toString('utf8');
    } catch (error) {
      if (error instanceof NotASmallRegularFileError && error.tooLarge) return PreferenceStore.setAside(file, error);
      logError(`cannot read the preferences in ${file}, starting empty`, error);
      return new PreferenceStore(file, {});
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('the top level is not an object');
      return new PreferenceStore(file, parsed as Record<string, StoredValue>);
    } catch (error) {
      return PreferenceStore.setAside(file, error);
    }
  }

  private static async setAside(file: string, reason: unknown): Promise<PreferenceStore> {
    const aside = `${file}.corrupt`;
    logError(`the preferences in ${file} are corrupt; kept as ${aside}, starting empty`, reason);
    await rename(file, aside).catch((renameError: unknown) => logError(`cannot move ${file} aside`, renameError));
    return new PreferenceStore(file, {});
  }

  /** The list of texts under `key`, or undefined when absent; throws when the value is not one. */
  getStringList(key: string): string[] | undefined {
    const value = this.values[key];
    if (value === undefined) return undefined;
    if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
      throw new TypeError(`the stored value under "${key}" is not a list of texts`);
    }
    return [...value];
  }

  /** Takes the list as it is now; resolves true once it is on disk, false (logged) on failure. */
  setStringList(key: string, list: readonly string[]): Promise<boolean> {
    this.values[key] = [...list];
    const contents = `${JSON.stringify(this.values, null, 2)}\n`;
    const write = this.lastWrite.then(async () => {
      await mkdir(dirname(this.file), { recursive: true });
      await writeFileAtomic(this.file, contents, { encoding: 'utf8' });
    });
    this.lastWrite = write.catch(() => {});
    return write.then(
      () => true,
      (error: unknown) => {
        logError(`cannot save the preferences to ${this.file}`, error);
        return false;
      },
    );
  }
}

let shared: Promise<PreferenceStore> | undefined;

/** The run's one store, opened on the first request; every later request yields the same one. */
export function getPreferences(): Promise<PreferenceStore> {
  shared ??= PreferenceStore.open(preferencesFile());
  return shared;
}
