// The signal JavaScriptCore uses to suspend threads for its garbage collector.
//
// It takes SIGUSR1 unless told otherwise, which Node already handles (for its inspector), and
// says so on every start. In the shell's own process it is given a real-time signal that
// neither Node, glibc nor GTK uses. The variable is not one of JavaScriptCore's options, so each
// process that sees it also logs "invalid option"; WebKit's helper processes run no Node and
// keep the default, so it is taken out of the environment once the shell's engine has read it.

const SIGNAL_FOR_JAVASCRIPT_GC = '40';
const VARIABLE = 'JSC_SIGNAL_FOR_GC';

let setHere = false;

/** Before the web engine loads: a signal of our own choosing, unless the user chose one. */
export function chooseJavaScriptGcSignal(): void {
  if (process.env[VARIABLE] !== undefined) return;
  process.env[VARIABLE] = SIGNAL_FOR_JAVASCRIPT_GC;
  setHere = true;
}

/** After the first web view exists (the engine has read it), before any helper process starts. */
export function releaseJavaScriptGcSignal(): void {
  if (setHere) delete process.env[VARIABLE];
  setHere = false;
}
