// How the window and the page are drawn on a machine without a GPU, where Mesa's software
// renderer (llvmpipe) draws every frame.
//
// Threads: llvmpipe shares each frame out among one thread per processor, and a frame waits for
// the last of them. With four instead of fifteen, on a machine shared with others, a CSS
// animation drew 612 against 592 frames in 10 s under sway and 616 against 606 under X11, its
// 99th-percentile interval 20 against 24 and 21 ms, and bridge round trips during it took
// 1.7–2.3 against 4.0–4.4 ms on a loaded machine, the web process using 1.9 cores against
// 2.2–2.5. A GPU's driver does not read the variable.
//
// The window's renderer: without a DRM render node the web engine hands each frame over in
// shared memory, which GTK receives as a cairo drawing of the whole page. GTK's GL renderer then
// paints that drawing into a fresh picture, uploads it as a texture and draws it with llvmpipe,
// every frame; its cairo renderer paints it straight into the window. With cairo, on X11, the
// shell's process used 1.5 against 3.0–4.3 s of processor time in 5 s of an animation and held
// 242 against 380 MiB; it drew more frames, with a lower p99 interval in 13 of 19 interleaved
// rounds (under sway too), and a fresh home's first start no longer waits for llvmpipe to
// compile GTK's shaders. With a render node the frames are GPU buffers that GTK's GL renderer
// draws without copying, so GTK keeps its own choice there.
//
// A value the environment sets for either is kept.
import { readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';

const SOFTWARE_RENDERER_THREADS = 4;

/** Sets LP_NUM_THREADS for this process and the ones it starts, unless it is set already. */
export function limitSoftwareRendererThreads(env: NodeJS.ProcessEnv = process.env): void {
  if (env.LP_NUM_THREADS !== undefined) return;
  env.LP_NUM_THREADS = String(Math.min(SOFTWARE_RENDERER_THREADS, availableParallelism()));
}

/** Whether this machine has a GPU's render node (a missing or unreadable folder counts as none). */
export function hasRenderNode(folder = '/dev/dri'): boolean {
  try {
    return readdirSync(folder).some((name) => name.startsWith('renderD'));
  } catch {
    return false;
  }
}

/**
 * Has GTK draw the window with cairo on a machine without a render node, unless GSK_RENDERER is
 * set already. Must run before the first window is shown: GTK reads the variable once.
 */
export function chooseWindowRenderer(env: NodeJS.ProcessEnv = process.env, renderNode = hasRenderNode()): void {
  if (env.GSK_RENDERER !== undefined || renderNode) return;
  env.GSK_RENDERER = 'cairo';
}
