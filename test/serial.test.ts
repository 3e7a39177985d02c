// The serial port writer against the real libserialport on a pty that stands in for a port,
// and against a stub library for the failures a real port cannot be made to show.
//
// The test port: socat holds a pty whose other end it copies to its standard output; inside a
// private mount namespace the pty is bound over a /dev/tty node (libserialport wants a /dev
// name with a sysfs entry), and a preload shim answers the modem-control ioctls a pty lacks.
import assert from 'node:assert/strict';
import { type ChildProcessByStdio, execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { executeCommand } from '../bridge/index.js';
import type { CommandResult } from '../protocol/types.js';
import { SERIAL_LIMIT_MS } from '../services/serial.js';
import { tempDir, waitFor, within } from './helpers.js';

/**
 * Drives the writeToComPort command in two ways. The first suite sends lists of requests to a
 * child process and judges them by the JSON results that come back, the speed stty reads from the
 * pty and the bytes socat copied out of it. The second suite runs the command in this process with
 * LIBSERIALPORT_PATH naming the temporary folder, where the stub library logs the calls it gets,
 * so that their order can be compared as well as the answer. Both need the top-level hook to have
 * compiled the C fixtures first.
 */
const run = promisify(execFile);
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const FIXTURES = join(ROOT, 'test/fixtures/serial');
const PORT_NODE = '/dev/tty5';
const CHILD_LIMIT_MS = 30_000;

const b64 = (data: string | Buffer) => Buffer.from(data).toString('base64');


const dir = await tempDir('porthole-serial-');
const shim = join(dir, 'modem_ioctl_shim.so');

before(async () => {
  // Named as the real library, so that LIBSERIALPORT_PATH can name the folder.
  const stub = join(dir, 'libserialport.so');
  await run('gcc', ['-shared', '-fPIC', '-Wall', '-Werror', '-o', shim, join(FIXTURES, 'modem_ioctl_shim.c'), '-ldl']);
  await run('gcc', ['-shared', '-fPIC', '-Wall', '-Werror', '-o', stub, join(FIXTURES, 'stub_serialport.c')]);
});

/**
 * Runs writeToComPort requests in a child with the real library, inside a mount namespace
 * where `pty` stands at PORT_NODE when one is given.
 */
async function runInChild(requests: unknown[][], { pty, env = {} }: { pty?: string; env?: NodeJS.ProcessEnv } = {}): Promise<CommandResult[]> {
  const node = [process.execPath, '--import', 'tsx', join(FIXTURES, 'write_port.ts')];
  // The words after the script become its parameters: sh is $0, the pty $1 and PORT_NODE $2, and
  // after shift 2 the node command line is what "$@" holds. Private propagation keeps the bind
  // mount from showing outside the namespace. LD_PRELOAD is set at the last step, so mount and sh
  // run without the shim. unshare and the script both exec, which keeps the process id, so a later
  // kill reaches node itself.
  const [command, ...args] = pty === undefined ? node : [
    'unshare', '-m', '--propagation', 'private', 'sh', '-c',
    'mount --bind "$1" "$2" && shift 2 && exec env LD_PRELOAD="$SHIM" "$@"', 'sh', pty, PORT_NODE, ...node,
  ];
  const childEnv: NodeJS.ProcessEnv = { ...process.env, SHIM: shim, ...env };
  // A value set in this process would otherwise pass to the child through process.env and could
  // decide which library it loads. It stays when the caller asked for it.
  if (!('LIBSERIALPORT_PATH' in env)) delete childEnv.LIBSERIALPORT_PATH;
  const child = spawn(command!, args, { cwd: ROOT, env: childEnv, stdio: ['pipe', 'pipe', 'inherit'] });
  // A child killed at the limit closes with a null exit code, so a hang ends in the assertion on
  // the code instead of blocking the run.
  const killer = setTimeout(() => child.kill('SIGKILL'), CHILD_LIMIT_MS);
  try {
    const output: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
    // A child that failed early closes its input; its exit code tells why.
    child.stdin.on('error', () => {});
    child.stdin.end(JSON.stringify(requests));
    // The close event, unlike exit, comes after the child's output has ended, so the text parsed
    // below is whole.
    const [code] = await once(child, 'close');
    assert.equal(code, 0, 'the request child failed');
    return JSON.parse(Buffer.concat(output).toString()) as CommandResult[];
  } finally {
    clearTimeout(killer);
  }
}

describe('writeToComPort on a real port', () => {
  let socat: ChildProcessByStdio<null, Readable, Readable> | undefined;
  let pty: string;
  // Shared by the tests of this suite. drain empties it, so bytes a test leaves undrained turn up
  // in the next one's result.
  let received: Buffer[] = [];
  let arrived: () => void = () => {};

  before(async () => {
    assert.ok(existsSync(PORT_NODE), `${PORT_NODE} is needed as a mount point for the test port`);
    socat = spawn('socat', ['-d', '-d', '-u', `PTY,link=${join(dir, 'port')},rawer`, 'STDOUT'], { stdio: ['ignore', 'pipe', 'pipe'] });
    socat.stdout.on('data', (chunk: Buffer) => {
      received.push(chunk);
      arrived();
    });
    let log = '';
    const started = socat;
    pty = await within(new Promise<string>((resolve, reject) => {
      started.stderr.on('data', (chunk: Buffer) => {
        // The log may come in pieces, so the pattern is tried on all the text so far. If socat
        // ends before it has named the pty, the exit handler rejects with that log; after a match
        // the rejection has no effect.
        log += chunk;
        const found = /PTY is (\/dev\/pts\/\d+)/.exec(log);
        if (found) resolve(found[1]!);
      });
      started.once('exit', () => reject(new Error(`socat ended: ${log}`)));
    }), 'socat to make its pty');
  });

  after(() => socat?.kill());

  /** Everything the port sent, up to a mark written behind it once the requests are done. */
  async function drain(): Promise<Buffer> {
    const MARK = '#END#';
    // The pty keeps bytes in order, so once the mark has come out, whatever the requests wrote
    // before it has too. For hello port#END# the result is the first 10 bytes.
    await writeFile(pty, MARK);
    await within(new Promise<void>((resolve) => {
      arrived = () => {
        if (Buffer.concat(received).includes(MARK)) resolve();
      };
      // The mark may have arrived while the write was awaited. No further chunk would then call
      // the check, so it is run once by hand.
      arrived();
    }), 'the bytes to come out of the port');
    const all = Buffer.concat(received);
    received = [];
    return all.subarray(0, all.indexOf(MARK));
  }

  const speed = async () => (await run('stty', ['-F', pty, 'speed'])).stdout.trim();

  it('writes the bytes and sets the speed anew for every request', async () => {
    // The second request carries no data yet must still set its speed: 19200 is read back, and the
    // drained bytes are those of the first request alone.
    const results = await runInChild([
      [PORT_NODE, 9600, b64('hello port')],
      [PORT_NODE, 19200, ''],
    ], { pty });
    assert.deepEqual(results, [{ result: null }, { result: null }]);
    assert.equal(await speed(), '19200');
    assert.equal(String(await drain()), 'hello port');
  });

  it('reports a partial write and invalid Base64 after the speed is set, and ports that do not exist', async () => {
    // A block of 262144 bytes is more than the pty takes at once, so the write falls short. Random
    // content makes a lost or reordered piece show when the output is compared with the start of
    // the block.
    const block = randomBytes(256 * 1024);
    const results = await runInChild([
      [PORT_NODE, 115200, b64(block)],
      [PORT_NODE, 4800, 'bm90!'],
      ['ttyNOPE', 9600, ''],
      ['/dev/ttyNOPE', 9600, ''],
    ], { pty });
    assert.deepEqual(results, [
      { result: 'Failed to write all bytes to port' },
      { result: 'Error writing to COM port: Invalid Base64 text' },
      { result: 'Failed to open port ttyNOPE' },
      { result: 'Error writing to COM port: SerialPortError: No such file or directory, errno = 2' },
    ]);
    // This is the speed of the second request, whose text has a character outside the Base64
    // alphabet: the port was configured before the data was found invalid.
    assert.equal(await speed(), '4800');
    // What the port took still goes out.
    const sent = await drain();
    assert.ok(sent.length > 0 && sent.length < block.length, `${sent.length} bytes came out`);
    assert.deepEqual(sent, block.subarray(0, sent.length));
  });

  it('reports a library that cannot be loaded', async () => {
    const [result] = await runInChild([[PORT_NODE, 9600, '']], { env: { LIBSERIALPORT_PATH: join(dir, 'missing.so') } });
    assert.match(String(result!.result), /^Error writing to COM port: cannot load libserialport: .*missing\.so/);
  });
});

describe('writeToComPort on the stub library', () => {
  before(() => {
    process.env.LIBSERIALPORT_PATH = dir;
  });

  // The calls of a write that succeeds, in order. Failing cases cut the list after the last call
  // they reach: slice(0, 4) ends with the speed, slice(0, 8) with the write.
  const HAPPY = [
    'sp_get_port_by_name /dev/stub0', 'sp_open 3', 'sp_new_config', 'sp_set_config_baudrate 9600',
    'sp_set_config_xon_xoff -1', 'sp_set_config', 'sp_free_config', 'sp_nonblocking_write abc', 'sp_close', 'sp_free_port',
  ];
  const errorRead = (message: string) => ['sp_last_error_code', 'sp_last_error_message', `sp_free_error_message "${message}"`];

  // What was obtained is released in reverse order: a failed sp_new_config leaves no configuration
  // to free, while a refused setting frees it before the port is closed. After a failed sp_open
  // the last error is not read, so code 13 does not show in the answer. For the lookup and the
  // write the code decides the text: 0 gives the plain failure, another value a SerialPortError.
  const cases: Array<{ name: string; fail?: string; code?: string; message?: string; data?: string; result: string | null; calls: string[] }> = [
    { name: 'all calls succeed', result: null, calls: HAPPY },
    {
      name: 'the lookup fails with last error code zero', fail: 'sp_get_port_by_name', code: '0', message: 'Success',
      result: 'Failed to open port /dev/stub0', calls: ['sp_get_port_by_name /dev/stub0', ...errorRead('Success')],
    },
    {
      name: 'the lookup fails with a last error code', fail: 'sp_get_port_by_name', code: '2', message: 'No such file or directory',
      result: 'Error writing to COM port: SerialPortError: No such file or directory, errno = 2',
      calls: ['sp_get_port_by_name /dev/stub0', ...errorRead('No such file or directory')],
    },
    {
      name: 'the port does not open', fail: 'sp_open', code: '13', message: 'Permission denied',
      result: 'Failed to open port /dev/stub0', calls: ['sp_get_port_by_name /dev/stub0', 'sp_open 3', 'sp_free_port'],
    },
    {
      name: 'no configuration can be made', fail: 'sp_new_config', code: '12', message: 'Cannot allocate memory',
      result: 'Error writing to COM port: SerialPortError: Cannot allocate memory, errno = 12',
      calls: [...HAPPY.slice(0, 3), ...errorRead('Cannot allocate memory'), 'sp_close', 'sp_free_port'],
    },
    {
      name: 'the speed is refused with an empty message', fail: 'sp_set_config_baudrate', code: '22', message: '',
      result: 'Error writing to COM port: SerialPortError: errno = 22',
      calls: [...HAPPY.slice(0, 4), ...errorRead(''), 'sp_free_config', 'sp_close', 'sp_free_port'],
    },
    {
      name: 'the configuration is refused', fail: 'sp_set_config', code: '22', message: 'Invalid argument',
      result: 'Error writing to COM port: SerialPortError: Invalid argument, errno = 22',
      calls: [...HAPPY.slice(0, 6), ...errorRead('Invalid argument'), 'sp_free_config', 'sp_close', 'sp_free_port'],
    },
    {
      name: 'the write fails with a last error code', fail: 'sp_nonblocking_write', code: '11', message: 'Resource temporarily unavailable',
      result: 'Error writing to COM port: SerialPortError: Resource temporarily unavailable, errno = 11',
      calls: [...HAPPY.slice(0, 8), ...errorRead('Resource temporarily unavailable'), 'sp_close', 'sp_free_port'],
    },
    {
      name: 'the write fails with last error code zero', fail: 'sp_nonblocking_write', code: '0', message: 'Success',
      result: 'Failed to write all bytes to port', calls: [...HAPPY.slice(0, 8), ...errorRead('Success'), 'sp_close', 'sp_free_port'],
    },
    {
      name: 'the data is not Base64', data: 'YWJj=', result: 'Error writing to COM port: Invalid Base64 text',
      calls: [...HAPPY.slice(0, 7), 'sp_close', 'sp_free_port'],
    },
  ];

  for (const { name, fail, code, message, data = b64('abc'), result, calls } of cases) {
    it(name, async () => {
      const log = join(dir, `${name.replaceAll(' ', '_')}.log`);
      // process.env outlives a case, so these variables are assigned each time; a failure chosen
      // for one case would otherwise carry over to the next.
      Object.assign(process.env, { SP_STUB_LOG: log, SP_STUB_FAIL: fail ?? '', SP_STUB_CODE: code ?? '0', SP_STUB_MESSAGE: message ?? '' });
      assert.deepEqual(await executeCommand('writeToComPort', ['/dev/stub0', 9600, data]), { result });
      assert.deepEqual((await readFile(log, 'utf8')).trimEnd().split('\n'), calls);
    });
  }

  it('answers a port that holds the library past the limit, without holding the main loop, and frees it later', async () => {
    const log = join(dir, 'hang.log');
    // The stub holds for 2000 ms longer than the writer's limit, so the answer must come while the
    // library call is still running.
    Object.assign(process.env, { SP_STUB_LOG: log, SP_STUB_FAIL: '', SP_STUB_HANG_MS: String(SERIAL_LIMIT_MS + 2000) });
    let worstLagMs = 0;
    let last = performance.now();
    const tick = setInterval(() => {
      const now = performance.now();
      // Ticks are due 5 ms apart, and what a gap has beyond that is time the loop was held: 40 ms
      // between two ticks counts as 35.
      worstLagMs = Math.max(worstLagMs, now - last - 5);
      last = now;
    }, 5);
    try {
      const started = performance.now();
      const answer = await within(executeCommand('writeToComPort', ['/dev/stub0', 9600, b64('abc')]), 'the writer to give up', SERIAL_LIMIT_MS + 5000);
      const elapsed = performance.now() - started;
      assert.deepEqual(answer, { result: `Error writing to COM port: /dev/stub0 did not finish within ${SERIAL_LIMIT_MS} ms (the bytes it took may still go out)` });
      // Node's timers count from the loop's cached clock, which can be a few milliseconds behind
      // performance.now() when the limit's timer is set: the answer may come that much "early".
      assert.ok(elapsed >= SERIAL_LIMIT_MS - 50 && elapsed < SERIAL_LIMIT_MS + 1000, `answered after ${Math.round(elapsed)} ms`);
      assert.ok(worstLagMs < 500, `the main loop was held ${Math.round(worstLagMs)} ms`);
    } finally {
      clearInterval(tick);
      delete process.env.SP_STUB_HANG_MS;
    }
    // Once the close returns, the sequence ends as usual: the port is freed.
    await waitFor(() => readFile(log, 'utf8'), (text) => text.trimEnd().split('\n').join(',') === HAPPY.join(','), { what: 'the port to be freed', timeoutMs: 5000 });
    // Run after the log has matched, because this call is given the same log. It shows that the
    // abandoned write does not block a later one.
    assert.deepEqual(await executeCommand('writeToComPort', ['/dev/stub0', 9600, b64('abc')]), { result: null });
  });
});
