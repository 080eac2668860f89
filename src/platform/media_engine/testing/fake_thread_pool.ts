import type { CoreThreadPool, ThreadErrorEvent, ThreadWorker } from '../thread_pool';

/** A thread worker that records its life. */
export class FakeThreadWorker implements ThreadWorker {
  loaded = false;
  terminated = false;
  onerror: ThreadWorker['onerror'] = null;

  terminate(): void {
    this.terminated = true;
  }
}

/** Stands in for Emscripten's pool: loads finish when the test says so. */
export class FakeThreadPool implements CoreThreadPool {
  unusedWorkers: FakeThreadWorker[];
  readonly made: FakeThreadWorker[] = [];
  private readonly loading = new Map<ThreadWorker, () => void>();

  constructor(size: number) {
    this.unusedWorkers = Array.from({ length: size }, () => Object.assign(new FakeThreadWorker(), { loaded: true }));
  }

  getNewWorker(): unknown {
    return this.unusedWorkers.pop();
  }

  allocateUnusedWorker(): void {
    const worker = new FakeThreadWorker();
    this.made.push(worker);
    this.unusedWorkers.push(worker);
  }

  loadWasmModuleToWorker(worker: ThreadWorker): Promise<unknown> {
    // As Emscripten does: an error of the worker is thrown on.
    worker.onerror = (event) => {
      throw new Error(`worker sent an error! ${event.message ?? ''}`);
    };
    return new Promise((resolve) =>
      this.loading.set(worker, () => {
        (worker as FakeThreadWorker).loaded = true;
        resolve(worker);
      }),
    );
  }

  /** Fails the load under way of each worker given, as a fetch that did not come; the number of errors not cancelled. */
  failLoads(workers: readonly ThreadWorker[]): number {
    let uncancelled = 0;
    for (const worker of workers) {
      this.loading.delete(worker);
      let cancelled = false;
      const event: ThreadErrorEvent = { message: 'Failed to fetch', preventDefault: () => (cancelled = true) };
      try {
        worker.onerror?.(event);
      } catch {
        // Thrown on: it reaches the page.
      }
      if (!cancelled) uncancelled += 1;
    }
    return uncancelled;
  }

  /** Ends every load under way; the number ended. */
  finishLoads(): number {
    const finishes = [...this.loading.values()];
    this.loading.clear();
    for (const finish of finishes) finish();
    return finishes.length;
  }
}
