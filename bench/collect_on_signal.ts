// Loaded with --import (and --expose-gc) into the shell under measurement: SIGUSR2 runs a full
// garbage collection, so that a memory figure can be read "after a collection" as the stamina
// run's targets are stated. Nothing of the shell itself handles this signal.
const collect = (globalThis as { gc?: () => void }).gc;
if (!collect) throw new Error('collect_on_signal.ts needs node --expose-gc');
process.on('SIGUSR2', () => {
  collect();
  process.stderr.write('bench-gc: collected\n');
});
