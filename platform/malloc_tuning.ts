// How the C allocator of the shell's process hands large blocks back to the system.
//
// glibc serves a block of 128 KiB or more from a mapping of its own, unmapped as soon as it
// is freed; but each time such a block is freed it raises that threshold to the block's size
// (up to 32 MiB), so that later blocks of that size come from the main heap instead. The
// window's textures (about 4 MiB each with a software renderer, made anew as pages are drawn)
// then land in the heap, and the holes they leave between longer-lived blocks are never given
// back: the shell's heap grew by about 4 MiB every few page loads and never shrank. With the
// threshold fixed, large blocks keep mappings of their own.
import koffi from 'koffi';

const M_MMAP_THRESHOLD = -3;
/** glibc's own starting threshold, kept from rising. */
const LARGE_BLOCK_BYTES = 128 * 1024;

export function returnLargeBlocksToTheSystem(): void {
  const mallopt = koffi.load('libc.so.6').func('int mallopt(int param, int value)') as (param: number, value: number) => number;
  // mallopt answers 1 on success and 0 on failure, without errno.
  if (mallopt(M_MMAP_THRESHOLD, LARGE_BLOCK_BYTES) !== 1) throw new Error(`mallopt(M_MMAP_THRESHOLD, ${LARGE_BLOCK_BYTES}) refused`);
}
