// A keyboard-wedge scanner taken by the shell: a FIFO of 24-byte input_event records stands in
// for its event device, and a preload shim answers the exclusive grab a FIFO refuses. Each code
// arrives as one scan event, typed with the system's keyboard layout (libxkbcommon's default,
// US, on this machine); in the real shell it reaches the page as one event while the page's
// focused input, which a key of the display's keyboard does reach, stays as it was.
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
import { REPORT_SCRIPT, startShell, startSite, startXServer, typeText } from './shell_harness.js';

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

/** The grab shim built, and a FIFO standing in for the scanner's event device, held open for writing. */
async function standInScanner() {
  const dir = await tempDir('porthole-scanner-');
  const shim = join(dir, 'evdev_grab_shim.so');
  await run('gcc', ['-shared', '-fPIC', '-Wall', '-Werror', '-o', shim, join(ROOT, 'test/fixtures/scanner/evdev_grab_shim.c'), '-ldl']);
  const device = join(dir, 'event-kbd');
  await run('mkfifo', [device]);
  // Held open for reading and writing, so the shell's end sees no hang-up until it closes.
  const writer = await open(device, 'r+');
  return { dir, shim, device, writer, shimLog: join(dir, 'shim.log') };
}

it('takes the scanner for the shell alone and sends each code as one scan event', async () => {
  const { dir, shim, device, writer, shimLog } = await standInScanner();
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

it('in the real shell: a scan reaches the page as one event, and nothing of it is typed into the page\'s focused input', async () => {
  const { dir, shim, device, writer, shimLog } = await standInScanner();
  const site = await startSite({
    '/till': `<!doctype html>${REPORT_SCRIPT}<input id="field"><script>
      const field = document.getElementById('field');
      field.focus();
      window.flutterEvent = (name, detail) => report({ event: name, detail, field: field.value });
      window.flutterCallback = (command, result) => report({ opened: result, field: field.value });
      field.addEventListener('input', () => report({ typed: field.value }));
      Flutter.postMessage(JSON.stringify({ command: 'openScanner', arguments: [${JSON.stringify(device)}, { suffix: 'Enter' }], id: 'scanner' }));
    </script>`,
  });
  const x = await startXServer();
  const shell = await startShell(x.display, {
    history: [`${site.origin}/till`],
    args: ['--input-devices', `${dir}/*`],
    env: { LD_PRELOAD: shim, SHIM_LOG: shimLog },
  });
  try {
    const opened = await site.waitForReport((report) => report.opened, 'the scanner opened');
    assert.match(String(opened.opened.result), /^h\d+$/, JSON.stringify(opened));
    await writer.write(keyRecords([...typed('4006381333931'), ['Enter', true], ['Enter', false]]));
    const scan = await site.waitForReport((report) => report.event === 'scan', 'the scan');
    assert.deepEqual(scan.detail, { handle: opened.opened.result, text: '4006381333931' });
    assert.equal(scan.field, '');
    // The field had the keys all along: a key of the display's own keyboard lands in it.
    typeText(x.display, '7');
    const typedReport = await site.waitForReport((report) => report.typed !== undefined, 'a key typed into the field');
    assert.equal(typedReport.typed, '7');
    assert.equal(site.reports.filter((report: any) => report.event === 'scan').length, 1);
  } finally {
    await writer.close();
    await shell.stop();
    x.stop();
  }
});
