import { settings } from '../app/settings';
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
  /** Runs a retry later; setTimeout unless a test hands in its own clock. */
  readonly schedule?: Schedule;
}

/** Waits before each new try after a failed rewarded load; after the last one we give up. */
export const REWARDED_RETRY_DELAYS_MS: readonly number[] = [30_000, 60_000, 120_000];

function withDefaults(adsSettings: Partial<AdsSettings>): Required<AdsSettings> {
  return {
    appId: adsSettings.appId ?? settings.admobAppId,
    rewardedAdUnitId: adsSettings.rewardedAdUnitId ?? settings.rewardedAdUnitId,
    interstitialAdUnitId: adsSettings.interstitialAdUnitId ?? settings.interstitialAdUnitId,
    schedule: adsSettings.schedule ?? ((run, ms) => void setTimeout(run, ms)),
  };
}

let sharedTargeting: TargetingInfo | undefined;

/** The targeting of both ads, built on first use and shared. */
export function targetingInfo(): TargetingInfo {
  sharedTargeting ??= Object.freeze({
    keywords: Object.freeze(['movies', 'games', 'memes']),
    childDirected: false,
    testDevices: Object.freeze([...settings.testDevices]),
  });
  return sharedTargeting;
}

/**
 * Sets the ads up once: starts the client, asks for the first rewarded ad, installs its
 * listener and makes the interstitial (not loaded yet). Waits for none of it.
 */
export async function prepareAds(host: AdsHost, adsSettings: Partial<AdsSettings> = {}): Promise<void> {
  const resolved = withDefaults(adsSettings);
  host.ads.initialize(resolved.appId).catch(() => false);
  void createRewardedAd(host, resolved);
  host.ads.rewardedAd.setListener(rewardedAdListener(host, resolved));
  host.interstitialAd = host.ads.createInterstitial(resolved.interstitialAdUnitId, targetingInfo(), () => {});
}

/** Asks the shared rewarded ad to load; resolves false on failure, never rejects. */
export function createRewardedAd(host: AdsHost, adsSettings: Partial<AdsSettings> = {}): Promise<boolean> {
  const { rewardedAdUnitId } = withDefaults(adsSettings);
  return host.ads.rewardedAd.load(rewardedAdUnitId, targetingInfo()).catch(() => false);
}

/**
 * The listener of the shared rewarded ad. A failed load is tried again after 30, 60 and
 * 120 s, then no more until a load succeeds, so one network blip does not keep premium
 * out of reach until the app is restarted.
 */
export function rewardedAdListener(host: AdsHost, adsSettings: Partial<AdsSettings> = {}): RewardedAdListener {
  const resolved = withDefaults(adsSettings);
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
          void createRewardedAd(host, resolved);
          host.hasPremium = true;
        });
        break;
      case 'closed':
        host.setState(() => {
          host.rewardedAdReady = false;
          void createRewardedAd(host, resolved);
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
        resolved.schedule(() => {
          retryPending = false;
          void createRewardedAd(host, resolved);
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
