import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RewardedAdEvent, TargetingInfo } from '../platform/ads/types';
import { fakeAdsClient, type FakeAdsOutcome } from '../platform/ads/testing/fake_ads';
import { AdsFlow, type AdsSettings } from './ads_flow';

const testSettings: AdsSettings = {
  appId: 'app~1',
  rewardedAdUnitId: 'rewarded/1',
  interstitialAdUnitId: 'interstitial/1',
  testDevices: ['device-a'],
};

/** A prepared flow whose retries are only recorded, never run unless the test says so; it counts its rebuilds. */
function prepared(outcome: FakeAdsOutcome = 'resolve') {
  const fake = fakeAdsClient(outcome);
  const scheduled: { run: () => void; ms: number }[] = [];
  const flow = new AdsFlow(fake.ads, { ...testSettings, schedule: (run, ms) => scheduled.push({ run, ms }) });
  const seen = { rebuilds: 0 };
  flow.subscribe(() => seen.rebuilds++);
  void flow.prepareAds();
  return { ...fake, flow, seen, scheduled, loads: () => fake.count('rewarded.load') };
}

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('prepareAds', () => {
  it('starts the client, asks for the first rewarded ad, installs the listener and makes the interstitial unloaded', async () => {
    const { requests, flow } = prepared();
    expect(requests).toEqual([
      ['initialize', 'app~1'],
      ['rewarded.load', 'rewarded/1', flow.targetingInfo()],
      ['setListener'],
      ['createInterstitial', 'interstitial/1', flow.targetingInfo()],
    ]);
    expect(flow.interstitialAd).toBeDefined();
    expect(flow).toMatchObject({ hasPremium: false, rewardedAdReady: false });
  });

  it('lets no failed request escape', async () => {
    const { requests, flow } = prepared('reject');
    await expect(flow.createRewardedAd()).resolves.toBe(false);
    flow.showRewardedAd();
    flow.showInterstitialAfterResult();
    // An unhandled rejection would fail the run once the microtasks have drained.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(requests).toHaveLength(8);
  });
});

describe('targetingInfo', () => {
  it('is the keywords in order, not child-directed, with the test devices, built once and shared', () => {
    const devices = ['device-a'];
    const flow = new AdsFlow(fakeAdsClient().ads, { ...testSettings, testDevices: devices });
    devices.push('added later');
    const first: TargetingInfo = flow.targetingInfo();
    expect(first).toEqual({ keywords: ['movies', 'games', 'memes'], childDirected: false, testDevices: ['device-a'] });
    expect(flow.targetingInfo()).toBe(first);
    expect(Object.isFrozen(first) && Object.isFrozen(first.keywords) && Object.isFrozen(first.testDevices)).toBe(true);
  });
});

describe('rewarded ad listener', () => {
  const watched: RewardedAdEvent[] = ['loaded', 'opened', 'started', 'completed', 'rewarded'];
  it.each([
    { name: 'nothing yet', events: [], ready: false, premium: false, loads: 1 },
    { name: 'loaded', events: ['loaded'], ready: true, premium: false, loads: 1 },
    { name: 'watched to the reward', events: watched, ready: false, premium: true, loads: 2 },
    { name: 'reward then close: two more loads', events: [...watched, 'closed'], ready: false, premium: true, loads: 3 },
    { name: 'reward, close, next ad loaded', events: [...watched, 'closed', 'loaded'], ready: true, premium: true, loads: 3 },
    {
      name: 'premium stays through later loads and closes',
      events: [...watched, 'closed', 'loaded', 'opened', 'closed', 'loaded'],
      ready: true,
      premium: true,
      loads: 4,
    },
    { name: 'closed before the reward', events: ['loaded', 'opened', 'started', 'closed'], ready: false, premium: false, loads: 2 },
    { name: 'closed early, next ad loaded', events: ['loaded', 'opened', 'closed', 'loaded'], ready: true, premium: false, loads: 2 },
  ] satisfies { name: string; events: RewardedAdEvent[]; ready: boolean; premium: boolean; loads: number }[])(
    '$name',
    ({ events, ready, premium, loads: expectedLoads }) => {
      const { send, flow, loads } = prepared();
      for (const event of events) send(event, event === 'rewarded' ? 'coins' : undefined, event === 'rewarded' ? 10 : undefined);
      expect({ ready: flow.rewardedAdReady, premium: flow.hasPremium, loads: loads() }).toEqual({
        ready,
        premium,
        loads: expectedLoads,
      });
    },
  );

  it('unlocks premium whatever reward comes with the event', () => {
    const { send, flow, seen } = prepared();
    send('rewarded', 'gems', 0);
    expect(flow.hasPremium).toBe(true);
    // Its listeners are told, so the screen is rebuilt with the new flag.
    expect(seen.rebuilds).toBe(1);
  });

  const quiet: RewardedAdEvent[] = ['opened', 'leftApplication', 'started', 'completed'];
  it.each(quiet.flatMap((event) => [false, true].map((ready) => ({ event, ready }))))(
    '$event changes nothing (ready $ready)',
    ({ event, ready }) => {
      const { send, flow, seen, loads } = prepared();
      if (ready) send('loaded');
      const before = { ready: flow.rewardedAdReady, premium: flow.hasPremium, loads: loads(), rebuilds: seen.rebuilds };
      log.mockClear();
      send(event);
      expect({ ready: flow.rewardedAdReady, premium: flow.hasPremium, loads: loads(), rebuilds: seen.rebuilds }).toEqual(before);
      expect(log).not.toHaveBeenCalled();
    },
  );

  it.each([
    { event: 'loaded', lines: [['LOADED---------LOADED']] },
    { event: 'closed', lines: [['CLOSED---------CLOSED'], [null]] },
    { event: 'rewarded', lines: [] },
  ] satisfies { event: RewardedAdEvent; lines: unknown[][] }[])('$event writes $lines', ({ event, lines }) => {
    const { send } = prepared();
    send(event);
    expect(log.mock.calls).toEqual(lines);
  });
});

describe('rewarded load retry', () => {
  it('tries again after 30, 60 and 120 s, then stops', () => {
    const { send, scheduled, loads } = prepared();
    for (let attempt = 0; attempt < 3; attempt++) {
      send('failedToLoad');
      // Nothing is asked for before the wait is over.
      expect(loads()).toBe(attempt + 1);
      scheduled[attempt]?.run();
    }
    expect(scheduled.map((entry) => entry.ms)).toEqual([30_000, 60_000, 120_000]);
    expect(loads()).toBe(4);
    send('failedToLoad');
    expect(scheduled).toHaveLength(3);
    expect(loads()).toBe(4);
  });

  it('starts again from 30 s after a load has succeeded', () => {
    const { send, scheduled } = prepared();
    send('failedToLoad');
    scheduled[0]?.run();
    send('failedToLoad');
    scheduled[1]?.run();
    send('loaded');
    send('failedToLoad');
    expect(scheduled.map((entry) => entry.ms)).toEqual([30_000, 60_000, 30_000]);
  });

  it('keeps one retry waiting at a time', () => {
    const { send, scheduled, loads } = prepared();
    send('failedToLoad');
    send('failedToLoad');
    expect(scheduled).toHaveLength(1);
    scheduled[0]?.run();
    expect(loads()).toBe(2);
  });

  it('waits on the real clock when given no scheduler', async () => {
    vi.useFakeTimers();
    const { ads, send, count } = fakeAdsClient();
    void new AdsFlow(ads, testSettings).prepareAds();
    send('failedToLoad');
    await vi.advanceTimersByTimeAsync(29_999);
    expect(count('rewarded.load')).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(count('rewarded.load')).toBe(2);
  });
});

describe('showRewardedAd and the interstitial after a result', () => {
  it('asks the rewarded ad to show without waiting for it', () => {
    const { flow, count } = prepared('hold');
    flow.showRewardedAd();
    expect(count('rewarded.show')).toBe(1);
  });

  it('without premium loads the interstitial and at once asks it to show at the bottom, offset 0', () => {
    const { flow, requests } = prepared('hold');
    const before = requests.length;
    flow.showInterstitialAfterResult();
    expect(requests.slice(before)).toEqual([['interstitial.load'], ['interstitial.show', { anchorType: 'bottom', anchorOffset: 0 }]]);
  });

  it('with premium asks for no interstitial, before or after the reward', () => {
    const { flow, send, count } = prepared();
    send('loaded');
    send('rewarded', 'coins', 10);
    flow.showInterstitialAfterResult();
    send('closed');
    send('loaded');
    flow.showInterstitialAfterResult();
    expect(count('interstitial.load') + count('interstitial.show')).toBe(0);
  });

  it('does nothing before the ads are prepared', () => {
    const { ads, requests } = fakeAdsClient();
    expect(() => new AdsFlow(ads, testSettings).showInterstitialAfterResult()).not.toThrow();
    expect(requests).toEqual([]);
  });
});
