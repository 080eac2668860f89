import type { AssetBundle } from '../files/types';
import type { VideoPlayerController } from '../video_player/types';
import { scheduleAudition } from './mix';
import type { AuditionCue, AuditionOptions, AuditionSound } from './types';

/** Resolves once the element has found the frame it is seeking, or at once when it is not seeking. */
function seeked(element: HTMLMediaElement, signal: AbortSignal): Promise<void> {
  if (!element.seeking) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      element.removeEventListener('seeked', done);
      signal.removeEventListener('abort', done);
      resolve();
    };
    element.addEventListener('seeked', done);
    signal.addEventListener('abort', done);
  });
}

/**
 * The audition over Web Audio: the preview's element plays through a gain that the mix
 * lowers while the clip, decoded once from the asset bundle, is heard over it.
 */
export class WebAuditionSound implements AuditionSound {
  private context: AudioContext | undefined;
  private clip: Promise<AudioBuffer> | undefined;
  /** The gain each element's sound passes through while the element has media. */
  private readonly routes = new WeakMap<HTMLMediaElement, GainNode>();
  /** An element can be given to Web Audio once only: its source is kept for a later route. */
  private readonly sources = new WeakMap<HTMLMediaElement, MediaElementAudioSourceNode>();

  constructor(
    private readonly assets: AssetBundle,
    /** The asset key of the clip. */
    private readonly clipKey: string,
    private readonly createContext: () => AudioContext = () => new AudioContext(),
  ) {}

  async play(player: VideoPlayerController, cue: AuditionCue, { signal, onStarted, onReached }: AuditionOptions): Promise<void> {
    const element = player.mediaElement;
    if (!element) throw new Error('the preview has no element to be heard through');
    const context = (this.context ??= this.createContext());
    const videoGain = this.routeFor(context, element);
    await context.resume();
    const clip = await this.loadClip(context);
    if (signal.aborted) return;
    await player.seekTo(cue.startAt);
    await seeked(element, signal);
    await player.play();
    if (signal.aborted || element.paused) return;
    const position = element.currentTime;
    const schedule = scheduleAudition(context, { clip, clipDelay: cue.clipAt - position, videoGain });
    onStarted?.(position + schedule.clipStartTime - context.currentTime);
    await new Promise<void>((resolve) => {
      let frame = 0;
      let reached: boolean | undefined;
      const finish = (): void => {
        cancelAnimationFrame(frame);
        signal.removeEventListener('abort', finish);
        schedule.stop();
        resolve();
      };
      const tick = (): void => {
        if (signal.aborted || element.paused || element.ended || context.currentTime >= schedule.endTime) {
          finish();
          return;
        }
        const atClip = element.currentTime >= cue.clipAt;
        if (atClip !== reached) onReached?.((reached = atClip));
        frame = requestAnimationFrame(tick);
      };
      signal.addEventListener('abort', finish);
      tick();
    });
  }

  private routeFor(context: AudioContext, element: HTMLMediaElement): GainNode {
    let videoGain = this.routes.get(element);
    if (!videoGain) {
      const gain = context.createGain();
      let source = this.sources.get(element);
      if (!source) {
        source = context.createMediaElementSource(element);
        this.sources.set(element, source);
      }
      source.connect(gain);
      gain.connect(context.destination);
      this.routes.set(element, gain);
      // A player that is let go empties its element. Left connected, the route keeps the element
      // and its media alive in the running context: one more video held per audition.
      const connected = source;
      element.addEventListener(
        'emptied',
        () => {
          connected.disconnect();
          gain.disconnect();
          this.routes.delete(element);
        },
        { once: true },
      );
      videoGain = gain;
    }
    return videoGain;
  }

  private loadClip(context: BaseAudioContext): Promise<AudioBuffer> {
    if (!this.clip) {
      // decodeAudioData takes the buffer over, so it gets a copy of its own.
      const clip = this.assets.load(this.clipKey).then((bytes) => context.decodeAudioData(bytes.slice().buffer));
      // A failed load is not kept, so the next audition tries again.
      clip.catch(() => (this.clip = undefined));
      this.clip = clip;
    }
    return this.clip;
  }
}
