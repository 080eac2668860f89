import type { MediaEngine } from '../platform/media_engine/types';
import type { VideoPlayerController } from '../platform/video_player/types';
import { Audition } from './audition/audition';
import { StripFrames } from './frames/strip_frames';
import type { HomeServices } from './home_services';
import { MemeComposition } from './meme_composition';
import { PickedFiles } from './picked_files';
import { ResultActions } from './result_actions';
import { ScreenMessage } from './screen_message';
import { VideoSelection } from './video_selection';

/** What the parts ask of the home state that holds them. */
export interface PartsHost {
  readonly mediaEngine: MediaEngine;
  /** The slider's second. */
  insertSecond(): number;
  /** Once per composed result, when its player is ready. */
  onResultReady(player: VideoPlayerController): void;
  /** Loads the engine again, after it failed to load. */
  retryEngineLoad(): void;
}

/** The parts of the home screen's workflow, each owning its fields, wired to one another. */
export interface HomeParts {
  readonly message: ScreenMessage;
  readonly frameStrip: StripFrames;
  readonly audition: Audition;
  readonly selection: VideoSelection;
  readonly composition: MemeComposition;
  readonly results: ResultActions;
}

export function homeParts(services: HomeServices, host: PartsHost): HomeParts {
  const message = new ScreenMessage();
  const pickedFiles = new PickedFiles(services.files);
  const audition = new Audition({ sound: services.auditionSound, message, video: () => selection, insertSecond: host.insertSecond });
  const selection: VideoSelection = new VideoSelection({
    ...services,
    pickedFiles,
    message,
    onAccepted: () => {
      audition.stop();
      composition.replaceVideo();
    },
    retryEngineLoad: host.retryEngineLoad,
  });
  const composition: MemeComposition = new MemeComposition({
    ...services,
    mediaEngine: host.mediaEngine,
    pickedFiles,
    message,
    source: selection,
    insertSecond: host.insertSecond,
    hasPremium: () => services.ads.hasPremium,
    onResultReady: host.onResultReady,
  });
  const results = new ResultActions({
    ...services,
    message,
    processedVideo: () => composition.processedVideo,
    random: services.random ?? Math.random,
  });
  return { message, frameStrip: new StripFrames(services.frameStrip), audition, selection, composition, results };
}
