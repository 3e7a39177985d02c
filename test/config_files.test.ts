// What stands in the configuration folder in place of the instance lock and the preferences
// file: only a regular file is taken, opened without blocking and read up to 1 MiB. Anything
// else in the lock's place stops the shell with one line; in the preferences' place it is
// logged and the shell starts on its start address.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { tempDir, within } from './helpers.js';
import { REPORT_SCRIPT, startShell, startSite, startXServer } from './shell_harness.js';

/**
 * The display and the site are started once, before the tests are declared, and shared by them
 * all; each shell gets a configuration folder of its own.
 */
const x = await startXServer();
/**
 * The page reports its query string, which lets a test on the shared site recognise the load of
 * its own shell.
 */
const site = await startSite({ '/main': `${REPORT_SCRIPT}<script>report({ loaded: location.search });</script>` });

/** Puts a thing of the given kind at `path`. */
async function place(kind: string, path: string): Promise<void> {
  switch (kind) {
    case 'a folder': await mkdir(path); break;
    // Node's fs module has no call that makes a FIFO, so the system's program does it.
    case 'a FIFO': assert.equal(spawnSync('mkfifo', [path]).status, 0); break;
    case 'a link to a regular file': {
      // The target is an ordinary empty file in another folder, so only the link itself can be the
      // reason for a refusal.
      const elsewhere = join(await tempDir('porthole-elsewhere-'), 'lock');
      await writeFile(elsewhere, '');
      await symlink(elsewhere, path);
      break;
    }
    // Reading this device never reaches an end, so a reader without a size limit would not return.
    case 'a link to /dev/zero': await symlink('/dev/zero', path); break;
    // The text is valid JSON of 2,097,169 bytes, so it is the size and not the syntax that has to
    // be refused.
    case 'a file of 2 MiB': await writeFile(path, `{"history": ["${'a'.repeat(2 * 1024 * 1024)}"]}`); break;
    // A misspelt kind must fail here; otherwise the shell would be tested with nothing in the
    // file's place.
    default: throw new Error(`no such kind: ${kind}`);
  }
}

/**
 * Makes a fresh configuration home with one prepared thing in it. The porthole folder has to exist
 * first, since `place` creates only the last part of the path.
 */
async function configWith(name: string, kind: string): Promise<string> {
  const configHome = await tempDir('porthole-config-');
  await mkdir(join(configHome, 'porthole'));
  await place(kind, join(configHome, 'porthole', name));
  return configHome;
}

describe('the instance lock\'s place', () => {
  // The second item is the wording that follows the path in the shell's message. A link is refused
  // here even though it leads to a regular file.
  const cases: [string, string][] = [['a folder', 'is a folder'], ['a FIFO', 'is a FIFO'], ['a link to a regular file', 'is a symbolic link']];
  for (const [kind, said] of cases) {
    it(`${kind}: the shell does not start, and says why`, async () => {
      const configHome = await configWith('instance.lock', kind);
      const shell = await startShell(x.display, { configHome, args: ['--start-url', `${site.origin}/main?lock`, '--pin-start-url'] });
      // `once` resolves with the exit event's arguments, the code first. If the shell keeps
      // running for 15 seconds, its log is added to the error to show how far it got.
      const [code] = await within(once(shell.process, 'exit'), 'the shell to end', 15_000).catch((error: Error) => {
        throw new Error(`${error.message}; the shell said: ${shell.log.join(' | ')}`);
      });
      assert.equal(code, 1);
      const lockPath = join(configHome, 'porthole', 'instance.lock');
      // The whole log is compared, so any line besides this one fails the test too.
      assert.deepEqual(shell.log, [`porthole: not starting: ${lockPath} ${said}, not a regular file, so it cannot hold the lock that keeps a second Porthole from using the configuration folder ${join(configHome, 'porthole')}; remove it`]);
    });
  }
});

describe('the preferences file\'s place', () => {
  // The link is followed here, as the message names the character device behind it. The oversized
  // file gets a different message, because it is moved aside as corrupt.
  const cases: [string, RegExp][] = [
    ['a FIFO', /cannot read the preferences in \S+, starting empty: \S+ is a FIFO, not a regular file$/],
    ['a link to /dev/zero', /cannot read the preferences in \S+, starting empty: \S+ is a character device, not a regular file$/],
    ['a folder', /cannot read the preferences in \S+, starting empty: \S+ is a folder, not a regular file$/],
    ['a file of 2 MiB', /the preferences in \S+ are corrupt; kept as \S+\.corrupt, starting empty: \S+ holds \d+ bytes, more than the 1048576 a file of this kind may$/],
  ];
  for (const [kind, said] of cases) {
    it(`${kind}: logged, and the shell starts on its start address`, async () => {
      const configHome = await configWith('preferences.json', kind);
      // Runs of other characters become one dash, so 'a link to /dev/zero' gives
      // '?a-link-to-dev-zero', a separate query for each kind.
      const query = `?${kind.replace(/\W+/g, '-')}`;
      const shell = await startShell(x.display, { configHome, args: ['--start-url', `${site.origin}/main${query}`] });
      await site.waitForReport((report) => report.loaded === query, 'the start address loaded').catch((error: Error) => {
        throw new Error(`${error.message}; the shell said: ${shell.log.join(' | ')}`);
      });
      // Other log lines are allowed, since the shell goes on to start normally.
      assert.ok(shell.log.some((line) => said.test(line)), shell.log.join(' | '));
      if (kind === 'a file of 2 MiB') assert.ok(existsSync(join(configHome, 'porthole', 'preferences.json.corrupt')));
      await shell.stop();
    });
  }
});
