import { elementImage } from './draw_frame';

/** A frame of the strip: its place and its time, seconds. */
export interface StripPick {
  readonly index: number;
  readonly time: number;
}

export interface CaptureOptions {
  /** Pixel height of each frame. */
  readonly height: number;
  readonly signal: AbortSignal;
  readonly onFrame: (index: number, image: string) => void;
  /** Elements that seek at once: a seek far from a key frame decodes a long way, on one core. */
  readonly lanes?: number;
}

/**
 * Draws small frames of a video at the given times by seeking elements of their own, so the
 * preview keeps playing; each frame is handed on as soon as it is drawn. Stops on abort.
 */
export async function seekFrames(url: string, picks: readonly StripPick[], options: CaptureOptions): Promise<void> {
  const lanes = Math.max(1, Math.min(options.lanes ?? 3, picks.length));
  // Lane j takes frames j, j + lanes, ...: the strip fills evenly rather than from the left.
  const laneOf = Array.from({ length: lanes }, (_, lane) => picks.filter((_pick, order) => order % lanes === lane));
  await Promise.all(laneOf.map((lane) => captureLane(url, lane, options)));
}

async function captureLane(
  url: string,
  picks: readonly StripPick[],
  { height, signal, onFrame }: CaptureOptions,
): Promise<void> {
  const video = document.createElement('video');
  video.muted = true;
  video.preload = 'auto';
  video.playsInline = true;
  const release = (): void => {
    video.removeAttribute('src');
    video.load();
  };
  signal.addEventListener('abort', release, { once: true });
  const next = (event: string): Promise<void> =>
    new Promise((resolve, reject) => {
      const done = (): void => {
        video.removeEventListener(event, done);
        video.removeEventListener('error', failed);
        signal.removeEventListener('abort', done);
        resolve();
      };
      const failed = (): void => {
        done();
        reject(new Error(video.error?.message || 'the video cannot be read for frames'));
      };
      video.addEventListener(event, done);
      video.addEventListener('error', failed);
      signal.addEventListener('abort', done);
    });
  try {
    // Metadata is enough to seek: no need to decode the first frame, which is not in the strip.
    const loaded = next('loadedmetadata');
    video.src = url;
    await loaded;
    if (signal.aborted || video.videoHeight === 0) return;
    const canvas = document.createElement('canvas');
    for (const { index, time } of picks) {
      if (signal.aborted) return;
      const arrived = next('seeked');
      video.currentTime = time;
      await arrived;
      if (signal.aborted) return;
      onFrame(index, await elementImage(video, height, canvas));
    }
  } finally {
    signal.removeEventListener('abort', release);
    release();
  }
}
