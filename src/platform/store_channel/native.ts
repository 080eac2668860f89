import type { InAppReviewPlugin } from '@capacitor-community/in-app-review';
import type { NativeMarketPlugin } from '@capacitor-community/native-market';
import type { StoreChannel } from './types';

export type InAppReviewLike = Pick<InAppReviewPlugin, 'requestReview'>;
export type NativeMarketLike = Pick<NativeMarketPlugin, 'openStoreListing'>;

/**
 * The "rate_my_app" channel on a phone: the system's review request through the in-app review
 * plugin, the store page through the store plugin. iOS offers its review request always (the
 * system decides whether to show it); Android's is asked for only through the store page here,
 * since the rating dialog's rate button promises the page.
 */
export class NativeStoreChannel implements StoreChannel {
  constructor(
    private readonly platform: 'android' | 'ios',
    private readonly review: InAppReviewLike,
    private readonly market: NativeMarketLike,
  ) {}

  async launchStore({ appId }: { appId?: string }): Promise<void> {
    if (appId) {
      await this.market.openStoreListing({ appId });
      return;
    }
    // iOS sends no id: the app has no store page to name, the system's request stands in for it.
    if (this.platform === 'ios') await this.review.requestReview();
  }

  async canRequestReview(): Promise<boolean> {
    return this.platform === 'ios';
  }

  async requestReview(): Promise<void> {
    await this.review.requestReview();
  }
}
