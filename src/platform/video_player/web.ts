import type { BlobSource, LocalFile } from '../files/types';
import { idlePlayerValue, type VideoPlayerController, type VideoPlayerValue } from './types';

/** Waiting for frames: a seek under way, or playing with none to show yet. */
function buffering(video: HTMLVideoElement): boolean {
  return video.seeking || (!video.paused && !video.ended && video.readyState < HTMLMediaElement.HAVE_FUTURE_DATA);
}

/** A player over an HTMLVideoElement, fed from an object URL of the file's bytes. */
export class HtmlVideoPlayer implements VideoPlayerController {
  private current: VideoPlayerValue = idlePlayerValue;
  private readonly listeners = new Set<() => void>();
  private readonly element: HTMLVideoElement;
  private url: string | undefined;
  private blob: Blob | undefined;
  private initializing: Promise<void> | undefined;
  private disposed = false;

  constructor(
    readonly file: LocalFile,
    private readonly source: BlobSource,
  ) {
    const video = document.createElement('video');
    video.playsInline = true;
    video.preload = 'auto';
    video.style.width = '100%';
    video.style.height = '100%';
    video.style.display = 'block';
    video.style.objectFit = 'contain';
    video.style.background = '#000';
    const sync = (): void => this.sync();
    const events = ['play', 'playing', 'pause', 'ended', 'timeupdate', 'durationchange', 'resize', 'loadedmetadata', 'volumechange', 'seeking', 'seeked', 'waiting', 'canplay'];
    for (const event of events) {
      video.addEventListener(event, sync);
    }
    this.element = video;
  }

  get value(): VideoPlayerValue {
    // Whether it waits is read when asked: the element ends a seek a task before its "seeked"
    // says so, and a view built in between would show the preview busy over the frame it has.
    const isBuffering = buffering(this.element);
    if (isBuffering !== this.current.isBuffering) this.current = { ...this.current, isBuffering };
    return this.current;
  }

  get mediaElement(): HTMLVideoElement {
    return this.element;
  }

  get bytes(): Blob | undefined {
    return this.blob;
  }

  initialize(): Promise<void> {
    this.initializing ??= new Promise<void>((resolve, reject) => {
      const blob = this.source(this.file);
      if (!blob) {
        reject(new Error(`no such file: ${this.file.path}`));
        return;
      }
      const video = this.element;
      const done = (): void => {
        video.removeEventListener('loadeddata', ready);
        video.removeEventListener('error', failed);
      };
      const ready = (): void => {
        done();
        // A codec the browser cannot decode (HEVC in many) loads its sound but no picture.
        if (video.videoWidth === 0 && video.videoHeight === 0) {
          this.update({ errorDescription: 'the picture cannot be decoded here' });
          reject(new Error('the picture cannot be decoded here'));
          return;
        }
        this.update({ initialized: true });
        resolve();
      };
      const failed = (): void => {
        done();
        const description = video.error?.message || `media error ${video.error?.code ?? ''}`.trim();
        this.update({ errorDescription: description });
        reject(new Error(description));
      };
      video.addEventListener('loadeddata', ready);
      video.addEventListener('error', failed);
      this.blob = blob;
      this.url = URL.createObjectURL(blob);
      video.src = this.url;
      video.load();
    });
    return this.initializing;
  }

  async play(): Promise<void> {
    if (this.disposed || !this.current.initialized) return;
    try {
      await this.element.play();
    } catch (error) {
      // Autoplay rules may refuse sound without a gesture: play muted rather than not at all.
      if (error instanceof DOMException && error.name === 'NotAllowedError' && !this.element.muted) {
        this.element.muted = true;
        await this.element.play().catch(() => undefined);
      }
    }
  }

  async pause(): Promise<void> {
    this.element.pause();
  }

  async seekTo(seconds: number): Promise<void> {
    if (!this.current.initialized) return;
    this.element.currentTime = Math.max(0, seconds);
  }

  async setVolume(volume: number): Promise<void> {
    this.element.volume = Math.min(1, Math.max(0, volume));
    this.update({ volume: this.element.volume });
  }

  async setLooping(looping: boolean): Promise<void> {
    this.element.loop = looping;
    this.update({ looping });
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  attach(container: HTMLElement): () => void {
    container.appendChild(this.element);
    return () => {
      if (this.element.parentElement === container) container.removeChild(this.element);
    };
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
    this.element.remove();
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = undefined;
    this.blob = undefined;
    this.listeners.clear();
  }

  private sync(): void {
    const video = this.element;
    const aspectRatio = video.videoWidth > 0 && video.videoHeight > 0 ? video.videoWidth / video.videoHeight : 1;
    this.update({
      isPlaying: !video.paused && !video.ended,
      isBuffering: buffering(video),
      position: video.currentTime,
      duration: Number.isFinite(video.duration) ? video.duration : 0,
      aspectRatio,
      volume: video.volume,
    });
  }

  private update(change: Partial<VideoPlayerValue>): void {
    this.current = { ...this.current, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}

export function createWebVideoPlayerFactory(source: BlobSource) {
  return (file: LocalFile): VideoPlayerController => new HtmlVideoPlayer(file, source);
}
