// A private CUPS server on a loopback port, with ippeveprinter queues whose jobs land as files.
// Everything it starts is stopped in the test file's `after`, and again at exit as a backstop.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';
import { promisify } from 'node:util';
import { prepareCupsRoot } from './cups_config.js';
import { accepts, freePort, waitFor } from './helpers.js';

const run = promisify(execFile);

export interface VirtualPrinter {
  name: string;
  /** Where ippeveprinter keeps each job's document, as it received it. */
  outputDir: string;
}



export class CupsHarness {
  private readonly children: ChildProcess[] = [];
  private readonly output = new Map<ChildProcess, string>();
  private busAddress = '';
  private cupsPort = 0;

  private constructor(private readonly root: string) {}

  /** What CUPS_SERVER must hold for the code under test. */
  get server(): string {
    return `127.0.0.1:${this.cupsPort}`;
  }

  /** The server's local socket, the other way in. */
  get socketPath(): string {
    return join(this.root, 'cups.sock');
  }

  static async start(): Promise<CupsHarness> {
    const root = await mkdtemp(join(tmpdir(), 'porthole-cups-'));
    const harness = new CupsHarness(root);
    after(() => harness.stop());
    process.once('exit', () => harness.children.forEach((child) => child.kill('SIGKILL')));
    await harness.startBus();
    await harness.startCups();
    return harness;
  }

  private spawnOwned(program: string, args: string[], env: NodeJS.ProcessEnv = process.env): ChildProcess {
    const child = spawn(program, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    this.children.push(child);
    this.output.set(child, '');
    const keep = (chunk: Buffer): void => void this.output.set(child, this.output.get(child) + chunk.toString());
    child.stdout!.on('data', keep);
    child.stderr!.on('data', keep);
    return child;
  }

  private async waitUntilListening(child: ChildProcess, port: number, what: string): Promise<void> {
    await waitFor(
      async () => {
        if (child.exitCode !== null) throw new Error(`${what} exited early: ${this.output.get(child)}`);
        return accepts(port);
      },
      Boolean,
      { what },
    );
  }

  /** ippeveprinter announces itself over D-Bus and will not start without a bus. */
  private async startBus(): Promise<void> {
    const bus = this.spawnOwned('dbus-daemon', ['--session', `--address=unix:path=${join(this.root, 'bus')}`, '--nofork', '--print-address=1']);
    const exited = once(bus, 'exit').then(() => Promise.reject(new Error(`dbus-daemon exited early: ${this.output.get(bus)}`)));
    const [chunk] = (await Promise.race([once(bus.stdout!, 'data'), exited])) as [Buffer];
    exited.catch(() => {});
    this.busAddress = chunk.toString().trim();
  }

  private async startCups(): Promise<void> {
    this.cupsPort = await freePort();
    const cupsdArgs = await prepareCupsRoot(this.root, [`127.0.0.1:${this.cupsPort}`, this.socketPath]);
    const cupsd = this.spawnOwned('cupsd', cupsdArgs);
    await this.waitUntilListening(cupsd, this.cupsPort, 'cupsd');
  }

  /** Runs a CUPS administration program against the private server. */
  async admin(program: 'lpadmin' | 'cupsreject' | 'cupsaccept', ...args: string[]): Promise<void> {
    try {
      await run(program, ['-h', this.server, ...args]);
    } catch (error) {
      throw new Error(`${program} ${args.join(' ')} failed: ${(error as { stderr?: string }).stderr ?? String(error)}`);
    }
  }

  /** A running ippeveprinter and a CUPS queue of the same name that prints on it. */
  async addPrinter(name: string, { location = '' } = {}): Promise<VirtualPrinter> {
    const outputDir = join(this.root, `jobs-${name}`);
    await mkdir(outputDir);
    const port = await freePort();
    const printer = this.spawnOwned(
      'ippeveprinter',
      ['-r', 'off', '-n', 'localhost', '-p', String(port), '-k', '-c', '/bin/true', '-f', 'application/pdf', '-d', outputDir, '-l', location, name],
      { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: this.busAddress },
    );
    await this.waitUntilListening(printer, port, `ippeveprinter ${name}`);
    await this.admin('lpadmin', '-p', name, '-E', '-v', `ipp://localhost:${port}/ipp/print`, '-m', 'everywhere', '-o', 'media-default=iso_a4_210x297mm');
    return { name, outputDir };
  }

  /** A queue whose printer is switched off: nothing listens at its address. */
  async addUnreachablePrinter(name: string): Promise<void> {
    await this.admin('lpadmin', '-p', name, '-E', '-v', `ipp://127.0.0.1:${await freePort()}/ipp/print`);
  }

  /**
   * Waits for job number `jobNumber` of this printer (counted from 1) and returns its document
   * as the printer received it. ippeveprinter runs its print command, which leaves the .prn file,
   * only once the whole document is in.
   */
  async printedDocument(printer: VirtualPrinter, jobNumber: number): Promise<Buffer> {
    const files = await waitFor(
      () => readdir(printer.outputDir),
      (names) => names.some((file) => file.startsWith(`${jobNumber}-`) && file.endsWith('.prn')),
      { what: `job ${jobNumber} on ${printer.name}` },
    );
    const document = files.find((file) => file.startsWith(`${jobNumber}-`) && !file.endsWith('.prn'));
    if (document === undefined) throw new Error(`job ${jobNumber} on ${printer.name} left no document: ${files.join(', ')}`);
    return readFile(join(printer.outputDir, document));
  }

  /** The jobs that CUPS holds for a queue, one line each, as lpstat lists them. */
  async queuedJobs(name: string): Promise<string[]> {
    const { stdout } = await run('lpstat', ['-h', this.server, '-o', name]);
    return stdout.split('\n').filter((line) => line !== '');
  }

  /** Stops every process it started, then removes its folder. */
  async stop(): Promise<void> {
    await Promise.all(
      this.children.map(async (child) => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        const exited = once(child, 'exit');
        child.kill('SIGTERM');
        await exited;
      }),
    );
    await rm(this.root, { recursive: true, force: true });
  }
}
