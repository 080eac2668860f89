import { AdMobAdsClient } from './admob';
import { TestAdsClient, type TestAdsOptions } from './test_ads';
import type { AdsClient } from './types';

export type * from './types';
export { AdMobAdsClient, type AdMobPluginLike } from './admob';
export { DomAdView, TestAdsClient, type AdOverlay, type AdView, type TestAdsOptions } from './test_ads';

/** The built-in test ads on the web, AdMob on phones; the options shape the test ads only. */
export function createAdsClient(platform: 'web' | 'android' | 'ios', options: TestAdsOptions = {}): AdsClient {
  if (platform === 'web') return new TestAdsClient(options);
  // Loaded only on phones, so the web build carries no plugin code it would never run.
  return new AdMobAdsClient(() => import('@capacitor-community/admob').then((module) => module.AdMob));
}
