// Browser side only: the native engine is imported from ./node, so no node: module reaches the app's bundle.
import type { VirtualFileSystem } from '../files/web';
import type { MediaEngineFactory } from './types';
import { WebMediaEngine } from './web';

export type { MediaEngine, MediaEngineFactory, MediaInformation } from './types';
export { ProbeError } from './types';
export { parseProgress, progressRatio } from './log_progress';
export { WebMediaEngine } from './web';

/** Engines on FFmpeg compiled to WebAssembly; the FFmpeg module itself is fetched only when an engine is first used. */
export function createWebMediaEngineFactory(files: VirtualFileSystem): MediaEngineFactory {
  return () => new WebMediaEngine(files);
}
