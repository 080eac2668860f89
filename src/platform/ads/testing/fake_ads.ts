// An ads client for tests: it records every request and lets the test send the rewarded ad's events.
import type { AdsClient, InterstitialAd, RewardedAdEvent, RewardedAdListener, ShowOptions } from '../types';

/** How the client's requests settle: all at once, all failing, or never (a held one). */
export type FakeAdsOutcome = 'resolve' | 'reject' | 'hold';

export function fakeAdsClient(outcome: FakeAdsOutcome = 'resolve') {
  const requests: unknown[][] = [];
  let listener: RewardedAdListener | undefined;
  const answer = (): Promise<boolean> =>
    outcome === 'resolve' ? Promise.resolve(true) : outcome === 'reject' ? Promise.reject(new Error('no fill')) : new Promise(() => {});
  const ads: AdsClient = {
    initialize(appId) {
      requests.push(['initialize', appId]);
      return answer();
    },
    rewardedAd: {
      setListener(next) {
        requests.push(['setListener']);
        listener = next;
      },
      load(adUnitId, targeting) {
        requests.push(['rewarded.load', adUnitId, targeting]);
        return answer();
      },
      show() {
        requests.push(['rewarded.show']);
        return answer();
      },
    },
    createInterstitial(adUnitId, targeting) {
      requests.push(['createInterstitial', adUnitId, targeting]);
      const interstitial: InterstitialAd = {
        load() {
          requests.push(['interstitial.load']);
          return answer();
        },
        show(options: ShowOptions) {
          requests.push(['interstitial.show', options]);
          return answer();
        },
      };
      return interstitial;
    },
  };
  /** Sends an event of the rewarded ad, as the network would. */
  const send = (event: RewardedAdEvent, type?: string, amount?: number): void => {
    if (!listener) throw new Error('no listener installed');
    listener(event, type, amount);
  };
  /** How many requests of that name were made. */
  const count = (name: string): number => requests.filter(([request]) => request === name).length;
  return { ads, requests, send, count };
}

export type FakeAds = ReturnType<typeof fakeAdsClient>;
