// The dedicated worker of the fast path: the picture pass runs here, so the page stays smooth, and
// writes its file through a synchronous handle of the private file system as it goes.
import type { StreamTargetChunk } from 'mediabunny';
import { WebMediaReader } from '../media_reader/web';
import type { PrivateOutputTarget } from '../media_engine/opfs_output';
import { runPass, type PassTimings } from './pipeline';
import { FastPathDeclined } from './types';

export interface PassRequest {
  /** A Web Lock the worker holds while it lives, so that the page hears of its death. */
  readonly lock?: string;
  readonly video: Blob;
  readonly banner: Blob;
  readonly insertSecond: number;
  readonly target: PrivateOutputTarget;
}

export type PassReport =
  | { readonly type: 'holding' }
  | { readonly type: 'started' }
  | { readonly type: 'progress'; readonly ratio: number }
  | { readonly type: 'done'; readonly frames: number; readonly timings: PassTimings }
  | { readonly type: 'declined'; readonly reason: string }
  | { readonly type: 'failed'; readonly message: string };

interface SyncHandle {
  write(buffer: BufferSource, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

const post = (report: PassReport): void => self.postMessage(report);

async function openTarget(target: PrivateOutputTarget): Promise<SyncHandle> {
  const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(target.directory, { create: true });
  const file = await folder.getFileHandle(target.name, { create: true });
  const access = await (file as FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncHandle> }).createSyncAccessHandle();
  access.truncate(0);
  return access;
}

/** Takes the lock for as long as this worker lives; ending the worker lets it go. */
function holdLock(name: string): Promise<void> {
  return new Promise((held) => {
    void navigator.locks.request(name, () => {
      held();
      return new Promise<never>(() => undefined);
    });
  });
}

self.onmessage = async (event: MessageEvent<PassRequest>) => {
  const { lock, video, banner, insertSecond, target } = event.data;
  let access: SyncHandle | undefined;
  try {
    if (lock && typeof navigator.locks !== 'undefined') {
      await holdLock(lock);
      post({ type: 'holding' });
    }
    const opened = await openTarget(target);
    access = opened;
    const sink = new WritableStream<StreamTargetChunk>({
      write(chunk) {
        // A write may return short: the rest follows at its own place.
        for (let done = 0; done < chunk.data.length; ) {
          const count = opened.write(chunk.data.subarray(done), { at: chunk.position + done });
          if (count <= 0) throw new Error('the private file system took no more bytes');
          done += count;
        }
      },
    });
    const { frames, timings } = await runPass({ video, banner: await createImageBitmap(banner), insertSecond }, { reader: new WebMediaReader(), sink, onStarted: () => post({ type: 'started' }), onProgress: (ratio) => post({ type: 'progress', ratio }) });
    opened.flush();
    opened.close();
    access = undefined;
    post({ type: 'done', frames, timings });
  } catch (error) {
    access?.close();
    if (error instanceof FastPathDeclined) post({ type: 'declined', reason: error.message });
    else post({ type: 'failed', message: error instanceof Error ? `${error.name}: ${error.message}` : String(error) });
  }
};
