import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestAdsClient, type AdOverlay, type AdView, type TestAdsOptions } from './web';
import type { TargetingInfo } from './types';

const targeting: TargetingInfo = { keywords: ['movies'], childDirected: false, testDevices: [] };

/** Records what is drawn and lets a test press Close on the newest overlay. */
function fakeView() {
  const opened: { kind: 'rewarded' | 'interstitial'; countdownMs?: number; onClose: () => void; marks: string[] }[] = [];
  const overlay = (marks: string[]): AdOverlay => ({
    markRewarded: () => marks.push('rewarded'),
    remove: () => marks.push('removed'),
  });
  const view: AdView = {
    openRewarded(countdownMs, onClose) {
      const marks: string[] = [];
      opened.push({ kind: 'rewarded', countdownMs, onClose, marks });
      return overlay(marks);
    },
    openInterstitial(onClose) {
      const marks: string[] = [];
      opened.push({ kind: 'interstitial', onClose, marks });
      return overlay(marks);
    },
  };
  const pressClose = (): void => {
    const last = opened.at(-1);
    if (!last) throw new Error('no overlay open');
    last.onClose();
  };
  return { view, opened, pressClose };
}

function setUp(options: TestAdsOptions = {}) {
  const { view, opened, pressClose } = fakeView();
  const client = new TestAdsClient({ loadDelayMs: 500, countdownMs: 3000, view, ...options });
  const events: unknown[][] = [];
  client.rewardedAd.setListener((...args) => events.push(args.filter((arg) => arg !== undefined)));
  return { client, events, opened, pressClose };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('TestAdsClient rewarded ad', () => {
  it('sends loaded only when the load time has passed', async () => {
    const { client, events } = setUp();
    const load = client.rewardedAd.load('unit', targeting);
    await vi.advanceTimersByTimeAsync(499);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual([['loaded']]);
    await expect(load).resolves.toBe(true);
  });

  it('sends failedToLoad while loads fail, and a failed load holds up nothing behind it', async () => {
    const { client, events } = setUp({ failLoads: true });
    const first = client.rewardedAd.load('unit', targeting);
    await vi.advanceTimersByTimeAsync(500);
    client.failLoads = false;
    const second = client.rewardedAd.load('unit', targeting);
    await vi.advanceTimersByTimeAsync(500);
    expect(events).toEqual([['failedToLoad'], ['loaded']]);
    await expect(first).resolves.toBe(false);
    await expect(second).resolves.toBe(true);
  });

  it('watched to the end: opened and started on show, completed and rewarded after the countdown, closed on Close', async () => {
    const { client, events, opened, pressClose } = setUp();
    void client.rewardedAd.load('unit', targeting);
    await vi.advanceTimersByTimeAsync(500);
    const show = client.rewardedAd.show();
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([['loaded'], ['opened'], ['started']]);
    expect(opened).toMatchObject([{ kind: 'rewarded', countdownMs: 3000 }]);
    await expect(show).resolves.toBe(true);

    await vi.advanceTimersByTimeAsync(2999);
    expect(events).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(events.slice(3)).toEqual([['completed'], ['rewarded', 'coins', 10]]);
    expect(opened[0]?.marks).toEqual(['rewarded']);

    pressClose();
    pressClose();
    expect(events.slice(5)).toEqual([['closed']]);
    expect(opened[0]?.marks).toEqual(['rewarded', 'removed']);
  });

  it('closed before the countdown ends: closed only, no reward later', async () => {
    const { client, events, opened, pressClose } = setUp();
    void client.rewardedAd.load('unit', targeting);
    await vi.advanceTimersByTimeAsync(500);
    void client.rewardedAd.show();
    await vi.advanceTimersByTimeAsync(1000);
    pressClose();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events).toEqual([['loaded'], ['opened'], ['started'], ['closed']]);
    expect(opened[0]?.marks).toEqual(['removed']);
  });

  it.each([
    { name: 'before any load', loads: 0, results: [false] },
    { name: 'a second time on one load', loads: 1, results: [true, false] },
  ])('shows nothing $name', async ({ loads, results }) => {
    const { client, events, opened } = setUp();
    for (let i = 0; i < loads; i++) void client.rewardedAd.load('unit', targeting);
    const shows = results.map(() => client.rewardedAd.show());
    await vi.advanceTimersByTimeAsync(500 * loads);
    expect(await Promise.all(shows)).toEqual(results);
    expect(opened).toHaveLength(loads);
    expect(events.filter(([event]) => event === 'opened')).toHaveLength(loads);
  });

  it('runs a countdown of at most 5 s whatever it is given', async () => {
    const { client, events, opened } = setUp({ countdownMs: 60_000 });
    void client.rewardedAd.load('unit', targeting);
    await vi.advanceTimersByTimeAsync(500);
    void client.rewardedAd.show();
    await vi.advanceTimersByTimeAsync(5000);
    expect(opened[0]?.countdownMs).toBe(5000);
    expect(events.at(-1)).toEqual(['rewarded', 'coins', 10]);
  });
});

describe('TestAdsClient interstitial and order of requests', () => {
  it('a show asked for during the load is honoured once the load ends', async () => {
    const { client, opened, pressClose } = setUp();
    const events: string[] = [];
    const ad = client.createInterstitial('unit', targeting, (event) => events.push(event));
    const load = ad.load();
    const show = ad.show({ anchorType: 'bottom', anchorOffset: 0 });
    await vi.advanceTimersByTimeAsync(499);
    expect(opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['loaded', 'opened']);
    expect(opened).toMatchObject([{ kind: 'interstitial' }]);
    expect([await load, await show]).toEqual([true, true]);
    pressClose();
    expect(events).toEqual(['loaded', 'opened', 'closed']);
    expect(opened[0]?.marks).toEqual(['removed']);
  });

  it('a show after a failed load shows nothing', async () => {
    const { client, opened } = setUp({ failLoads: true });
    const events: string[] = [];
    const ad = client.createInterstitial('unit', targeting, (event) => events.push(event));
    void ad.load();
    const show = ad.show({ anchorType: 'bottom', anchorOffset: 0 });
    await vi.advanceTimersByTimeAsync(500);
    await expect(show).resolves.toBe(false);
    expect(events).toEqual(['failedToLoad']);
    expect(opened).toEqual([]);
  });

  it('carries out requests one after another in the order made', async () => {
    const { client, events: rewarded } = setUp();
    const order: string[] = [];
    client.rewardedAd.setListener((event) => {
      rewarded.push([event]);
      order.push('rewarded ' + event);
    });
    const ad = client.createInterstitial('unit', targeting, (event) => order.push('interstitial ' + event));
    void client.initialize('app').then(() => order.push('initialized'));
    void client.rewardedAd.load('unit', targeting);
    void ad.load();
    void ad.show({ anchorType: 'bottom', anchorOffset: 0 });
    await vi.advanceTimersByTimeAsync(500);
    expect(order).toEqual(['initialized', 'rewarded loaded']);
    await vi.advanceTimersByTimeAsync(500);
    expect(order).toEqual(['initialized', 'rewarded loaded', 'interstitial loaded', 'interstitial opened']);
  });
});
