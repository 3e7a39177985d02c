// The standard descriptors that WebKit's helper processes inherit.
//
// Node marks descriptors 0, 1 and 2 close-on-exec. WebKit's network and web processes are
// started by native code, not by Node, so they would begin with 0–2 closed, and the first
// descriptors they open take those numbers: the web process's display connection lands on
// descriptor 2, and its first warning to "standard error" then corrupts the display protocol
// (on X11 the next round trip never returns: the page freezes when a selection changes; on
// Wayland the first page never loads). So 0–2 are made inheritable before WebKit starts.
//
// Their warnings must not break the log's rule of one "porthole:" line per entry either, so
// descriptors 1 and 2 are pointed at a small filter process that puts the prefix in front of
// every line that lacks it and passes the result to the shell's own standard error.
import { spawn } from 'node:child_process';
import { closeSync } from 'node:fs';
import koffi from 'koffi';
import { logDirectlyFromNowOn, writeTheLogToDescriptor2 } from './log.js';

const F_DUPFD_CLOEXEC = 1030;
const F_GETFD = 1;
const F_SETFD = 2;
const FD_CLOEXEC = 1;
const O_CLOEXEC = 0o2000000;

/** What the filter puts in front of a line that some other program wrote. */
export const FOREIGN_LINE_PREFIX = 'porthole: web engine: ';

interface Libc {
  fcntl(fd: number, command: number, argument: number): number;
  dup2(from: number, to: number): number;
  pipe2(fds: Int32Array, flags: number): number;
}

function libc(): Libc {
  const library = koffi.load('libc.so.6');
  return {
    fcntl: library.func('int fcntl(int fd, int cmd, int arg)') as Libc['fcntl'],
    dup2: library.func('int dup2(int oldfd, int newfd)') as Libc['dup2'],
    pipe2: library.func('int pipe2(_Out_ int *fds, int flags)') as Libc['pipe2'],
  };
}

function failed(what: string): Error {
  return new Error(`${what} failed: errno ${koffi.errno()}`);
}

/**
 * Routes descriptors 1 and 2 through the prefixing filter and lets every process started from
 * here on inherit 0–2. Must run before anything writes to standard error and before WebKit
 * starts a process. The filter ends when the last writer closes its end.
 *
 * The pipe is the shell's own, made blocking, so that a log line is written whole before the
 * call returns. Should the filter end (killed, or out of memory), writing into its pipe fails
 * with EPIPE at every line: the original standard error, kept aside, then takes its place on
 * descriptors 1 and 2, for the shell's lines and for every process started later, and the log
 * says so once.
 */
export function prepareStandardStreams(): void {
  const c = libc();
  const original = c.fcntl(2, F_DUPFD_CLOEXEC, 3);
  if (original < 0) throw failed('fcntl(2, F_DUPFD_CLOEXEC)');
  const ends = new Int32Array(2);
  if (c.pipe2(ends, O_CLOEXEC) < 0) throw failed('pipe2');
  const [readEnd, writeEnd] = [ends[0]!, ends[1]!];
  // sed is part of every Debian system; its output is the shell's own standard error.
  const filter = spawn('sed', ['-u', '-e', `/^porthole: /!s/^/${FOREIGN_LINE_PREFIX}/`], {
    stdio: [readEnd, 2, 2],
  });
  closeSync(readEnd);
  // The filter must not keep the shell alive.
  filter.unref();
  if (filter.pid === undefined) throw new Error('cannot start the filter for the web engine\'s messages (sed)');
  const useOriginal = () => {
    for (const target of [1, 2]) {
      if (c.dup2(original, target) < 0) throw failed(`dup2(${original}, ${target})`);
    }
  };
  filter.once('exit', (code, signal) => logDirectlyFromNowOn(`the filter of the web engine's lines (sed) ended (${signal ?? `status ${code}`})`));
  for (const target of [1, 2]) {
    if (c.dup2(writeEnd, target) < 0) throw failed(`dup2(${writeEnd}, ${target})`);
  }
  closeSync(writeEnd);
  writeTheLogToDescriptor2(useOriginal);
  for (const fd of [0, 1, 2]) {
    const flags = c.fcntl(fd, F_GETFD, 0);
    if (flags < 0) throw failed(`fcntl(${fd}, F_GETFD)`);
    if (c.fcntl(fd, F_SETFD, flags & ~FD_CLOEXEC) < 0) throw failed(`fcntl(${fd}, F_SETFD)`);
  }
}
