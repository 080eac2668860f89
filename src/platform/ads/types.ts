export type RewardedAdEvent =
  | 'loaded'
  | 'failedToLoad'
  | 'opened'
  | 'leftApplication'
  | 'started'
  | 'completed'
  | 'rewarded'
  | 'closed';

/** Called with the event; the reward's type and amount come with 'rewarded' only. */
export type RewardedAdListener = (event: RewardedAdEvent, rewardType?: string, rewardAmount?: number) => void;

export type InterstitialAdEvent = 'loaded' | 'failedToLoad' | 'opened' | 'leftApplication' | 'closed';

export interface TargetingInfo {
  readonly keywords: readonly string[];
  readonly childDirected: boolean;
  readonly testDevices: readonly string[];
}

export interface ShowOptions {
  readonly anchorType: 'bottom';
  readonly anchorOffset: number;
}

export interface InterstitialAd {
  /** Requests are carried out in order; a show asked for during a load runs when it ends. */
  load(): Promise<boolean>;
  show(options: ShowOptions): Promise<boolean>;
}

/** The one rewarded ad the app shares, with a single listener. */
export interface RewardedAd {
  setListener(listener: RewardedAdListener): void;
  load(adUnitId: string, targeting: TargetingInfo): Promise<boolean>;
  show(): Promise<boolean>;
}

export interface AdsClient {
  initialize(appId: string): Promise<boolean>;
  /**
   * Closes the ad on screen, for the system's back action; false when none is shown. Absent
   * where the ads are the platform's own full-screen views, which take the back action themselves.
   */
  closeShownAd?(): boolean;
  readonly rewardedAd: RewardedAd;
  createInterstitial(
    adUnitId: string,
    targeting: TargetingInfo,
    listener: (event: InterstitialAdEvent) => void,
  ): InterstitialAd;
}
