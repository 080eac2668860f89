import type { LocalFile, MediaFile } from '../platform/files/types';
import type { RunOptions } from '../platform/media_engine/types';
import {
  bannerAsset,
  clipAsset,
  outputName,
  premiumArguments,
  premiumCommandThreads,
  premiumEncodedArguments,
  stagedBannerName,
  stagedClipName,
  standardArguments,
} from './argument_lists';
import type { FastVideo } from './fast_composition';
import { abortable, forwardOnly } from './flow';
import { chooseList, expectedOutputBytes } from './meme_list';
import { usableInsertSecond, type ComposableVideo } from './video_rules';

/** What one meme is made of. */
export interface MemeRequest {
  readonly video: MediaFile;
  /** What the probe found of the video. */
  readonly media: ComposableVideo;
  /** The second handed to the composition, as the slider gave it. */
  readonly insertSecond: number;
}

/** Stages the app's assets in the temporary directory (the app object does). */
export interface AssetStaging {
  readonly tempDirectory: Promise<string>;
  copyFileAssets(assetKey: string, fileName: string): Promise<LocalFile>;
}

export interface ComposeDeps {
  readonly staging: AssetStaging;
  join(directory: string, name: string): string;
  /** Read once the clip is staged, not at the tap: a reward earned meanwhile counts. */
  hasPremium(): boolean;
  /** The default formatting locale, which chooses the banner. */
  defaultLocale(): string | undefined;
  /**
   * Runs the list and resolves with the output once it has been checked (the engine reads it
   * back before adopting it); rejects on a failed run, a broken output or an abort.
   */
  merge(outputPath: string, args: readonly string[], options: RunOptions): Promise<MediaFile>;
  /** The standard meme's picture on the device's own codecs, where it has them; the list otherwise. */
  readonly fastVideo?: FastVideo;
}

export interface ComposeOptions {
  readonly signal: AbortSignal;
  /** Share of the run done, from the engine; never smaller than before. */
  readonly onProgress?: (ratio: number) => void;
}

/**
 * Stages the clip (and, without premium, the banner), builds the argument list and runs it.
 * Resolves with the composed file; rejects with the signal's reason once it is aborted, at
 * whichever step, and then nothing it made counts.
 */
export async function composeMeme(request: MemeRequest, deps: ComposeDeps, { signal, onProgress }: ComposeOptions): Promise<MediaFile> {
  signal.throwIfAborted();
  const { video, media } = request;
  const second = usableInsertSecond(request.insertSecond, media.durationMs);
  const audioFile = await abortable(deps.staging.copyFileAssets(clipAsset, stagedClipName), signal);
  const directory = await abortable(deps.staging.tempDirectory, signal);
  const outputPath = deps.join(directory, outputName);
  const inputs = {
    videoPath: video.path,
    audioPath: audioFile.path,
    insertSecond: second,
    outputPath,
    ...(media.hasAudio ? {} : { silentSourceSeconds: media.durationMs / 1000 }),
  };
  const read: LocalFile[] = [video, audioFile];
  const list = chooseList(deps.hasPremium(), media.videoCodec);
  let args: string[];
  let fast: (() => Promise<MediaFile | undefined>) | undefined;
  // One forward-only progress for both paths: a fallback to the list holds what was shown.
  const runOptions = {
    inputs: read,
    signal,
    durationMs: media.durationMs,
    onProgress: forwardOnly(onProgress),
    outputBytes: expectedOutputBytes(list, video.size, media.durationMs),
    ...(list === 'premium' ? { threads: premiumCommandThreads } : {}),
  };
  if (list === 'premium') {
    args = premiumArguments(inputs);
  } else if (list === 'premium encoded') {
    args = premiumEncodedArguments(inputs);
  } else {
    const watermarkFile = await abortable(deps.staging.copyFileAssets(bannerAsset(deps.defaultLocale()), stagedBannerName), signal);
    read.push(watermarkFile);
    const standard = { ...inputs, watermarkPath: watermarkFile.path };
    args = standardArguments(standard);
    const { fastVideo } = deps;
    if (fastVideo) fast = () => fastVideo.compose(standard, read, runOptions, (path, list, options) => deps.merge(path, list, options));
  }
  const result = (await fast?.()) ?? (await deps.merge(outputPath, args, runOptions));
  // An abort that came as the run ended still wins: the caller has moved on.
  signal.throwIfAborted();
  return result;
}
