/*
 * Drives the page's side of the picture pass with a hand-fed worker and lock manager, so a
 * worker's death can be staged without a real thread. The fake worker keeps the request it was
 * posted, and the test answers through the handler that makeVideo installed. Releasing the fake
 * lock then stands for the death, and the file store records what was thrown away.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PrivateOutputTarget } from '../media_engine/opfs_output';
import type { PassReport, PassRequest } from './fast_path_worker';
import { FastPathWorkerGone, WebVideoFastPath, type PassFiles } from './web';

/** A worker that reports what the test tells it to, and records how it was ended. */
class FakePassWorker {
  onmessage: ((event: MessageEvent<PassReport>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  request: PassRequest | undefined;
  terminated = false;

  postMessage(request: PassRequest): void {
    this.request = request;
  }

  report(report: PassReport): void {
    this.onmessage?.({ data: report } as MessageEvent<PassReport>);
  }

  terminate(): void {
    this.terminated = true;
  }
}

/** Grants a lock to the page only once the test says the worker holding it is gone. */
class FakeLocks {
  private readonly waiting = new Map<string, () => void>();

  /**
   * The callback is parked under the lock's name and the promise stays pending until release()
   * runs it; a second request for the same name replaces the first.
   */
  request(name: string, callback: () => unknown): Promise<unknown> {
    return new Promise((resolve) => this.waiting.set(name, () => resolve(callback())));
  }

  release(name: string): void {
    this.waiting.get(name)?.();
    this.waiting.delete(name);
  }
}

function files(): PassFiles & { discarded: PrivateOutputTarget[] } {
  const discarded: PrivateOutputTarget[] = [];
  return {
    discarded,
    target: async (extension) => ({ directory: 'out', name: `pass${extension}` }),
    discard: async (target) => void discarded.push(target),
    open: async () => new File([new Uint8Array(8)], 'pass.mp4'),
  };
}

const request = { video: new Blob(['video']), banner: new Blob(['banner']), insertSecond: 2 };

describe('WebVideoFastPath', () => {
  beforeEach(() => {
    // makeVideo declines up front when either codec class is undefined, so empty classes are
    // enough to get past that check.
    vi.stubGlobal('VideoDecoder', class {});
    vi.stubGlobal('VideoEncoder', class {});
  });
  afterEach(() => vi.unstubAllGlobals());

  it('fails the pass when its worker dies mid-run, and takes its file away', async () => {
    const worker = new FakePassWorker();
    const locks = new FakeLocks();
    const store = files();
    const fastPath = new WebVideoFastPath({ createWorker: () => worker as unknown as Worker, files: store, locks });
    const pass = fastPath.makeVideo(request, { signal: new AbortController().signal });
    // makeVideo awaits its target file before it posts the request, so the worker has nothing yet
    // when the call returns.
    await vi.waitFor(() => expect(worker.request).toBeDefined());
    const lock = worker.request?.lock;
    expect(lock).toBeTruthy();
    // This report makes the page ask for the lock; without it the release below would find nobody
    // waiting and the pass would stay pending.
    worker.report({ type: 'holding' });
    worker.report({ type: 'progress', ratio: 0.3 });
    locks.release(lock as string);
    await expect(pass).rejects.toBeInstanceOf(FastPathWorkerGone);
    // The discard is not awaited by makeVideo, but the fake store pushes synchronously, so the
    // entry is there once the rejection is seen.
    expect(store.discarded).toEqual([{ directory: 'out', name: 'pass.mp4' }]);
  });
});
