// A keyboard-wedge scanner taken by the shell: a FIFO of 24-byte input_event records stands in
// for its event device, and a preload shim answers the exclusive grab a FIFO refuses. Each code
// arrives as one scan event, typed with the system's keyboard layout (libxkbcommon's default,
// US, on this machine).
import assert from 'node:assert/strict';
import { type ChildProcessByStdio, execFile, spawn } from 'node:child_process';
import { open, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { after, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { tempDir, waitFor } from './helpers.js';

const run = promisify(execFile);
const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** The kernel's key codes used here (linux/input-event-codes.h). */
const KEY: Record<string, number> = { '1': 2, '2': 3, '3': 4, '4': 5, '5': 6, '6': 7, '7': 8, '8': 9, '9': 10, '0': 11, '-': 12, a: 30, b: 48, Tab: 15, Enter: 28, Shift: 42 };

/** input_event records: a time, EV_KEY, the code, 1 for a press and 0 for a release, each followed by a SYN_REPORT. */
function keyRecords(strokes: Array<[key: string, pressed: boolean]>): Buffer {
  const records: Buffer[] = [];
  for (const [key, pressed] of strokes) {
    for (const [type, code, value] of [[1, KEY[key]!, pressed ? 1 : 0], [0, 0, 0]] as const) {
      const record = Buffer.alloc(24);
      record.writeBigInt64LE(1_700_000_000n, 0);
      record.writeUInt16LE(type, 16);
      record.writeUInt16LE(code, 18);
      record.writeInt32LE(value, 20);
      records.push(record);
    }
  }
  return Buffer.concat(records);
}

const typed = (text: string): Array<[string, boolean]> => [...text].flatMap((character): Array<[string, boolean]> => {
  if (character >= 'A' && character <= 'Z') return [['Shift', true], [character.toLowerCase(), true], [character.toLowerCase(), false], ['Shift', false]];
  return [[character, true], [character, false]];
});

it('takes the scanner for the shell alone and sends each code as one scan event', async () => {
  const dir = await tempDir('porthole-scanner-');
  const shim = join(dir, 'evdev_grab_shim.so');
  await run('gcc', ['-shared', '-fPIC', '-Wall', '-Werror', '-o', shim, join(ROOT, 'test/fixtures/scanner/evdev_grab_shim.c'), '-ldl']);
  const device = join(dir, 'event-kbd');
  await run('mkfifo', [device]);
  // Held open for reading and writing, so the shell's end sees no hang-up until it closes.
  const writer = await open(device, 'r+');
  const shimLog = join(dir, 'shim.log');
  const grants = { serialPorts: [], listenAddresses: [], inputDevices: [`${dir}/*`] };
  const child: ChildProcessByStdio<Writable, Readable, null> = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'test/fixtures/serial/stream_port.ts')], {
    cwd: ROOT, env: { ...process.env, LD_PRELOAD: shim, SHIM_LOG: shimLog, PORTHOLE_TEST_GRANTS: JSON.stringify(grants) }, stdio: ['pipe', 'pipe', 'inherit'],
  });
  after(() => child.kill('SIGKILL'));
  const lines: Array<{ id?: string; result?: Record<string, unknown>; event?: string; detail?: Record<string, unknown> }> = [];
  createInterface({ input: child.stdout }).on('line', (line) => lines.push(JSON.parse(line)));
  let counter = 0;
  const call = async (command: string, args: unknown[]) => {
    const id = `s${++counter}`;
    child.stdin.write(`${JSON.stringify({ id, command, arguments: args })}\n`);
    return (await waitFor(() => lines.find((line) => line.id === id), (found) => found !== undefined, { timeoutMs: 15_000, what: `the reply to ${command}` }))!.result!;
  };

  assert.deepEqual(await call('openScanner', ['/dev/input/event0', {}]), { error: 'not allowed by settings: taking the input device /dev/input/event0 (see the inputDevices setting)' });
  const opened = await call('openScanner', [device, { suffix: 'Enter' }]);
  const handle = opened.result as string;
  assert.equal(typeof handle, 'string', JSON.stringify(opened));
  assert.match(handle, /^h\d+$/);
  assert.equal(await readFile(shimLog, 'utf8'), 'EVIOCGRAB 1\n', 'the device was grabbed');

  const scans = () => lines.filter((line) => line.event === 'scan').map((line) => line.detail);
  // Two codes, the second cut across writes in the middle of a record.
  await writer.write(keyRecords([...typed('4006381333931'), ['Enter', true], ['Enter', false]]));
  const second = keyRecords([...typed('Ab-12'), ['Enter', true], ['Enter', false]]);
  await writer.write(second.subarray(0, 100));
  await new Promise((resolve) => setTimeout(resolve, 20));
  await writer.write(second.subarray(100));
  await waitFor(scans, (found) => found.length >= 2, { what: 'two scans' });
  assert.deepEqual(scans(), [{ handle, text: '4006381333931' }, { handle, text: 'Ab-12' }]);

  // The scanner unplugged: its device hangs up.
  await writer.close();
  await waitFor(() => lines.find((line) => line.event === 'streamClosed'), (found) => found !== undefined, { what: 'the close' });
  assert.deepEqual(lines.filter((line) => line.event !== undefined).at(-1), { event: 'streamClosed', detail: { handle, reason: 'removed' } });
});
