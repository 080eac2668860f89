// A player that only keeps its value: what it was told to do, as the real one would report it.
import type { LocalFile } from '../../files/types';
import type { VideoPlayerController, VideoPlayerValue } from '../types';

export class FakePlayer implements VideoPlayerController {
  #value: VideoPlayerValue;
  disposed = false;
  readonly seeks: number[] = [];
  failInitialize = false;
  /** The file's bytes once initialized: a Blob of its own for each player. */
  bytes: Blob | undefined;
  private readonly listeners = new Set<() => void>();

  /** `aspectRatio` is the picture's width over its height; the initialisation waits for `hold`. */
  constructor(
    readonly file: LocalFile,
    aspectRatio = 16 / 9,
    private readonly hold?: Promise<void>,
  ) {
    this.#value = { initialized: false, isPlaying: false, isBuffering: false, position: 0, duration: 0, aspectRatio, looping: true, volume: 1 };
  }

  get value(): VideoPlayerValue {
    return this.#value;
  }
  async initialize(): Promise<void> {
    await this.hold;
    this.bytes = new Blob([this.file.path]);
    if (this.failInitialize) throw new Error('cannot play');
    this.change({ initialized: true });
  }
  async play(): Promise<void> {
    this.change({ isPlaying: true });
  }
  async pause(): Promise<void> {
    this.change({ isPlaying: false });
  }
  async seekTo(seconds: number): Promise<void> {
    this.seeks.push(seconds);
  }
  async setVolume(volume: number): Promise<void> {
    this.change({ volume });
  }
  async setLooping(looping: boolean): Promise<void> {
    this.change({ looping });
  }
  /** A change as the element's events report it ("seeking", "seeked", "waiting"). */
  report(change: Partial<VideoPlayerValue>): void {
    this.change(change);
  }
  /** The element's own state moves a task before its event says so: read now, the value has it already. */
  changeUnreported(change: Partial<VideoPlayerValue>): void {
    this.#value = { ...this.#value, ...change };
  }
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  attach(): () => void {
    return () => undefined;
  }
  dispose(): void {
    this.disposed = true;
  }

  private change(change: Partial<VideoPlayerValue>): void {
    this.#value = { ...this.#value, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
