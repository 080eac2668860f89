// A player that only keeps its value: what it was told to do, as the real one would report it.
import type { LocalFile } from '../../files/types';
import type { VideoPlayerController, VideoPlayerValue } from '../types';

export class FakePlayer implements VideoPlayerController {
  value: VideoPlayerValue = { initialized: false, isPlaying: false, position: 0, duration: 0, aspectRatio: 16 / 9, looping: true, volume: 1 };
  disposed = false;
  readonly seeks: number[] = [];
  failInitialize = false;
  constructor(readonly file: LocalFile) {}
  async initialize(): Promise<void> {
    if (this.failInitialize) throw new Error('cannot play');
    this.value = { ...this.value, initialized: true };
  }
  async play(): Promise<void> {
    this.value = { ...this.value, isPlaying: true };
  }
  async pause(): Promise<void> {
    this.value = { ...this.value, isPlaying: false };
  }
  async seekTo(seconds: number): Promise<void> {
    this.seeks.push(seconds);
  }
  async setVolume(volume: number): Promise<void> {
    this.value = { ...this.value, volume };
  }
  async setLooping(looping: boolean): Promise<void> {
    this.value = { ...this.value, looping };
  }
  subscribe(): () => void {
    return () => undefined;
  }
  attach(): () => void {
    return () => undefined;
  }
  dispose(): void {
    this.disposed = true;
  }
}
