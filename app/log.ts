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
