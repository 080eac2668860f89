import type { Timers } from './core_launcher';

const workerTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** What a thread worker's error event gives: the handler cancels it, so that it goes no further. */
export interface ThreadErrorEvent {
  readonly message?: string;
  preventDefault(): void;
}

/** A thread worker of Emscripten's pool. */
export interface ThreadWorker {
  terminate(): void;
  /** Emscripten's own handler throws the error on, to the engine's worker and on to the page. */
  onerror?: ((event: ThreadErrorEvent) => unknown) | null;
}

/** Tries of a thread worker that does not load before the command that waits for it fails. */
const loadTries = 3;

/** Emscripten's thread pool, on the threaded core only. */
export interface CoreThreadPool {
  unusedWorkers: ThreadWorker[];
  /** Workers running a thread now. */
  runningWorkers?: ThreadWorker[];
  getNewWorker(): unknown;
  /** Adds one worker to unusedWorkers, not yet loaded. */
  allocateUnusedWorker?(): void;
  /** Hands the core's module and memory to a new worker; settles once it can run threads. */
  loadWasmModuleToWorker?(worker: ThreadWorker): Promise<unknown>;
}

/**
 * Keeps the threaded core's pool of thread workers. A thread that ends during a command only
 * goes back to the pool once the command has ended (the core's own thread handles that), so a
 * command needs a worker for every thread it starts: the standard list starts 28, the fast
 * path's commands 2. Each worker costs the page about 6 MB, so the pool holds what the running
 * command asked for (all of it where it said nothing), and is emptied once none has run for a
 * moment.
 *
 * Not at once: Chromium 156 often failed to end an engine worker that was itself ended right
 * after it had ended workers of its own (a probe's engine, disposed as soon as its probe is
 * done): the worker and all its memory stayed for the page's life. Half a second between the
 * two was always enough in our trials; the pool waits twice that.
 */
export class ThreadPoolKeeper {
  private readonly size: number;
  private pendingTrim: unknown;
  private filling?: Promise<void>;
  private ended = false;

  constructor(
    private readonly pool: CoreThreadPool,
    private readonly log: (message: string) => void,
    private readonly timers: Timers = workerTimers,
    private readonly idleMs = 1000,
  ) {
    this.size = pool.unusedWorkers.length;
    this.guard();
  }

  /**
   * Loads workers until the pool holds `count` of them, or is as large as the core made it; a
   * call while workers load waits for those same loads (a worker that has not loaded cannot run a
   * thread).
   */
  fill(count = this.size): Promise<void> {
    this.cancelTrim();
    const { pool } = this;
    if (this.ended) return Promise.reject(new Error('the thread pool has been ended'));
    if (!pool.allocateUnusedWorker || !pool.loadWasmModuleToWorker) return Promise.resolve();
    const target = Math.min(this.size, Math.max(0, Math.ceil(count)));
    const added: ThreadWorker[] = [];
    while (pool.unusedWorkers.length < target) {
      pool.allocateUnusedWorker();
      const worker = pool.unusedWorkers[pool.unusedWorkers.length - 1];
      if (worker) added.push(worker);
    }
    if (added.length === 0) return this.filling ?? Promise.resolve();
    const filling = Promise.all([this.filling, ...added.map((worker) => this.load(worker, loadTries))]).then(() => undefined);
    this.filling = filling;
    void filling.finally(() => {
      if (this.filling === filling) this.filling = undefined;
    }).catch(() => undefined);
    return filling;
  }

  /**
   * Loads one worker. One that fails to (its script or the core's code not fetched, on a loaded
   * machine) is ended and replaced; after the last try the fill fails, and with it the command,
   * which then runs on the single-threaded core, instead of waiting for ever.
   */
  private async load(worker: ThreadWorker, tries: number): Promise<void> {
    const { pool } = this;
    try {
      await new Promise<void>((resolve, reject) => {
        const loading = pool.loadWasmModuleToWorker?.(worker);
        const theirs = worker.onerror;
        worker.onerror = (event) => {
          event.preventDefault();
          reject(new Error(`a thread did not load: ${event.message ?? 'no reason given'}`));
        };
        void loading?.then(() => {
          worker.onerror = theirs;
          resolve();
        });
      });
    } catch (error) {
      const at = pool.unusedWorkers.indexOf(worker);
      if (at >= 0) pool.unusedWorkers.splice(at, 1);
      worker.terminate();
      this.log(`media engine: ${error instanceof Error ? error.message : String(error)}`);
      if (tries <= 1 || !pool.allocateUnusedWorker) throw error;
      pool.allocateUnusedWorker();
      const replacement = pool.unusedWorkers[pool.unusedWorkers.length - 1];
      if (replacement) await this.load(replacement, tries - 1);
    }
  }

  /** A command has ended: the workers no thread uses are ended unless another command comes soon. */
  idle(): void {
    if (!this.pool.allocateUnusedWorker || !this.pool.loadWasmModuleToWorker) return;
    this.cancelTrim();
    this.pendingTrim = this.timers.setTimeout(() => {
      this.pendingTrim = undefined;
      for (const worker of this.pool.unusedWorkers.splice(0)) worker.terminate();
    }, this.idleMs);
  }

  /** The worker is about to be ended: every thread worker is ended now, and none is loaded again. */
  endAll(): void {
    this.cancelTrim();
    this.ended = true;
    const { pool } = this;
    for (const worker of [...pool.unusedWorkers.splice(0), ...(pool.runningWorkers ?? [])]) worker.terminate();
  }

  private cancelTrim(): void {
    if (this.pendingTrim === undefined) return;
    this.timers.clearTimeout(this.pendingTrim);
    this.pendingTrim = undefined;
  }

  /**
   * Refuses a thread once the pool is empty: a new worker cannot load while the command holds
   * the core's thread, so waiting for one would hang; FFmpeg fails the command instead.
   */
  private guard(): void {
    const { pool } = this;
    const take = pool.getNewWorker.bind(pool);
    pool.getNewWorker = () => {
      if (pool.unusedWorkers.length > 0) return take();
      this.log('media engine: no thread left in the pool');
      return undefined;
    };
  }
}
