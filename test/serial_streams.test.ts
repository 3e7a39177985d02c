// Serial streams against the real libserialport on a pty that stands in for a port (pty_port.ts,
// as in serial.test.ts: socat holds the pty, a private mount namespace binds it over a /dev/tty node,
// a preload shim answers the modem-control calls a pty lacks). Here socat copies both ways, so
// the test is the device: what it writes to socat the port receives, and what the port sends
// comes out of socat.
import assert from 'node:assert/strict';
import { type ChildProcessByStdio, execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, it } from 'node:test';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { tempDir, waitFor } from './helpers.js';
import { buildModemShim, inPortNamespace, PORT_NODE, startPtyDevice } from './pty_port.js';

/**
 * Works the stream commands from both ends of one pty. A test starts a socat device and a bridge
 * process of its own, sends the bridge requests as lines of JSON, and plays the device by writing
 * to socat and reading what comes out. The bridge's replies and events gather in one array in
 * order of arrival; call finds its reply there by id, and events are picked out by name. The shim
 * has to be built before a bridge starts, which the top-level hook sees to.
 */
const run = promisify(execFile);
const ROOT = fileURLToPath(new URL('..', import.meta.url));

const b64 = (data: string | Buffer) => Buffer.from(data).toString('base64');

/**
 * One line of the bridge's output: a reply has id and result, an event has event and detail.
 */
interface Line { id?: string; result?: Record<string, unknown>; event?: string; detail?: Record<string, unknown> }

const dir = await tempDir('porthole-serial-streams-');
let shim = '';

before(async () => {
  shim = await buildModemShim(dir);
});

/** The stream commands' process, in a mount namespace where `pty` stands at PORT_NODE. */
function startBridge(pty: string) {
  const [program, ...args] = inPortNamespace(pty, shim, [process.execPath, '--import', 'tsx', join(ROOT, 'test/fixtures/serial/stream_port.ts')]);
  const child: ChildProcessByStdio<Writable, Readable, null> = spawn(program!, args, { cwd: ROOT, env: { ...process.env, LIBSERIALPORT_PATH: '' }, stdio: ['pipe', 'pipe', 'inherit'] });
  after(() => child.kill('SIGKILL'));
  const lines: Line[] = [];
  // The bridge's standard output must carry nothing but JSON lines, since other text makes the
  // parse throw here.
  createInterface({ input: child.stdout }).on('line', (line) => lines.push(JSON.parse(line) as Line));
  let counter = 0;
  return {
    lines,
    events: () => lines.filter((line) => line.event !== undefined),
    // Failures are returned, not thrown: the value is the command's own answer, holding either
    // result or error. Ids are not reused within a bridge, because old replies stay in the array
    // and would be found first.
    async call(command: string, args: unknown[]): Promise<Record<string, unknown>> {
      const id = `r${++counter}`;
      child.stdin.write(`${JSON.stringify({ id, command, arguments: args })}\n`);
      const reply = await waitFor(() => lines.find((line) => line.id === id), (found) => found !== undefined, { timeoutMs: 15_000, intervalMs: 5, what: `the reply to ${command}` });
      return reply!.result!;
    },
  };
}

describe('serial streams on a real port', () => {
  before(() => assert.ok(existsSync(PORT_NODE), `${PORT_NODE} is needed as a mount point for the test port`));

  it('a scale streaming weights: frames in order, byte for byte; writes, signals, and the device removed', async () => {
    const device = await startPtyDevice(dir);
    const bridge = startBridge(device.pty);
    const opened = await bridge.call('openSerial', [PORT_NODE, { baudRate: 115200, dataBits: 8, parity: 'none', stopBits: 1, framing: 'lines', delimiter: '\r\n' }]);
    const handle = opened.result as string;
    assert.match(handle, /^h\d+$/, JSON.stringify(opened));
    assert.equal((await run('stty', ['-F', device.pty, 'speed'])).stdout.trim(), '115200');
    assert.deepEqual(await bridge.call('openSerial', [PORT_NODE, {}]), { error: `cannot open ${PORT_NODE}: it is open already as ${handle}` });

    // Index 7 gives ST,GS,+007.234kg; from 1000 on the number has four digits, so frames differ in
    // length. With its delimiter a frame has 18 bytes at first, so the first cut, at 4093, falls 7
    // bytes into the frame of index 227.
    const weights = Array.from({ length: 2000 }, (_, index) => `ST,GS,+${String(index).padStart(3, '0')}.234kg`);
    const sent = weights.map((weight) => `${weight}\r\n`).join('');
    // Cut anywhere, as a line delivers it: frames are found across reads.
    for (let start = 0; start < sent.length; start += 4093) device.send(sent.slice(start, start + 4093));
    // The event's data is Base64 of the frame without its delimiter, which is why it can be
    // compared with the weights directly.
    const frames = () => bridge.events().filter((line) => line.event === 'streamData').map((line) => Buffer.from(line.detail!.data as string, 'base64').toString());
    await waitFor(frames, (found) => found.length >= weights.length, { timeoutMs: 10_000, what: 'the frames' });
    assert.deepEqual(frames(), weights, 'one event per weight, in order, byte for byte');

    assert.deepEqual(await bridge.call('streamWrite', [handle, b64('TARE\r\n')]), { result: null });
    await waitFor(() => Buffer.concat(device.received).toString(), (text) => text === 'TARE\r\n', { what: 'the write at the device' });
    assert.deepEqual(await bridge.call('setSignals', [handle, { dtr: true, rts: false }]), { result: null });
    // A number is refused rather than taken as true.
    assert.deepEqual(await bridge.call('setSignals', [handle, { dtr: 1 }]), { error: 'setSignals: option "dtr" must be true or false, got 1' });
    assert.deepEqual(await bridge.call('openHandles', []), { result: [{ handle, kind: 'serial', description: PORT_NODE }] });

    // With socat gone the pty loses its other end, which the bridge reports as removed; that event
    // is the last one, and the handle leaves the list.
    device.socat.kill('SIGKILL');
    await waitFor(() => bridge.events().find((line) => line.event === 'streamClosed'), (found) => found !== undefined, { what: 'the close' });
    assert.deepEqual(bridge.events().at(-1), { event: 'streamClosed', detail: { handle, reason: 'removed' } });
    assert.deepEqual(await bridge.call('openHandles', []), { result: [] });
  });

  it('closes the port for the page and opens it again', async () => {
    const device = await startPtyDevice(dir);
    const bridge = startBridge(device.pty);
    const first = (await bridge.call('openSerial', [PORT_NODE, { baudRate: 9600 }])).result as string;
    assert.deepEqual(await bridge.call('streamClose', [first]), { result: null });
    // The close may be answered before the port is free, so opening is tried again until a handle
    // comes back; an attempt that fails returns an error and no result.
    const second = await waitFor(() => bridge.call('openSerial', [PORT_NODE, { baudRate: 9600 }]), (result) => typeof result.result === 'string', { what: 'the port to be free again' });
    assert.notEqual(second.result, first);
    assert.deepEqual(bridge.events().find((line) => line.detail?.handle === first), { event: 'streamClosed', detail: { handle: first, reason: 'page' } });
    assert.deepEqual(await bridge.call('openSerial', ['/dev/ttyNOPE', {}]), { error: 'cannot open /dev/ttyNOPE: ENOENT: no such file or directory, lstat \'/dev/ttyNOPE\'' });
    // The port is open as the second handle at this point, yet the answer is about parity: options
    // are checked before the port's use.
    assert.deepEqual(await bridge.call('openSerial', [PORT_NODE, { parity: 'sometimes' }]), { error: 'openSerial: option "parity" must be "none", "odd", "even", "mark", "space", got "sometimes"' });
  });
});
