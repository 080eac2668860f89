import type { AdsClient, InterstitialAd, RewardedAdListener, TargetingInfo } from '../platform/ads/types';

/** What the ads operations need of the home state. */
export interface AdsHost {
  readonly ads: AdsClient;
  hasPremium: boolean;
  rewardedAdReady: boolean;
  interstitialAd: InterstitialAd | undefined;
  /** Applies the change and rebuilds the screen. */
  setState(change: () => void): void;
}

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

/** The ads operations of the home screen, on the ids and devices the composition root hands in. */
export class AdsFlow {
  private readonly schedule: Schedule;
  private readonly targeting: TargetingInfo;

  constructor(private readonly adsSettings: AdsSettings) {
    this.schedule = adsSettings.schedule ?? ((run, ms) => void setTimeout(run, ms));
    this.targeting = Object.freeze({
      keywords: Object.freeze(['movies', 'games', 'memes']),
      childDirected: false,
      testDevices: Object.freeze([...adsSettings.testDevices]),
    });
  }

  /** The targeting of both ads, built once and shared. */
  targetingInfo(): TargetingInfo {
    return this.targeting;
  }

  /**
   * Sets the ads up once: starts the client, asks for the first rewarded ad, installs its
   * listener and makes the interstitial (not loaded yet). Waits for none of it.
   */
  async prepareAds(host: AdsHost): Promise<void> {
    host.ads.initialize(this.adsSettings.appId).catch(() => false);
    void this.createRewardedAd(host);
    host.ads.rewardedAd.setListener(this.rewardedAdListener(host));
    host.interstitialAd = host.ads.createInterstitial(this.adsSettings.interstitialAdUnitId, this.targeting, () => {});
  }

  /** Asks the shared rewarded ad to load; resolves false on failure, never rejects. */
  createRewardedAd(host: AdsHost): Promise<boolean> {
    return host.ads.rewardedAd.load(this.adsSettings.rewardedAdUnitId, this.targeting).catch(() => false);
  }

  /**
   * The listener of the shared rewarded ad. A failed load is tried again after 30, 60 and
   * 120 s, then no more until a load succeeds, so one network blip does not keep premium
   * out of reach until the app is restarted.
   */
  rewardedAdListener(host: AdsHost): RewardedAdListener {
    let failuresInARow = 0;
    let retryPending = false;
    return (event, _rewardType, rewardAmount) => {
      switch (event) {
        case 'loaded':
          failuresInARow = 0;
          console.log('LOADED---------LOADED');
          host.setState(() => {
            host.rewardedAdReady = true;
          });
          break;
        case 'rewarded':
          host.setState(() => {
            host.rewardedAdReady = false;
            void this.createRewardedAd(host);
            host.hasPremium = true;
          });
          break;
        case 'closed':
          host.setState(() => {
            host.rewardedAdReady = false;
            void this.createRewardedAd(host);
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
            void this.createRewardedAd(host);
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

/** Shows the shared rewarded ad; nobody waits for it. */
export function showRewardedAd(host: AdsHost): void {
  host.ads.rewardedAd.show().catch(() => false);
}

/** Once per composed result: without premium, load the interstitial and at once ask it to show. */
export function showInterstitialAfterResult(host: AdsHost): void {
  if (host.hasPremium) return;
  const ad = host.interstitialAd;
  if (!ad) return;
  ad.load().catch(() => false);
  ad.show({ anchorType: 'bottom', anchorOffset: 0 }).catch(() => false);
}
