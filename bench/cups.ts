// A private CUPS server on a loopback port for the fault runs. Its queue prints on a printer
// that is gone: CUPS accepts each job and its backend keeps retrying it, so the job stays in
// progress for as long as the server runs.
import { execFile, spawn } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { prepareCupsRoot } from '../test/cups_config.js';
import { accepts, freePort } from '../test/helpers.js';
import { descendants, scratchDir, stopChild, waitUntil } from './lib.js';

const run = promisify(execFile);



export interface PrivateCups {
  /** What CUPS_SERVER must hold for the shell. */
  server: string;
  /** A queue whose printer address has nothing listening behind it. */
  addGonePrinter(name: string): Promise<void>;
  /** The jobs CUPS holds for a queue, one line each, as lpstat lists them. */
  queuedJobs(name: string): Promise<string[]>;
  /** Stops cupsd the way a service manager does (SIGTERM) and waits for it to end. */
  stop(): Promise<void>;
}

export async function startCups(): Promise<PrivateCups> {
  const root = scratchDir('porthole-bench-cups-');
  const port = await freePort();
  const server = `127.0.0.1:${port}`;
  const cupsdArgs = await prepareCupsRoot(root, [server]);
  const cupsd = spawn('cupsd', cupsdArgs, { stdio: 'ignore' });
  // Backends run in process groups of their own and outlive a killed cupsd: end them first.
  const killAtExit = () => {
    for (const { pid } of descendants(cupsd.pid!)) process.kill(pid, 'SIGKILL');
    cupsd.kill('SIGKILL');
  };
  process.once('exit', killAtExit);
  await waitUntil(async () => {
    if (cupsd.exitCode !== null) throw new Error(`cupsd exited with ${cupsd.exitCode} before it listened; see ${join(root, 'log', 'error_log')}`);
    return (await accepts(port)) || undefined;
  }, `cupsd to listen on ${server}`, 15_000);
  return {
    server,
    async addGonePrinter(name) {
      await run('lpadmin', ['-h', server, '-p', name, '-E', '-v', `ipp://127.0.0.1:${await freePort()}/ipp/print`]);
    },
    async queuedJobs(name) {
      const { stdout } = await run('lpstat', ['-h', server, '-o', name]);
      return stdout.split('\n').filter((line) => line !== '');
    },
    async stop() {
      // On SIGTERM cupsd stops its jobs' backends itself.
      await stopChild(cupsd, 'SIGTERM');
      process.off('exit', killAtExit);
    },
  };
}
