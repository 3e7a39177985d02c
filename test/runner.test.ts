// runCommand against real small programs.
import assert from 'node:assert/strict';
import { chmod, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import { runCommand } from '../services/runner.js';
import { tempDir } from './helpers.js';

let dir: string;

/**
 * Writes a shell script into the shared directory and returns its path. The chmod is needed
 * because writeFile creates files without execute permission. A name used twice overwrites the
 * earlier script, and dir must already be set by the before hook.
 */
async function program(name: string, body: string): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, `#!/bin/sh\n${body}\n`);
  await chmod(path, 0o755);
  return path;
}

before(async () => { dir = await tempDir(); });

describe('runCommand', () => {
  // Expected output is trimmed at both ends while inner blank lines and indentation stay, so "\n\n
  // first\n\n  second  \n\t\n" becomes "first\n\n  second". Death by a signal is expected as the
  // negated signal number, -9 for kill -9. In the last row a runner that read one stream to its
  // end before the other would block forever.
  const cases: [string, string, { cmdOut: string; cmdErr: string; exitValue: number }][] = [
    ['one line and status 0', 'echo hello', { cmdOut: 'hello', cmdErr: '', exitValue: 0 }],
    ['blank lines and indentation around the output', 'printf "\\n\\n  first\\n\\n  second  \\n\\t\\n"', { cmdOut: 'first\n\n  second', cmdErr: '', exitValue: 0 }],
    ['Unicode white space and a byte order mark at the ends', 'printf "\\357\\273\\277\\342\\200\\250x\\302\\240\\343\\200\\200"', { cmdOut: 'x', cmdErr: '', exitValue: 0 }],
    ['standard error only, status 3', 'echo "  broken  " >&2; exit 3', { cmdOut: '', cmdErr: 'broken', exitValue: 3 }],
    ['a signal', 'kill -9 $$', { cmdOut: '', cmdErr: '', exitValue: -9 }],
    ['standard input at its end at once', 'cat; echo "read done"', { cmdOut: 'read done', cmdErr: '', exitValue: 0 }],
    ['both streams at once, larger than a pipe', 'head -c 300000 /dev/zero | tr "\\0" a; head -c 300000 /dev/zero | tr "\\0" b >&2', { cmdOut: 'a'.repeat(300000), cmdErr: 'b'.repeat(300000), exitValue: 0 }],
  ];
  for (const [what, body, expected] of cases) {
    it(`reports ${what}`, async () => {
      // Turns the case title into a file name without blanks: "a signal" becomes "a-signal".
      const path = await program(what.replace(/\W+/g, '-'), body);
      assert.deepEqual(await runCommand(path), expected);
    });
  }

  it('keeps the keys in the order cmdOut, cmdErr, exitValue', async () => {
    // Compared as an array because deepEqual on objects ignores key order.
    assert.deepEqual(Object.keys(await runCommand(await program('keys', 'true'))), ['cmdOut', 'cmdErr', 'exitValue']);
  });

  it('takes the whole text as the program name, blanks included', async () => {
    const withBlank = await program('name with -v', 'echo "ran as $0"');
    assert.equal((await runCommand(withBlank)).cmdOut, `ran as ${withBlank}`);
    // The program "plain" exists, but no file is called "plain -v", so ENOENT shows that the text
    // was not split at the blank.
    await assert.rejects(runCommand(`${await program('plain', 'echo no')} -v`), /ENOENT/);
  });

  it('passes no shell: redirections and variables are part of the name', async () => {
    await assert.rejects(runCommand('echo $HOME > /tmp/x'), /ENOENT/);
  });

  // The commands are functions because this table is built while the suite is declared, before the
  // hook has set dir.
  const failures: [string, () => Promise<string>, RegExp][] = [
    ['an empty text', async () => '', /empty name/],
    ['a missing program', async () => join(dir, 'missing'), /ENOENT/],
    ['a file that is not executable', async () => { const path = join(dir, 'data'); await writeFile(path, 'x'); return path; }, /EACCES/],
    ['output that is not UTF-8', () => program('latin1', 'printf "caf\\351"'), /standard output is not valid UTF-8/],
    ['an unfinished UTF-8 sequence on standard error', () => program('cut', 'printf "\\342\\202" >&2'), /standard error is not valid UTF-8/],
  ];
  for (const [what, command, reason] of failures) {
    it(`fails, for no reply, on ${what}`, async () => {
      await assert.rejects(runCommand(await command()), reason);
    });
  }
});
