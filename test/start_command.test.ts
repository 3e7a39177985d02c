// The start command with the flags that only print or check something: on a machine with no
// display at all, it answers through the shell and starts no display, virtual or not.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { tempDir } from './helpers.js';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));

/** Runs a script of the project with no display in the environment and a private configuration. */
function run(script: string, args: string[], configHome: string) {
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: configHome };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return spawnSync('bash', [join(projectRoot, script), ...args], { cwd: projectRoot, env, encoding: 'utf8', timeout: 120_000 });
}

describe('the start command without a display', () => {
  const cases: [string[], number, (stdout: string) => void][] = [
    [['--help'], 0, (stdout) => assert.equal(stdout.match(/^Usage: porthole/gm)?.length, 1, 'the help once')],
    [['-h'], 0, (stdout) => assert.equal(stdout.match(/^Usage: porthole/gm)?.length, 1, 'the help once')],
    [['--print-setting', 'virtualScreen', '--virtual-screen', '800x600x16'], 0, (stdout) => assert.equal(stdout, '800x600x16\n')],
    [['--print-setting=zoom'], 0, (stdout) => assert.equal(stdout, '1\n')],
    [['--print-setting', 'noSuchSetting'], 2, (stdout) => assert.equal(stdout, '')],
    [['--zoom', 'lots', '--help'], 0, (stdout) => assert.match(stdout, /^Usage: porthole/)],
  ];
  for (const [args, status, checkOutput] of cases) {
    it(`${args.join(' ')}: status ${status}, and no display is started`, async () => {
      const result = run('scripts/start.sh', args, await tempDir('porthole-config-'));
      assert.equal(result.status, status, result.stderr);
      checkOutput(result.stdout);
      assert.doesNotMatch(result.stderr, /virtual (X server|display)/);
    });
  }

  it('--check-settings is the shell\'s to answer', async () => {
    const configHome = await tempDir('porthole-config-');
    const direct = run('scripts/porthole', ['--check-settings'], configHome);
    const started = run('scripts/start.sh', ['--check-settings'], configHome);
    assert.equal(started.status, direct.status, started.stderr);
    assert.equal(started.stdout, direct.stdout);
    assert.doesNotMatch(started.stderr, /virtual (X server|display)/);
  });
});
