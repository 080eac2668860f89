import { useSyncExternalStore } from 'react';
import { idlePlayerValue, type VideoPlayerController, type VideoPlayerValue } from '../../platform/video_player/types';
import type { _HomeState } from '../home_state';

/** Rebuilds the calling view on every change of the home state. */
export function useHomeState(state: _HomeState): number {
  return useSyncExternalStore(state.subscribe, state.getVersion);
}

const noSubscription = (): (() => void) => () => undefined;

/** The player's current value, followed live. */
export function usePlayerValue(player: VideoPlayerController | undefined): VideoPlayerValue {
  return useSyncExternalStore(
    player ? (listener) => player.subscribe(listener) : noSubscription,
    () => player?.value ?? idlePlayerValue,
  );
}
