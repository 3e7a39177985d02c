// The C allocator's thresholds: a frame's two window pictures (4 MiB each) taken and given
// back again and again, as a software renderer does, fault their pages in once, not each time
// the heap's top is handed back and taken again. Each case runs in a fresh process, so that no
// earlier block has moved glibc's own thresholds.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { it } from 'node:test';

const tuning = fileURLToPath(new URL('../platform/malloc_tuning.ts', import.meta.url));
const PICTURE_BYTES = 1280 * 800 * 4;
const FRAMES = 60;

/** Draws FRAMES frames of two pictures in a fresh process; the minor faults after the first few frames. */
function faultsOfFrames(tuned: boolean): number {
  const script = `
    import koffi from 'koffi';
    const { keepWindowPicturesInTheHeap } = await import(${JSON.stringify(tuning)});
    if (${tuned}) keepWindowPicturesInTheHeap();
    const libc = koffi.load('libc.so.6');
    const malloc = libc.func('void *malloc(size_t size)');
    const free = libc.func('void free(void *block)');
    const memset = libc.func('void *memset(void *block, int value, size_t size)');
    const frame = () => {
      const pictures = [malloc(${PICTURE_BYTES}), malloc(${PICTURE_BYTES})];
      for (const picture of pictures) memset(picture, 0, ${PICTURE_BYTES});
      for (const picture of pictures.reverse()) free(picture);
    };
    for (let i = 0; i < 3; i++) frame();
    const before = process.resourceUsage().minorPageFault;
    for (let i = 0; i < ${FRAMES}; i++) frame();
    process.stdout.write(String(process.resourceUsage().minorPageFault - before));
  `;
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', timeout: 60_000 });
  assert.equal(run.status, 0, `the allocation run failed: ${run.stderr}`);
  return Number(run.stdout);
}

it('keeps the pictures of one frame in the heap for the next', () => {
  const pagesPerFrame = (2 * PICTURE_BYTES) / 4096;
  const tuned = faultsOfFrames(true);
  // glibc's own thresholds hand the top back after each frame here: every page faulted anew.
  const untuned = faultsOfFrames(false);
  assert.ok(tuned < pagesPerFrame, `${tuned} minor faults in ${FRAMES} frames with the thresholds fixed (${untuned} with glibc's own; a frame's pictures are ${pagesPerFrame} pages)`);
});
