import type { ScreenContext } from '../app/screen_context';
import type { MediaFile } from '../platform/files/types';
import type { MediaEngineFactory } from '../platform/media_engine/types';
import type { MediaPicker } from '../platform/media_picker/types';
import type { VideoPlayerController, VideoPlayerFactory } from '../platform/video_player/types';
import { StateObject } from '../helpers/state_object';
import { abortReason, CurrentFlow } from './flow';
import type { PickedFiles } from './picked_files';
import type { ScreenMessage } from './screen_message';
import { selectVideo } from './select_video';
import { Tracked } from './tracked';
import { pickFailureKey, wholeSeconds, type ComposableVideo } from './video_rules';

export interface VideoSelectionDeps {
  readonly mediaPicker: MediaPicker;
  readonly createMediaEngine: MediaEngineFactory;
  readonly createVideoPlayer: VideoPlayerFactory;
  readonly pickedFiles: PickedFiles;
  readonly message: ScreenMessage;
  /** An accepted video is about to take the screen: what belongs to the one before stops. */
  readonly onAccepted: () => void;
  /** Tries loading the engine again, for a probe whose engine did not load. */
  readonly retryEngineLoad: () => void;
}

/** The pick, probe and preview of the video on screen. */
export class VideoSelection extends StateObject {
  #pickedVideo: MediaFile | undefined;
  #pickedMedia: ComposableVideo | undefined;
  #sourcePlayer: VideoPlayerController | undefined;
  #sourcePlayerReady: Tracked<void> | undefined;
  #isLoadingVideo = false;
  #isReadingVideo = false;
  #videoDurationSeconds: number | undefined;
  #previewFailed = false;
  /** The pick, probe and preview that still counts. */
  private readonly flow = new CurrentFlow();

  constructor(private readonly deps: VideoSelectionDeps) {
    super();
  }

  get pickedVideo(): MediaFile | undefined {
    return this.#pickedVideo;
  }
  /** What the probe found of `pickedVideo`. */
  get pickedMedia(): ComposableVideo | undefined {
    return this.#pickedMedia;
  }
  get sourcePlayer(): VideoPlayerController | undefined {
    return this.#sourcePlayer;
  }
  get sourcePlayerReady(): Tracked<void> | undefined {
    return this.#sourcePlayerReady;
  }
  get isLoadingVideo(): boolean {
    return this.#isLoadingVideo;
  }
  /** A picked file is being read, and the video on screen (if any) is about to be replaced. */
  get isReadingVideo(): boolean {
    return this.#isReadingVideo;
  }
  get videoDurationSeconds(): number | undefined {
    return this.#videoDurationSeconds;
  }
  /** The source preview could not be played (the video may still be composed). */
  get previewFailed(): boolean {
    return this.#previewFailed;
  }

  /** A select button was tapped: a selection is under way. */
  begin(): void {
    this.setState(() => (this.#isLoadingVideo = true));
  }

  /**
   * Picks a video, refuses a wrong extension with a dialog, probes an accepted one and
   * prepares its preview. Resolves false at once after a refusal. A newer selection
   * overtakes this one.
   */
  async chooseVideo(context: ScreenContext): Promise<boolean | undefined> {
    const signal = this.flow.start();
    const { pickedFiles } = this.deps;
    let selection;
    try {
      selection = await selectVideo(
        { mediaPicker: this.deps.mediaPicker, createMediaEngine: this.deps.createMediaEngine, discard: (video) => pickedFiles.discard(video) },
        { signal, onReading: () => this.setState(() => (this.#isReadingVideo = true)) },
      );
    } catch (error) {
      // Overtaken: the newer selection owns the screen.
      if (signal.aborted) return undefined;
      console.error('probe failed', error);
      this.end(signal);
      const key = pickFailureKey(error);
      this.deps.message.show(key, key === 'error_engine_load' ? this.deps.retryEngineLoad : undefined);
      return undefined;
    }
    if (signal.aborted) return undefined;
    if (selection.kind === 'none') {
      this.end(signal);
      return undefined;
    }
    if (selection.kind === 'refused') {
      const t = context.localizations;
      void context
        .showAlert({
          title: t.trans('invalid_format') ?? '',
          content: t.trans('valid_video_formats') ?? '',
          actions: [{ label: t.trans('close') ?? '', result: true }],
        })
        // A selection started meanwhile owns the flag now.
        .then(() => !signal.aborted && this.end(signal));
      return false;
    }
    this.flow.finish(signal);
    this.show(selection.video, selection.media);
    return undefined;
  }

  /**
   * The person gave up the pick being read: it stops, and the screen goes back to the start,
   * as the video before it has already been let go.
   */
  abandon(): void {
    this.flow.abort(abortReason('cancelled'));
    const player = this.#sourcePlayer;
    const file = this.#pickedVideo;
    player?.dispose();
    if (file) this.deps.pickedFiles.release(file);
    this.setState(() => {
      this.#isLoadingVideo = false;
      this.#isReadingVideo = false;
      this.#pickedVideo = undefined;
      this.#pickedMedia = undefined;
      this.#sourcePlayer = undefined;
      this.#sourcePlayerReady = undefined;
      this.#videoDurationSeconds = undefined;
      this.#previewFailed = false;
    });
  }

  /** The selection ended without a new video: the screen goes back to what it showed. */
  private end(signal: AbortSignal): void {
    this.flow.finish(signal);
    this.setState(() => {
      this.#isLoadingVideo = false;
      this.#isReadingVideo = false;
    });
  }

  /** Adopts an accepted video: its length, its player; the player before is let go. */
  private show(video: MediaFile, media: ComposableVideo): void {
    this.deps.onAccepted();
    this.setState(() => (this.#videoDurationSeconds = wholeSeconds(media.durationMs)));
    const previous = this.#sourcePlayer;
    const previousFile = this.#pickedVideo;
    this.deps.pickedFiles.hold(video);
    this.#pickedVideo = video;
    this.#pickedMedia = media;
    const player = this.deps.createVideoPlayer(video);
    this.#sourcePlayer = player;
    previous?.dispose();
    if (previousFile) this.deps.pickedFiles.release(previousFile);
    const ready = new Tracked(player.initialize(), () => this.setState());
    this.setState(() => {
      this.#previewFailed = false;
      this.#isReadingVideo = false;
      this.#sourcePlayerReady = ready;
    });
    ready.promise.catch(() => {
      if (this.#sourcePlayer === player) this.setState(() => (this.#previewFailed = true));
    });
  }
}
