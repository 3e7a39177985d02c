// A pty that stands in for a serial port, for tests of programs that open it through
// libserialport: socat holds the pty and copies it to its standard input and output, a private
// mount namespace binds the pty over a /dev/tty node (libserialport takes only /dev names with
// a sysfs entry), and a preload shim answers the modem-control calls a pty lacks.
import { execFile, spawn } from 'node:child_process';
import { join } from 'node:path';
import { after } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { within } from './helpers.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** The node the pty is bound over, inside the namespace. */
export const PORT_NODE = '/dev/tty5';

/** Builds the shim into `dir` and answers its path. */
export async function buildModemShim(dir: string): Promise<string> {
  const shim = join(dir, 'modem_ioctl_shim.so');
  await promisify(execFile)('gcc', ['-shared', '-fPIC', '-Wall', '-Werror', '-o', shim, join(ROOT, 'test/fixtures/serial/modem_ioctl_shim.c'), '-ldl']);
  return shim;
}

/** socat holding a pty, killed when the test ends: `received` collects what the port sent; `send` writes to the port. */
export async function startPtyDevice(dir: string) {
  const socat = spawn('socat', ['-d', '-d', `PTY,link=${join(dir, 'port')},rawer`, 'STDIO'], { stdio: ['pipe', 'pipe', 'pipe'] });
  after(() => socat.kill('SIGKILL'));
  const received: Buffer[] = [];
  socat.stdout.on('data', (chunk: Buffer) => received.push(chunk));
  let log = '';
  const pty = await within(new Promise<string>((resolve, reject) => {
    socat.stderr.on('data', (chunk: Buffer) => {
      log += chunk;
      const found = /PTY is (\/dev\/pts\/\d+)/.exec(log);
      if (found) resolve(found[1]!);
    });
    socat.once('exit', () => reject(new Error(`socat ended: ${log}`)));
  }), 'socat to make its pty');
  return { socat, pty, received, send: (bytes: string | Buffer) => socat.stdin.write(bytes) };
}

/** The command line that runs `command` in a mount namespace where `pty` stands at PORT_NODE, with the shim preloaded. */
export function inPortNamespace(pty: string, shim: string, command: readonly string[]): string[] {
  return ['unshare', '-m', '--propagation', 'private', 'sh', '-c', 'mount --bind "$1" "$2" && shim="$3" && shift 3 && exec env LD_PRELOAD="$shim" "$@"', 'sh', pty, PORT_NODE, shim, ...command];
}
