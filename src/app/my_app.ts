import type { AssetBundle, FileSystem, LocalFile } from '../platform/files/types';
import { supportedLocales } from './locale_resolution';

/** The file services the app object stages its assets with. */
export interface AppFiles {
  readonly files: FileSystem;
  readonly assets: AssetBundle;
}

/** The root application object; it also stages the app's assets as temporary files. */
export class MyApp {
  /** The composition root makes the one app object with the platform's files. */
  constructor(private readonly platform: AppFiles) {}

  /** Path of the platform's temporary directory. */
  get tempDirectory(): Promise<string> {
    return this.platform.files.temporaryDirectory();
  }

  /** Writes the asset's bytes to a file of that name in the temporary directory. */
  async copyFileAssets(assetKey: string, fileName: string): Promise<LocalFile> {
    const { files, assets } = this.platform;
    const bytes = await assets.load(assetKey);
    const directory = await this.tempDirectory;
    return files.writeFile(files.join(directory, fileName), bytes);
  }

  createState(): _MyAppState {
    return new _MyAppState();
  }
}

export const appColors = {
  red: '#F44336',
  white: '#FFFFFF',
  black: '#000000',
  blue: '#2196F3',
  green: '#4CAF50',
} as const;

export interface AppConfiguration {
  readonly title: string;
  readonly initialRoute: '/';
  readonly showDebugBanner: false;
  /** The colour of the app in the system's interface. */
  readonly systemColor: string;
  readonly theme: {
    readonly primary: string;
    readonly accent: string;
    readonly sliderActiveTrack: string;
    readonly sliderInactiveTick: string;
    readonly dialogBackground: string;
  };
  readonly supportedLocales: typeof supportedLocales;
}

/** Holds the app's display name and builds its configuration. */
export class _MyAppState {
  readonly displayName = 'Quorvex';

  build(): AppConfiguration {
    return {
      title: this.displayName,
      initialRoute: '/',
      showDebugBanner: false,
      systemColor: appColors.black,
      theme: {
        primary: appColors.red,
        accent: appColors.red,
        sliderActiveTrack: appColors.red,
        sliderInactiveTick: appColors.red,
        dialogBackground: appColors.white,
      },
      supportedLocales,
    };
  }
}
