import { registerPlugin } from '@capacitor/core';
import type { StoreChannel } from './types';

export type { StoreChannel } from './types';
export { NativeStoreChannel, type InAppReviewLike, type NativeMarketLike } from './native';

/** The "rate_my_app" channel in a browser; its web part is loaded on first use. Phones take NativeStoreChannel. */
export const RateMyAppChannel = registerPlugin<StoreChannel>('rate_my_app', {
  web: () => import('./web').then((m) => new m.RateMyAppWeb()),
});
