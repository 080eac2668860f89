import { InterstitialAdPluginEvents, RewardAdPluginEvents } from '@capacitor-community/admob';
import { describe, expect, it } from 'vitest';
import { AdMobAdsClient, type AdMobPluginLike } from './native';
import type { TargetingInfo } from './types';

const targeting: TargetingInfo = {
  keywords: ['movies', 'games', 'memes'],
  childDirected: false,
  testDevices: ['0123456789ABCDEF0123456789ABCDEF', 'FEDCBA9876543210FEDCBA9876543210'],
};

const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

interface Deferred {
  resolve(): void;
  reject(error: Error): void;
}

/**
 * Stands in for the plugin: records calls, lets a test fire the plugin's events, and
 * holds every prepare or show open until the test settles it.
 */
function fakePlugin() {
  const calls: unknown[][] = [];
  const listeners = new Map<string, (data: unknown) => void>();
  const pending: Deferred[] = [];
  const held = (name: string, options?: unknown): Promise<never> => {
    calls.push(options === undefined ? [name] : [name, options]);
    return new Promise((resolve, reject) => pending.push({ resolve: () => resolve(undefined as never), reject }));
  };
  const plugin: AdMobPluginLike = {
    async initialize(options) {
      calls.push(['initialize', options]);
    },
    prepareRewardVideoAd: (options) => held('prepareRewardVideoAd', options),
    showRewardVideoAd: () => held('showRewardVideoAd'),
    prepareInterstitial: (options) => held('prepareInterstitial', options),
    showInterstitial: () => held('showInterstitial'),
    async addListener(eventName, listenerFunc) {
      listeners.set(eventName, listenerFunc);
      return { remove: async () => {} };
    },
  };
  const fire = (eventName: string, data?: unknown): void => {
    const listener = listeners.get(eventName);
    if (!listener) throw new Error('nobody listens to ' + eventName);
    listener(data);
  };
  const settleNext = (outcome: 'resolve' | 'reject' = 'resolve'): void => {
    const next = pending.shift();
    if (!next) throw new Error('no call is pending');
    if (outcome === 'resolve') next.resolve();
    else next.reject(new Error('no fill'));
  };
  return { plugin, calls, fire, settleNext, names: () => calls.map(([name]) => name) };
}

function setUp() {
  const fake = fakePlugin();
  const client = new AdMobAdsClient(async () => fake.plugin);
  const rewarded: unknown[][] = [];
  client.rewardedAd.setListener((...args) => rewarded.push(args.filter((arg) => arg !== undefined)));
  const interstitial: string[] = [];
  const ad = client.createInterstitial('interstitial-unit', targeting, (event) => interstitial.push(event));
  return { ...fake, client, rewarded, interstitial, ad };
}

describe('AdMobAdsClient event mapping', () => {
  it.each([
    { plugin: RewardAdPluginEvents.Loaded, data: { adUnitId: 'u' }, ours: [['loaded']] },
    { plugin: RewardAdPluginEvents.FailedToLoad, data: { code: 3, message: 'no fill' }, ours: [['failedToLoad']] },
    { plugin: RewardAdPluginEvents.Showed, data: undefined, ours: [['opened'], ['started']] },
    { plugin: RewardAdPluginEvents.Rewarded, data: { type: 'coins', amount: 7 }, ours: [['completed'], ['rewarded', 'coins', 7]] },
    { plugin: RewardAdPluginEvents.Dismissed, data: undefined, ours: [['closed']] },
    { plugin: RewardAdPluginEvents.FailedToShow, data: { code: 1, message: 'x' }, ours: [] },
    { plugin: RewardAdPluginEvents.AdImpression, data: { adUnitId: 'u', valueMicros: 1 }, ours: [] },
  ])('rewarded $plugin reaches the listener as $ours', async ({ plugin, data, ours }) => {
    const { client, rewarded, fire, interstitial } = setUp();
    void client.rewardedAd.load('rewarded-unit', targeting);
    await settle();
    if (ours.length > 0) fire(plugin, data);
    else expect(() => fire(plugin, data)).toThrow('nobody listens');
    expect(rewarded).toEqual(ours);
    expect(interstitial).toEqual([]);
  });

  it('passes no reward arguments when the plugin sends a malformed reward', async () => {
    const { client, rewarded, fire } = setUp();
    void client.rewardedAd.load('rewarded-unit', targeting);
    await settle();
    fire(RewardAdPluginEvents.Rewarded, { type: 'coins' });
    expect(rewarded).toEqual([['completed'], ['rewarded']]);
  });

  it.each([
    { plugin: InterstitialAdPluginEvents.Loaded, ours: ['loaded'] },
    { plugin: InterstitialAdPluginEvents.FailedToLoad, ours: ['failedToLoad'] },
    { plugin: InterstitialAdPluginEvents.Showed, ours: ['opened'] },
    { plugin: InterstitialAdPluginEvents.Dismissed, ours: ['closed'] },
  ])('interstitial $plugin reaches the interstitial listener as $ours', async ({ plugin, ours }) => {
    const { ad, rewarded, interstitial, fire } = setUp();
    void ad.load();
    await settle();
    fire(plugin);
    expect(interstitial).toEqual(ours);
    expect(rewarded).toEqual([]);
  });
});

describe('AdMobAdsClient requests', () => {
  it('starts the SDK with the test devices and the child-directed tag, before the first load', async () => {
    const { client, calls } = setUp();
    void client.initialize('app-id');
    void client.rewardedAd.load('rewarded-unit', targeting);
    await settle();
    expect(calls).toEqual([
      [
        'initialize',
        {
          initializeForTesting: true,
          testingDevices: [...targeting.testDevices],
          tagForChildDirectedTreatment: false,
        },
      ],
      ['prepareRewardVideoAd', { adId: 'rewarded-unit' }],
    ]);
  });

  it('holds the start back until an ad request brings the targeting', async () => {
    const fake = fakePlugin();
    const client = new AdMobAdsClient(async () => fake.plugin);
    const started = client.initialize('app-id');
    await settle();
    expect(fake.calls).toEqual([]);
    client.createInterstitial('interstitial-unit', targeting, () => {});
    await expect(started).resolves.toBe(true);
    expect(fake.calls).toEqual([
      ['initialize', { initializeForTesting: true, testingDevices: [...targeting.testDevices], tagForChildDirectedTreatment: false }],
    ]);
  });

  it('does not ask for test ads when there are no test devices', async () => {
    const fake = fakePlugin();
    const client = new AdMobAdsClient(async () => fake.plugin);
    void client.initialize('app-id');
    void client.rewardedAd.load('rewarded-unit', { ...targeting, testDevices: [], childDirected: true });
    await settle();
    expect(fake.calls[0]).toEqual([
      'initialize',
      { initializeForTesting: false, testingDevices: [], tagForChildDirectedTreatment: true },
    ]);
  });

  it('shows the interstitial only after its load has ended, and reports failures as false', async () => {
    const { ad, names, settleNext } = setUp();
    const load = ad.load();
    const show = ad.show({ anchorType: 'bottom', anchorOffset: 0 });
    await settle();
    expect(names()).toEqual(['prepareInterstitial']);
    settleNext('reject');
    await settle();
    expect(names()).toEqual(['prepareInterstitial', 'showInterstitial']);
    settleNext();
    expect([await load, await show]).toEqual([false, true]);
  });

  it('lets requests behind a rewarded show go on while the ad is on screen', async () => {
    const { client, names, settleNext } = setUp();
    const load = client.rewardedAd.load('rewarded-unit', targeting);
    await settle();
    settleNext();
    await expect(load).resolves.toBe(true);
    const show = client.rewardedAd.show();
    void client.rewardedAd.load('rewarded-unit', targeting);
    await settle();
    expect(names()).toEqual(['prepareRewardVideoAd', 'showRewardVideoAd', 'prepareRewardVideoAd']);
    settleNext();
    await expect(show).resolves.toBe(true);
  });

  it('resolves every request false when the plugin cannot be loaded, and loads it once', async () => {
    let attempts = 0;
    const client = new AdMobAdsClient(async () => {
      attempts++;
      throw new Error('not implemented on this platform');
    });
    expect(attempts).toBe(0);
    const results = await Promise.all([
      client.initialize('app-id'),
      client.rewardedAd.load('rewarded-unit', targeting),
      client.rewardedAd.show(),
      client.createInterstitial('interstitial-unit', targeting, () => {}).load(),
    ]);
    expect(results).toEqual([false, false, false, false]);
    expect(attempts).toBe(1);
  });
});
