import type { MediaFile } from '../platform/files/types';
import type { MediaEngineFactory } from '../platform/media_engine/types';
import type { MediaPicker } from '../platform/media_picker/types';
import { abortable } from './flow';
import { composableVideo, isAcceptedExtension, uprightPicture, videoExtension, type ComposableVideo } from './video_rules';

/** How a selection ended. */
export type Selection =
  | { readonly kind: 'none' }
  | { readonly kind: 'refused'; readonly video: MediaFile }
  | { readonly kind: 'accepted'; readonly video: MediaFile; readonly media: ComposableVideo };

export interface SelectDeps {
  readonly mediaPicker: MediaPicker;
  /** Makes the engine that serves only this selection's probe. */
  readonly createMediaEngine: MediaEngineFactory;
  /** Frees a picked file that will not be shown (refused, unreadable, or overtaken). */
  discard(video: MediaFile): void;
}

/** The picked file is no video the app can compose (empty, unreadable, no picture or length). */
export class NotAVideoError extends Error {
  override readonly name = 'NotAVideoError';
}

/**
 * Opens the picker, checks the extension and probes an accepted file on an engine of its own,
 * released afterwards. Rejects with the signal's reason once aborted (a newer selection), and
 * with NotAVideoError or the probe's error when the file cannot be composed. Only an accepted
 * file is left for the caller to hold; every other picked file is discarded.
 */
export async function selectVideo(
  deps: SelectDeps,
  { signal, onReading }: { readonly signal: AbortSignal; /** An accepted file is being read. */ readonly onReading?: () => void },
): Promise<Selection> {
  // The system picker cannot be closed from here: what it returns after an abort is dropped.
  const video = await deps.mediaPicker.pickVideo();
  console.log(video ? `PickedFile(name: ${video.name}, size: ${video.size})` : 'null');
  if (video && signal.aborted) deps.discard(video);
  signal.throwIfAborted();
  if (!video) return { kind: 'none' };
  const extension = videoExtension(video.name);
  console.log(extension);
  if (!isAcceptedExtension(extension)) {
    deps.discard(video);
    return { kind: 'refused', video };
  }
  onReading?.();
  try {
    return { kind: 'accepted', video, media: await probeVideo(video, deps.createMediaEngine, signal) };
  } catch (error) {
    deps.discard(video);
    throw error;
  }
}

async function probeVideo(video: MediaFile, createMediaEngine: MediaEngineFactory, signal: AbortSignal): Promise<ComposableVideo> {
  // An empty file cannot hold a video; no need to start an engine to learn that.
  if (video.size === 0) throw new NotAVideoError('the picked file is empty');
  const engine = createMediaEngine();
  try {
    const info = await abortable(engine.probe(video.path), signal);
    console.log('DURATION ---------------');
    console.log(info.duration);
    const media = composableVideo(info);
    if (!media) throw new NotAVideoError('the probe found no video with a duration');
    const picture = uprightPicture(info);
    return picture ? { ...media, picture } : media;
  } finally {
    // Also on an abort: the probe's worker is freed at once.
    engine.dispose();
  }
}
