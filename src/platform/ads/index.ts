export type * from './types';
export { AdMobAdsClient, type AdMobPluginLike } from './admob';
export { DomAdView, TestAdsClient, type AdOverlay, type AdView, type TestAdsOptions } from './test_ads';
