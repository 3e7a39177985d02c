// How far V8 lets the shell's JavaScript heap grow before a full collection.
//
// A stream that a peer floods goes into the page as event scripts of about 700 KB, made and
// dropped a few hundred times a second; the young generation's collections move what is alive
// at that moment (the script being put together) into the old one, where it waits for a full
// collection. V8 schedules that by how cheap its collections have been, and on this heap (about
// 15 MiB alive) it let the old generation grow to 60–200 MiB of such garbage first: the shell's
// resident memory rose by 74–202 MiB during a flood of 512 MiB–1 GiB. Letting the heap grow by
// half over what the last full collection kept (each takes 3–5 ms on this heap) kept the rise
// within 33–41 MiB; by a fifth, within 30–48 MiB but at a fifth less of the flood's throughput.
import { setFlagsFromString } from 'node:v8';

/** Read by V8 after every full collection, so it takes effect from the next one on. */
export function limitJavaScriptHeapGrowth(): void {
  setFlagsFromString('--heap-growing-percent=50');
}
