import { registerPlugin } from '@capacitor/core';
import type { StoreChannel } from './types';

export * from './types';
export * from './native';

/**
 * The "rate_my_app" channel in a browser: a registered plugin whose web part is loaded on
 * first use, so it is not re-exported here. Phones take NativeStoreChannel.
 */
export const RateMyAppChannel = registerPlugin<StoreChannel>('rate_my_app', {
  web: () => import('./web').then((m) => new m.RateMyAppWeb()),
});
