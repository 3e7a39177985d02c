// One line per event on standard error, so that an unattended shell's log is greppable; under
// systemd, the same line goes to the journal through its native protocol, with structured fields.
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

function writeLine(text: string, priority: number, fields: LogFields = {}): void {
  const line = `porthole: ${escapeControls(text)}`;
  const entry: [string, string][] = [['MESSAGE', line], ['PRIORITY', String(priority)], ['SYSLOG_IDENTIFIER', 'porthole']];
  for (const [name, value] of Object.entries(fields)) entry.push([`PORTHOLE_${name.replace(/[A-Z]/g, (letter) => `_${letter}`).toUpperCase()}`, value]);
  if (!sendToJournal(entry)) process.stderr.write(`${line}\n`);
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

interface Burst {
  kind: string;
  origin: string;
  written: number;
  suppressed: number;
  timer: NodeJS.Timeout;
}

const bursts = new Map<string, Burst>();
let sumsUpAtExit = false;

type RepeatedListener = (kind: string, origin: string) => void;
const repeatedListeners: RepeatedListener[] = [];

/** Calls `listener` for every line given to logRepeated, written or summed up: the refusals' counters. */
export function onRepeated(listener: RepeatedListener): void {
  repeatedListeners.push(listener);
}

function sumUp(key: string): void {
  const burst = bursts.get(key);
  if (!burst) return;
  bursts.delete(key);
  clearTimeout(burst.timer);
  if (burst.suppressed > 0) {
    writeLine(`${burst.kind}: … and ${burst.suppressed} more like it from ${burst.origin} in the last ${REPEAT_WINDOW_MS / 1000} s`, PRIORITY.warning, { event: 'refused', origin: burst.origin, kind: burst.kind });
  }
}

/**
 * Logs a line that a page can cause as often as it likes. Of the lines of one kind from one
 * origin, the first few in each 10 s window are written; the rest are counted and summed up
 * in one line when the window ends (or the process exits), so that no page can fill the disk.
 */
export function logRepeated(kind: string, origin: string, line: string): void {
  for (const listener of repeatedListeners) listener(kind, origin);
  const key = JSON.stringify([kind, origin]);
  let burst = bursts.get(key);
  if (!burst) {
    // The window's end must not keep a process alive that has nothing else to do.
    burst = { kind, origin, written: 0, suppressed: 0, timer: setTimeout(() => sumUp(key), REPEAT_WINDOW_MS).unref() };
    bursts.set(key, burst);
    if (!sumsUpAtExit) {
      process.once('exit', () => [...bursts.keys()].forEach(sumUp));
      sumsUpAtExit = true;
    }
  }
  if (burst.written < LINES_IN_FULL) {
    burst.written++;
    writeLine(line, PRIORITY.warning, { event: 'refused', origin, kind });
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
