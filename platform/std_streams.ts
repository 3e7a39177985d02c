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
import koffi from 'koffi';

const F_GETFD = 1;
const F_SETFD = 2;
const FD_CLOEXEC = 1;

/** What the filter puts in front of a line that some other program wrote. */
export const FOREIGN_LINE_PREFIX = 'porthole: web engine: ';

interface Libc {
  fcntl(fd: number, command: number, argument: number): number;
  dup2(from: number, to: number): number;
}

function libc(): Libc {
  const library = koffi.load('libc.so.6');
  return {
    fcntl: library.func('int fcntl(int fd, int cmd, int arg)') as Libc['fcntl'],
    dup2: library.func('int dup2(int oldfd, int newfd)') as Libc['dup2'],
  };
}

function failed(what: string): Error {
  return new Error(`${what} failed: errno ${koffi.errno()}`);
}

/**
 * Routes descriptors 1 and 2 through the prefixing filter and lets every process started from
 * here on inherit 0–2. Must run before anything writes to standard error and before WebKit
 * starts a process. The filter ends when the last writer closes its end.
 */
export function prepareStandardStreams(): void {
  const c = libc();
  // sed is part of every Debian system; its output is the shell's own standard error.
  const filter = spawn('sed', ['-u', '-e', `/^porthole: /!s/^/${FOREIGN_LINE_PREFIX}/`], {
    stdio: ['pipe', 2, 2],
  });
  // The filter must not keep the shell alive.
  filter.unref();
  const pipeFd = (filter.stdin as unknown as { _handle?: { fd?: number } } | null)?._handle?.fd;
  if (filter.pid === undefined || pipeFd === undefined || pipeFd < 0) {
    throw new Error('cannot start the filter for the web engine\'s messages (sed)');
  }
  for (const target of [1, 2]) {
    if (c.dup2(pipeFd, target) < 0) throw failed(`dup2(${pipeFd}, ${target})`);
  }
  for (const fd of [0, 1, 2]) {
    const flags = c.fcntl(fd, F_GETFD, 0);
    if (flags < 0) throw failed(`fcntl(${fd}, F_GETFD)`);
    if (c.fcntl(fd, F_SETFD, flags & ~FD_CLOEXEC) < 0) throw failed(`fcntl(${fd}, F_SETFD)`);
  }
}
