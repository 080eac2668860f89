import { InAppReview } from '@capacitor-community/in-app-review';
import { NativeMarket } from '@capacitor-community/native-market';
import { FirebaseCrashlytics } from '@capacitor-firebase/crashlytics';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { AdMobAdsClient, TestAdsClient, type AdsClient } from '../platform/ads';
import { CapacitorBackButton, NoBackButton, type AppPluginLike, type BackButton } from '../platform/back_button';
import { CrashlyticsReporter, LocalCrashReporter, OncePerErrorReporter, type CrashlyticsPluginLike, type CrashReporter } from '../platform/crash_reporter';
import { openCloudStore, openLocalStore } from '../platform/document_store';
import { WebAuditionSound } from '../platform/audition';
import { VirtualFileSystem, WebAssetBundle, type AssetBundle, type FileSystem, type FilesystemPluginLike, type LocalFile } from '../platform/files';
import { createWebFrameStrip } from '../platform/frame_strip';
import { DeviceGallery, DownloadGallery, type Gallery } from '../platform/gallery';
import { createWebMediaEngineFactory } from '../platform/media_engine';
import { createWebVideoFastPath } from '../platform/video_fast_path';
import { webCoreKeeper } from '../pwa/engine_cache';
import { WebMediaPicker } from '../platform/media_picker';
import { openWebPreferences, type PreferencesOpener } from '../platform/preferences';
import { NativeShareSheet, WebShareSheet, type SharePluginLike, type ShareSheet } from '../platform/share';
import { NativeStoreChannel, RateMyAppChannel, type InAppReviewLike, type NativeMarketLike, type StoreChannel } from '../platform/store_channel';
import { createWebVideoPlayerFactory } from '../platform/video_player';
import type { HomeServices } from '../home/home_state';
import { AdsFlow, type AdsSettings } from '../home/ads_flow';
import { clipAsset } from '../home/argument_lists';
import { FastComposition, type FastVideo } from '../home/fast_composition';
import { counterSeed, incrementGlobalCounter } from '../home/counter/increment';
import { AppRating } from '../rating/rate_app';
import { RateMyAppDialog } from '../rating/rate_my_app_dialog';
import { DefaultLocale } from './default_locale';
import { MyApp } from './my_app';
import { settings, type Settings } from './settings';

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
  /** The root application object; it stages the assets. */
  readonly app: MyApp;
  /** Written by the locale resolution, read by the composition. */
  readonly defaultLocale: DefaultLocale;
  /** The rating prompt; its launch record loads before the app is shown. */
  readonly rating: AppRating;
  /** The ads network's client; the back action closes an ad it shows. */
  readonly ads: AdsClient;
  readonly home: HomeServices;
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

/** Which path makes a standard meme: the fast path where it can (auto), or always one of them. */
export type CompositionPath = 'auto' | 'fast' | 'list';

/** The path asked for in the page's address (`?composition=fast` or `list`), for comparing them. */
export function compositionPathOf(search: string): CompositionPath {
  const asked = new URLSearchParams(search).get('composition');
  return asked === 'fast' || asked === 'list' ? asked : 'auto';
}

/** The fast path where the page has WebCodecs, unless the list is asked for. */
function fastVideoFor(path: CompositionPath, files: VirtualFileSystem): FastVideo | undefined {
  if (path === 'list' || typeof VideoEncoder === 'undefined' || typeof VideoDecoder === 'undefined') return undefined;
  return new FastComposition({
    fastPath: createWebVideoFastPath(),
    files,
    forced: path === 'fast',
    // For the bench and for a person comparing: which path made the meme.
    onPath: (made) => performance.mark('composition-path', { detail: made }),
  });
}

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
export function createServices(
  platform: Platform,
  plugins: NativePlugins = capacitorPlugins,
  appSettings: Settings = settings,
  compositionPath: CompositionPath = typeof location === 'undefined' ? 'auto' : compositionPathOf(location.search),
): AppServices {
  const native = platform !== 'web';
  const files = new VirtualFileSystem();
  const assets = new WebAssetBundle();
  const blobOf = (file: LocalFile): Blob | undefined => files.blobOf(file);
  const reporter: CrashReporter = native ? new CrashlyticsReporter(plugins.crashlytics) : new LocalCrashReporter();
  const gallery: Gallery = native ? new DeviceGallery(plugins.filesystem, (file) => files.readMedia(file)) : new DownloadGallery(blobOf);
  const shareSheet: ShareSheet = native ? new NativeShareSheet(plugins.share, plugins.filesystem) : new WebShareSheet();
  // The Capacitor plugin stores natively on phones and in localStorage on the web.
  const openPreferences = openWebPreferences;
  const storeChannel: StoreChannel = native ? new NativeStoreChannel(platform, plugins.review, plugins.market) : RateMyAppChannel;
  const app = new MyApp({ files, assets });
  const defaultLocale = new DefaultLocale();
  const rating = new AppRating({
    openPreferences,
    storeChannel,
    platform,
    storeApplicationId: appSettings.storeApplicationId,
    openDialog: RateMyAppDialog.openDialog,
  });
  // The built-in test ads on the web; AdMob on phones, its plugin loaded only there, so the web
  // build carries no plugin code it would never run.
  const ads: AdsClient = native
    ? new AdMobAdsClient(() => import('@capacitor-community/admob').then((module) => module.AdMob))
    : new TestAdsClient({ countdownMs: appSettings.testAdCountdownMs });
  const fastVideo = fastVideoFor(compositionPath, files);
  // The web app keeps the core it compiles for offline use, from the same bytes; a phone ships it.
  const coreKeeper = native ? undefined : webCoreKeeper();
  return {
    platform,
    files,
    assets,
    crashReporter: new OncePerErrorReporter(reporter),
    openPreferences,
    storeChannel,
    // Only Android has a back action of its own.
    backButton: platform === 'android' ? new CapacitorBackButton(plugins.app) : new NoBackButton(),
    app,
    defaultLocale,
    rating,
    ads,
    home: {
      files,
      staging: app,
      defaultLocale,
      createMediaEngine: createWebMediaEngineFactory(files, coreKeeper ? { fetchCore: (url) => coreKeeper.fetch(url) } : {}),
      ...(fastVideo ? { fastVideo } : {}),
      createVideoPlayer: createWebVideoPlayerFactory(blobOf),
      frameStrip: createWebFrameStrip(),
      mediaPicker: new WebMediaPicker((file) => files.registerPicked(file)),
      gallery,
      shareSheet,
      auditionSound: new WebAuditionSound(assets, clipAsset),
      ads: new AdsFlow(ads, adsSettings(appSettings)),
      // Without a project the counter lives on this device.
      openDocumentStore: () => (appSettings.firebaseConfig.trim() === '' ? openLocalStore([counterSeed]) : openCloudStore(appSettings.firebaseConfig)),
      hooks: {
        incrementGlobalCounter,
        rateApp: (context) => rating.rateApp(context),
      },
    },
  };
}

/** The ads ids and test devices of the settings. */
export function adsSettings(appSettings: Settings): AdsSettings {
  return {
    appId: appSettings.admobAppId,
    rewardedAdUnitId: appSettings.rewardedAdUnitId,
    interstitialAdUnitId: appSettings.interstitialAdUnitId,
    testDevices: appSettings.testDevices,
  };
}
