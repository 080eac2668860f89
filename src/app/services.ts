import { createAdsClient } from '../platform/ads';
import type { CrashReporter } from '../platform/crash_reporter';
import { LocalCrashReporter } from '../platform/crash_reporter';
import { openDocumentStore } from '../platform/document_store';
import { VirtualFileSystem, WebAssetBundle } from '../platform/files/web';
import { DownloadGallery } from '../platform/gallery';
import { createWebMediaEngineFactory } from '../platform/media_engine';
import { WebMediaPicker } from '../platform/media_picker';
import { openWebPreferences } from '../platform/preferences';
import type { PreferencesOpener } from '../platform/preferences';
import { WebShareSheet } from '../platform/share';
import { RateMyAppChannel, type StoreChannel } from '../platform/store_channel';
import { createWebVideoPlayerFactory } from '../platform/video_player';
import type { AssetBundle, FileSystem } from '../platform/files/types';
import type { HomeServices } from '../home/home_state';
import { prepareAds, showInterstitialAfterResult } from '../home/ads_flow';
import { incrementGlobalCounter } from '../home/counter/increment';
import { settings } from './settings';

export type Platform = 'ios' | 'android' | 'web';

/** Every adapter the app runs on, chosen once for the platform. */
export interface AppServices {
  readonly platform: Platform;
  readonly files: FileSystem;
  readonly assets: AssetBundle;
  readonly crashReporter: CrashReporter;
  readonly openPreferences: PreferencesOpener;
  readonly storeChannel: StoreChannel;
  readonly home: Omit<HomeServices, 'files'>;
}

/** The adapters for a browser (and, until phone adapters exist, the phone's web view). */
export function createServices(platform: Platform): AppServices {
  const files = new VirtualFileSystem();
  const blobOf = (path: string): Blob | undefined => files.getBlob(path);
  return {
    platform,
    files,
    assets: new WebAssetBundle(),
    crashReporter: new LocalCrashReporter(),
    openPreferences: openWebPreferences,
    storeChannel: RateMyAppChannel,
    home: {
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
    },
  };
}
