// The media engine's worker: one FFmpeg core, driven by @ffmpeg/ffmpeg's FFmpeg class.
import { privateOutputOpener } from './opfs_output';
import type { HelperWorker } from './parallel_reads';
import { createWorkerHandler, type CoreFactory, type WorkerMessage, type WorkerScope } from './worker_handler';

// Only workers have it, so the page's DOM types leave it out.
declare const FileReaderSync: new () => { readAsArrayBuffer(blob: Blob): ArrayBuffer };

const worker = self as unknown as WorkerScope & {
  readonly navigator: { readonly storage?: StorageManager };
  readonly crossOriginIsolated?: boolean;
  onmessage: ((event: MessageEvent<WorkerMessage>) => void) | null;
};
const openPrivateOutput = privateOutputOpener(worker.navigator.storage);

/** A read helper, answering before it is handed any slice. */
function startReadHelper(): HelperWorker {
  const helper = new Worker(new URL('./read_helper_worker.ts', import.meta.url), { type: 'module' });
  const ready = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('a read helper did not start')), 10_000);
    helper.onmessage = () => {
      clearTimeout(timer);
      resolve();
    };
    helper.onerror = (event) => {
      clearTimeout(timer);
      reject(new Error(`a read helper did not start: ${event.message}`));
    };
  });
  helper.postMessage('hello');
  return { postMessage: (message) => helper.postMessage(message), terminate: () => helper.terminate(), ready };
}

// Shared memory, and workers of its own: both only where the page is isolated.
const helpsReads = worker.crossOriginIsolated === true && typeof SharedArrayBuffer === 'function' && typeof Worker === 'function';
const scope: WorkerScope = {
  navigator: worker.navigator,
  ...(openPrivateOutput ? { openPrivateOutput } : {}),
  ...(helpsReads ? { startReadHelper } : {}),
  postMessage: (message, transfer) => worker.postMessage(message, transfer),
  ...(typeof FileReaderSync === 'function' ? { readBlobSync: (blob: Blob) => new Uint8Array(new FileReaderSync().readAsArrayBuffer(blob)) } : {}),
};

const importCore = async (url: string): Promise<CoreFactory> => {
  const module = (await import(/* @vite-ignore */ url)) as { default?: CoreFactory };
  if (!module.default) throw new Error(`no FFmpeg core in ${url}`);
  return module.default;
};

const handle = createWorkerHandler(scope, importCore);
worker.onmessage = (event) => void handle(event.data);
