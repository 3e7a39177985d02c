// The page client as an npm package: packed from client/, installed from the tarball into a
// fresh TypeScript project, where typed calls of three commands type-check, wrong ones do not,
// and the module loads with nothing else installed.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { before, describe, it } from 'node:test';
import { tempDir } from './helpers.js';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const clientDir = join(projectRoot, 'client');
/**
 * The checkout's compiler is used because the test project installs nothing but the client.
 */
const tsc = join(projectRoot, 'node_modules/typescript/bin/tsc');

/**
 * spawnSync does not throw when the program fails, so each caller has to check the status or the
 * output itself.
 */
function run(command: string, args: string[], cwd: string) {
  return spawnSync(command, args, { cwd, encoding: 'utf8' });
}

/**
 * The annotations are part of the test: each awaited result is assigned to a named type, so a
 * method whose declared result no longer fits makes the compiler fail here.
 */
const GOOD = `
import { PortholeClient, base64ToText, type CommandOutput } from 'porthole-client';

const porthole = new PortholeClient({ timeoutMs: 5_000 });
export async function calls(): Promise<void> {
  const hostname: string = base64ToText(await porthole.readFile('/etc/hostname'));
  const output: CommandOutput = await porthole.runCommand('/bin/uname');
  const answer: string = await porthole.sendTCP('127.0.0.1', 9100, 'aGk=', 1_000, { timeoutMs: 2_000 });
  console.log(hostname, output.exitValue, answer);
}
`;

/** Wrong calls and the compiler's error for each. */
const WRONG: [what: string, call: string, error: RegExp][] = [
  ['a port as a string', `porthole.sendTCP('127.0.0.1', '9100', 'aGk=', 1_000);`, /error TS2345: Argument of type 'string' is not assignable to parameter of type 'number'/],
  ['a missing argument', `porthole.sendTCP('127.0.0.1', 9100, 'aGk=');`, /error TS2554/],
  ['a command the shell does not have', `porthole.readFiles('/etc');`, /error TS2551: Property 'readFiles' does not exist/],
];

/**
 * The project folder that the `before` hook creates and installs into; the tests below compile and
 * run inside it.
 */
let app: string;

before(async () => {
  const work = await tempDir('porthole-client-package-');
  const packed = run('npm', ['pack', '--pack-destination', work], clientDir);
  assert.equal(packed.status, 0, packed.stderr);
  // npm prints the tarball's name as the last line, after whatever else a packing script may have
  // written to standard output.
  const tarball = join(work, packed.stdout.trim().split('\n').at(-1)!);
  app = join(work, 'app');
  mkdirSync(app);
  writeFileSync(join(app, 'package.json'), JSON.stringify({ name: 'till', private: true, type: 'module' }));
  // The empty `types` list keeps ambient type packages out, so the client's declarations must be
  // complete with the ES2022 and DOM libraries alone.
  writeFileSync(join(app, 'tsconfig.json'), JSON.stringify({
    compilerOptions: { target: 'ES2022', module: 'NodeNext', moduleResolution: 'NodeNext', lib: ['ES2022', 'DOM'], types: [], strict: true, noEmit: true },
    include: ['*.ts'],
  }));
  // With --offline, npm cannot fetch anything from the registry.
  const installed = run('npm', ['install', '--offline', '--no-audit', '--no-fund', tarball], app);
  assert.equal(installed.status, 0, installed.stderr);
});

describe('the client package', () => {
  it('installs from its tarball alone: no dependencies, the shell\'s version, and the module loads', () => {
    // Names with a leading dot are npm's own bookkeeping, such as .package-lock.json, and not
    // packages.
    assert.deepEqual(readdirSync(join(app, 'node_modules')).filter((name) => !name.startsWith('.')), ['porthole-client']);
    const manifest = JSON.parse(readFileSync(join(app, 'node_modules/porthole-client/package.json'), 'utf8')) as { version: string; dependencies?: object };
    assert.equal(manifest.dependencies, undefined);
    assert.equal(manifest.version, (JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as { version: string }).version);
    // Inline module code resolves packages from the working directory, so this finds the copy
    // installed in `app`. A class is a function to typeof, hence the word twice.
    const loaded = run(process.execPath, ['--input-type=module', '-e', "const c = await import('porthole-client'); console.log(typeof c.PortholeClient, typeof c.textToBase64)"], app);
    assert.equal(loaded.stdout, 'function function\n', loaded.stderr);
  });

  it('type-checks typed calls of three commands', () => {
    // Each compiling test overwrites this same file; a second file would be caught by the '*.ts'
    // pattern and mix its errors into the others' output.
    writeFileSync(join(app, 'calls.ts'), GOOD);
    const checked = run(process.execPath, [tsc, '-p', app], app);
    assert.equal(checked.status, 0, checked.stdout);
  });

  for (const [what, call, error] of WRONG) {
    it(`refuses ${what}`, () => {
      // The wrong call follows the good ones, which are known to compile, so an error can only
      // come from the added function. The two spaces before the call are needed again for the line
      // lookup below.
      const text = `${GOOD}\nexport function wrong(porthole: PortholeClient): void {\n  ${call}\n}\n`;
      writeFileSync(join(app, 'calls.ts'), text);
      const checked = run(process.execPath, [tsc, '-p', app], app);
      assert.notEqual(checked.status, 0, `${call} type-checked`);
      assert.match(checked.stdout, error);
      const line = text.split('\n').indexOf(`  ${call}`) + 1;
      // Each output line is mapped to its line number, and a line of another shape to undefined,
      // so a second error or an extra line of output fails the comparison.
      assert.deepEqual(checked.stdout.trim().split('\n').map((each) => /^calls\.ts\((\d+),/.exec(each)?.[1]), [String(line)], 'one error, on the wrong call');
    });
  }
});
