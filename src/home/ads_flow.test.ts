import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  AdsClient,
  InterstitialAd,
  RewardedAdEvent,
  RewardedAdListener,
  ShowOptions,
  TargetingInfo,
} from '../platform/ads/types';
import { AdsFlow, showInterstitialAfterResult, showRewardedAd, type AdsHost, type AdsSettings } from './ads_flow';

/** Records every request; each promise settles as `outcome` says (a held one never does). */
function fakeAds(outcome: 'resolve' | 'reject' | 'hold' = 'resolve') {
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
  const send = (event: RewardedAdEvent, type?: string, amount?: number): void => {
    if (!listener) throw new Error('no listener installed');
    listener(event, type, amount);
  };
  const count = (name: string): number => requests.filter(([request]) => request === name).length;
  return { ads, requests, send, count };
}

/** A home state reduced to the ads fields; it notes flag writes made outside setState. */
function fakeHost(ads: AdsClient): AdsHost & { rebuilds: number; writesOutsideSetState: number } {
  let inside = false;
  const flags = { hasPremium: false, rewardedAdReady: false };
  const host = {
    ads,
    interstitialAd: undefined as InterstitialAd | undefined,
    rebuilds: 0,
    writesOutsideSetState: 0,
    setState(change: () => void) {
      inside = true;
      try {
        change();
      } finally {
        inside = false;
      }
      host.rebuilds++;
    },
  };
  for (const name of ['hasPremium', 'rewardedAdReady'] as const) {
    Object.defineProperty(host, name, {
      get: () => flags[name],
      set: (value: boolean) => {
        if (!inside) host.writesOutsideSetState++;
        flags[name] = value;
      },
    });
  }
  return host as typeof host & AdsHost;
}

const testSettings: AdsSettings = {
  appId: 'app~1',
  rewardedAdUnitId: 'rewarded/1',
  interstitialAdUnitId: 'interstitial/1',
  testDevices: ['device-a'],
};

/** A prepared host whose retries are only recorded, never run unless the test says so. */
function prepared(outcome: 'resolve' | 'reject' | 'hold' = 'resolve') {
  const fake = fakeAds(outcome);
  const host = fakeHost(fake.ads);
  const scheduled: { run: () => void; ms: number }[] = [];
  const flow = new AdsFlow({ ...testSettings, schedule: (run, ms) => scheduled.push({ run, ms }) });
  void flow.prepareAds(host);
  return { ...fake, host, flow, scheduled, loads: () => fake.count('rewarded.load') };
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
    const { requests, host, flow } = prepared();
    expect(requests).toEqual([
      ['initialize', 'app~1'],
      ['rewarded.load', 'rewarded/1', flow.targetingInfo()],
      ['setListener'],
      ['createInterstitial', 'interstitial/1', flow.targetingInfo()],
    ]);
    expect(host.interstitialAd).toBeDefined();
    expect(host).toMatchObject({ hasPremium: false, rewardedAdReady: false });
  });

  it('lets no failed request escape', async () => {
    const { requests, host, flow } = prepared('reject');
    await expect(flow.createRewardedAd(host)).resolves.toBe(false);
    showRewardedAd(host);
    showInterstitialAfterResult(host);
    // An unhandled rejection would fail the run once the microtasks have drained.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(requests).toHaveLength(8);
  });
});

describe('targetingInfo', () => {
  it('is the keywords in order, not child-directed, with the test devices, built once and shared', () => {
    const devices = ['device-a'];
    const flow = new AdsFlow({ ...testSettings, testDevices: devices });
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
      const { send, host, loads } = prepared();
      for (const event of events) send(event, event === 'rewarded' ? 'coins' : undefined, event === 'rewarded' ? 10 : undefined);
      expect({ ready: host.rewardedAdReady, premium: host.hasPremium, loads: loads() }).toEqual({
        ready,
        premium,
        loads: expectedLoads,
      });
      expect(host.writesOutsideSetState).toBe(0);
    },
  );

  it('unlocks premium whatever reward comes with the event', () => {
    const { send, host } = prepared();
    send('rewarded', 'gems', 0);
    expect(host.hasPremium).toBe(true);
  });

  const quiet: RewardedAdEvent[] = ['opened', 'leftApplication', 'started', 'completed'];
  it.each(quiet.flatMap((event) => [false, true].map((ready) => ({ event, ready }))))(
    '$event changes nothing (ready $ready)',
    ({ event, ready }) => {
      const { send, host, loads } = prepared();
      if (ready) send('loaded');
      const before = { ready: host.rewardedAdReady, premium: host.hasPremium, loads: loads(), rebuilds: host.rebuilds };
      log.mockClear();
      send(event);
      expect({ ready: host.rewardedAdReady, premium: host.hasPremium, loads: loads(), rebuilds: host.rebuilds }).toEqual(before);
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
    const { ads, send, count } = fakeAds();
    void new AdsFlow(testSettings).prepareAds(fakeHost(ads));
    send('failedToLoad');
    await vi.advanceTimersByTimeAsync(29_999);
    expect(count('rewarded.load')).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(count('rewarded.load')).toBe(2);
  });
});

describe('showRewardedAd and the interstitial after a result', () => {
  it('asks the rewarded ad to show without waiting for it', () => {
    const { host, count } = prepared('hold');
    showRewardedAd(host);
    expect(count('rewarded.show')).toBe(1);
  });

  it('without premium loads the interstitial and at once asks it to show at the bottom, offset 0', () => {
    const { host, requests } = prepared('hold');
    const before = requests.length;
    showInterstitialAfterResult(host);
    expect(requests.slice(before)).toEqual([['interstitial.load'], ['interstitial.show', { anchorType: 'bottom', anchorOffset: 0 }]]);
  });

  it('with premium asks for no interstitial, before or after the reward', () => {
    const { host, send, count } = prepared();
    send('loaded');
    send('rewarded', 'coins', 10);
    showInterstitialAfterResult(host);
    send('closed');
    send('loaded');
    showInterstitialAfterResult(host);
    expect(count('interstitial.load') + count('interstitial.show')).toBe(0);
  });

  it('does nothing before the ads are prepared', () => {
    const { ads, requests } = fakeAds();
    expect(() => showInterstitialAfterResult(fakeHost(ads))).not.toThrow();
    expect(requests).toEqual([]);
  });
});
