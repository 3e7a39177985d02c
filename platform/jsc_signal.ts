// The signal JavaScriptCore uses to suspend threads for its garbage collector.
//
// It takes SIGUSR1, for which Node has already installed a handler (the inspector's), and then
// says "Overriding existing handler for signal 10" at every start. Choosing another signal
// through JSC_SIGNAL_FOR_GC costs more lines than it saves: the variable is not one of
// JavaScriptCore's options, so every process whose engine sees it (the shell's, the network
// process's, each web process's) logs "ERROR: invalid option". So SIGUSR1 goes back to its
// default disposition before the engine loads, and the engine takes it without a word, as it
// would have taken it over anyway; the inspector is not opened by SIGUSR1 in this process.
import koffi from 'koffi';

const SIGUSR1 = 10;

/** Before the web engine loads; a signal the user chose through JSC_SIGNAL_FOR_GC is left to them. */
export function leaveSigusr1ToJavaScriptCore(): void {
  if (process.env.JSC_SIGNAL_FOR_GC !== undefined) return;
  // SIG_DFL is the null handler; SIG_ERR is (void *) -1.
  const signal = koffi.load('libc.so.6').func('intptr_t signal(int signum, void *handler)') as (signum: number, handler: null) => number | bigint;
  if (Number(signal(SIGUSR1, null)) === -1) throw new Error(`signal(SIGUSR1, SIG_DFL) failed: errno ${koffi.errno()}`);
}
