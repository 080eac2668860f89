// The media engine's worker: one FFmpeg core, driven by @ffmpeg/ffmpeg's FFmpeg class.
import { privateOutputOpener } from './opfs_output';
import { openBroadcastChannel } from './shared_reads';
import { createWorkerHandler, type CoreFactory, type WorkerMessage, type WorkerScope } from './worker_handler';

// Only workers have it, so the page's DOM types leave it out.
declare const FileReaderSync: new () => { readAsArrayBuffer(blob: Blob): ArrayBuffer };

const worker = self as unknown as WorkerScope & {
  readonly navigator: { readonly storage?: StorageManager };
  readonly crossOriginIsolated?: boolean;
  onmessage: ((event: MessageEvent<WorkerMessage>) => void) | null;
};
const openPrivateOutput = privateOutputOpener(worker.navigator.storage);

const scope: WorkerScope = {
  navigator: worker.navigator,
  ...(openPrivateOutput ? { openPrivateOutput } : {}),
  postMessage: (message, transfer) => worker.postMessage(message, transfer),
  ...(typeof BroadcastChannel === 'function' ? { openChannel: openBroadcastChannel } : {}),
  ...(typeof FileReaderSync === 'function' ? { readBlobSync: (blob: Blob) => new Uint8Array(new FileReaderSync().readAsArrayBuffer(blob)) } : {}),
};

const importCore = async (url: string): Promise<CoreFactory> => {
  const module = (await import(/* @vite-ignore */ url)) as { default?: CoreFactory };
  if (!module.default) throw new Error(`no FFmpeg core in ${url}`);
  return module.default;
};

const handle = createWorkerHandler(scope, importCore);
worker.onmessage = (event) => void handle(event.data);
