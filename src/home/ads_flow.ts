import type { AdsClient, InterstitialAd, RewardedAdListener, TargetingInfo } from '../platform/ads/types';
import { StateObject } from '../helpers/state_object';

export type Schedule = (run: () => void, ms: number) => void;

export interface AdsSettings {
  readonly appId: string;
  readonly rewardedAdUnitId: string;
  readonly interstitialAdUnitId: string;
  /** Devices that get test ads; part of the targeting. */
  readonly testDevices: readonly string[];
  /** Runs a retry later; setTimeout unless a test hands in its own clock. */
  readonly schedule?: Schedule;
}

/** Waits before each new try after a failed rewarded load; after the last one we give up. */
export const REWARDED_RETRY_DELAYS_MS: readonly number[] = [30_000, 60_000, 120_000];

/**
 * The ads of the home screen and the two flags their events set. The home state listens to
 * it; nothing else writes these fields.
 */
export class AdsFlow extends StateObject {
  #hasPremium = false;
  #rewardedAdReady = false;
  #interstitialAd: InterstitialAd | undefined;
  private readonly schedule: Schedule;
  private readonly targeting: TargetingInfo;

  constructor(
    private readonly ads: AdsClient,
    private readonly adsSettings: AdsSettings,
  ) {
    super();
    this.schedule = adsSettings.schedule ?? ((run, ms) => void setTimeout(run, ms));
    this.targeting = Object.freeze({
      keywords: Object.freeze(['movies', 'games', 'memes']),
      childDirected: false,
      testDevices: Object.freeze([...adsSettings.testDevices]),
    });
  }

  /** The reward has been earned since the app started; it stays so until the app closes. */
  get hasPremium(): boolean {
    return this.#hasPremium;
  }
  /** A rewarded ad has loaded and has not been used since. */
  get rewardedAdReady(): boolean {
    return this.#rewardedAdReady;
  }
  /** The one interstitial of every result; unset until `prepareAds`. */
  get interstitialAd(): InterstitialAd | undefined {
    return this.#interstitialAd;
  }

  /** The targeting of both ads, built once and shared. */
  targetingInfo(): TargetingInfo {
    return this.targeting;
  }

  /**
   * Sets the ads up once: starts the client, asks for the first rewarded ad, installs its
   * listener and makes the interstitial (not loaded yet). Waits for none of it.
   */
  async prepareAds(): Promise<void> {
    this.ads.initialize(this.adsSettings.appId).catch(() => false);
    void this.createRewardedAd();
    this.ads.rewardedAd.setListener(this.rewardedAdListener());
    this.#interstitialAd = this.ads.createInterstitial(this.adsSettings.interstitialAdUnitId, this.targeting, () => {});
  }

  /** Asks the shared rewarded ad to load; resolves false on failure, never rejects. */
  createRewardedAd(): Promise<boolean> {
    return this.ads.rewardedAd.load(this.adsSettings.rewardedAdUnitId, this.targeting).catch(() => false);
  }

  /** Shows the shared rewarded ad; nobody waits for it. */
  showRewardedAd(): void {
    this.ads.rewardedAd.show().catch(() => false);
  }

  /** Once per composed result: without premium, load the interstitial and at once ask it to show. */
  showInterstitialAfterResult(): void {
    const ad = this.#interstitialAd;
    if (this.#hasPremium || !ad) return;
    ad.load().catch(() => false);
    ad.show({ anchorType: 'bottom', anchorOffset: 0 }).catch(() => false);
  }

  /**
   * The listener of the shared rewarded ad. A failed load is tried again after 30, 60 and
   * 120 s, then no more until a load succeeds, so one network blip does not keep premium
   * out of reach until the app is restarted.
   */
  private rewardedAdListener(): RewardedAdListener {
    let failuresInARow = 0;
    let retryPending = false;
    return (event, _rewardType, rewardAmount) => {
      switch (event) {
        case 'loaded':
          failuresInARow = 0;
          console.log('LOADED---------LOADED');
          this.setState(() => (this.#rewardedAdReady = true));
          break;
        case 'rewarded':
          this.setState(() => {
            this.#rewardedAdReady = false;
            void this.createRewardedAd();
            this.#hasPremium = true;
          });
          break;
        case 'closed':
          this.setState(() => {
            this.#rewardedAdReady = false;
            void this.createRewardedAd();
            console.log('CLOSED---------CLOSED');
            // Only the rewarded event carries an amount, so this prints null.
            console.log(rewardAmount ?? null);
          });
          break;
        case 'failedToLoad': {
          const delay = REWARDED_RETRY_DELAYS_MS[failuresInARow];
          if (retryPending || delay === undefined) break;
          failuresInARow++;
          retryPending = true;
          this.schedule(() => {
            retryPending = false;
            void this.createRewardedAd();
          }, delay);
          break;
        }
        case 'opened':
        case 'leftApplication':
        case 'started':
        case 'completed':
          break;
      }
    };
  }
}
