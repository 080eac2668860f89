import type { PrivateOutputTarget } from '../media_engine/opfs_output';
import type { PassReport, PassRequest } from './fast_path_worker';
import type { PassTimings } from './pipeline';
import { FastPathDeclined, type FastPathOptions, type FastPathRequest, type FastPathVideo, type VideoFastPath } from './types';

/** Where the pass's file goes: a fresh name in the private file system, taken away when done with. */
export interface PassFiles {
  /** Undefined where the page has no private file system. */
  target(extension: string): Promise<PrivateOutputTarget | undefined>;
  discard(target: PrivateOutputTarget): Promise<void>;
  /** The written file as it stands on disk. */
  open(target: PrivateOutputTarget): Promise<File>;
}

export interface WebVideoFastPathOptions {
  readonly createWorker: () => Worker;
  readonly files: PassFiles;
  /** Tells the page when a pass's worker has died: a worker ended from outside sends no event. */
  readonly locks?: LockRequester;
}

/** The part of the Web Locks API the pass uses. */
export interface LockRequester {
  request(name: string, granted: () => unknown): Promise<unknown>;
}

/** The pass's worker went away without finishing: killed, out of memory, crashed. */
export class FastPathWorkerGone extends Error {
  override readonly name = 'FastPathWorkerGone';
}

let passes = 0;

/** The picture pass in a worker of its own per run; a stop ends the worker and takes its file away. */
export class WebVideoFastPath implements VideoFastPath {
  constructor(private readonly options: WebVideoFastPathOptions) {}

  async makeVideo(request: FastPathRequest, { signal, onProgress, onStarted }: FastPathOptions): Promise<FastPathVideo> {
    signal.throwIfAborted();
    if (typeof VideoDecoder === 'undefined' || typeof VideoEncoder === 'undefined') throw new FastPathDeclined('no WebCodecs');
    const { files } = this.options;
    const target = await files.target('.mp4');
    if (!target) throw new FastPathDeclined('no private file system');
    const worker = this.options.createWorker();
    const { locks } = this.options;
    const lock = locks ? `video-fast-path-${Math.random().toString(36).slice(2, 10)}-${++passes}` : undefined;
    let settled = false;
    let ended = false;
    try {
      const { frames, timings } = await new Promise<{ frames: number; timings: PassTimings }>((resolve, reject) => {
        const stop = (): void => reject(signal.reason);
        signal.addEventListener('abort', stop, { once: true });
        worker.onmessage = (event: MessageEvent<PassReport>) => {
          const report = event.data;
          if (report.type === 'holding') {
            // The lock comes to the page once the worker no longer holds it: only by its death
            // while the pass is still on.
            locks
              ?.request(lock as string, () => {
                if (!ended) reject(new FastPathWorkerGone('the fast path worker has gone'));
              })
              .catch(() => undefined);
          } else if (report.type === 'started') onStarted?.();
          else if (report.type === 'progress') onProgress?.(report.ratio);
          else if (report.type === 'done') resolve(report);
          else if (report.type === 'declined') reject(new FastPathDeclined(report.reason));
          else reject(new Error(`the fast path failed: ${report.message}`));
        };
        worker.onerror = (event) => reject(new Error(`the fast path's worker failed: ${event.message}`));
        worker.postMessage({ ...request, target, ...(lock ? { lock } : {}) } satisfies PassRequest);
      });
      signal.throwIfAborted();
      const file = await files.open(target);
      settled = true;
      return { file, frames, timings, discard: () => files.discard(target) };
    } finally {
      ended = true;
      worker.terminate();
      // A stopped or failed pass leaves nothing behind.
      if (!settled) void files.discard(target);
    }
  }
}
