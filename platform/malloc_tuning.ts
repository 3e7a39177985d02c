// How the C allocator of the shell's process takes memory from the system and gives it back.
//
// glibc serves a block of 128 KiB or more from a mapping of its own. Each time such a block is
// freed it raises that threshold to the block's size (up to 32 MiB), and the size above which
// the heap's free top is handed back to twice that. The window's pictures (about 4 MiB each
// with a software renderer, made anew as pages are drawn) then come from the heap, but the
// top's limit is two pictures: when the two lying at the top are freed, the heap hands 8 MiB
// back and takes it again a frame later, every page of it zero-filled and faulted in. Under X11
// the heap went up 4 MiB, up 4, down 8 every few frames (10,000–20,000 minor faults a second on
// the UI thread during an animation), and with GTK's cairo renderer under Wayland two pictures
// were mapped and unmapped each frame (about 120,000 a second). So both are fixed at start
// where glibc's own rule takes them after its first 32 MiB block: blocks under 32 MiB come
// from the heap, and its free top goes back once it is over 64 MiB (the faults fell to a few
// hundred a second). Fixing the first at 128 KiB instead kept the heap flat but made every
// picture a fresh mapping (about 190,000 faults a second), which cost frames.
//
// The holes that pictures and buffers leave between longer-lived blocks when a page is
// replaced stay in the heap, which grew by about 4 MiB every few page loads; so after each
// page load the free pages of every arena are handed back (malloc_trim releases whole free
// pages inside the heap too, not only at its top).
import koffi from 'koffi';

/** mallopt's parameters (malloc.h). */
const M_TRIM_THRESHOLD = -1;
const M_MMAP_THRESHOLD = -3;

const MMAP_THRESHOLD_BYTES = 32 * 1024 * 1024;
const TRIM_THRESHOLD_BYTES = 2 * MMAP_THRESHOLD_BYTES;

type MallocTrim = (pad: number) => number;
type Mallopt = (parameter: number, value: number) => number;

let mallocTrim: MallocTrim | undefined;

/** Fixes where large blocks come from and when the heap's free top goes back (see above). */
export function keepWindowPicturesInTheHeap(): void {
  const mallopt = koffi.load('libc.so.6').func('int mallopt(int param, int value)') as Mallopt;
  for (const [name, parameter, value] of [['M_MMAP_THRESHOLD', M_MMAP_THRESHOLD, MMAP_THRESHOLD_BYTES], ['M_TRIM_THRESHOLD', M_TRIM_THRESHOLD, TRIM_THRESHOLD_BYTES]] as const) {
    if (mallopt(parameter, value) !== 1) throw new Error(`mallopt(${name}, ${value}) was refused`);
  }
}

/** Hands the allocator's free pages back to the system; cheap enough to run after each page load. */
export function returnFreePagesToTheSystem(): void {
  mallocTrim ??= koffi.load('libc.so.6').func('int malloc_trim(size_t pad)') as MallocTrim;
  mallocTrim(0);
}
