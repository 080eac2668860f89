import type { BlobSource, LocalFile } from '../files/types';
import { idlePlayerValue, type VideoPlayerController, type VideoPlayerValue } from './types';

/** A player over an HTMLVideoElement, fed from an object URL of the file's bytes. */
export class HtmlVideoPlayer implements VideoPlayerController {
  private current: VideoPlayerValue = idlePlayerValue;
  private readonly listeners = new Set<() => void>();
  private readonly element: HTMLVideoElement;
  private url: string | undefined;
  private blob: Blob | undefined;
  private initializing: Promise<void> | undefined;
  private disposed = false;
  /** Where a suspended player was: set while the element has no media, the still in its place. */
  private suspendedAt: number | undefined;
  private suspending: Promise<void> | undefined;
  private resuming: Promise<void> | undefined;
  /** Ends the resume under way, so that nothing waits on it once the player is let go. */
  private endResume: (() => void) | undefined;
  private stillUrl: string | undefined;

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
    await this.resume();
    if (this.disposed) return;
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
    await this.resume();
    this.element.currentTime = Math.max(0, seconds);
  }

  async suspend(): Promise<void> {
    if (this.disposed || !this.current.initialized || this.resuming) return;
    this.suspending ??= this.takeMediaAway().finally(() => (this.suspending = undefined));
    return this.suspending;
  }

  /** A still of the frame on screen becomes the poster, then the element lets its media go. */
  private async takeMediaAway(): Promise<void> {
    const video = this.element;
    video.pause();
    const still = await stillOf(video);
    if (this.disposed || this.suspendedAt !== undefined || this.resuming) return;
    if (still) {
      this.stillUrl = URL.createObjectURL(still);
      video.poster = this.stillUrl;
    }
    this.suspendedAt = video.currentTime;
    video.removeAttribute('src');
    video.load();
  }

  /** The file again at the place it was suspended; its value stays as it was meanwhile. */
  resume(): Promise<void> {
    if (this.suspending) return this.suspending.then(() => this.resume());
    const at = this.suspendedAt;
    if (at === undefined || !this.url) return this.resuming ?? Promise.resolve();
    this.resuming ??= new Promise<void>((resolve) => {
      const video = this.element;
      const done = (): void => {
        this.endResume = undefined;
        video.removeEventListener('loadedmetadata', placed);
        video.removeEventListener(at > 0 ? 'seeked' : 'loadeddata', shown);
        video.removeEventListener('error', shown);
        this.suspendedAt = undefined;
        this.resuming = undefined;
        video.removeAttribute('poster');
        if (this.stillUrl) URL.revokeObjectURL(this.stillUrl);
        this.stillUrl = undefined;
        this.sync();
        resolve();
      };
      // The still stays until the frame it shows is there again.
      const placed = (): void => {
        if (at > 0) video.currentTime = at;
      };
      const shown = (): void => done();
      video.addEventListener('loadedmetadata', placed, { once: true });
      video.addEventListener(at > 0 ? 'seeked' : 'loadeddata', shown);
      video.addEventListener('error', shown);
      this.endResume = done;
      video.src = this.url as string;
      video.load();
    });
    return this.resuming;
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
    this.endResume?.();
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
    this.element.remove();
    if (this.url) URL.revokeObjectURL(this.url);
    if (this.stillUrl) URL.revokeObjectURL(this.stillUrl);
    this.url = undefined;
    this.stillUrl = undefined;
    this.blob = undefined;
    this.listeners.clear();
  }

  private sync(): void {
    // Without its media the element tells nothing of the file.
    if (this.suspendedAt !== undefined) return;
    const video = this.element;
    const aspectRatio = video.videoWidth > 0 && video.videoHeight > 0 ? video.videoWidth / video.videoHeight : 1;
    this.update({
      isPlaying: !video.paused && !video.ended,
      isBuffering: video.seeking || (!video.paused && !video.ended && video.readyState < HTMLMediaElement.HAVE_FUTURE_DATA),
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

/** The frame on screen, as large as it is shown (never larger than the picture), for a poster. */
async function stillOf(video: HTMLVideoElement): Promise<Blob | undefined> {
  if (video.videoWidth === 0 || video.videoHeight === 0 || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return undefined;
  const shown = Math.max(video.clientWidth, video.clientHeight) * (window.devicePixelRatio || 1);
  const longest = Math.max(video.videoWidth, video.videoHeight);
  const scale = shown > 0 ? Math.min(1, shown / longest) : Math.min(1, 720 / longest);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(video.videoWidth * scale));
  canvas.height = Math.max(1, Math.round(video.videoHeight * scale));
  const context = canvas.getContext('2d');
  if (!context) return undefined;
  context.drawImage(video, 0, 0, canvas.width, canvas.height);
  return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob ?? undefined), 'image/jpeg', 0.9));
}
