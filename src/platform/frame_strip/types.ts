export interface FrameStripOptions {
  /** Pixel height of each frame; the width follows the picture as it is shown. */
  readonly height: number;
  readonly signal: AbortSignal;
  /**
   * A frame's picture as an image URL. A frame may be handed on twice: first a nearby
   * picture, then the exact one. Never called after abort.
   */
  readonly onFrame: (index: number, image: string) => void;
}

/** Draws small frames of a video file at given times of its timeline. */
export interface FrameStripDrawer {
  /**
   * Draws a frame for each time (seconds from the start of the video), handing each on as it
   * is ready. Settles once every frame has its last picture: a frame not handed on by then
   * cannot be drawn from this file here. Never rejects for the file's sake.
   */
  draw(file: Blob, times: readonly number[], options: FrameStripOptions): Promise<void>;
}
