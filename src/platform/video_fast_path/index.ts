// Browser side only: the worker is bundled by Vite.
import { outputFolderName, privateOutputFolder, PrivateOutputStore } from '../media_engine/output_store';
import workerScript from './fast_path_worker?worker&url';
import { WebVideoFastPath } from './web';

export type { FastPathOptions, FastPathRequest, FastPathVideo, VideoFastPath } from './types';
export { FastPathDeclined } from './types';
export { FastPathWorkerGone, WebVideoFastPath } from './web';

/** The fast path where the page has WebCodecs; its files share the engine's output folder and its clean-up. */
export function createWebVideoFastPath(): WebVideoFastPath {
  const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  const locks = typeof navigator !== 'undefined' && navigator.locks ? { locks: navigator.locks } : {};
  const store = new PrivateOutputStore({ folder: () => privateOutputFolder(storage), ...locks });
  const url = new URL(workerScript, document.baseURI).href;
  return new WebVideoFastPath({
    createWorker: () => new Worker(url, { type: 'module' }),
    ...locks,
    files: {
      target: (extension) => store.target(extension),
      discard: (target) => store.discard(target),
      open: async (target) => {
        if (!storage) throw new Error('no private file system');
        const folder = await (await storage.getDirectory()).getDirectoryHandle(target.directory ?? outputFolderName);
        return (await folder.getFileHandle(target.name)).getFile();
      },
    },
  });
}
