// Threads of their own for the services whose C calls are synchronous and may hang (a listing
// on an unreachable mount, a serial port that never drains): on a thread such a call holds only
// its own request, never the main loop that draws the screen and serves the others. A request
// takes an idle thread, or starts one while fewer than `maxThreads` run; beyond that it waits
// for the first to finish, so that a page asking for thousands at once cannot start thousands of
// threads. A thread that hangs keeps its place until its call returns.
import { SHARE_ENV, Worker, type WorkerOptions } from 'node:worker_threads';
import { logError } from '../platform/log.js';

/** Whether this runs from its TypeScript source under tsx (the tests, development), not compiled. */
const FROM_SOURCE = import.meta.url.endsWith('.ts');

/**
 * Decides on each message of a thread: undefined while the request goes on, else the outcome.
 * A thrown error rejects the request.
 */
// Each pool has messages of its own kind, which its handler names.
export type MessageHandler<T> = (message: any) => { value: T } | undefined;

export class ThreadPool {
  private readonly idle: Worker[] = [];
  private readonly waiting: ((worker: Worker) => void)[] = [];
  private started = 0;
  private readonly url: URL;

  /** `module` is the thread's module beside this one, named without its extension. */
  constructor(private readonly name: string, module: string, private readonly maxThreads: number) {
    // Its source, or its bundle beside the compiled shell's.
    this.url = new URL(`./${module}${FROM_SOURCE ? '.ts' : '.js'}`, import.meta.url);
  }

  /**
   * A thread's own modules are not compiled by the hooks that tsx registered on the main
   * thread, so from source the thread registers them itself before it loads its module. The
   * environment is shared, as the C library's own is.
   */
  private startThread(): Worker {
    this.started++;
    const options: WorkerOptions = { env: SHARE_ENV };
    let worker: Worker;
    if (FROM_SOURCE) {
      const tsx = JSON.stringify(import.meta.resolve('tsx/esm/api'));
      worker = new Worker(`import(${tsx}).then(({ register }) => { register(); return import(${JSON.stringify(this.url.href)}); });`, { ...options, eval: true });
    } else {
      worker = new Worker(this.url, options);
    }
    // A failure that escaped the thread ends it; its request is then refused by the exit.
    worker.on('error', (error) => logError(`a ${this.name} thread failed`, error));
    worker.once('exit', () => {
      this.started--;
      const at = this.idle.indexOf(worker);
      if (at !== -1) this.idle.splice(at, 1);
      // A request waiting for a place gets the one this thread has left.
      this.waiting.shift()?.(this.startThread());
    });
    return worker;
  }

  private take(): Promise<Worker> {
    const worker = this.idle.pop();
    if (worker !== undefined) return Promise.resolve(worker);
    if (this.started < this.maxThreads) return Promise.resolve(this.startThread());
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private giveBack(worker: Worker): void {
    const next = this.waiting.shift();
    if (next !== undefined) {
      next(worker);
      return;
    }
    // An idle thread must not keep the process alive.
    worker.unref();
    this.idle.push(worker);
  }

  /** Sends `request` to a thread and settles as `handle` decides on the thread's messages. */
  async run<T>(request: unknown, handle: MessageHandler<T>): Promise<T> {
    const worker = await this.take();
    worker.ref();
    return new Promise<T>((resolve, reject) => {
      const finish = () => {
        worker.off('message', onMessage);
        worker.off('exit', onExit);
        this.giveBack(worker);
      };
      const onExit = (code: number) => {
        worker.off('message', onMessage);
        reject(new Error(`the ${this.name} thread ended with status ${code}`));
      };
      const onMessage = (message: unknown) => {
        let outcome: { value: T } | undefined;
        try {
          outcome = handle(message);
        } catch (error) {
          finish();
          reject(error);
          return;
        }
        if (outcome === undefined) return;
        finish();
        resolve(outcome.value);
      };
      worker.on('message', onMessage);
      worker.once('exit', onExit);
      worker.postMessage(request);
    });
  }
}
