import { Capacitor } from '@capacitor/core';
import { StrictMode } from 'react';
import { createRoot, type ErrorInfo } from 'react-dom/client';
import { MyAppView } from './app/app_view';
import { browserLocale } from './app/locale_resolution';
import { MyApp } from './app/my_app';
import { settings } from './app/settings';
import { prepareAds, showInterstitialAfterResult } from './home/ads_flow';
import { incrementGlobalCounter } from './home/counter/increment';
import { _HomeState } from './home/home_state';
import { createAdsClient } from './platform/ads';
import { LocalCrashReporter } from './platform/crash_reporter';
import { openDocumentStore } from './platform/document_store';
import { VirtualFileSystem, WebAssetBundle } from './platform/files/web';
import { DownloadGallery } from './platform/gallery';
import { createWebMediaEngineFactory } from './platform/media_engine';
import { WebMediaPicker } from './platform/media_picker';
import { openWebPreferences } from './platform/preferences';
import { WebShareSheet } from './platform/share';
import { RateMyAppChannel } from './platform/store_channel';
import { createWebVideoPlayerFactory } from './platform/video_player';
import { takeRateMyApp } from './rating/rate_app';

type Platform = 'ios' | 'android' | 'web';

/** The composition root: picks the adapters and starts the app in order. */
export function main(): void {
  // 1. The binding to the page.
  const container = document.getElementById('root');
  if (!container) throw new Error('the page has no #root element');
  const platform = Capacitor.getPlatform() as Platform;

  // 2. Crash reporting, fed by the toolkit's error hooks.
  const crashReporter = new LocalCrashReporter();
  void crashReporter.setDevelopmentMode(true);
  const record = (context: string) => (error: unknown, info: ErrorInfo) =>
    void crashReporter.recordFrameworkError(error, `${context}${info.componentStack ?? ''}`);
  const root = createRoot(container, {
    onUncaughtError: record('uncaught'),
    onCaughtError: record('caught'),
    onRecoverableError: record('recoverable'),
  });

  const files = new VirtualFileSystem();
  const assets = new WebAssetBundle();
  MyApp.configure({ files, assets });
  const blobOf = (path: string): Blob | undefined => files.getBlob(path);

  // 3. The rating prompt's launch record; 4. then the app.
  const rating = takeRateMyApp({
    openPreferences: openWebPreferences,
    storeChannel: RateMyAppChannel,
    platform,
    storeApplicationId: settings.storeApplicationId,
  });
  const start = (): void => {
    const app = new MyApp();
    const home = new _HomeState({
      files,
      createMediaEngine: createWebMediaEngineFactory(files),
      createVideoPlayer: createWebVideoPlayerFactory(blobOf),
      mediaPicker: new WebMediaPicker((file) => files.registerPicked(file)),
      gallery: new DownloadGallery(blobOf),
      shareSheet: new WebShareSheet(),
      ads: createAdsClient(platform, { countdownMs: settings.testAdCountdownMs }),
      openDocumentStore: () => openDocumentStore(settings.firebaseConfig),
      hooks: {
        prepareAds: (state) => void prepareAds(state),
        showInterstitialAfterResult,
        incrementGlobalCounter,
      },
    });
    home.initState();
    root.render(
      <StrictMode>
        <MyAppView appState={app.createState()} home={home} assets={assets} deviceLocale={() => browserLocale(navigator.languages)} />
      </StrictMode>,
    );
  };
  // A browser that blocks storage still gets the app, only without the prompt.
  rating.init().then(start, (error: unknown) => {
    console.error('the rating prompt could not load its record', error);
    start();
  });
}

main();
