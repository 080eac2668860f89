import type { DefaultLocaleReader } from '../app/default_locale';
import type { ScreenContext } from '../app/screen_context';
import type { FileSystem, MediaFile } from '../platform/files/types';
import type { MediaEngine, RunOptions } from '../platform/media_engine/types';
import type { VideoPlayerController, VideoPlayerFactory } from '../platform/video_player/types';
import { StateObject } from '../helpers/state_object';
import { composeMeme, type AssetStaging } from './compose_meme';
import type { FastVideo } from './fast_composition';
import { abortReason, CurrentFlow, isAbort } from './flow';
import type { PickedFiles } from './picked_files';
import { compositionFailureKey } from './composition_failure';
import type { ScreenMessage } from './screen_message';
import { Tracked } from './tracked';
import type { ComposableVideo } from './video_rules';

const cancelNoteMs = 3000;
// A fast run moves the percentage 30 times a second; each step rebuilt and laid out the home
// view on the thread the run's messages come in on. Five steps a second read as smooth.
export const progressGapMs = 200;

/** The whole percentage a run's progress shows on screen; the state rebuilds only when it moves. */
export function shownPercent(progress: number | undefined): number {
  return Math.floor((progress ?? 0) * 100);
}

/** The video on screen, as the selection holds it. */
export interface CompositionSource {
  readonly pickedVideo: MediaFile | undefined;
  readonly pickedMedia: ComposableVideo | undefined;
  readonly sourcePlayer: VideoPlayerController | undefined;
}

export interface MemeCompositionDeps {
  readonly mediaEngine: MediaEngine;
  /** The standard meme's picture on the device's codecs; absent where there are none. */
  readonly fastVideo?: FastVideo;
  readonly staging: AssetStaging;
  readonly files: Pick<FileSystem, 'join' | 'openMedia'>;
  /** Chooses the banner; the locale resolution writes it. */
  readonly defaultLocale: DefaultLocaleReader;
  readonly createVideoPlayer: VideoPlayerFactory;
  readonly pickedFiles: PickedFiles;
  readonly message: ScreenMessage;
  readonly source: CompositionSource;
  /** The slider's second, read once the preview has been muted. */
  readonly insertSecond: () => number;
  /** Read once the clip is staged, not at the tap: a reward earned meanwhile counts. */
  readonly hasPremium: () => boolean;
  /** Once per composed result, when its player is ready. */
  readonly onResultReady: (player: VideoPlayerController) => void;
}

/** The composition of the meme and its result: processing, progress, the composed file and its player. */
export class MemeComposition extends StateObject {
  #processing = false;
  #progress: number | undefined;
  /** The newest progress not shown yet, held until the gap since the last step has passed. */
  #heldProgress: number | undefined;
  #progressGap: ReturnType<typeof setTimeout> | undefined;
  #processedVideo: MediaFile | undefined;
  #resultPlayer: VideoPlayerController | undefined;
  #resultPlayerReady: Tracked<void> | undefined;
  #hideResult = false;
  /** The composition that still counts. */
  private readonly flow = new CurrentFlow();
  /** A tap on process waits for the mute; a second tap meanwhile must not start another run. */
  private processRequested = false;

  constructor(private readonly deps: MemeCompositionDeps) {
    super();
  }

  get processing(): boolean {
    return this.#processing;
  }
  /** Share of the running composition that is done, 0 to 1; never moves backwards. */
  get progress(): number | undefined {
    return this.#progress;
  }
  get processedVideo(): MediaFile | undefined {
    return this.#processedVideo;
  }
  get resultPlayer(): VideoPlayerController | undefined {
    return this.#resultPlayer;
  }
  get resultPlayerReady(): Tracked<void> | undefined {
    return this.#resultPlayerReady;
  }
  /** The insert point has moved since the last composition: the result is hidden. */
  get hideResult(): boolean {
    return this.#hideResult;
  }

  /** Process button: mutes the preview, then starts the composition. */
  onProcessPressed(): void {
    console.log('CONTINUE PROCESSING----------');
    console.log(String(this.#processing));
    if (this.#processing || this.processRequested || !this.deps.source.pickedVideo) return;
    // A message of an earlier action no longer holds.
    this.deps.message.dismiss();
    this.processRequested = true;
    const mute = this.deps.source.sourcePlayer?.setVolume(0) ?? Promise.resolve();
    void mute
      .catch(() => undefined)
      .then(() => {
        // Cancelled, or overtaken by a new video, before the mute completed.
        if (!this.processRequested) return;
        this.processRequested = false;
        this.deps.message.dismiss();
        this.setState(() => {
          this.#hideResult = false;
          this.#processing = true;
          this.#progress = 0;
        });
        void this.processVideo(this.deps.insertSecond());
      });
  }

  /**
   * Starts the composition of the picked video at the insert second, stopping the one
   * before; returns once the clip's staging has started. Only a composition whose signal
   * is still current writes its result into the state.
   */
  async processVideo(insertSecond: number): Promise<void> {
    const signal = this.flow.start();
    const { mediaEngine, pickedFiles, source } = this.deps;
    mediaEngine.cancelRun().catch(() => undefined);
    for (const player of [source.sourcePlayer, this.#resultPlayer]) {
      if (player?.value.isPlaying) this.setState(() => void player.pause());
    }
    const video = source.pickedVideo;
    const media = source.pickedMedia;
    if (!video || !media) {
      this.fail(signal, new Error('no video to compose'));
      return;
    }
    pickedFiles.hold(video);
    const composed = composeMeme(
      { video, media, insertSecond },
      {
        staging: this.deps.staging,
        join: (directory, name) => this.deps.files.join(directory, name),
        hasPremium: this.deps.hasPremium,
        defaultLocale: () => this.deps.defaultLocale.current,
        merge: (outputPath, args, options) => this.mergeVideo(outputPath, args, options),
        ...(this.deps.fastVideo ? { fastVideo: this.deps.fastVideo } : {}),
      },
      { signal, onProgress: (ratio) => this.showProgress(signal, ratio) },
    );
    void composed
      .then(
        (file) => {
          if (signal.aborted) return;
          this.flow.finish(signal);
          this.adopt(file);
        },
        (error: unknown) => this.fail(signal, error),
      )
      .finally(() => pickedFiles.release(video));
  }

  /**
   * Runs the command on the engine and resolves with the output once it has ended well;
   * prints the engine's output as the run starts.
   */
  mergeVideo(outputPath: string, args: readonly string[], options: RunOptions = {}): Promise<MediaFile> {
    const { mediaEngine } = this.deps;
    let run: Promise<number>;
    try {
      run = mediaEngine.run(args, options);
    } catch (error) {
      run = Promise.reject(error);
    }
    void mediaEngine
      .lastOutput()
      .then((text) => console.log('Last command output: ' + text))
      .catch(() => undefined);
    return run.then((code) => {
      if (code !== 0) throw new Error(`the command ended with code ${code}`);
      options.signal?.throwIfAborted();
      return this.deps.files.openMedia(outputPath);
    });
  }

  /**
   * Stops the running composition: processing ends at once and the earlier result stays.
   * False when there was none to stop (it had just ended).
   */
  cancelProcessing(): boolean {
    const wasRunning = this.stop(abortReason('cancelled'));
    if (!wasRunning && !this.processRequested && !this.#processing) return false;
    this.processRequested = false;
    this.endRun();
    return true;
  }

  /** Cancel button: the run stops, and a short note says so. */
  onCancelPressed(context: ScreenContext): void {
    this.deps.message.dismiss();
    if (!this.cancelProcessing()) return;
    context.showSnackbar({ message: context.localizations.trans('run_cancelled') ?? '', durationMs: cancelNoteMs });
  }

  /**
   * A new video takes the screen: its run (or a tap still waiting for the mute) stops, and
   * the earlier result is hidden (still saved and playable once shown again) until the new
   * video's own result, so the result on screen is always of the video on screen.
   */
  replaceVideo(): void {
    this.processRequested = false;
    if (this.stop(abortReason('new video'))) this.endRun();
    if (this.#resultPlayer) this.setState(() => (this.#hideResult = true));
  }

  /** The insert point moved: the result is hidden until the next composition, with what was said of it. */
  hide(): void {
    this.deps.message.dismiss();
    this.setState(() => (this.#hideResult = true));
  }

  /** Tap on the result player: toggles play and pause. */
  onResultTapped(): void {
    const player = this.#resultPlayer;
    if (!player) return;
    console.log(String(player.value.isPlaying));
    this.setState(() => {
      if (player.value.isPlaying) {
        console.log('already playing');
        console.log(String(player.value.isPlaying));
        void player.pause();
      } else {
        console.log('is paused');
        console.log(String(player.value.isPlaying));
        void player.play();
      }
    });
  }

  /** Aborts the current composition, if any; true when there was one. */
  private stop(reason: DOMException): boolean {
    if (!this.flow.abort(reason)) return false;
    // The aborted signal stops the run; cancelRun also ends one the signal has not reached yet.
    this.deps.mediaEngine.cancelRun().catch(() => undefined);
    return true;
  }

  /** The one way a run ends on screen, whatever ended it. */
  private endRun(change?: () => void): void {
    clearTimeout(this.#progressGap);
    this.#progressGap = undefined;
    this.#heldProgress = undefined;
    this.setState(() => {
      this.#processing = false;
      this.#progress = undefined;
      change?.();
    });
  }

  private showProgress(signal: AbortSignal, ratio: number): void {
    if (signal.aborted || !this.#processing) return;
    // A rebuild only when the shown percentage moves, at most once a gap; the end always.
    if (ratio < 1 && shownPercent(ratio) <= shownPercent(this.#heldProgress ?? this.#progress)) return;
    if (ratio < 1 && this.#progressGap !== undefined) {
      this.#heldProgress = ratio;
      return;
    }
    this.#heldProgress = undefined;
    this.setState(() => (this.#progress = ratio));
    clearTimeout(this.#progressGap);
    this.#progressGap = setTimeout(() => {
      this.#progressGap = undefined;
      const held = this.#heldProgress;
      this.#heldProgress = undefined;
      if (held !== undefined) this.showProgress(signal, held);
    }, progressGapMs);
  }

  private adopt(file: MediaFile): void {
    const previous = this.#resultPlayer;
    this.#processedVideo = file;
    const player = this.deps.createVideoPlayer(file);
    this.#resultPlayer = player;
    previous?.dispose();
    const ready = new Tracked(player.initialize(), () => this.setState());
    this.endRun(() => (this.#resultPlayerReady = ready));
    void ready.promise.catch(() => undefined).then(() => {
      if (this.#resultPlayerReady === ready) this.deps.onResultReady(player);
    });
  }

  private fail(signal: AbortSignal, error: unknown): void {
    if (isAbort(error, signal) || signal.aborted) return;
    console.error('composition failed', error);
    this.flow.finish(signal);
    this.endRun();
    const key = compositionFailureKey(error);
    // An engine that did not load may load now, one that stopped starts afresh: the same tap again.
    this.deps.message.show(key, key === 'error_engine_load' || key === 'error_engine_stopped' ? () => this.onProcessPressed() : undefined);
  }
}
