import { registerPlugin } from '@capacitor/core';
import type { StoreChannel } from './types';

export type { StoreChannel } from './types';

/** The native "rate_my_app" channel; in a browser its web part is loaded on first use. */
export const RateMyAppChannel = registerPlugin<StoreChannel>('rate_my_app', {
  web: () => import('./web').then((m) => new m.RateMyAppWeb()),
});
