import type { LocalFile, MediaFile } from '../platform/files/types';
import { NoSpaceError, type RunOptions } from '../platform/media_engine/types';
import type { FastPathVideo, VideoFastPath } from '../platform/video_fast_path/types';
import { copiedVideoArguments, type CompositionInputs } from './argument_lists';

export type StandardInputs = CompositionInputs & { readonly watermarkPath: string };

/** Runs one argument list on the engine (the home state's mergeVideo). */
export type Merge = (outputPath: string, args: readonly string[], options: RunOptions) => Promise<MediaFile>;

/** The standard meme on the fast path where it can be made there. */
export interface FastVideo {
  /**
   * Resolves with the meme, or with undefined when this video goes the list's way (declined, or
   * failed on the way: nothing of it is kept). Rejects once the signal is aborted.
   */
  compose(inputs: StandardInputs, read: readonly LocalFile[], options: RunOptions & { readonly signal: AbortSignal }, merge: Merge): Promise<MediaFile | undefined>;
}

export interface FastCompositionDeps {
  readonly fastPath: VideoFastPath;
  readonly files: {
    blobOf(file: LocalFile): Blob | undefined;
    putBlob(path: string, blob: Blob): void;
    deleteFile(path: string): Promise<void>;
  };
  /** A failure is the user's to see instead of a run of the list (for comparing the paths). */
  readonly forced?: boolean;
  /** Told which path made each standard meme. */
  readonly onPath?: (path: 'fast' | 'list') => void;
}

// The picture pass is most of the work; the mux of its track with the audio the rest.
const passShare = 0.9;
export const madeVideoName = 'fast_video.mp4';

/** The fast path's picture pass, then the engine's mux of its track with the list's own audio. */
export class FastComposition implements FastVideo {
  constructor(private readonly deps: FastCompositionDeps) {}

  async compose(inputs: StandardInputs, read: readonly LocalFile[], options: RunOptions & { readonly signal: AbortSignal }, merge: Merge): Promise<MediaFile | undefined> {
    const { files } = this.deps;
    const { signal } = options;
    const video = read.find((file) => file.path === inputs.videoPath);
    const videoBlob = video && files.blobOf(video);
    const banner = files.blobOf({ path: inputs.watermarkPath });
    const madeVideoPath = inputs.outputPath.replace(/[^/]*$/, madeVideoName);
    let made: FastPathVideo | undefined;
    try {
      if (!video || !videoBlob || !banner) throw new Error('the inputs are not staged');
      made = await this.deps.fastPath.makeVideo(
        { video: videoBlob, banner, insertSecond: inputs.insertSecond },
        { signal, onProgress: (ratio) => options.onProgress?.(ratio * passShare) },
      );
      files.putBlob(madeVideoPath, made.file);
      const muxed = await merge(inputs.outputPath, copiedVideoArguments({ ...inputs, madeVideoPath }), {
        ...options,
        inputs: [...read.filter((file) => file.path !== inputs.watermarkPath), { path: madeVideoPath }],
        onProgress: (ratio) => options.onProgress?.(passShare + ratio * (1 - passShare)),
      });
      this.deps.onPath?.('fast');
      return muxed;
    } catch (error) {
      // The list would find no more room than the fast path did.
      if (signal.aborted || this.deps.forced || error instanceof NoSpaceError) throw error;
      console.warn(`fast path: ${error instanceof Error ? error.message : String(error)}; the argument list makes this meme`);
      this.deps.onPath?.('list');
      return undefined;
    } finally {
      await files.deleteFile(madeVideoPath).catch(() => undefined);
      await made?.discard().catch(() => undefined);
    }
  }
}
