import type { FrameStripDrawer } from './types';

export type { FrameStripDrawer, FrameStripOptions } from './types';

/**
 * The browser's strip drawer, loaded at the first strip: the container reader and the decoder
 * stay out of the first page load.
 */
export function createWebFrameStrip(): FrameStripDrawer {
  let loading: Promise<FrameStripDrawer> | undefined;
  return {
    async draw(file, times, options) {
      loading ??= Promise.all([import('./web'), import('../media_reader/web')]).then(
        ([strip, reader]) => new strip.WebFrameStrip(new reader.WebMediaReader()),
        (error: unknown) => {
          // A chunk that did not load (offline at a first visit) is tried again at the next strip.
          loading = undefined;
          throw error;
        },
      );
      const drawer = await loading;
      if (options.signal.aborted) return;
      return drawer.draw(file, times, options);
    },
  };
}
