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
  /** Set while the element holds no source: where it stood, and the still shown in its place. */
  private suspended: { position: number; still: string } | undefined;
  /** Counts suspend and resume calls: a suspend overtaken while it draws its still does not go on. */
  private restCalls = 0;
  private resuming: Promise<void> | undefined;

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
    const call = ++this.restCalls;
    if (this.disposed || this.suspended || !this.current.initialized || !this.url) return;
    const video = this.element;
    video.pause();
    this.update({ isPlaying: false, isBuffering: false });
    const still = await stillOf(video);
    // Without a still the place would go black: the player keeps what it holds.
    if (!still) return;
    // Resumed, disposed or suspended again while the still was drawn.
    if (call !== this.restCalls || this.disposed || this.suspended || this.resuming) {
      URL.revokeObjectURL(still);
      return;
    }
    this.suspended = { position: video.currentTime, still };
    video.poster = still;
    video.removeAttribute('src');
    video.load();
  }

  resume(): Promise<void> {
    ++this.restCalls;
    this.resuming ??= this.reload().finally(() => (this.resuming = undefined));
    return this.resuming;
  }

  private async reload(): Promise<void> {
    const suspended = this.suspended;
    if (!suspended || this.disposed || !this.url) return;
    const video = this.element;
    const loaded = new Promise<void>((resolve) => {
      const done = (): void => {
        video.removeEventListener('loadeddata', done);
        video.removeEventListener('error', done);
        resolve();
      };
      video.addEventListener('loadeddata', done);
      video.addEventListener('error', done);
    });
    // Setting the source loads it; a time set before the data comes is where it starts.
    video.src = this.url;
    video.currentTime = suspended.position;
    await loaded;
    if (this.suspended !== suspended) return;
    this.suspended = undefined;
    if (video.currentTime !== suspended.position && !this.disposed) video.currentTime = suspended.position;
    video.removeAttribute('poster');
    URL.revokeObjectURL(suspended.still);
    this.sync();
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
    if (this.suspended) URL.revokeObjectURL(this.suspended.still);
    this.suspended = undefined;
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = undefined;
    this.blob = undefined;
    this.listeners.clear();
  }

  private sync(): void {
    // Emptied and reloading, the element tells nothing of the video.
    if (this.suspended) return;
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

/** The picture on screen as an image the size it is shown, for the element's poster; undefined when there is none to draw. */
async function stillOf(video: HTMLVideoElement): Promise<string | undefined> {
  if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) return undefined;
  const scale = Math.min(1, (Math.max(video.clientWidth, 1) * (window.devicePixelRatio || 1)) / video.videoWidth);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(video.videoWidth * scale));
  canvas.height = Math.max(1, Math.round(video.videoHeight * scale));
  const context = canvas.getContext('2d');
  if (!context) return undefined;
  try {
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
  } catch {
    return undefined;
  }
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9));
  return blob ? URL.createObjectURL(blob) : undefined;
}

export function createWebVideoPlayerFactory(source: BlobSource) {
  return (file: LocalFile): VideoPlayerController => new HtmlVideoPlayer(file, source);
}
