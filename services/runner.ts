// runCommand: start one program with no arguments and no shell, wait for it, return its output.
import { spawn, type ChildProcess } from 'node:child_process';
import { constants } from 'node:os';
import type { CommandResult } from '../protocol/types.js';
import { requireUsablePath } from './paths.js';

/** The White_Space characters and the byte order mark, trimmed at both ends of each output. */
const EDGE_WHITE_SPACE = /^[\t-\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+|[\t-\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$/g;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function decodeOutput(chunks: Buffer[], streamName: string): string {
  try {
    return strictUtf8.decode(Buffer.concat(chunks)).replace(EDGE_WHITE_SPACE, '');
  } catch {
    throw new Error(`the program's ${streamName} is not valid UTF-8`);
  }
}

/** Programs started and not yet ended, each the leader of its own process group. */
const running = new Set<ChildProcess>();

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    process.kill(-child.pid!, signal);
  } catch (error) {
    // The whole group has ended already.
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}

/**
 * Ends every running program's process group: SIGTERM, then SIGKILL for any program still
 * running after `graceMs`. Resolves with how many programs were running.
 */
export async function endRunningPrograms(graceMs: number): Promise<number> {
  const children = [...running];
  if (children.length === 0) return 0;
  const ended = children.map((child) => new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  }));
  children.forEach((child) => signalGroup(child, 'SIGTERM'));
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([Promise.all(ended), new Promise((resolve) => { timer = setTimeout(resolve, graceMs); })]);
  clearTimeout(timer);
  // Also for programs that have ended: what they started may still be in their group.
  children.forEach((child) => signalGroup(child, 'SIGKILL'));
  return children.length;
}

/**
 * The command text is the program's file name as it stands: it is not split at blanks and
 * never passes through a shell. A program that cannot start rejects, and the request then
 * gets no reply; so does a name that cannot be a file's, before any program is looked up.
 */
export async function runCommand(command: string): Promise<CommandResult> {
  if (typeof requireUsablePath('runCommand', command, 'program path') !== 'string') {
    // Node starts a program only by a text, which it passes on as UTF-8.
    throw new Error(`cannot start the program ${JSON.stringify(command)}: its name holds bytes that are not UTF-8`);
  }
  if (command === '') throw new Error('cannot run a program with an empty name');
  // Each program leads a process group of its own, so that a stopping shell can end it together
  // with whatever it started (see endRunningPrograms).
  const child = spawn(command, [], { stdio: ['pipe', 'pipe', 'pipe'], shell: false, detached: true });
  if (child.pid !== undefined) running.add(child);
  child.once('exit', () => running.delete(child));
  const out: Buffer[] = [];
  const err: Buffer[] = [];
  child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
  child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
  // A program that has already exited closes the pipe under us; that is no failure.
  child.stdin.on('error', () => {});
  child.stdin.end();
  // 'close' comes once the program has exited and both output streams have ended.
  const exitValue = await new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code, signal) => resolve(code ?? -constants.signals[signal as NodeJS.Signals]));
  });
  return {
    cmdOut: decodeOutput(out, 'standard output'),
    cmdErr: decodeOutput(err, 'standard error'),
    exitValue,
  };
}
