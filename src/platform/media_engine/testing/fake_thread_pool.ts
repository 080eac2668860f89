import type { CoreThreadPool, ThreadWorker } from '../thread_pool';

/** A thread worker that records its life. */
export class FakeThreadWorker implements ThreadWorker {
  loaded = false;
  terminated = false;

  terminate(): void {
    this.terminated = true;
  }
}

/** Stands in for Emscripten's pool: loads finish when the test says so. */
export class FakeThreadPool implements CoreThreadPool {
  unusedWorkers: FakeThreadWorker[];
  readonly made: FakeThreadWorker[] = [];
  private readonly loading: (() => void)[] = [];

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
    return new Promise((resolve) =>
      this.loading.push(() => {
        (worker as FakeThreadWorker).loaded = true;
        resolve(worker);
      }),
    );
  }

  /** Ends every load under way; the number ended. */
  finishLoads(): number {
    const count = this.loading.length;
    for (const finish of this.loading.splice(0)) finish();
    return count;
  }
}
