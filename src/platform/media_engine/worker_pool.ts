import type { CoreKind, CoreLauncher, CoreWorker } from './core_launcher';
import { EngineLoadError } from './types';

export interface WorkerPoolOptions {
  readonly launcher: CoreLauncher;
  /** Every line of every worker of the pool. */
  readonly onLog: (line: string) => void;
  /** Told each time a core is ready to run. */
  readonly onReady?: (kind: CoreKind) => void;
}

/**
 * An engine's loaded workers, at most one per core, each set up with its input and output
 * folders. A worker that dies or is discarded is forgotten, so that the next use loads a fresh one.
 */
export class WorkerPool {
  private readonly workers = new Map<CoreKind, Promise<CoreWorker>>();
  private readonly loaded = new Map<CoreKind, CoreWorker>();
  private disposed = false;

  constructor(private readonly options: WorkerPoolOptions) {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The core that runs commands now. */
  runCore(): CoreKind {
    return this.options.launcher.runCore();
  }

  worker(kind: CoreKind): Promise<CoreWorker> {
    if (this.disposed) return Promise.reject(new Error('the media engine has been disposed'));
    let worker = this.workers.get(kind);
    if (!worker) {
      const loading = this.load(kind);
      loading.catch(() => {
        if (this.workers.get(kind) === loading) this.workers.delete(kind);
      });
      this.workers.set(kind, loading);
      worker = loading;
    }
    return worker;
  }

  /** The worker that runs commands; a threaded core that does not load gives way to the other. */
  async runWorker(): Promise<CoreWorker> {
    const kind = this.runCore();
    try {
      return await this.worker(kind);
    } catch (error) {
      if (kind !== 'threaded' || this.disposed) throw error;
      this.giveUpThreads(`it did not load: ${String(error)}`);
      return this.worker('single');
    }
  }

  /** Threads failed: this and every later run of the session take the single-threaded core. */
  giveUpThreads(why: string): void {
    console.warn(`media engine: the threaded core failed (${why}); running on one thread from now on`);
    this.options.launcher.giveUpThreads();
    const threaded = this.loaded.get('threaded');
    if (threaded) this.discard(threaded);
  }

  /** Ends the worker (and the command it runs) and frees its memory. */
  discard(worker: CoreWorker): void {
    worker.terminate();
    this.forget(worker);
  }

  dispose(): void {
    this.disposed = true;
    for (const worker of this.loaded.values()) worker.terminate();
    this.loaded.clear();
    this.workers.clear();
  }

  private async load(kind: CoreKind): Promise<CoreWorker> {
    let launched: CoreWorker;
    try {
      launched = await this.options.launcher.launch(kind);
    } catch (error) {
      // Named, so that the app can tell a core that never came from a command that failed.
      throw new EngineLoadError(`the engine core did not load: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    }
    if (this.disposed) {
      launched.terminate();
      throw new Error('the media engine has been disposed');
    }
    launched.onLog(this.options.onLog);
    await launched.createDir('/in');
    await launched.createDir('/out');
    await launched.mountOutput('/out');
    void launched.gone.then(() => this.forget(launched));
    this.loaded.set(kind, launched);
    this.options.onReady?.(kind);
    return launched;
  }

  private forget(worker: CoreWorker): void {
    if (this.loaded.get(worker.kind) !== worker) return;
    this.loaded.delete(worker.kind);
    this.workers.delete(worker.kind);
  }
}
