// Browser side only: the native engine is imported from ./node, so no node: module reaches the app's bundle.
import type { VirtualFileSystem } from '../files/web';
import { compileCore, FFmpegCoreLauncher, type CoreFiles, type CoreKind, type FFmpegClient } from './core_launcher';
import workerScript from './ffmpeg_worker?worker&url';
import type { OutputCheck } from './output_check';
import { privateOutputFolder, PrivateOutputStore } from './output_store';
import type { MediaEngineFactory } from './types';
import { WebMediaEngine } from './web';

export type { MediaEngine, MediaEngineFactory, MediaInformation, RunOptions, StreamInformation } from './types';
export { BrokenOutputError, EngineLoadError, EngineStoppedError, NoSpaceError, ProbeError } from './types';
export { parseProgress, progressRatio } from './log_progress';
export { WebMediaEngine } from './web';

/** Performance marks: an engine's core is ready to run; the app's engine is warm (for the benchmark). */
export const engineReadyMark = 'media-engine-ready';
export const engineWarmMark = 'media-engine-warm';

/**
 * Runs the task once the page has painted and is idle, so that loading the engine never delays
 * the first picture; a page in the background (no frames) starts it after a second anyway.
 */
export function afterFirstPaint(task: () => void): void {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    task();
  };
  const whenIdle = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: 500 });
    else setTimeout(start, 0);
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(whenIdle, 0));
  setTimeout(start, 1000);
}

function coreFiles(kind: CoreKind): CoreFiles {
  // Both cores are served from our own origin, under ffmpeg/.
  const at = (path: string) => new URL(path, document.baseURI).href;
  if (kind === 'threaded') {
    return { coreURL: at('ffmpeg/mt/ffmpeg-core.js'), wasmURL: at('ffmpeg/mt/ffmpeg-core.wasm'), workerURL: at('ffmpeg/mt/ffmpeg-thread.js') };
  }
  return { coreURL: at('ffmpeg/ffmpeg-core.js'), wasmURL: at('ffmpeg/ffmpeg-core.wasm') };
}

async function createClient(): Promise<FFmpegClient> {
  const { FFmpeg } = await import('@ffmpeg/ffmpeg');
  return new FFmpeg();
}

export interface WebEngineTuning {
  readonly threads?: number;
  /** Fetches a core's WebAssembly for its compile; the browser's fetch when not given. */
  readonly fetchCore?: (url: string) => Promise<Response>;
}

// Its reader is loaded with the first output, not with the page.
const checkOutput: OutputCheck = async (file, name) => (await import('./output_check')).checkOutput(file, name);

/** Bytes the origin may still store, as the browser estimates them. */
async function roomLeft(storage: StorageManager | undefined): Promise<number | undefined> {
  if (!storage?.estimate) return undefined;
  const { quota, usage } = await storage.estimate();
  return quota === undefined || usage === undefined ? undefined : quota - usage;
}

/**
 * Engines on FFmpeg compiled to WebAssembly. They share one launcher: each core is compiled once
 * per session and every engine's worker only instantiates it, which keeps a probe's engine light.
 * What pages that are gone left in the private file system is taken away once this page is idle,
 * and this page's workers end with it, so that they write nothing after a reload.
 */
export function createWebMediaEngineFactory(files: VirtualFileSystem, tuning: WebEngineTuning = {}): MediaEngineFactory {
  const { fetchCore, ...launcherTuning } = tuning;
  const launcher = new FFmpegCoreLauncher({
    ...launcherTuning,
    files: coreFiles,
    workerURL: new URL(workerScript, document.baseURI).href,
    createClient,
    compile: (wasmURL) => compileCore(wasmURL, fetchCore),
    ...(typeof navigator !== 'undefined' && navigator.locks ? { locks: navigator.locks } : {}),
  });
  const onReady = (kind: CoreKind) => performance.mark(engineReadyMark, { detail: kind });
  const onWarm = () => performance.mark(engineWarmMark);
  const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  const outputs = new PrivateOutputStore({
    folder: () => privateOutputFolder(storage),
    room: () => roomLeft(storage),
    ...(typeof navigator !== 'undefined' && navigator.locks ? { locks: navigator.locks } : {}),
  });
  afterFirstPaint(() => void outputs.prepare());
  // A page kept for going back (persisted) is frozen with its workers, and may come back.
  if (typeof addEventListener === 'function') {
    addEventListener('pagehide', (event) => {
      if (!event.persisted) launcher.endAll();
    });
  }
  return () => new WebMediaEngine(files, { launcher, whenIdle: afterFirstPaint, onReady, onWarm, warmUp: true, outputs, checkOutput });
}
