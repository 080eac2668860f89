import { useCallback, useEffect, useRef, useState } from 'react';
import type { VideoPlayerController } from '../../platform/video_player/types';
import { clipAsset } from '../argument_lists';
import { scheduleAudition } from './audition_graph';
import { auditionPlan } from './audition_plan';

/** Where the audition gets its audio context and the decoded clip. */
export interface AuditionSound {
  createContext(): AudioContext;
  loadClip(context: BaseAudioContext): Promise<AudioBuffer>;
}

export const webAuditionSound: AuditionSound = {
  createContext: () => new AudioContext(),
  loadClip: async (context) => {
    const response = await fetch(clipAsset);
    if (!response.ok) throw new Error(`the clip did not load: ${response.status}`);
    return context.decodeAudioData(await response.arrayBuffer());
  },
};

interface SoundRoute {
  readonly context: AudioContext;
  /** The gain the element's sound passes through on its way out; 1 outside an audition. */
  readonly videoGain: GainNode;
  clip?: Promise<AudioBuffer>;
}

// An element can be given to Web Audio once only; its route lasts as long as the element.
const routes = new WeakMap<HTMLMediaElement, SoundRoute>();

function routeFor(element: HTMLMediaElement, sound: AuditionSound): SoundRoute {
  let route = routes.get(element);
  if (!route) {
    const context = sound.createContext();
    const videoGain = context.createGain();
    context.createMediaElementSource(element).connect(videoGain);
    videoGain.connect(context.destination);
    route = { context, videoGain };
    routes.set(element, route);
    // A player that is let go empties its element. A context left running keeps the element,
    // its media and an open output stream for the page's life: one more per auditioned video.
    element.addEventListener(
      'emptied',
      () => {
        routes.delete(element);
        void context.close().catch(() => undefined);
      },
      { once: true },
    );
  }
  return route;
}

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

export interface Audition {
  readonly playing: boolean;
  /** The banner is drawn: the picture has reached the chosen second. */
  readonly bannerShown: boolean;
  /** The preview's position at which the clip was scheduled to come in. */
  readonly clipAt: number | undefined;
  start(): void;
  stop(): void;
}

/**
 * Plays the preview from a little before the chosen second with the clip mixed in from
 * that second. Ends when the mix is back to the video's own sound, when the preview stops,
 * when another second or video is chosen, or on `stop`.
 */
export function useAudition(player: VideoPlayerController | undefined, insertSecond: number, sound: AuditionSound = webAuditionSound): Audition {
  const [playing, setPlaying] = useState(false);
  const [bannerShown, setBannerShown] = useState(false);
  const [clipAt, setClipAt] = useState<number>();
  const running = useRef<AbortController | undefined>(undefined);

  const stop = useCallback(() => {
    running.current?.abort();
    running.current = undefined;
  }, []);

  // Another second or another video: what is being heard no longer matches the choice.
  useEffect(() => stop, [player, insertSecond, stop]);

  const start = useCallback(() => {
    const element = player?.mediaElement;
    if (!player || !element) return;
    running.current?.abort();
    const controller = new AbortController();
    running.current = controller;
    const { signal } = controller;
    setPlaying(true);
    void (async () => {
      const route = routeFor(element, sound);
      const previousVolume = player.value.volume;
      let finish = (): void => undefined;
      try {
        await route.context.resume();
        route.clip ??= sound.loadClip(route.context);
        const clip = await route.clip;
        if (signal.aborted) return;
        // A preview muted by an earlier run is heard again for the audition.
        await player.setVolume(1);
        await player.seekTo(auditionPlan(insertSecond).startAt);
        await seeked(element, signal);
        await player.play();
        if (signal.aborted || element.paused) return;
        const position = element.currentTime;
        const schedule = scheduleAudition(route.context, { clip, clipDelay: insertSecond - position, videoGain: route.videoGain });
        setClipAt(position + schedule.clipStartTime - route.context.currentTime);
        await new Promise<void>((resolve) => {
          let frame = 0;
          finish = () => {
            cancelAnimationFrame(frame);
            schedule.stop();
            resolve();
          };
          const tick = (): void => {
            if (signal.aborted || element.paused || element.ended || route.context.currentTime >= schedule.endTime) {
              finish();
              return;
            }
            setBannerShown(element.currentTime >= insertSecond);
            frame = requestAnimationFrame(tick);
          };
          signal.addEventListener('abort', () => finish());
          tick();
        });
      } catch (error) {
        console.error('audition failed', error);
      } finally {
        finish();
        if (player.value.volume === 1 && previousVolume !== 1) void player.setVolume(previousVolume);
        if (running.current === controller) running.current = undefined;
        // A newer audition owns the flags once it has started.
        if (!running.current) {
          setPlaying(false);
          setBannerShown(false);
        }
      }
    })();
  }, [player, insertSecond, sound]);

  return { playing, bannerShown, clipAt, start, stop };
}
