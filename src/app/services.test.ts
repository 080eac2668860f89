import type { RecordExceptionOptions } from '@capacitor-firebase/crashlytics';
import { Capacitor } from '@capacitor/core';
import { Directory } from '@capacitor/filesystem';
import type { ShareOptions } from '@capacitor/share';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdMobAdsClient, TestAdsClient } from '../platform/ads';
import { LocalCrashReporter, OncePerErrorReporter } from '../platform/crash_reporter';
import { CrashlyticsReporter } from '../platform/crash_reporter/native';
import { fakeFilesystemPlugin } from '../platform/files/testing/fake_filesystem_plugin';
import { DownloadGallery } from '../platform/gallery';
import { DeviceGallery } from '../platform/gallery/native';
import { WebMediaPicker } from '../platform/media_picker';
import { CapacitorBackButton, NoBackButton } from '../platform/back_button';
import { NativeStoreChannel, RateMyAppChannel } from '../platform/store_channel';
import { WebShareSheet } from '../platform/share';
import { NativeShareSheet } from '../platform/share/native';
import { VirtualFileSystem } from '../platform/files/web';
import { createServices, currentPlatform, type NativePlugins, type Platform } from './services';
import { settings } from './settings';

function fakePlugins() {
  const filesystem = fakeFilesystemPlugin();
  const shared: ShareOptions[] = [];
  const recorded: RecordExceptionOptions[] = [];
  const plugins: NativePlugins = {
    filesystem: filesystem.plugin,
    share: {
      canShare: async () => ({ value: true }),
      share: async (options) => {
        shared.push(options);
        return {};
      },
    },
    crashlytics: {
      setEnabled: async () => undefined,
      recordException: async (options) => void recorded.push(options),
    },
    app: {
      addListener: async () => ({ remove: async () => undefined }),
      exitApp: async () => undefined,
    },
    review: { requestReview: async () => undefined },
    market: { openStoreListing: async () => undefined },
  };
  return { plugins, filesystem, shared, recorded };
}

beforeEach(() => {
  // The browser adapters take the page's globals as their defaults.
  vi.stubGlobal('document', { baseURI: 'https://quorvex.test/' });
  vi.stubGlobal('navigator', {});
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the adapters chosen per platform', () => {
  it.each<{ platform: Platform; gallery: unknown; share: unknown; reporter: unknown; ads: unknown; store: unknown; back: unknown }>([
    { platform: 'web', gallery: DownloadGallery, share: WebShareSheet, reporter: LocalCrashReporter, ads: TestAdsClient, store: undefined, back: NoBackButton },
    { platform: 'android', gallery: DeviceGallery, share: NativeShareSheet, reporter: CrashlyticsReporter, ads: AdMobAdsClient, store: NativeStoreChannel, back: CapacitorBackButton },
    { platform: 'ios', gallery: DeviceGallery, share: NativeShareSheet, reporter: CrashlyticsReporter, ads: AdMobAdsClient, store: NativeStoreChannel, back: NoBackButton },
  ])('$platform', ({ platform, gallery, share, reporter, ads, store, back }) => {
    const services = createServices(platform, fakePlugins().plugins);
    expect(services.platform).toBe(platform);
    expect(services.home.gallery).toBeInstanceOf(gallery);
    expect(services.home.shareSheet).toBeInstanceOf(share);
    expect(services.ads).toBeInstanceOf(ads);
    // The test ads take their countdown from the settings.
    if (platform === 'web') expect(services.ads).toMatchObject({ countdownMs: settings.testAdCountdownMs });
    expect(services.backButton).toBeInstanceOf(back);
    // The browser keeps the registered "rate_my_app" plugin with its web part.
    if (store) expect(services.storeChannel).toBeInstanceOf(store);
    else expect(services.storeChannel).toBe(RateMyAppChannel);
    expect((services.crashReporter as OncePerErrorReporter).inner).toBeInstanceOf(reporter);
    // The web view keeps the browser's picker and in-memory files on phones too.
    expect(services.home.mediaPicker).toBeInstanceOf(WebMediaPicker);
    expect(services.files).toBeInstanceOf(VirtualFileSystem);
  });
});

describe('each service is made once and handed to whoever needs it', () => {
  it('the state stages with the app object and reads the locale the resolution writes', () => {
    const services = createServices('web', fakePlugins().plugins);
    expect(services.home.files).toBe(services.files);
    expect(services.home.staging).toBe(services.app);
    expect(services.home.defaultLocale).toBe(services.defaultLocale);
    // Two compositions of the app share nothing.
    const other = createServices('web', fakePlugins().plugins);
    expect(other.defaultLocale).not.toBe(services.defaultLocale);
    expect(other.rating._rateMyApp).not.toBe(services.rating._rateMyApp);
  });

  it('the app object stages an asset into the temporary directory of the app files', async () => {
    const services = createServices('web', fakePlugins().plugins);
    vi.spyOn(services.assets, 'load').mockResolvedValue(new Uint8Array([7, 8]));
    const staged = await services.app.copyFileAssets('assets/wumble_meme.mp3', 'moved_audio.mp3');
    expect(staged.path).toBe('/tmp/moved_audio.mp3');
    expect(await services.files.readFile(staged.path)).toEqual(new Uint8Array([7, 8]));
  });

  it('the ads flow takes the ids and test devices of the settings', () => {
    const services = createServices('web', fakePlugins().plugins);
    const requests: unknown[][] = [];
    vi.spyOn(services.ads, 'initialize').mockImplementation(async (appId) => {
      requests.push(['initialize', appId]);
      return true;
    });
    vi.spyOn(services.ads.rewardedAd, 'load').mockImplementation(async (adUnitId, targeting) => {
      requests.push(['rewarded.load', adUnitId, targeting.testDevices]);
      return true;
    });
    vi.spyOn(services.ads, 'createInterstitial').mockImplementation((adUnitId, targeting) => {
      requests.push(['createInterstitial', adUnitId, targeting.testDevices]);
      return { load: async () => true, show: async () => true };
    });
    void services.home.ads.prepareAds();
    expect(requests).toEqual([
      ['initialize', settings.admobAppId],
      ['rewarded.load', settings.rewardedAdUnitId, settings.testDevices],
      ['createInterstitial', settings.interstitialAdUnitId, settings.testDevices],
    ]);
  });
});

describe('on a phone the adapters reach the plugins they were given', () => {
  it('saves the composed file of the app into the gallery through the Filesystem plugin', async () => {
    const fake = fakePlugins();
    const services = createServices('android', fake.plugins);
    await services.files.writeFile('/tmp/merge.mp4', new Uint8Array([1, 2, 3]));
    const result = await services.files.openMedia('/tmp/merge.mp4');
    // A later run writing the same path does not change the result that is saved.
    await services.files.writeFile('/tmp/merge.mp4', new Uint8Array([9]));
    expect(await services.home.gallery.requestPermission()).toBe(true);
    await services.home.gallery.save(result, 'Quorvex', 'video_5.mp4');
    expect([...(fake.filesystem.file(Directory.Documents, 'Quorvex/video_5.mp4') ?? [])]).toEqual([1, 2, 3]);
  });

  it('shares through the Share plugin', async () => {
    const fake = fakePlugins();
    const services = createServices('ios', fake.plugins);
    await services.home.shareSheet.share({ title: 'Quorvex', fileName: 'video.mp4', bytes: new Uint8Array([4]), mimeType: 'video/mp4' });
    expect(fake.shared).toHaveLength(1);
  });

  it('reports framework errors to Crashlytics, once per error', async () => {
    const fake = fakePlugins();
    const services = createServices('android', fake.plugins);
    const error = new Error('render failed');
    await services.crashReporter.recordFrameworkError(error, 'boundary');
    await services.crashReporter.recordFrameworkError(error, 'caught');
    expect(fake.recorded.map((report) => report.message)).toEqual(['Error: render failed']);
  });

  it('leaves the plugins alone on the web', async () => {
    const fake = fakePlugins();
    vi.stubGlobal('localStorage', undefined);
    const services = createServices('web', fake.plugins);
    await services.crashReporter.recordFrameworkError(new Error('x'));
    expect(await services.home.gallery.requestPermission()).toBe(true);
    expect(fake.recorded).toEqual([]);
    expect(fake.filesystem.calls).toEqual([]);
  });
});

describe('currentPlatform', () => {
  it.each([
    { native: false, reported: 'web', platform: 'web' },
    { native: true, reported: 'android', platform: 'android' },
    { native: true, reported: 'ios', platform: 'ios' },
  ])('native=$native reporting "$reported" is $platform', ({ native, reported, platform }) => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue(reported);
    expect(currentPlatform()).toBe(platform);
  });

  it('fails loudly on a native platform it does not know', () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('electron');
    expect(() => currentPlatform()).toThrow('unknown native platform "electron"');
  });
});
