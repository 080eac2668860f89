import { useSyncExternalStore } from 'react';
import type { VideoPlayerController, VideoPlayerValue } from '../../platform/video_player/types';
import type { _HomeState } from '../home_state';

/** Rebuilds the calling view on every change of the home state. */
export function useHomeState(state: _HomeState): number {
  return useSyncExternalStore(state.subscribe, state.getVersion);
}

const idle: VideoPlayerValue = {
  initialized: false,
  isPlaying: false,
  position: 0,
  duration: 0,
  aspectRatio: 1,
  looping: false,
  volume: 1,
};
const noSubscription = (): (() => void) => () => undefined;

/** The player's current value, followed live. */
export function usePlayerValue(player: VideoPlayerController | undefined): VideoPlayerValue {
  return useSyncExternalStore(
    player ? (listener) => player.subscribe(listener) : noSubscription,
    () => player?.value ?? idle,
  );
}
