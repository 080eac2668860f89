import type { DefaultLocaleReader } from '../app/default_locale';
import type { ScreenContext } from '../app/screen_context';
import type { AuditionSound } from '../platform/audition/types';
import type { DocumentStore } from '../platform/document_store/types';
import type { FileSystem } from '../platform/files/types';
import type { FrameStripDrawer } from '../platform/frame_strip/types';
import type { Gallery } from '../platform/gallery/types';
import type { MediaEngineFactory } from '../platform/media_engine/types';
import type { MediaPicker } from '../platform/media_picker/types';
import type { ShareSheet } from '../platform/share/types';
import type { VideoPlayerFactory } from '../platform/video_player/types';
import type { AdsFlow } from './ads_flow';
import type { AssetStaging } from './compose_meme';
import type { FastVideo } from './fast_composition';

/** What the home screen's flows reach outside themselves. */
export interface HomeServices {
  readonly files: FileSystem;
  /** Stages the assets in the temporary directory: the app object. */
  readonly staging: AssetStaging;
  /** Chooses the banner; the locale resolution writes it. */
  readonly defaultLocale: DefaultLocaleReader;
  readonly createMediaEngine: MediaEngineFactory;
  /** The standard meme's picture on the device's codecs; absent where there are none. */
  readonly fastVideo?: FastVideo;
  readonly createVideoPlayer: VideoPlayerFactory;
  /** Draws the frames under the slider. */
  readonly frameStrip: FrameStripDrawer;
  readonly mediaPicker: MediaPicker;
  readonly gallery: Gallery;
  readonly shareSheet: ShareSheet;
  /** The audition's mix of the preview's sound and the clip. */
  readonly auditionSound: AuditionSound;
  /** The ads and the flags their events set; the state listens to it. */
  readonly ads: AdsFlow;
  readonly openDocumentStore: () => DocumentStore;
  readonly hooks: HomeHooks;
  /** A random number in [0, 1); for the saved file's number. */
  readonly random?: () => number;
}

/** The operations other modules own that the home state starts. */
export interface HomeHooks {
  incrementGlobalCounter(store: DocumentStore): Promise<unknown>;
  /** Shows the rating prompt when it is due, over the given screen. */
  rateApp(context: ScreenContext): void;
}
