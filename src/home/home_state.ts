import type { ScreenContext } from '../app/screen_context';
import type { InterstitialAd } from '../platform/ads/types';
import type { DocumentStore } from '../platform/document_store/types';
import type { LocalFile, MediaFile } from '../platform/files/types';
import type { MediaEngine, RunOptions } from '../platform/media_engine/types';
import type { VideoPlayerController } from '../platform/video_player/types';
import { StateObject } from '../helpers/state_object';
import type { AdsFlow } from './ads_flow';
import type { Audition } from './audition/audition';
import type { HomeServices } from './home_services';
import type { StripFrames } from './frames/strip_frames';
import { homePhase, type HomePhase } from './home_phase';
import { homeParts } from './home_parts';
import type { MemeComposition } from './meme_composition';
import type { ResultActions } from './result_actions';
import type { HomeErrorKey, ScreenMessage } from './screen_message';
import { ScrollController } from './scroll_controller';
import type { Tracked } from './tracked';
import { roundHalfAwayFromZero } from './video_rules';
import type { VideoSelection } from './video_selection';

export type { HomeErrorKey } from './screen_message';
export type { HomePhase } from './home_phase';
export type { HomeHooks, HomeServices } from './home_services';

const scrollToResultMs = 2000;

/**
 * The state of the app's only screen. It holds the workflow's parts (the selection, the
 * composition, the result's actions, the screen's message, the ads) and rebuilds the screen
 * whenever one of them changes; each part owns its fields.
 */
export class _HomeState extends StateObject {
  readonly mediaEngine: MediaEngine;
  ratePromptScheduled: boolean | undefined;
  insertSecond = 0;
  readonly scrollController = new ScrollController();
  documentStore: DocumentStore | undefined;
  /** The frames under the slider; the preview tells it which video it shows. */
  readonly frameStrip: StripFrames;
  /** The live audition of the chosen second. */
  readonly audition: Audition;

  private readonly ads: AdsFlow;
  private readonly message: ScreenMessage;
  private readonly selection: VideoSelection;
  private readonly composition: MemeComposition;
  private readonly results: ResultActions;

  constructor(private readonly services: HomeServices) {
    super();
    this.ads = services.ads;
    this.mediaEngine = services.createMediaEngine();
    const parts = homeParts(services, {
      mediaEngine: this.mediaEngine,
      insertSecond: () => this.insertSecond,
      onResultReady: (player) => this.onResultShown(player),
      retryEngineLoad: () => this.loadEngine(),
    });
    ({ message: this.message, frameStrip: this.frameStrip, audition: this.audition, selection: this.selection, composition: this.composition, results: this.results } = parts);
    for (const part of [this.ads, parts.message, parts.audition, parts.selection, parts.composition]) part.subscribe(() => this.setState());
  }

  /** Applies the change and rebuilds the screen. */
  override setState(change?: () => void): void {
    super.setState(change);
  }

  get hasPremium(): boolean { return this.ads.hasPremium; }
  get rewardedAdReady(): boolean { return this.ads.rewardedAdReady; }
  get interstitialAd(): InterstitialAd | undefined { return this.ads.interstitialAd; }
  get pickedVideo(): MediaFile | undefined { return this.selection.pickedVideo; }
  get sourcePlayer(): VideoPlayerController | undefined { return this.selection.sourcePlayer; }
  get sourcePlayerReady(): Tracked<void> | undefined { return this.selection.sourcePlayerReady; }
  get isLoadingVideo(): boolean { return this.selection.isLoadingVideo; }
  /** A new pick is being read: what is on screen is about to go, so process waits. */
  get isReadingVideo(): boolean { return this.selection.isReadingVideo; }
  get videoDurationSeconds(): number | undefined { return this.selection.videoDurationSeconds; }
  get previewFailed(): boolean { return this.selection.previewFailed; }
  get processedVideo(): MediaFile | undefined { return this.composition.processedVideo; }
  get resultPlayer(): VideoPlayerController | undefined { return this.composition.resultPlayer; }
  get resultPlayerReady(): Tracked<void> | undefined { return this.composition.resultPlayerReady; }
  get hideResult(): boolean { return this.composition.hideResult; }
  get processing(): boolean { return this.composition.processing; }
  get progress(): number | undefined { return this.composition.progress; }
  /** The error the screen shows, by localization key, until the next action. */
  get errorKey(): HomeErrorKey | undefined { return this.message.errorKey; }
  /** The error shown can be tried again (`retryError`). */
  get canRetryError(): boolean { return this.message.canRetry; }
  /** What the screen shows; the error stands beside it. */
  get phase(): HomePhase { return homePhase(this); }

  // --- start-up ---

  /** Runs once, before the first build. */
  initState(): void {
    this.ratePromptScheduled = false;
    void this.initFirestore();
    void this.prepareAds();
    this.loadEngine();
  }

  async initFirestore(): Promise<void> {
    this.documentStore = this.services.openDocumentStore();
  }

  async prepareAds(): Promise<void> {
    await this.ads.prepareAds();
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
    this.setState(() => (this.ratePromptScheduled = true));
  }

  /** Warms the engine in the background, so the first tap on process does not wait for it. */
  private loadEngine(): void {
    this.mediaEngine.prepare().catch((error: unknown) => {
      console.error('media engine did not load', error);
      this.message.show('error_engine_load', () => this.loadEngine());
    });
  }

  // --- slider ---

  _setValue(value: number): void {
    const second = roundHalfAwayFromZero(value);
    if (second !== this.insertSecond) this.audition.stop();
    this.setState(() => (this.insertSecond = second));
  }

  _seekValue(value: number): void {
    this.audition.stop();
    this.composition.hide();
    void this.sourcePlayer?.seekTo(roundHalfAwayFromZero(value)).catch(() => undefined);
  }

  // --- video selection ---

  /** The waiting view's way back: the pick being read is given up. */
  abandonPick(): void {
    this.selection.abandon();
  }

  /** Select button of the start view. */
  selectFromStart(context: ScreenContext): void {
    this.message.dismiss();
    this.selection.begin();
    void this.chooseVideo(context);
  }

  /** Select button of the preview view: the slider goes back to 0 first. */
  selectFromPreview(context: ScreenContext): void {
    this.insertSecond = 0;
    this.selectFromStart(context);
  }

  /** Picks, checks and probes a video and prepares its preview; false at once after a refusal. */
  chooseVideo(context: ScreenContext): Promise<boolean | undefined> {
    return this.selection.chooseVideo(context);
  }

  // --- composition ---

  /** Process button: mutes the preview, then starts the composition. */
  onProcessPressed(): void {
    this.audition.stop();
    this.composition.onProcessPressed();
  }

  processVideo(insertSecond: number): Promise<void> {
    return this.composition.processVideo(insertSecond);
  }

  mergeVideo(outputPath: string, args: readonly string[], options?: RunOptions): Promise<MediaFile> {
    return this.composition.mergeVideo(outputPath, args, options);
  }

  /** Cancel button: the run stops, and a short note says so. */
  onCancelPressed(context: ScreenContext): void {
    this.composition.onCancelPressed(context);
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
    if (!this.hideResult) this.ads.showInterstitialAfterResult();
  }

  // --- result area ---

  onResultTapped(): void {
    this.composition.onResultTapped();
  }

  saveVideo(context: ScreenContext): Promise<LocalFile> {
    return this.results.saveVideo(context);
  }

  onSavePressed(context: ScreenContext): void {
    this.results.onSavePressed(context);
  }

  shareVideo(): Promise<void> {
    return this.results.shareVideo();
  }

  onSharePressed(): void {
    this.results.onSharePressed();
  }

  /** Unlock button, after the person agreed in its dialog. */
  showRewardedAd(): void {
    this.message.dismiss();
    this.ads.showRewardedAd();
  }

  dismissError(): void {
    this.message.dismiss();
  }

  retryError(): void {
    this.message.retry();
  }
}
