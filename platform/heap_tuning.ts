// How far V8 lets the shell's JavaScript heap grow before a full collection.
//
// A stream that a peer floods goes into the page as event scripts of about 1 MB, made and
// dropped a hundred times a second, each with its data's Base64 (kept outside the heap, see
// bridge/handles.ts), which is freed only when the collector finds the string dead. The young
// generation's collections move what is alive at that moment (the script being put together)
// into the old one, where it waits for a full collection, which V8 schedules by how cheap its
// collections have been: on this heap (about 15 MiB alive) it let 60–200 MiB of such garbage
// gather first, and the shell's resident memory rose by up to +202 MiB during a 1 GiB flood.
// Letting the heap grow to twice what the last full collection kept (each takes 3–5 ms here)
// kept the rise within +35 to +44 MiB, at about a tenth less of the flood's throughput; with
// V8's own schedule it was +73 to +75.
import { setFlagsFromString } from 'node:v8';

/** Read by V8 after every full collection, so it takes effect from the next one on. */
export function limitJavaScriptHeapGrowth(): void {
  setFlagsFromString('--heap-growing-percent=100');
}
