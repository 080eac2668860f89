/**
 * Values that identify the maker's accounts. They come from build-time environment
 * variables (VITE_*); the defaults are the services' public test values.
 */
const env: Record<string, string | undefined> = import.meta.env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[name];
  return value !== undefined && value !== '' ? value : fallback;
}

export const settings = {
  /** Android store application id of the app (reverse-domain). */
  storeApplicationId: setting('VITE_STORE_APP_ID', 'com.quorvex.app'),
  admobAppId: setting('VITE_ADMOB_APP_ID', 'ca-app-pub-3940256099942544~3347511713'),
  rewardedAdUnitId: setting('VITE_ADMOB_REWARDED_ID', 'ca-app-pub-3940256099942544/5224354917'),
  interstitialAdUnitId: setting('VITE_ADMOB_INTERSTITIAL_ID', 'ca-app-pub-3940256099942544/1033173712'),
  testDevices: setting('VITE_ADMOB_TEST_DEVICES', '00000000000000000000000000000000,00000000000000000000000000000001')
    .split(',')
    .map((id) => id.trim())
    .filter((id) => id !== ''),
  /** Countdown of the built-in test rewarded ad, in milliseconds (at most 5 s). */
  testAdCountdownMs: Math.min(5000, Number(setting('VITE_TEST_AD_COUNTDOWN_MS', '5000'))),
  /** Firebase web config as JSON; empty means the embedded local store. */
  firebaseConfig: setting('VITE_FIREBASE_CONFIG', ''),
} as const;

export type Settings = typeof settings;
