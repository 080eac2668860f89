import type { VideoPlayerController } from '../video_player/types';

/** Where one audition plays, in seconds of the video. */
export interface AuditionCue {
  /** Where the preview plays from. */
  readonly startAt: number;
  /** Where the clip comes in. */
  readonly clipAt: number;
}

export interface AuditionOptions {
  /** Aborting ends the audition at once. */
  readonly signal: AbortSignal;
  /**
   * The preview plays from the start and the clip is due: `clipAt` is the preview's position at
   * which it was scheduled to come in.
   */
  readonly onStarted?: (clipAt: number) => void;
  /** The picture has reached the clip's second (true), or is before it again (false). */
  readonly onReached?: (reached: boolean) => void;
}

/** The audition's sound: the preview's own and the clip's, mixed as the command mixes them. */
export interface AuditionSound {
  /**
   * Plays the preview from the cue's start with the clip mixed in from its second. Resolves
   * once the mix is back to the video's own sound, the preview has stopped, or the signal was
   * aborted; rejects when the sound cannot be played. Call it from a tap: a browser starts
   * sound only on one.
   */
  play(player: VideoPlayerController, cue: AuditionCue, options: AuditionOptions): Promise<void>;
}
