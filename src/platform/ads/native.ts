import type {
  AdMobInitializationOptions,
  AdMobRewardItem,
  AdOptions,
  InterstitialAdPluginEvents,
  RewardAdPluginEvents,
} from '@capacitor-community/admob';
import type {
  AdsClient,
  InterstitialAd,
  InterstitialAdEvent,
  RewardedAd,
  RewardedAdEvent,
  RewardedAdListener,
  ShowOptions,
  TargetingInfo,
} from './types';

/** The part of the AdMob plugin this client uses; the plugin object itself fits it. */
export interface AdMobPluginLike {
  initialize(options?: AdMobInitializationOptions): Promise<void>;
  prepareRewardVideoAd(options: AdOptions): Promise<unknown>;
  showRewardVideoAd(): Promise<unknown>;
  prepareInterstitial(options: AdOptions): Promise<unknown>;
  showInterstitial(): Promise<void>;
  addListener(eventName: string, listenerFunc: (data: unknown) => void): Promise<unknown>;
}

// The plugin's event names, spelt out so that the plugin is only loaded on phones; the
// types fail the build if the plugin ever renames one.
const rewardEvents: {
  readonly loaded: `${RewardAdPluginEvents.Loaded}`;
  readonly failedToLoad: `${RewardAdPluginEvents.FailedToLoad}`;
  readonly showed: `${RewardAdPluginEvents.Showed}`;
  readonly rewarded: `${RewardAdPluginEvents.Rewarded}`;
  readonly dismissed: `${RewardAdPluginEvents.Dismissed}`;
} = {
  loaded: 'onRewardedVideoAdLoaded',
  failedToLoad: 'onRewardedVideoAdFailedToLoad',
  showed: 'onRewardedVideoAdShowed',
  rewarded: 'onRewardedVideoAdReward',
  dismissed: 'onRewardedVideoAdDismissed',
};

const interstitialEvents: {
  readonly loaded: `${InterstitialAdPluginEvents.Loaded}`;
  readonly failedToLoad: `${InterstitialAdPluginEvents.FailedToLoad}`;
  readonly showed: `${InterstitialAdPluginEvents.Showed}`;
  readonly dismissed: `${InterstitialAdPluginEvents.Dismissed}`;
} = {
  loaded: 'interstitialAdLoaded',
  failedToLoad: 'interstitialAdFailedToLoad',
  showed: 'interstitialAdShowed',
  dismissed: 'interstitialAdDismissed',
};

/** The plugin's rewarded events as ours; started and completed have no counterpart of their own. */
const rewardedMapping: Readonly<Record<string, readonly RewardedAdEvent[]>> = {
  [rewardEvents.loaded]: ['loaded'],
  [rewardEvents.failedToLoad]: ['failedToLoad'],
  [rewardEvents.showed]: ['opened', 'started'],
  [rewardEvents.rewarded]: ['completed', 'rewarded'],
  [rewardEvents.dismissed]: ['closed'],
};

const interstitialMapping: Readonly<Record<string, InterstitialAdEvent>> = {
  [interstitialEvents.loaded]: 'loaded',
  [interstitialEvents.failedToLoad]: 'failedToLoad',
  [interstitialEvents.showed]: 'opened',
  [interstitialEvents.dismissed]: 'closed',
};

function isRewardItem(data: unknown): data is AdMobRewardItem {
  if (typeof data !== 'object' || data === null) return false;
  const item = data as Partial<Record<keyof AdMobRewardItem, unknown>>;
  return typeof item.type === 'string' && typeof item.amount === 'number';
}

const succeeded = (call: Promise<unknown>): Promise<boolean> =>
  call.then(
    () => true,
    () => false,
  );

/**
 * AdMob on phones through the Capacitor plugin. The plugin is loaded on first use; every
 * request waits for the ones made before it. The SDK takes test devices and the
 * child-directed tag when it starts, so the start waits for the first ad request to
 * bring its targeting (keywords have no place in the plugin's requests).
 */
export class AdMobAdsClient implements AdsClient {
  readonly rewardedAd: RewardedAd;
  #rewardedListener: RewardedAdListener = () => {};
  #interstitialListener: (event: InterstitialAdEvent) => void = () => {};
  #queue: Promise<unknown> = Promise.resolve();
  readonly #loadPlugin: () => Promise<AdMobPluginLike>;
  #plugin: Promise<AdMobPluginLike> | undefined;
  #targeting: TargetingInfo | undefined;
  #targetingKnown: () => void = () => {};
  readonly #firstTargeting = new Promise<void>((resolve) => (this.#targetingKnown = resolve));

  /** `loadPlugin` runs at the first request, once. */
  constructor(loadPlugin: () => Promise<AdMobPluginLike>) {
    this.#loadPlugin = loadPlugin;
    this.rewardedAd = {
      setListener: (listener) => {
        this.#rewardedListener = listener;
      },
      load: (adUnitId, targeting) => {
        this.#noteTargeting(targeting);
        return this.#enqueue((plugin) => succeeded(plugin.prepareRewardVideoAd({ adId: adUnitId })));
      },
      show: () => {
        // The plugin's show settles only when the reward is earned, so the requests
        // behind it wait only until it has been handed over.
        let outcome: Promise<boolean> = Promise.resolve(false);
        return this.#enqueue(async (plugin) => {
          outcome = succeeded(plugin.showRewardVideoAd());
          return true;
        }).then((issued) => (issued ? outcome : false));
      },
    };
  }

  initialize(_appId: string): Promise<boolean> {
    // The app id lives in the native project's manifest and plist; the SDK reads it there.
    return this.#enqueue(async (plugin) => {
      await this.#firstTargeting;
      const testDevices = [...(this.#targeting?.testDevices ?? [])];
      return succeeded(
        plugin.initialize({
          initializeForTesting: testDevices.length > 0,
          testingDevices: testDevices,
          tagForChildDirectedTreatment: this.#targeting?.childDirected ?? false,
        }),
      );
    });
  }

  createInterstitial(adUnitId: string, targeting: TargetingInfo, listener: (event: InterstitialAdEvent) => void): InterstitialAd {
    this.#noteTargeting(targeting);
    // The plugin keeps one interstitial; its events go to the object that asked last.
    const claim = (): void => {
      this.#interstitialListener = listener;
    };
    return {
      load: () =>
        this.#enqueue((plugin) => {
          claim();
          return succeeded(plugin.prepareInterstitial({ adId: adUnitId }));
        }),
      show: (_options: ShowOptions) =>
        this.#enqueue((plugin) => {
          claim();
          return succeeded(plugin.showInterstitial());
        }),
    };
  }

  #noteTargeting(targeting: TargetingInfo): void {
    if (this.#targeting) return;
    this.#targeting = targeting;
    this.#targetingKnown();
  }

  /** Resolves false, never rejects: nobody waits for an ad request (a missing plugin included). */
  #enqueue(task: (plugin: AdMobPluginLike) => Promise<boolean>): Promise<boolean> {
    const run = this.#queue
      .then(() => this.#pluginReady())
      .then(task)
      .catch(() => false);
    this.#queue = run;
    return run;
  }

  #pluginReady(): Promise<AdMobPluginLike> {
    this.#plugin ??= this.#loadPlugin().then(async (plugin) => {
      for (const eventName of Object.keys(rewardedMapping)) {
        await plugin.addListener(eventName, (data) => this.#onRewardedEvent(eventName, data));
      }
      for (const eventName of Object.keys(interstitialMapping)) {
        await plugin.addListener(eventName, () => this.#onInterstitialEvent(eventName));
      }
      return plugin;
    });
    return this.#plugin;
  }

  #onRewardedEvent(eventName: string, data: unknown): void {
    for (const event of rewardedMapping[eventName] ?? []) {
      if (event === 'rewarded' && isRewardItem(data)) this.#rewardedListener(event, data.type, data.amount);
      else this.#rewardedListener(event);
    }
  }

  #onInterstitialEvent(eventName: string): void {
    const event = interstitialMapping[eventName];
    if (event) this.#interstitialListener(event);
  }
}
