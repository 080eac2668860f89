/**
 * Which pictures the list's MP4 output holds. FFmpeg writes MP4 at a constant frame rate: each
 * decoded picture lands on the next slot of 1 / fps, and a picture that comes too late or too
 * early is repeated or dropped (its "cfr" video sync; "vscfr" for a file with the video alone,
 * whose first picture may begin late without being repeated). This follows its rules exactly.
 */
export type VideoSync = 'cfr' | 'vscfr';

/** How many slots the previous picture fills again, then how many this one fills. */
export interface Slots {
  readonly previous: number;
  readonly current: number;
}

// C's lrint: halves to even.
function roundHalfEven(value: number): number {
  const floor = Math.floor(value);
  const diff = value - floor;
  if (diff > 0.5) return floor + 1;
  if (diff < 0.5) return floor;
  return floor % 2 === 0 ? floor : floor + 1;
}

export class FrameCadence {
  /** The next slot to fill. */
  private next = 0;
  private written = 0;
  private readonly lastRepeats = [0, 0, 0];

  constructor(
    private readonly fps: number,
    private readonly sync: VideoSync,
  ) {
    if (!(fps > 0)) throw new RangeError(`a frame rate must be positive, got ${fps}`);
  }

  /** Slots written so far. */
  get slots(): number {
    return this.next;
  }

  /** The first slot's index once a picture has been placed (not 0 when a lone video begins late). */
  firstSlot = 0;

  /** Places a picture shown at `time` seconds of the graph's timeline. */
  place(time: number): Slots {
    // FFmpeg nudges off exact midpoints before it compares.
    let syncPts = time * this.fps;
    syncPts += Math.sign(syncPts) / (1 << 17);
    let delta0 = syncPts - this.next;
    let delta = delta0 + 1;
    let previous = 0;
    let current = 1;
    if (delta0 < 0 && delta > 0) delta0 = 0;
    if (this.sync === 'vscfr' && this.written === 0 && delta0 >= 0.5) {
      delta = 1;
      delta0 = 0;
      this.next = roundHalfEven(syncPts);
    }
    if (this.written === 0) this.firstSlot = this.next;
    if (delta < -1.1) current = 0;
    else if (delta > 1.1) {
      current = roundHalfEven(delta);
      if (delta0 > 1.1) previous = roundHalfEven(delta0 - 0.6);
    }
    previous = Math.min(previous, current);
    this.lastRepeats.unshift(previous);
    this.lastRepeats.length = 3;
    this.next += current;
    this.written += current;
    return { previous, current: current - previous };
  }

  /** At the end: how many more slots the last picture fills (the median of the last repeats). */
  finish(): number {
    const [a = 0, b = 0, c = 0] = this.lastRepeats;
    const extra = Math.max(Math.min(a, b), Math.min(Math.max(a, b), c));
    this.next += extra;
    return extra;
  }
}
