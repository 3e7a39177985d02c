// How the C allocator of the shell's process gives freed memory back to the system.
//
// glibc serves a block of 128 KiB or more from a mapping of its own, and each time such a
// block is freed it raises that threshold to the block's size (up to 32 MiB), so that later
// blocks of that size come from the main heap. The window's textures (about 4 MiB each with a
// software renderer, made anew as pages are drawn) then live in the heap and are reused frame
// after frame; but the holes they leave between longer-lived blocks when a page is replaced
// are kept by the heap, which grew by about 4 MiB every few page loads.
//
// Fixing the threshold at 128 KiB kept the heap flat but made every texture a fresh mapping,
// zero-filled and faulted in on each frame (about 190,000 minor faults a second during an
// animation, against 8,000 in a bare web view), which cost frames. So the threshold is left to
// glibc, and after each page load the free pages of every arena are handed back instead
// (malloc_trim releases whole free pages inside the heap too, not only at its top).
import koffi from 'koffi';

type MallocTrim = (pad: number) => number;

let mallocTrim: MallocTrim | undefined;

/** Hands the allocator's free pages back to the system; cheap enough to run after each page load. */
export function returnFreePagesToTheSystem(): void {
  mallocTrim ??= koffi.load('libc.so.6').func('int malloc_trim(size_t pad)') as MallocTrim;
  mallocTrim(0);
}
