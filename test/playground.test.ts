// The playground in the real shell under its own X server: the page opened with ?run=all runs
// every check against the server's local targets and posts its summary back to the server. And
// `npm run playground` with its port held by another program, which must open nothing.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type Server } from 'node:net';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { COMMAND_TABLE } from '../protocol/commands.js';
import { buildPlayground } from '../playground/build.js';
import { PLAYGROUND_PORT, startPlayground, type Playground } from '../playground/server.js';
import type { RunAllSummary } from '../playground/targets.js';
import { accepts, tempDir, waitFor } from './helpers.js';
import { startShell, startXServer } from './shell_harness.js';

let playground: Playground;

before(async () => {
  const assetsDir = await tempDir('porthole-playground-assets-');
  await buildPlayground(assetsDir);
  playground = await startPlayground({ assetsDir, port: 0 });
});

after(() => playground?.close());

it('passes "run all", which sends every command, in the real shell', async () => {
  const x = await startXServer();
  // As the playground's start script grants it: the stream checks listen on loopback.
  const shell = await startShell(x.display, { history: [`${playground.origin}/main?run=all`], env: { PORTHOLE_LISTEN_ADDRESSES: '127.0.0.1:*' } });
  const summary: RunAllSummary = await waitFor(() => playground.reports[0], (report) => report !== undefined, { timeoutMs: 40_000, what: 'the run-all summary' });
  await shell.stop();

  const failed = summary.checks.filter((check) => !check.passed).map((check) => `${check.name}: expected ${check.expected}, got ${check.got}`);
  assert.deepEqual(failed, []);
  assert.equal(summary.passed, summary.checks.length);
  assert.deepEqual([...summary.commands].sort(), Object.keys(COMMAND_TABLE).sort());
  // Checks that pass with a failure message say that it is the expected answer here.
  const expectedFailures = summary.checks.filter((check) => check.expectedFailure).map((check) => check.name);
  for (const name of ['readFile of a missing file rejects', 'writeToComPort to a port that does not exist']) assert.ok(expectedFailures.includes(name), name);
  assert.ok(!expectedFailures.includes('readFile gives back the downloaded text'));
  // The one request the shell leaves unanswered is the program that cannot start.
  const unanswered = shell.log.filter((line) => line.includes('gets no reply'));
  assert.equal(unanswered.length, 1);
  assert.match(unanswered[0], /\/no\/such\/program/);
});

describe('with port 8080 held by another program', () => {
  const projectRoot = fileURLToPath(new URL('..', import.meta.url));
  const inUse = `port ${PLAYGROUND_PORT} is in use by another program\n`;

  let holder: Server | undefined;
  before(async () => {
    // Held here; if something else holds it already, that is the same situation.
    const server = createServer((socket) => {
      // Probes connect and drop the connection at once; that is no failure here.
      socket.on('error', () => socket.destroy());
      socket.end('HTTP/1.1 200 OK\r\ncontent-length: 12\r\n\r\nforeign page');
    });
    server.listen(PLAYGROUND_PORT, '127.0.0.1');
    const [outcome] = await Promise.race([once(server, 'listening').then(() => ['held']), once(server, 'error')]);
    if (outcome === 'held') holder = server;
    else assert.equal((outcome as NodeJS.ErrnoException).code, 'EADDRINUSE');
  });
  after(() => new Promise<void>((resolve) => (holder ? holder.close(() => resolve()) : resolve())));

  /** Runs a command to its end and gives what it wrote. */
  async function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<{ status: number | null; stdout: string; stderr: string }> {
    const child = spawn(command, args, { cwd: projectRoot, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let [stdout, stderr] = ['', ''];
    child.stdout.on('data', (chunk: Buffer) => { stdout += chunk.toString(); });
    child.stderr.on('data', (chunk: Buffer) => { stderr += chunk.toString(); });
    const [status] = await once(child, 'exit') as [number | null];
    return { status, stdout, stderr };
  }

  it('npm run playground says so in one line, exits non-zero and opens no shell', async () => {
    // With the port free the script would go on to install, build and open the shell.
    assert.ok(await accepts(PLAYGROUND_PORT), `port ${PLAYGROUND_PORT} is not held`);
    const x = await startXServer();
    const outcome = await run('bash', ['scripts/playground.sh'], { DISPLAY: x.display });
    assert.deepEqual(outcome, { status: 1, stdout: '', stderr: inUse });
    const windows = spawnSync('xdotool', ['search', '--class', 'porthole'], { env: { ...process.env, DISPLAY: x.display }, encoding: 'utf8' });
    assert.equal(windows.stdout, '', 'a shell window');
    x.stop();
  });

  it('the server, when the port is taken after that check, says the same and ends', async () => {
    assert.deepEqual(await run(process.execPath, ['--import', 'tsx', 'playground/server.ts']), { status: 1, stdout: '', stderr: inUse });
  });
});
