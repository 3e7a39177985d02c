// Loaded with --import into the shell under measurement: every 100 ms it logs where the
// process's memory is: resident set, V8's heap, the memory V8 knows outside it (Buffers and
// strings' external bytes), and what glibc's malloc has handed out and holds free
// (mallinfo2), so that a rise can be laid at one of them.
import koffi from 'koffi';

const MallInfo2 = koffi.struct('mallinfo2', {
  arena: 'size_t', ordblks: 'size_t', smblks: 'size_t', hblks: 'size_t', hblkhd: 'size_t',
  usmblks: 'size_t', fsmblks: 'size_t', uordblks: 'size_t', fordblks: 'size_t', keepcost: 'size_t',
});
const mallinfo2 = koffi.load(null).func('mallinfo2', MallInfo2, []) as () => Record<string, number | bigint>;
const MiB = 1024 * 1024;
const mib = (value: number | bigint) => (Number(value) / MiB).toFixed(0);

setInterval(() => {
  const usage = process.memoryUsage();
  const malloc = mallinfo2();
  process.stderr.write(`bench-memory: rss ${mib(usage.rss)} heap ${mib(usage.heapUsed)}/${mib(usage.heapTotal)} external ${mib(usage.external)} arrayBuffers ${mib(usage.arrayBuffers)} mallocUsed ${mib(Number(malloc.uordblks) + Number(malloc.hblkhd))} mallocFree ${mib(malloc.fordblks!)}\n`);
}, 100).unref();
