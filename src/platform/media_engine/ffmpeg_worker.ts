// The media engine's worker: one FFmpeg core, driven by @ffmpeg/ffmpeg's FFmpeg class.
import { createWorkerHandler, type CoreFactory, type WorkerMessage, type WorkerScope } from './worker_handler';

const scope = self as unknown as WorkerScope & { onmessage: ((event: MessageEvent<WorkerMessage>) => void) | null };

const importCore = async (url: string): Promise<CoreFactory> => {
  const module = (await import(/* @vite-ignore */ url)) as { default?: CoreFactory };
  if (!module.default) throw new Error(`no FFmpeg core in ${url}`);
  return module.default;
};

const handle = createWorkerHandler(scope, importCore);
scope.onmessage = (event) => void handle(event.data);
