import type { FrameStripDrawer, FrameStripOptions } from '../types';

/** One strip asked of the fake: the test hands its frames on and settles it. */
export interface FakeStripDraw {
  readonly file: Blob;
  readonly times: readonly number[];
  readonly options: FrameStripOptions;
  /** Hands on a frame's picture, as the drawer does (never after abort). */
  frame(index: number, image: string): void;
  /** Settles the strip: every frame not handed on cannot be drawn. */
  finish(): void;
  fail(error: Error): void;
}

/** Records every strip asked of it; nothing is drawn until the test says so. */
export class FakeFrameStrip implements FrameStripDrawer {
  readonly draws: FakeStripDraw[] = [];

  draw(file: Blob, times: readonly number[], options: FrameStripOptions): Promise<void> {
    return new Promise((resolve, reject) => {
      this.draws.push({
        file,
        times,
        options,
        frame: (index, image) => {
          if (!options.signal.aborted) options.onFrame(index, image);
        },
        finish: resolve,
        fail: reject,
      });
    });
  }

  /** The strip asked last. */
  get last(): FakeStripDraw | undefined {
    return this.draws.at(-1);
  }
}
