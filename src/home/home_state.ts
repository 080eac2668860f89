import type { DefaultLocaleReader } from '../app/default_locale';
import type { ScreenContext } from '../app/screen_context';
import type { AdsClient, InterstitialAd } from '../platform/ads/types';
import type { DocumentStore } from '../platform/document_store/types';
import type { FileSystem, LocalFile, MediaFile } from '../platform/files/types';
import { StoragePermissionError, type Gallery } from '../platform/gallery/types';
import type { MediaEngine, MediaEngineFactory, RunOptions } from '../platform/media_engine/types';
import type { MediaPicker } from '../platform/media_picker/types';
import { ShareUnavailableError, type ShareSheet } from '../platform/share/types';
import type { VideoPlayerController, VideoPlayerFactory } from '../platform/video_player/types';
import { composeMeme, type AssetStaging } from './compose_meme';
import { compositionFailureKey } from './composition_failure';
import { abortReason, CurrentFlow, isAbort } from './flow';
import { SaveNames } from './save_names';
import { ScrollController } from './scroll_controller';
import { selectVideo } from './select_video';
import { Tracked } from './tracked';
import { pickFailureKey, roundHalfAwayFromZero, wholeSeconds, type ComposableVideo } from './video_rules';

/** Localization keys of the errors the screen can show. */
export type HomeErrorKey =
  | 'error_processing'
  | 'error_not_a_video'
  | 'error_unsupported_codec'
  | 'error_engine_load'
  | 'error_engine_stopped'
  | 'error_no_space'
  | 'error_save'
  | 'error_storage_permission'
  | 'error_share_unavailable'
  | 'error_share';

/** What the home screen's flows reach outside themselves. */
export interface HomeServices {
  readonly files: FileSystem;
  /** Stages the assets in the temporary directory: the app object. */
  readonly staging: AssetStaging;
  /** Chooses the banner; the locale resolution writes it. */
  readonly defaultLocale: DefaultLocaleReader;
  readonly createMediaEngine: MediaEngineFactory;
  readonly createVideoPlayer: VideoPlayerFactory;
  readonly mediaPicker: MediaPicker;
  readonly gallery: Gallery;
  readonly shareSheet: ShareSheet;
  readonly ads: AdsClient;
  readonly openDocumentStore: () => DocumentStore;
  /** Hooks of the ads flow, the counter and the first-frame prompt; see the composition root. */
  readonly hooks: HomeHooks;
  /** A random number in [0, 1); for the saved file's number. */
  readonly random?: () => number;
}

/** The operations other modules own that the home state starts. */
export interface HomeHooks {
  prepareAds(state: _HomeState): void;
  showInterstitialAfterResult(state: _HomeState): void;
  incrementGlobalCounter(store: DocumentStore): Promise<unknown>;
  /** Shows the rating prompt when it is due, over the given screen. */
  rateApp(context: ScreenContext): void;
}

const scrollToResultMs = 2000;

/** The state of the app's only screen: every piece of the meme workflow lives here. */
export class _HomeState {
  hasPremium = false;
  rewardedAdReady = false;
  readonly mediaEngine: MediaEngine;
  ratePromptScheduled: boolean | undefined;
  pickedVideo: MediaFile | undefined;
  processedVideo: MediaFile | undefined;
  sourcePlayer: VideoPlayerController | undefined;
  resultPlayer: VideoPlayerController | undefined;
  sourcePlayerReady: Tracked<void> | undefined;
  resultPlayerReady: Tracked<void> | undefined;
  isLoadingVideo = false;
  hideResult = false;
  processing = false;
  videoDurationSeconds: number | undefined;
  insertSecond = 0;
  readonly scrollController = new ScrollController();
  interstitialAd: InterstitialAd | undefined;
  documentStore: DocumentStore | undefined;

  /** Share of the running composition that is done, 0 to 1; never moves backwards. */
  progress: number | undefined;
  /** The error the screen shows, by localization key, until the next action. */
  errorKey: HomeErrorKey | undefined;
  /** The source preview could not be played (the video may still be composed). */
  previewFailed = false;

  readonly ads: AdsClient;
  private readonly listeners = new Set<() => void>();
  private version = 0;
  /** The pick, probe and preview that still counts. */
  private readonly selection = new CurrentFlow();
  /** The composition that still counts. */
  private readonly composition = new CurrentFlow();
  private processRequested = false;
  /** What the probe found of `pickedVideo`. */
  private pickedMedia: ComposableVideo | undefined;
  /** Picked files that runs still read, aborted ones included until they have let go. */
  private readonly inputsInUse = new Set<{ readonly video: MediaFile }>();
  private readonly saveNames: SaveNames;

  constructor(private readonly services: HomeServices) {
    this.ads = services.ads;
    this.mediaEngine = services.createMediaEngine();
    this.saveNames = new SaveNames(services.gallery, services.random ?? Math.random);
  }

  // --- change-and-rebuild ---

  /** Applies the change and rebuilds the screen. */
  setState(change?: () => void): void {
    change?.();
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  // --- start-up ---

  /** Runs once, before the first build. */
  initState(): void {
    this.ratePromptScheduled = false;
    void this.initFirestore();
    void this.prepareAds();
    // Warm the engine in the background so the first tap on process does not wait for it.
    this.mediaEngine.prepare().catch((error: unknown) => console.error('media engine did not load', error));
  }

  async initFirestore(): Promise<void> {
    this.documentStore = this.services.openDocumentStore();
  }

  async prepareAds(): Promise<void> {
    this.services.hooks.prepareAds(this);
  }

  /** Shows the rating prompt when it is due. */
  rateApp(context: ScreenContext): void {
    this.services.hooks.rateApp(context);
  }

  /**
   * Schedules the rating prompt once, from the screen's first build. Whether the rewarded ad has
   * loaded by then does not count: the ads start with the state, before the screen's texts have
   * loaded, so on a slow start the ad can be ready first, and that launch would lose its prompt.
   */
  scheduleRatePrompt(afterNextFrame: (callback: () => void) => void, rateApp: () => void): void {
    if (this.ratePromptScheduled !== false) return;
    afterNextFrame(rateApp);
    this.setState(() => {
      this.ratePromptScheduled = true;
    });
  }

  // --- slider ---

  _setValue(value: number): void {
    this.setState(() => {
      this.insertSecond = roundHalfAwayFromZero(value);
    });
  }

  _seekValue(value: number): void {
    this.setState(() => {
      this.hideResult = true;
      void this.sourcePlayer?.seekTo(roundHalfAwayFromZero(value)).catch(() => undefined);
    });
  }

  // --- video selection ---

  /** Select button of the start view. */
  selectFromStart(context: ScreenContext): void {
    this.setState(() => {
      this.isLoadingVideo = true;
      this.errorKey = undefined;
    });
    void this.chooseVideo(context);
  }

  /** Select button of the preview view. */
  selectFromPreview(context: ScreenContext): void {
    this.insertSecond = 0;
    this.setState(() => {
      this.isLoadingVideo = true;
      this.errorKey = undefined;
    });
    void this.chooseVideo(context);
  }

  /**
   * Picks a video, refuses a wrong extension with a dialog, probes an accepted one and
   * prepares its preview. Resolves false at once after a refusal. A newer selection
   * overtakes this one; an accepted video stops a composition of the earlier one.
   */
  async chooseVideo(context: ScreenContext): Promise<boolean | undefined> {
    const signal = this.selection.start();
    let selection;
    try {
      selection = await selectVideo(
        {
          mediaPicker: this.services.mediaPicker,
          createMediaEngine: this.services.createMediaEngine,
          discard: (video) => this.release(video),
        },
        { signal },
      );
    } catch (error) {
      // Overtaken: the newer selection owns the screen.
      if (signal.aborted) return undefined;
      console.error('probe failed', error);
      this.selection.finish(signal);
      this.setState(() => {
        this.isLoadingVideo = false;
        this.errorKey = pickFailureKey(error);
      });
      return undefined;
    }
    if (signal.aborted) return undefined;
    if (selection.kind === 'none') {
      this.selection.finish(signal);
      this.setState(() => {
        this.isLoadingVideo = false;
      });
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
        .then(() => {
          // A selection started meanwhile owns the flag now.
          if (signal.aborted) return;
          this.selection.finish(signal);
          this.setState(() => {
            this.isLoadingVideo = false;
          });
        });
      return false;
    }
    this.selection.finish(signal);
    this.showPicked(selection.video, selection.media);
    return undefined;
  }

  /** Adopts an accepted video: its length, its player; the run of the one before stops. */
  private showPicked(video: MediaFile, media: ComposableVideo): void {
    // Its result would otherwise appear under the new preview; a tap still waiting for its
    // mute is dropped too.
    this.processRequested = false;
    if (this.stopComposition(abortReason('new video'))) {
      this.setState(() => {
        this.processing = false;
        this.progress = undefined;
      });
    }
    this.setState(() => {
      this.videoDurationSeconds = wholeSeconds(media.durationMs);
      // The result on screen is always of the video on screen: the earlier one is hidden
      // (still saved and playable once shown again) until this video's own result.
      if (this.resultPlayer) this.hideResult = true;
    });
    const previous = this.sourcePlayer;
    const previousFile = this.pickedVideo;
    this.pickedVideo = video;
    this.pickedMedia = media;
    const player = this.services.createVideoPlayer(video);
    this.sourcePlayer = player;
    previous?.dispose();
    if (previousFile && previousFile !== video) this.release(previousFile);
    this.setState(() => {
      this.previewFailed = false;
      this.sourcePlayerReady = new Tracked(player.initialize(), () => this.setState());
    });
    this.sourcePlayerReady?.promise.catch(() => {
      if (this.sourcePlayer === player) this.setState(() => (this.previewFailed = true));
    });
  }

  /** Deletes a picked file once neither the preview nor a run holds it. */
  private release(video: MediaFile): void {
    if (video === this.pickedVideo) return;
    for (const use of this.inputsInUse) if (use.video === video) return;
    void this.services.files.deleteFile(video.path).catch(() => undefined);
  }

  // --- composition ---

  /** Process button: mutes the preview, then starts the composition. */
  onProcessPressed(): void {
    console.log('CONTINUE PROCESSING----------');
    console.log(String(this.processing));
    // A second tap before the mute has completed must not start a second composition.
    if (this.processing || this.processRequested || !this.pickedVideo) return;
    this.processRequested = true;
    const mute = this.sourcePlayer?.setVolume(0) ?? Promise.resolve();
    void mute
      .catch(() => undefined)
      .then(() => {
        // Cancelled, or overtaken by a new video, before the mute completed.
        if (!this.processRequested) return;
        this.processRequested = false;
        this.setState(() => {
          this.hideResult = false;
          this.processing = true;
          this.progress = 0;
          this.errorKey = undefined;
        });
        void this.processVideo(this.insertSecond);
      });
  }

  /**
   * Starts the composition of the picked video at the insert second, stopping the one
   * before; returns once the clip's staging has started. Only a composition whose signal
   * is still current writes its result into the state.
   */
  async processVideo(insertSecond: number): Promise<void> {
    const signal = this.composition.start();
    this.mediaEngine.cancelRun().catch(() => undefined);
    if (this.sourcePlayer?.value.isPlaying) {
      const player = this.sourcePlayer;
      this.setState(() => void player.pause());
    }
    if (this.resultPlayer?.value.isPlaying) {
      const player = this.resultPlayer;
      this.setState(() => void player.pause());
    }
    const video = this.pickedVideo;
    const media = this.pickedMedia;
    if (!video || !media) {
      this.failComposition(signal, new Error('no video to compose'));
      return;
    }
    const use = { video };
    this.inputsInUse.add(use);
    const composed = composeMeme(
      { video, media, insertSecond },
      {
        staging: this.services.staging,
        join: (directory, name) => this.services.files.join(directory, name),
        hasPremium: () => this.hasPremium,
        defaultLocale: () => this.services.defaultLocale.current,
        merge: (outputPath, args, options) => this.mergeVideo(outputPath, args, options),
      },
      { signal, onProgress: (ratio) => this.showProgress(signal, ratio) },
    );
    void composed
      .then(
        (file) => {
          if (signal.aborted) return;
          this.composition.finish(signal);
          this.adoptResult(file);
        },
        (error: unknown) => this.failComposition(signal, error),
      )
      .finally(() => {
        this.inputsInUse.delete(use);
        this.release(video);
      });
  }

  /**
   * Runs the command on the state's engine and resolves with the output once it has ended
   * well; prints the engine's output as the run starts.
   */
  mergeVideo(outputPath: string, args: readonly string[], options: RunOptions = {}): Promise<MediaFile> {
    let run: Promise<number>;
    try {
      run = this.mediaEngine.run(args, options);
    } catch (error) {
      run = Promise.reject(error);
    }
    void this.mediaEngine
      .lastOutput()
      .then((text) => console.log('Last command output: ' + text))
      .catch(() => undefined);
    return run.then((code) => {
      if (code !== 0) throw new Error(`the command ended with code ${code}`);
      options.signal?.throwIfAborted();
      return this.services.files.openMedia(outputPath);
    });
  }

  /**
   * Stops the running composition: processing ends at once, the engine lets go of it, and
   * the earlier result stays where it was.
   */
  cancelProcessing(): void {
    const wasRunning = this.stopComposition(abortReason('cancelled'));
    if (!wasRunning && !this.processRequested && !this.processing) return;
    this.processRequested = false;
    this.setState(() => {
      this.processing = false;
      this.progress = undefined;
    });
  }

  /** Aborts the current composition, if any; true when there was one. */
  private stopComposition(reason: DOMException): boolean {
    if (!this.composition.abort(reason)) return false;
    // The aborted signal stops the run; cancelRun also ends one the signal has not reached yet.
    this.mediaEngine.cancelRun().catch(() => undefined);
    return true;
  }

  private showProgress(signal: AbortSignal, ratio: number): void {
    if (signal.aborted || !this.processing) return;
    // Small steps are not worth a rebuild each; the end always is.
    if (ratio < 1 && ratio <= (this.progress ?? 0) + 0.005) return;
    this.setState(() => (this.progress = ratio));
  }

  private adoptResult(file: MediaFile): void {
    const previous = this.resultPlayer;
    this.processedVideo = file;
    const player = this.services.createVideoPlayer(file);
    this.resultPlayer = player;
    previous?.dispose();
    const ready = new Tracked(player.initialize(), () => this.setState());
    this.setState(() => {
      this.resultPlayerReady = ready;
      this.processing = false;
      this.progress = undefined;
    });
    void ready.promise.catch(() => undefined).then(() => {
      if (this.resultPlayerReady === ready) this.onResultShown(player);
    });
  }

  /** What follows each composed result once: the scroll, the counter and the interstitial. */
  private onResultShown(player: VideoPlayerController): void {
    console.log('processed');
    console.log('building');
    console.log(this.sourcePlayer?.value.aspectRatio ?? 1);
    void player.setLooping(false);
    if (!this.hideResult && !this.processing) this.scrollController.animateToEnd(scrollToResultMs);
    if (this.documentStore) {
      this.services.hooks.incrementGlobalCounter(this.documentStore).catch((error: unknown) => console.error(error));
    }
    if (!this.hasPremium && !this.hideResult) this.services.hooks.showInterstitialAfterResult(this);
  }

  private failComposition(signal: AbortSignal, error: unknown): void {
    if (isAbort(error, signal) || signal.aborted) return;
    console.error('composition failed', error);
    this.composition.finish(signal);
    this.setState(() => {
      this.processing = false;
      this.progress = undefined;
      this.errorKey = compositionFailureKey(error);
    });
  }

  // --- result area ---

  /** Tap on the result player: toggles play and pause. */
  onResultTapped(): void {
    const player = this.resultPlayer;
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

  /** Copies the result into the album named by "app_name", as "video_" + n + ".mp4". */
  async saveVideo(context: ScreenContext): Promise<LocalFile> {
    const source = this.processedVideo;
    if (!source) throw new Error('nothing composed to save');
    const granted = await this.services.gallery.requestPermission();
    if (!granted) throw new StoragePermissionError('storage permission refused');
    const album = context.localizations.trans('app_name') ?? 'Quorvex';
    const fileName = await this.saveNames.reserve(album);
    try {
      return await this.services.gallery.save(source, album, fileName);
    } finally {
      this.saveNames.release(album, fileName);
    }
  }

  /** Save button: saves, then confirms with a snackbar; a failure shows why. */
  onSavePressed(context: ScreenContext): void {
    this.saveVideo(context).then(
      () => {
        // An earlier save's failure no longer holds.
        if (this.errorKey === 'error_save' || this.errorKey === 'error_storage_permission') this.dismissError();
        context.showSnackbar({
          message: context.localizations.trans('saved_to_gallery') ?? '',
          actionLabel: 'OK',
          durationMs: 2000,
        });
      },
      (error: unknown) => {
        console.error('save failed', error);
        this.setState(() => {
          this.errorKey = error instanceof StoragePermissionError ? 'error_storage_permission' : 'error_save';
        });
      },
    );
  }

  /** Hands the result's bytes to the share sheet. */
  async shareVideo(): Promise<void> {
    const source = this.processedVideo;
    if (!source) throw new Error('nothing composed to share');
    const bytes = await this.services.files.readMedia(source);
    await this.services.shareSheet.share({ title: 'Quorvex', fileName: 'video.mp4', bytes, mimeType: 'video/mp4' });
  }

  onSharePressed(): void {
    this.shareVideo().catch((error: unknown) => {
      console.error('share failed', error);
      this.setState(() => {
        this.errorKey = error instanceof ShareUnavailableError ? 'error_share_unavailable' : 'error_share';
      });
    });
  }

  dismissError(): void {
    this.setState(() => (this.errorKey = undefined));
  }
}
