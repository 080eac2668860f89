import type { LocalFile } from '../files/types';

export interface VideoPlayerValue {
  readonly initialized: boolean;
  readonly isPlaying: boolean;
  /** Waiting for frames: a seek under way, or playing with none to show yet. */
  readonly isBuffering: boolean;
  /** Seconds. */
  readonly position: number;
  /** Seconds; 0 while unknown. */
  readonly duration: number;
  /** Width over height of the video size; 1 while no size is known. */
  readonly aspectRatio: number;
  readonly looping: boolean;
  readonly volume: number;
  readonly errorDescription?: string;
}

/** A player bound to one local file. Created uninitialised and paused. */
export interface VideoPlayerController {
  readonly file: LocalFile;
  readonly value: VideoPlayerValue;
  /** Resolves once the player is ready; rejects when the file cannot be played. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Whole seconds. */
  seekTo(seconds: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  /** Called after every change of value. */
  subscribe(listener: () => void): () => void;
  /** Shows the picture inside the container; returns the function that takes it out. */
  attach(container: HTMLElement): () => void;
  /** Frees the player and what it holds (object URLs, decoders). */
  dispose(): void;
  /**
   * The element that plays the file, where there is one: views route its sound through
   * Web Audio and read frames from its source. Play, pause, seek and volume still go
   * through the controller.
   */
  readonly mediaElement?: HTMLVideoElement;
  /** The file's bytes once the player has them, where it holds them: read in slices, never copied whole. */
  readonly bytes?: Blob;
}

export type VideoPlayerFactory = (file: LocalFile) => VideoPlayerController;

/** The value of a player that has not been initialised. */
export const idlePlayerValue: VideoPlayerValue = {
  initialized: false,
  isPlaying: false,
  isBuffering: false,
  position: 0,
  duration: 0,
  aspectRatio: 1,
  looping: false,
  volume: 1,
};
