// One line per event on standard error, so that an unattended shell's log is greppable; under
// systemd, the same line goes to the journal through its native protocol, with structured fields.
import { writeSync } from 'node:fs';
import koffi from 'koffi';
import { sendToJournal } from './journal.js';

/**
 * The error's text. Node reports a connection that failed on every address of a name as an
 * AggregateError without a message: its text is then every address's own, in order.
 */
export function describeError(error: unknown): string {
  if (error instanceof AggregateError && error.message === '') return error.errors.map(describeError).join('; ');
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/**
 * Control characters (C0, DEL, C1) and the Unicode line and paragraph separators, written as
 * escapes, so that a value from a page (a refused request holding a line feed) can neither
 * start a line of its own nor hide one.
 */
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

function escapeControls(text: string): string {
  return text.replace(CONTROL, (ch) => {
    switch (ch) {
      case '\n': return '\\n';
      case '\r': return '\\r';
      case '\t': return '\\t';
      default: {
        const code = ch.charCodeAt(0);
        return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16)}`;
      }
    }
  });
}

/**
 * Fields of an entry beside its text, for the journal: `{ event: 'load_failed', origin: … }`
 * become PORTHOLE_EVENT=load_failed, PORTHOLE_ORIGIN=…. On standard error only the text is written.
 */
export type LogFields = Readonly<Record<string, string>>;

/** The journal's priorities (syslog's levels) that the log uses. */
const PRIORITY = { error: 3, warning: 4, info: 6 } as const;

const F_GETFL = 3;
const F_SETFL = 4;
const O_NONBLOCK = 0o4000;

/**
 * Writes all of `text` to descriptor 2 before returning. The descriptor is a blocking pipe or
 * the original standard error; should some code have made it non-blocking (Node does for a
 * stream it opens on a pipe), it is made blocking again once rather than retried in a loop.
 */
function writeAll(text: string): void {
  const bytes = Buffer.from(text);
  let madeBlocking = false;
  for (let offset = 0; offset < bytes.length;) {
    try {
      offset += writeSync(2, bytes, offset);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EAGAIN' || madeBlocking) throw error;
      madeBlocking = true;
      const fcntl = koffi.load('libc.so.6').func('int fcntl(int fd, int cmd, int arg)') as (fd: number, cmd: number, arg: number) => number;
      const flags = fcntl(2, F_GETFL, 0);
      if (flags < 0 || fcntl(2, F_SETFL, flags & ~O_NONBLOCK) < 0) throw error;
    }
  }
}

/**
 * Where lines go: by default Node's stream for standard error (which tests replace to read the
 * log); in the shell, once its descriptors are set up, straight to descriptor 2.
 */
let sink: (line: string) => void = (line) => { process.stderr.write(line); };
/** Points standard error at a place that takes lines, when the one it had stopped taking them. */
let fallBack: (() => void) | undefined;
let fellBack = false;

/**
 * From now on every line is written whole to descriptor 2 before the call returns, and
 * `useOtherSink` is how the log gets a working standard error back should writing fail.
 */
export function writeTheLogToDescriptor2(useOtherSink: () => void): void {
  sink = writeAll;
  fallBack = useOtherSink;
}

/**
 * The log's sink failed (`reason`): standard error is pointed elsewhere once, and the log says
 * so there. Never throws, and never tries more than once: a sink that keeps failing must not
 * turn every line into another failure (each would be logged again, thousands a second).
 */
export function logDirectlyFromNowOn(reason: string): boolean {
  if (fellBack || !fallBack) return false;
  fellBack = true;
  try {
    fallBack();
    writeAll(`porthole: ${escapeControls(`${reason}; writing the log to standard error directly from now on`)}\n`);
    return true;
  } catch {
    return false;
  }
}

function writeLine(text: string, priority: number, fields: LogFields = {}): void {
  const line = `porthole: ${escapeControls(text)}`;
  const entry: [string, string][] = [['MESSAGE', line], ['PRIORITY', String(priority)], ['SYSLOG_IDENTIFIER', 'porthole']];
  for (const [name, value] of Object.entries(fields)) entry.push([`PORTHOLE_${name.replace(/[A-Z]/g, (letter) => `_${letter}`).toUpperCase()}`, value]);
  if (sendToJournal(entry)) return;
  try {
    sink(`${line}\n`);
  } catch (error) {
    // With nowhere left to write, the line is lost: there is no one to tell.
    if (!logDirectlyFromNowOn(`cannot write to the log's filter (${describeError(error)})`)) return;
    try {
      writeAll(`${line}\n`);
    } catch { /* as above */ }
  }
}

export function logError(context: string, error?: unknown, fields?: LogFields): void {
  const detail = error === undefined ? '' : `: ${describeError(error)}`;
  writeLine(`${context}${detail}`, PRIORITY.error, fields);
}

export function logInfo(message: string, fields?: LogFields): void {
  writeLine(message, PRIORITY.info, fields);
}

/** How long lines of one kind from one origin are counted before they are summed up. */
const REPEAT_WINDOW_MS = 10_000;
/** How many lines of one kind from one origin are written in full in each window. */
const LINES_IN_FULL = 5;
/**
 * The longest line a page can cause, in characters, and the longest origin in its summary:
 * an address a page navigates to, or names in a download, can be megabytes long.
 */
const LINE_LIMIT = 2_000;
const ORIGIN_LIMIT = 200;

function capped(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit)}… (${text.length} characters in all)` : text;
}

interface Burst {
  kind: string;
  origin: string;
  /** The journal's event and priority of the lines, for their summary too. */
  event: string;
  priority: keyof typeof PRIORITY;
  written: number;
  suppressed: number;
  timer: NodeJS.Timeout;
}

const bursts = new Map<string, Burst>();
let sumsUpAtExit = false;

type RepeatedListener = (kind: string, origin: string) => void;
const repeatedListeners: RepeatedListener[] = [];

/** Calls `listener` for every refusal given to logRepeated, written or summed up: the refusals' counters. */
export function onRepeated(listener: RepeatedListener): void {
  repeatedListeners.push(listener);
}

function sumUp(key: string): void {
  const burst = bursts.get(key);
  if (!burst) return;
  bursts.delete(key);
  clearTimeout(burst.timer);
  if (burst.suppressed > 0) {
    writeLine(`${burst.kind}: … and ${burst.suppressed} more like it from ${capped(burst.origin, ORIGIN_LIMIT)} in the last ${REPEAT_WINDOW_MS / 1000} s`, PRIORITY[burst.priority], { event: burst.event, origin: burst.origin, kind: burst.kind });
  }
}

/**
 * Logs a line that a page can cause as often as it likes. Of the lines of one kind from one
 * origin, the first few in each 10 s window are written; the rest are counted and summed up
 * in one line when the window ends (or the process exits), so that no page can fill the disk.
 * A line longer than LINE_LIMIT characters is cut there, and says how long it was.
 */
export function logRepeated(kind: string, origin: string, line: string, fields: LogFields & { event?: string } = {}, priority: keyof typeof PRIORITY = 'warning'): void {
  const event = fields.event ?? 'refused';
  if (event === 'refused') for (const listener of repeatedListeners) listener(kind, origin);
  const key = JSON.stringify([kind, origin]);
  let burst = bursts.get(key);
  if (!burst) {
    // The window's end must not keep a process alive that has nothing else to do.
    burst = { kind, origin, event, priority, written: 0, suppressed: 0, timer: setTimeout(() => sumUp(key), REPEAT_WINDOW_MS).unref() };
    bursts.set(key, burst);
    if (!sumsUpAtExit) {
      process.once('exit', () => [...bursts.keys()].forEach(sumUp));
      sumsUpAtExit = true;
    }
  }
  if (burst.written < LINES_IN_FULL) {
    burst.written++;
    writeLine(capped(line, LINE_LIMIT), PRIORITY[priority], { ...fields, event, origin, kind });
  } else {
    burst.suppressed++;
  }
}

/** Wraps a toolkit signal handler so that a failure is logged instead of thrown back into GTK. */
export function guarded<A extends unknown[], R>(what: string, handler: (...args: A) => R, fallback: R): (...args: A) => R {
  return (...args: A) => {
    try {
      return handler(...args);
    } catch (error) {
      logError(`${what} failed`, error);
      return fallback;
    }
  };
}
