import type { CapacitorConfig } from '@capacitor/cli';

// One setting names the app for the store and for the phone: the rating prompt opens the
// store page of this same id. It is read when the native projects are created; see the README
// for changing it in projects that already exist.
const appId = process.env.VITE_STORE_APP_ID || 'com.quorvex.app';

const config: CapacitorConfig = {
  appId,
  appName: 'Quorvex',
  // The built app (npm run build) is what the phones load.
  webDir: 'dist',
  // Black behind the web view, as the app's system colour, so the start shows no white flash.
  android: { backgroundColor: '#000000' },
  // The page pads itself by the safe areas (env(safe-area-inset-*)); the web view must not add its own.
  ios: { backgroundColor: '#000000', contentInset: 'never' },
  experimental: {
    ios: {
      // The Firebase plugins share package names in Swift Package Manager; the plugin asks for this.
      spm: { packageOptions: { '@capacitor-firebase/crashlytics': { symlink: true } } },
    },
  },
};

export default config;
