import { describe, expect, it } from 'vitest';
import { AdMobAdsClient } from './admob';
import { createAdsClient } from './index';
import { TestAdsClient } from './test_ads';

describe('createAdsClient', () => {
  it('gives the web the built-in test ads, shaped by the options, without touching the page yet', () => {
    const client = createAdsClient('web', { countdownMs: 20, loadDelayMs: 5 });
    expect(client).toBeInstanceOf(TestAdsClient);
    expect(client).toMatchObject({ countdownMs: 20, loadDelayMs: 5 });
  });

  it.each(['android', 'ios'] as const)('gives %s AdMob', (platform) => {
    expect(createAdsClient(platform)).toBeInstanceOf(AdMobAdsClient);
  });
});
