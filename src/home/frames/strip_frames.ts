import type { FrameStripDrawer } from '../../platform/frame_strip/types';
import { abortReason, CurrentFlow } from '../flow';
import { StateObject } from '../../helpers/state_object';
import { stripTimes } from './strip_times';

/** One frame of the strip as the screen shows it: still coming, a picture, or one this file cannot give. */
export type StripCell = { readonly kind: 'pending' } | { readonly kind: 'picture'; readonly image: string } | { readonly kind: 'unavailable' };

const pending: StripCell = { kind: 'pending' };
const unavailable: StripCell = { kind: 'unavailable' };

/**
 * The frames under the slider for the video on screen. Showing another file stops the strip
 * before; once a strip has settled, a frame without a picture is shown as not available,
 * never left blank.
 */
export class StripFrames extends StateObject {
  #file: Blob | undefined;
  #times: readonly number[] = [];
  #cells: readonly StripCell[] = [];
  #settled = false;
  private shown: { file: Blob; durationSeconds: number; height: number } | undefined;
  private readonly flow = new CurrentFlow();

  constructor(private readonly drawer: FrameStripDrawer) {
    super();
  }

  /** The file the cells are of. */
  get file(): Blob | undefined {
    return this.#file;
  }
  /** The time each frame stands for, seconds. */
  get times(): readonly number[] {
    return this.#times;
  }
  get cells(): readonly StripCell[] {
    return this.#cells;
  }
  /** Every frame has the last picture it will get. */
  get settled(): boolean {
    return this.#settled;
  }

  /** Draws the strip of a file `durationSeconds` long, `height` pixels high; the same again changes nothing. */
  show(file: Blob, durationSeconds: number, height: number): void {
    const current = this.shown;
    if (current && current.file === file && current.durationSeconds === durationSeconds && current.height === height) return;
    const signal = this.flow.start();
    this.shown = { file, durationSeconds, height };
    const times = stripTimes(durationSeconds);
    this.setState(() => {
      this.#file = file;
      this.#times = times;
      this.#cells = times.map(() => pending);
      this.#settled = times.length === 0;
    });
    if (times.length === 0) return;
    const settle = (): void => {
      if (signal.aborted) return;
      this.flow.finish(signal);
      this.setState(() => {
        this.#cells = this.#cells.map((cell) => (cell.kind === 'pending' ? unavailable : cell));
        this.#settled = true;
      });
    };
    this.drawer
      .draw(file, times, {
        height,
        signal,
        onFrame: (index, image) => {
          if (signal.aborted || index < 0 || index >= times.length) return;
          this.setState(() => (this.#cells = this.#cells.map((cell, at) => (at === index ? { kind: 'picture', image } : cell))));
        },
      })
      .catch((error: unknown) => {
        if (!signal.aborted) console.error('frame strip failed', error);
      })
      .finally(settle);
  }

  /** Stops drawing; the next `show` draws anew. */
  stop(): void {
    this.flow.abort(abortReason('replaced'));
    this.shown = undefined;
  }
}
