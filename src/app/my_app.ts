import type { AssetBundle, FileSystem, LocalFile } from '../platform/files/types';
import { supportedLocales } from './locale_resolution';

interface AppFiles {
  readonly files: FileSystem;
  readonly assets: AssetBundle;
}

let platformFiles: AppFiles | undefined;

function appFiles(): AppFiles {
  if (!platformFiles) throw new Error('MyApp.configure must run before the app touches files');
  return platformFiles;
}

/** The root application object; it also stages the app's assets as temporary files. */
export class MyApp {
  /** Hands the app its file services; the composition root calls it once. */
  static configure(files: AppFiles): void {
    platformFiles = files;
  }

  /** Path of the platform's temporary directory. */
  static get tempDirectory(): Promise<string> {
    return appFiles().files.temporaryDirectory();
  }

  /** Writes the asset's bytes to a file of that name in the temporary directory. */
  static async copyFileAssets(assetKey: string, fileName: string): Promise<LocalFile> {
    const { files, assets } = appFiles();
    const bytes = await assets.load(assetKey);
    const directory = await MyApp.tempDirectory;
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
