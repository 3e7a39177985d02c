// How many threads Mesa's software renderer (llvmpipe) draws with, in the shell's process and
// the web engine's, which inherit its environment. On a machine without a GPU it draws every
// frame of the page and the window, shared out among one thread per processor, and a frame
// waits for the last of them. With four instead of fifteen, on a machine shared with others, a
// CSS animation drew 612 against 592 frames in 10 s under sway and 616 against 606 under X11,
// its 99th-percentile interval 20 against 24 and 21 ms, and bridge round trips during it took
// 1.7–2.3 against 4.0–4.4 ms on a loaded machine, the web process using 1.9 cores against
// 2.2–2.5. A GPU's driver does not read the variable; one set in the environment is kept.
import { availableParallelism } from 'node:os';

const SOFTWARE_RENDERER_THREADS = 4;

/** Sets LP_NUM_THREADS for this process and the ones it starts, unless it is set already. */
export function limitSoftwareRendererThreads(env: NodeJS.ProcessEnv = process.env): void {
  if (env.LP_NUM_THREADS !== undefined) return;
  env.LP_NUM_THREADS = String(Math.min(SOFTWARE_RENDERER_THREADS, availableParallelism()));
}
