import { InAppReview } from '@capacitor-community/in-app-review';
import { NativeMarket } from '@capacitor-community/native-market';
import { FirebaseCrashlytics } from '@capacitor-firebase/crashlytics';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { createAdsClient } from '../platform/ads';
import { CapacitorBackButton, NoBackButton, type AppPluginLike, type BackButton } from '../platform/back_button';
import type { CrashReporter } from '../platform/crash_reporter';
import { CrashlyticsReporter, LocalCrashReporter, OncePerErrorReporter, type CrashlyticsPluginLike } from '../platform/crash_reporter';
import { openDocumentStore } from '../platform/document_store';
import type { FilesystemPluginLike } from '../platform/files/native';
import { VirtualFileSystem, WebAssetBundle } from '../platform/files/web';
import { DownloadGallery, type Gallery } from '../platform/gallery';
import { DeviceGallery } from '../platform/gallery/native';
import { createWebMediaEngineFactory } from '../platform/media_engine';
import { WebMediaPicker } from '../platform/media_picker';
import { openWebPreferences } from '../platform/preferences';
import type { PreferencesOpener } from '../platform/preferences';
import { WebShareSheet, type ShareSheet } from '../platform/share';
import { NativeShareSheet, type SharePluginLike } from '../platform/share/native';
import { NativeStoreChannel, RateMyAppChannel, type InAppReviewLike, type NativeMarketLike, type StoreChannel } from '../platform/store_channel';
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
  readonly backButton: BackButton;
  readonly home: Omit<HomeServices, 'files'>;
}

/** The Capacitor plugins the phone adapters stand on; tests hand in fakes. */
export interface NativePlugins {
  readonly filesystem: FilesystemPluginLike;
  readonly share: SharePluginLike;
  readonly crashlytics: CrashlyticsPluginLike;
  readonly app: AppPluginLike;
  readonly review: InAppReviewLike;
  readonly market: NativeMarketLike;
}

const capacitorPlugins: NativePlugins = {
  filesystem: Filesystem,
  share: Share,
  crashlytics: FirebaseCrashlytics,
  app: App,
  review: InAppReview,
  market: NativeMarket,
};

/** The platform the app runs on: a phone only inside the native shell, the web otherwise. */
export function currentPlatform(): Platform {
  if (!Capacitor.isNativePlatform()) return 'web';
  const platform = Capacitor.getPlatform();
  if (platform === 'android' || platform === 'ios') return platform;
  throw new Error(`unknown native platform "${platform}"`);
}

/**
 * The adapters for the platform. The phone's web view keeps the browser's media engine,
 * picker, player and in-memory files; the gallery, the share sheet, crash reporting, ads, the
 * store channel and the back action go native there.
 */
export function createServices(platform: Platform, plugins: NativePlugins = capacitorPlugins): AppServices {
  const native = platform !== 'web';
  const files = new VirtualFileSystem();
  const blobOf = (path: string): Blob | undefined => files.getBlob(path);
  const reporter: CrashReporter = native ? new CrashlyticsReporter(plugins.crashlytics) : new LocalCrashReporter();
  const gallery: Gallery = native ? new DeviceGallery(plugins.filesystem, (path) => files.readFile(path)) : new DownloadGallery(blobOf);
  const shareSheet: ShareSheet = native ? new NativeShareSheet(plugins.share, plugins.filesystem) : new WebShareSheet();
  return {
    platform,
    files,
    assets: new WebAssetBundle(),
    crashReporter: new OncePerErrorReporter(reporter),
    // The Capacitor plugin stores natively on phones and in localStorage on the web.
    openPreferences: openWebPreferences,
    storeChannel: native ? new NativeStoreChannel(platform, plugins.review, plugins.market) : RateMyAppChannel,
    // Only Android has a back action of its own.
    backButton: platform === 'android' ? new CapacitorBackButton(plugins.app) : new NoBackButton(),
    home: {
      createMediaEngine: createWebMediaEngineFactory(files),
      createVideoPlayer: createWebVideoPlayerFactory(blobOf),
      mediaPicker: new WebMediaPicker((file) => files.registerPicked(file)),
      gallery,
      shareSheet,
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
