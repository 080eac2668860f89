// An audition sound for tests: it records every audition and lets the test move it along.
import type { VideoPlayerController } from '../../video_player/types';
import type { AuditionCue, AuditionOptions, AuditionSound } from '../types';

/** One audition asked for, and the steps the sound would report. */
export interface FakeAudition {
  readonly player: VideoPlayerController;
  readonly cue: AuditionCue;
  readonly signal: AbortSignal;
  /** The preview plays from the start; the clip is due at `clipAt` (the cue's by default). */
  start(clipAt?: number): void;
  /** The picture reaches the clip's second, or goes back before it. */
  reach(reached?: boolean): void;
  /** The mix is back to the video's own sound. */
  end(): void;
  fail(error: Error): void;
}

export class FakeAuditionSound implements AuditionSound {
  readonly auditions: FakeAudition[] = [];

  play(player: VideoPlayerController, cue: AuditionCue, options: AuditionOptions): Promise<void> {
    return new Promise((resolve, reject) => {
      const { signal } = options;
      signal.addEventListener('abort', () => resolve(), { once: true });
      this.auditions.push({
        player,
        cue,
        signal,
        start: (clipAt = cue.clipAt) => options.onStarted?.(clipAt),
        reach: (reached = true) => options.onReached?.(reached),
        end: () => resolve(),
        fail: (error) => reject(error),
      });
    });
  }
}
