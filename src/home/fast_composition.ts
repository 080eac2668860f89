import type { LocalFile, MediaFile } from '../platform/files/types';
import { NoSpaceError, type RunOptions } from '../platform/media_engine/types';
import type { FastPathVideo, VideoFastPath } from '../platform/video_fast_path/types';
import { fastCommandThreads, fastMuxArguments, mixedAudioArguments, type CompositionInputs } from './argument_lists';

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

// Shares of the progress: the picture pass is most of the work, the audio beside it and the
// copy mux after both the rest.
const shares = { pass: 0.8, audio: 0.15, mux: 0.05 };
export const madeVideoName = 'fast_video.mp4';
export const mixedAudioName = 'fast_audio.mp4';

/**
 * The fast path's picture pass, with the list's own audio mixed on the engine beside it once
 * the pass has taken the video on, then a copy mux of the two.
 */
export class FastComposition implements FastVideo {
  constructor(private readonly deps: FastCompositionDeps) {}

  async compose(inputs: StandardInputs, read: readonly LocalFile[], options: RunOptions & { readonly signal: AbortSignal }, merge: Merge): Promise<MediaFile | undefined> {
    const { files } = this.deps;
    const { signal } = options;
    const video = read.find((file) => file.path === inputs.videoPath);
    const videoBlob = video && files.blobOf(video);
    const banner = files.blobOf({ path: inputs.watermarkPath });
    const beside = (name: string): string => inputs.outputPath.replace(/[^/]*$/, name);
    const madeVideoPath = beside(madeVideoName);
    const mixedAudioPath = beside(mixedAudioName);
    // Stops the audio when the pass fails: the list then has the engine to itself.
    const own = new AbortController();
    const stop = (): void => own.abort(signal.reason);
    signal.addEventListener('abort', stop, { once: true });
    const done = { pass: 0, audio: 0, mux: 0 };
    const report = (part: keyof typeof done, ratio: number): void => {
      done[part] = ratio;
      options.onProgress?.(shares.pass * done.pass + shares.audio * done.audio + shares.mux * done.mux);
    };
    let made: FastPathVideo | undefined;
    let audio: Promise<MediaFile> | undefined;
    try {
      if (!video || !videoBlob || !banner) throw new Error('the inputs are not staged');
      const startAudio = (): void => {
        audio ??= merge(mixedAudioPath, mixedAudioArguments({ ...inputs, mixedAudioPath }), {
          ...options,
          inputs: read.filter((file) => file.path !== inputs.watermarkPath),
          signal: own.signal,
          // Read once by the mux and deleted: nothing of it is to stay in the private file system.
          inMemory: true,
          threads: fastCommandThreads,
          onProgress: (ratio) => report('audio', ratio),
        });
        // A failed mix stops the pass at once: the list makes this meme.
        audio.catch((error: unknown) => own.abort(error));
      };
      made = await this.deps.fastPath.makeVideo(
        { video: videoBlob, banner, insertSecond: inputs.insertSecond },
        { signal: own.signal, onStarted: startAudio, onProgress: (ratio) => report('pass', ratio) },
      );
      startAudio();
      await audio;
      files.putBlob(madeVideoPath, made.file);
      const muxed = await merge(inputs.outputPath, fastMuxArguments({ madeVideoPath, mixedAudioPath, outputPath: inputs.outputPath }), {
        ...options,
        inputs: [{ path: madeVideoPath }, { path: mixedAudioPath }],
        threads: fastCommandThreads,
        onProgress: (ratio) => report('mux', ratio),
      });
      this.deps.onPath?.('fast');
      return muxed;
    } catch (error) {
      // The list would find no more room than the fast path did.
      if (signal.aborted || this.deps.forced || error instanceof NoSpaceError) throw error;
      console.warn(`fast path: ${error instanceof Error ? error.message : String(error)}; the argument list makes this meme`);
      own.abort(error);
      await audio?.catch(() => undefined);
      this.deps.onPath?.('list');
      return undefined;
    } finally {
      signal.removeEventListener('abort', stop);
      own.abort();
      await audio?.catch(() => undefined);
      await Promise.all([madeVideoPath, mixedAudioPath].map((path) => files.deleteFile(path).catch(() => undefined)));
      await made?.discard().catch(() => undefined);
    }
  }
}
