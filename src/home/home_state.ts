import { getDefaultLocale } from '../app/default_locale';
import { MyApp } from '../app/my_app';
import type { ScreenContext } from '../app/screen_context';
import type { AdsClient, InterstitialAd } from '../platform/ads/types';
import type { DocumentStore } from '../platform/document_store/types';
import type { FileSystem, LocalFile } from '../platform/files/types';
import { StoragePermissionError, type Gallery } from '../platform/gallery/types';
import type { MediaEngine, MediaEngineFactory } from '../platform/media_engine/types';
import type { MediaPicker, PickedFile } from '../platform/media_picker/types';
import { ShareUnavailableError, type ShareSheet } from '../platform/share/types';
import type { VideoPlayerController, VideoPlayerFactory } from '../platform/video_player/types';
import {
  bannerAsset,
  clipAsset,
  outputName,
  premiumArguments,
  stagedBannerName,
  stagedClipName,
  standardArguments,
} from './argument_lists';
import { parseProgress, progressRatio } from '../platform/media_engine/log_progress';
import { ScrollController } from './scroll_controller';
import { Tracked } from './tracked';
import {
  composableVideo,
  isAcceptedExtension,
  pickFailureKey,
  roundHalfAwayFromZero,
  usableInsertSecond,
  videoExtension,
  wholeSeconds,
  type ComposableVideo,
} from './video_rules';

/** Localization keys of the errors the screen can show. */
export type HomeErrorKey =
  | 'error_processing'
  | 'error_not_a_video'
  | 'error_unsupported_codec'
  | 'error_engine_load'
  | 'error_save'
  | 'error_storage_permission'
  | 'error_share_unavailable'
  | 'error_share';

/** What the home screen's flows reach outside themselves. */
export interface HomeServices {
  readonly files: FileSystem;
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
}

const scrollToResultMs = 2000;
const highestSaveNumber = 998;

/** The state of the app's only screen: every piece of the meme workflow lives here. */
export class _HomeState {
  hasPremium = false;
  rewardedAdReady = false;
  readonly mediaEngine: MediaEngine;
  ratePromptScheduled: boolean | undefined;
  pickedVideo: PickedFile | undefined;
  processedVideo: LocalFile | undefined;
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
  private selection = 0;
  private composition = 0;
  private processRequested = false;
  /** What the probe found of `pickedVideo`. */
  private pickedMedia: ComposableVideo | undefined;
  /** The picked file the latest composition reads. */
  private composingInput: string | undefined;
  private readonly reservedSaveNames = new Set<string>();

  constructor(private readonly services: HomeServices) {
    this.ads = services.ads;
    this.mediaEngine = services.createMediaEngine();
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

  /** Schedules the rating prompt once, from the first build without a loaded rewarded ad. */
  scheduleRatePrompt(afterNextFrame: (callback: () => void) => void, rateApp: () => void): void {
    if (this.rewardedAdReady || this.ratePromptScheduled !== false) return;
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
   * prepares its preview. Resolves false at once after a refusal.
   */
  async chooseVideo(context: ScreenContext): Promise<boolean | undefined> {
    const selection = ++this.selection;
    const picked = await this.services.mediaPicker.pickVideo();
    console.log(picked ? `PickedFile(name: ${picked.name}, size: ${picked.size})` : 'null');
    if (selection !== this.selection) return undefined;
    if (!picked) {
      this.setState(() => {
        this.isLoadingVideo = false;
      });
      return undefined;
    }
    const extension = videoExtension(picked.name);
    console.log(extension);
    if (!isAcceptedExtension(extension)) {
      void this.services.files.deleteFile(picked.path).catch(() => undefined);
      const t = context.localizations;
      void context
        .showAlert({
          title: t.trans('invalid_format') ?? '',
          content: t.trans('valid_video_formats') ?? '',
          actions: [{ label: t.trans('close') ?? '', result: true }],
        })
        .then(() => {
          if (selection !== this.selection) return;
          this.setState(() => {
            this.isLoadingVideo = false;
          });
        });
      return false;
    }
    // An empty file cannot hold a video; no need to start an engine to learn that.
    const probeEngine = picked.size === 0 ? undefined : this.services.createMediaEngine();
    try {
      if (!probeEngine) throw new Error('the picked file is empty');
      const info = await probeEngine.probe(picked.path);
      console.log('DURATION ---------------');
      console.log(info.duration);
      const media = composableVideo(info);
      if (!media) throw new Error('the probe found no video with a duration');
      if (selection !== this.selection) return undefined;
      this.setState(() => {
        this.videoDurationSeconds = wholeSeconds(media.durationMs);
      });
      const previous = this.sourcePlayer;
      const previousFile = this.pickedVideo;
      this.pickedVideo = picked;
      this.pickedMedia = media;
      this.sourcePlayer = this.services.createVideoPlayer(picked);
      previous?.dispose();
      // A composition still reading the earlier file releases it when it ends.
      if (previousFile && previousFile.path !== picked.path && previousFile.path !== this.composingInput) {
        void this.services.files.deleteFile(previousFile.path).catch(() => undefined);
      }
      const player = this.sourcePlayer;
      this.setState(() => {
        this.previewFailed = false;
        this.sourcePlayerReady = new Tracked(player.initialize(), () => this.setState());
      });
      this.sourcePlayerReady?.promise.catch(() => {
        if (this.sourcePlayer === player) this.setState(() => (this.previewFailed = true));
      });
      return undefined;
    } catch (error) {
      console.error('probe failed', error);
      void this.services.files.deleteFile(picked.path).catch(() => undefined);
      if (selection === this.selection) {
        this.setState(() => {
          this.isLoadingVideo = false;
          this.errorKey = pickFailureKey(error);
        });
      }
      return undefined;
    } finally {
      probeEngine?.dispose();
    }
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
        this.setState(() => {
          this.hideResult = false;
          this.processing = true;
          this.progress = 0;
          this.errorKey = undefined;
        });
        this.processRequested = false;
        void this.processVideo(this.insertSecond);
      });
  }

  /** Stages the clip (and the banner without premium), then runs the command. */
  async processVideo(insertSecond: number): Promise<void> {
    const composition = ++this.composition;
    const input = this.pickedVideo;
    const media = this.pickedMedia;
    this.mediaEngine.cancelRun().catch(() => undefined);
    if (this.sourcePlayer?.value.isPlaying) {
      const player = this.sourcePlayer;
      this.setState(() => void player.pause());
    }
    if (this.resultPlayer?.value.isPlaying) {
      const player = this.resultPlayer;
      this.setState(() => void player.pause());
    }
    if (!input || !media) {
      this.failComposition(composition, new Error('no video to compose'));
      return;
    }
    const second = usableInsertSecond(insertSecond, media.durationMs);
    // The run this one replaces is cancelled: its input is released like that of an ended run.
    this.endComposition();
    this.composingInput = input.path;
    const staged = MyApp.copyFileAssets(clipAsset, stagedClipName);
    void staged
      .then(async (audioFile) => {
        const directory = await MyApp.tempDirectory;
        const outputPath = this.services.files.join(directory, outputName);
        const inputs = {
          videoPath: input.path,
          audioPath: audioFile.path,
          insertSecond: second,
          outputPath,
          ...(media.hasAudio ? {} : { silentSourceSeconds: media.durationMs / 1000 }),
        };
        if (this.hasPremium) {
          this.mergeVideo(outputPath, premiumArguments(inputs), composition, media.durationMs);
          return;
        }
        const watermarkFile = await MyApp.copyFileAssets(bannerAsset(getDefaultLocale()), stagedBannerName);
        const args = standardArguments({ ...inputs, watermarkPath: watermarkFile.path });
        this.mergeVideo(outputPath, args, composition, media.durationMs);
      })
      .catch((error: unknown) => this.failComposition(composition, error));
  }

  /** Runs the command; on success adopts the output as the result. */
  mergeVideo(
    outputPath: string,
    args: readonly string[],
    composition = this.composition,
    durationMs = this.pickedMedia?.durationMs ?? 0,
  ): void {
    const durationSeconds = durationMs / 1000;
    const stopProgress = this.mediaEngine.onLog((line) => {
      const elapsed = parseProgress(line);
      if (elapsed === undefined || composition !== this.composition || !this.processing) return;
      const ratio = progressRatio(elapsed, durationSeconds);
      if (ratio > (this.progress ?? 0) + 0.005) this.setState(() => (this.progress = ratio));
    });
    let run: Promise<number>;
    try {
      run = this.mediaEngine.run(args);
    } catch (error) {
      run = Promise.reject(error);
    }
    void this.mediaEngine
      .lastOutput()
      .then((text) => console.log('Last command output: ' + text))
      .catch(() => undefined);
    void run
      .then((code) => {
        if (code !== 0) throw new Error(`the command ended with code ${code}`);
        if (composition !== this.composition) return;
        this.endComposition();
        this.adoptResult({ path: outputPath });
      })
      .catch((error: unknown) => this.failComposition(composition, error))
      .finally(stopProgress);
  }

  private adoptResult(file: LocalFile): void {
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

  /** Releases the input of the composition that ended once no selection shows it. */
  private endComposition(): void {
    const input = this.composingInput;
    this.composingInput = undefined;
    if (input && input !== this.pickedVideo?.path) void this.services.files.deleteFile(input).catch(() => undefined);
  }

  private failComposition(composition: number, error: unknown): void {
    console.error('composition failed', error);
    if (composition !== this.composition) return;
    this.endComposition();
    this.setState(() => {
      this.processing = false;
      this.progress = undefined;
      this.errorKey = 'error_processing';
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
    const reserved = await this.reserveSaveName(album);
    try {
      return await this.services.gallery.save(source, album, reserved.slice(album.length + 1));
    } finally {
      this.reservedSaveNames.delete(reserved);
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
    const bytes = await this.services.files.readFile(source.path);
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

  /**
   * Reserves "album/video_n.mp4" with n drawn from 0 to 998, drawing again when that file
   * exists or another save holds it, and taking the next free n after a few misses.
   */
  private async reserveSaveName(album: string): Promise<string> {
    const random = this.services.random ?? Math.random;
    const draw = (): number => Math.floor(random() * (highestSaveNumber + 1));
    const first = draw();
    for (let attempt = 0, n = first; ; attempt++) {
      const key = `${album}/video_${n}.mp4`;
      // Reserved before the look-up, so two saves at once never take the same name.
      if (!this.reservedSaveNames.has(key)) {
        this.reservedSaveNames.add(key);
        if (!(await this.services.gallery.exists(album, `video_${n}.mp4`))) return key;
        this.reservedSaveNames.delete(key);
      }
      n = attempt < 7 ? draw() : first + attempt - 6;
    }
  }
}
