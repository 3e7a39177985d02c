// The kiosk's update path: `install-kiosk.sh --update` rebuilds the checkout it runs from,
// re-installs the unit only when it differs from the template, and restarts the service only
// when the build or the unit changed; run twice, the second run changes nothing. It changes
// the system, so it runs only as root and only where no kiosk is installed.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { it } from 'node:test';
import { holdSystemLockForThisFile } from './system_lock.js';

const projectRoot = fileURLToPath(new URL('..', import.meta.url)).replace(/\/$/, '');
const installScript = join(projectRoot, 'scripts/install-kiosk.sh');
const UNIT_FILE = '/etc/systemd/system/porthole-kiosk.service';
const BUILD = join(projectRoot, 'build/main.js');

await holdSystemLockForThisFile();
const skip = process.getuid?.() !== 0 ? 'needs root'
  : existsSync(UNIT_FILE) || spawnSync('id', ['-u', 'porthole']).status === 0 ? 'a kiosk is installed here already'
  : false;

function run(...args: string[]) {
  const result = spawnSync(installScript, args, { encoding: 'utf8', timeout: 120_000 });
  assert.equal(result.status, 0, result.stderr);
  return result.stderr;
}

it('updates: a changed build or unit is installed and restarts the service, an unchanged one does nothing', { skip }, (t) => {
  t.after(() => spawnSync(installScript, ['--uninstall']));
  if (!existsSync(BUILD)) assert.equal(spawnSync('npm', ['run', '-s', 'build'], { cwd: projectRoot }).status, 0);
  // Installed with a build that the sources no longer make, as before a pull.
  appendFileSync(BUILD, '\n// an older build\n');
  run('http://127.0.0.1:8080/main');
  const unit = readFileSync(UNIT_FILE, 'utf8');

  const first = run('--update');
  assert.match(first, /building .*build\/main\.js/);
  assert.match(first, /porthole-kiosk\.service is up to date/);
  assert.match(first, /the build changed \(sha256 [0-9a-f]{16}\)/);
  assert.match(first, /systemd is not running here: porthole-kiosk\.service starts with the new build at the next boot|restarted porthole-kiosk\.service|is not running: it starts with the new build/);
  assert.doesNotMatch(readFileSync(BUILD, 'utf8'), /an older build/);

  const second = run('--update');
  assert.match(second, /the build is unchanged/);
  assert.match(second, /nothing changed: not restarting porthole-kiosk\.service/);
  assert.doesNotMatch(second, /restarted|starts with the new build/);

  // A unit edited by hand (or an older template's): put back from the template, keeping its command.
  writeFileSync(UNIT_FILE, unit.replace('RestartSec=2', 'RestartSec=9'));
  const third = run('--update');
  assert.match(third, /wrote \/etc\/systemd\/system\/porthole-kiosk\.service/);
  assert.doesNotMatch(third, /nothing changed/);
  assert.equal(readFileSync(UNIT_FILE, 'utf8'), unit);
});
