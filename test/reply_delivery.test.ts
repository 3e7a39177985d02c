// The order in which replies reach the page's window.flutterCallback when long ones are on
// their way: the shell's own delivery into the page's two worlds (V8), with a real file's read.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { it } from 'node:test';
import { executeCommand } from '../bridge/index.js';
import type { Reply } from '../protocol/types.js';
import { tempDir } from './helpers.js';
import { PageWorlds } from './page_world.js';

it('lets short replies and shorter long ones go ahead of a long reply, each arriving whole', async () => {
  const page = new PageWorlds();
  const token = await page.documentToken();
  // A file's Base64 of many pieces, a program's output with pairs cut at piece boundaries, and a listing of many entries.
  const path = join(await tempDir(), 'large.bin');
  await writeFile(path, randomBytes(24 * 1024 * 1024 + 5));
  const file: Reply = { command: 'readFile', result: await executeCommand('readFile', [path]), idText: 'file' };
  const output: Reply = { command: 'runCommand', result: { cmdOut: 'é😀'.repeat(700_000), cmdErr: 'x', exitValue: 0 }, idText: 'output' };
  const listing: Reply = { command: 'listFiles', result: { result: Array.from({ length: 5000 }, (_, i) => ({ path: `/f${i}`, size: i })) }, idText: 'listing' };
  const exists: Reply = { command: 'fileExists', result: { result: true }, idText: 'exists' };
  page.replies.deliver(file, token);
  await new Promise((resolve) => setImmediate(resolve));
  for (const reply of [output, listing, exists]) page.replies.deliver(reply, token);

  const deadline = Date.now() + 20_000;
  while (page.calls.length < 4 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
  assert.deepEqual(page.calls.map(([, , id]) => id), ['exists', 'listing', 'output', 'file']);
  for (const reply of [exists, listing, output, file]) {
    const [command, result] = page.calls.find(([, , id]) => id === reply.idText)!;
    assert.equal(command, reply.command);
    assert.deepEqual(result, reply === file ? { result: (await readFile(path)).toString('base64') } : reply.result, `${reply.idText} arrives whole`);
  }
});
