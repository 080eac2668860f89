import { describe, expect, it } from 'vitest';
import { NativeStoreChannel, type InAppReviewLike, type NativeMarketLike } from './native';

function fakePlugins(failing?: Error) {
  const calls: string[] = [];
  const review: InAppReviewLike = {
    async requestReview() {
      calls.push('review');
      if (failing) throw failing;
    },
  };
  const market: NativeMarketLike = {
    async openStoreListing({ appId }) {
      calls.push(`store ${appId}`);
      if (failing) throw failing;
    },
  };
  return { review, market, calls };
}

describe('NativeStoreChannel', () => {
  it.each([
    { platform: 'android', appId: 'com.quorvex.app', calls: ['store com.quorvex.app'] },
    { platform: 'ios', appId: 'com.quorvex.app', calls: ['store com.quorvex.app'] },
    { platform: 'ios', appId: undefined, calls: ['review'] },
    { platform: 'android', appId: undefined, calls: [] },
    { platform: 'android', appId: '', calls: [] },
  ] as const)('launchStore on $platform with $appId: $calls', async ({ platform, appId, calls }) => {
    const fake = fakePlugins();
    await new NativeStoreChannel(platform, fake.review, fake.market).launchStore({ appId });
    expect(fake.calls).toEqual(calls);
  });

  it.each([
    { platform: 'ios', can: true },
    { platform: 'android', can: false },
  ] as const)('canRequestReview on $platform is $can, and asks no plugin', async ({ platform, can }) => {
    const fake = fakePlugins();
    expect(await new NativeStoreChannel(platform, fake.review, fake.market).canRequestReview()).toBe(can);
    expect(fake.calls).toEqual([]);
  });

  it('requestReview asks the review plugin', async () => {
    const fake = fakePlugins();
    await new NativeStoreChannel('ios', fake.review, fake.market).requestReview();
    expect(fake.calls).toEqual(['review']);
  });

  it("passes the plugins' failures on to the rating prompt", async () => {
    const failure = new Error('no store app');
    const fake = fakePlugins(failure);
    const channel = new NativeStoreChannel('android', fake.review, fake.market);
    await expect(channel.launchStore({ appId: 'com.quorvex.app' })).rejects.toBe(failure);
    await expect(channel.requestReview()).rejects.toBe(failure);
  });
});
