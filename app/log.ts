// One line per event on standard error, so that an unattended shell's log is greppable.

export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

export function logError(context: string, error?: unknown): void {
  const detail = error === undefined ? '' : `: ${describeError(error)}`;
  process.stderr.write(`porthole: ${context}${detail}\n`);
}

export function logInfo(message: string): void {
  process.stderr.write(`porthole: ${message}\n`);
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
