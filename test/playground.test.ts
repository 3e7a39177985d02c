// The playground in the real shell under its own X server: the page opened with ?run=all runs
// every check against the server's local targets and posts its summary back to the server.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { COMMANDS } from '../bridge/commands.js';
import { buildPlayground } from '../playground/build.js';
import { startPlayground, type Playground } from '../playground/server.js';
import type { RunAllSummary } from '../playground/targets.js';
import { tempDir, waitFor } from './helpers.js';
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
  const shell = await startShell(x.display, { history: [`${playground.origin}/main?run=all`] });
  const summary: RunAllSummary = await waitFor(() => playground.reports[0], (report) => report !== undefined, { timeoutMs: 40_000, what: 'the run-all summary' });
  await shell.stop();

  const failed = summary.checks.filter((check) => !check.passed).map((check) => `${check.name}: expected ${check.expected}, got ${check.got}`);
  assert.deepEqual(failed, []);
  assert.equal(summary.passed, summary.checks.length);
  assert.deepEqual([...summary.commands].sort(), COMMANDS.map((command) => command.name).sort());
  // The one request the shell leaves unanswered is the program that cannot start.
  const unanswered = shell.log.filter((line) => line.includes('gets no reply'));
  assert.equal(unanswered.length, 1);
  assert.match(unanswered[0], /\/no\/such\/program/);
});
