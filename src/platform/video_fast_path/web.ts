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
}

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
    let settled = false;
    try {
      const { frames, timings } = await new Promise<{ frames: number; timings: PassTimings }>((resolve, reject) => {
        const stop = (): void => reject(signal.reason);
        signal.addEventListener('abort', stop, { once: true });
        worker.onmessage = (event: MessageEvent<PassReport>) => {
          const report = event.data;
          if (report.type === 'started') onStarted?.();
          else if (report.type === 'progress') onProgress?.(report.ratio);
          else if (report.type === 'done') resolve(report);
          else if (report.type === 'declined') reject(new FastPathDeclined(report.reason));
          else reject(new Error(`the fast path failed: ${report.message}`));
        };
        worker.onerror = (event) => reject(new Error(`the fast path's worker failed: ${event.message}`));
        worker.postMessage({ ...request, target } satisfies PassRequest);
      });
      signal.throwIfAborted();
      const file = await files.open(target);
      settled = true;
      return { file, frames, timings, discard: () => files.discard(target) };
    } finally {
      worker.terminate();
      // A stopped or failed pass leaves nothing behind.
      if (!settled) void files.discard(target);
    }
  }
}
