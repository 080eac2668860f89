/** What the fast path makes the standard meme's picture from. */
export interface FastPathRequest {
  /** The picked video. */
  readonly video: Blob;
  /** The staged banner image (PNG). */
  readonly banner: Blob;
  /** Whole seconds from which the banner is shown. */
  readonly insertSecond: number;
}

export interface FastPathOptions {
  /** Aborting stops the pass and takes its file away; the pass then rejects with the signal's reason. */
  readonly signal: AbortSignal;
  /** Share of the pictures written, in [0, 1]. */
  readonly onProgress?: (ratio: number) => void;
  /** Told once the pass has taken the video on: from then on it makes it or fails, it no longer declines it up front. */
  readonly onStarted?: () => void;
}

/** The meme's video track alone, in an MP4 file of its own, complete and checked. */
export interface FastPathVideo {
  readonly file: Blob;
  /** Pictures written. */
  readonly frames: number;
  /** Milliseconds the pass spent at each of its steps, where it tells them. */
  readonly timings?: Readonly<Record<string, number>>;
  /** Takes the file away once the mux has read it. */
  discard(): Promise<void>;
}

/**
 * The standard list's picture work on the device's own video codecs (WebCodecs): decode, the
 * banner laid where the list lays it, encode to H.264. The audio and the mux stay with the engine.
 */
export interface VideoFastPath {
  /**
   * Rejects with FastPathDeclined for a video or a device it cannot make exactly what the list
   * makes of, as a rule before it takes the video on (onStarted); with any other error when the
   * pass fails on the way.
   */
  makeVideo(request: FastPathRequest, options: FastPathOptions): Promise<FastPathVideo>;
}

/** The fast path does not take this video on this device; the list does. */
export class FastPathDeclined extends Error {
  override readonly name = 'FastPathDeclined';
}
