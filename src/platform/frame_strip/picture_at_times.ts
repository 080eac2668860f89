import type { StripPick } from './strip_plan';

// Packet times and a decoder's microseconds differ by rounding.
const slackSeconds = 1e-6;

/**
 * From pictures that arrive in presentation order, picks for each wanted time the last one
 * shown at or before it (a time before the first picture takes the first). Holds one picture
 * at most; every picture is released once it can no longer be picked.
 */
export class PictureAtTimes<P> {
  private held: P | undefined;
  private next = 0;

  constructor(
    /** By time. */
    private readonly wanted: readonly StripPick[],
    private readonly pick: (picks: readonly StripPick[], picture: P) => void,
    private readonly release: (picture: P) => void,
  ) {}

  /** Every wanted time has its picture. */
  get done(): boolean {
    return this.next >= this.wanted.length;
  }

  offer(time: number, picture: P): void {
    const start = this.next;
    while (this.next < this.wanted.length && time > this.wanted[this.next]!.time + slackSeconds) this.next++;
    if (this.next > start) this.pick(this.wanted.slice(start, this.next), this.held ?? picture);
    if (this.held !== undefined) this.release(this.held);
    this.held = undefined;
    if (this.done) this.release(picture);
    else this.held = picture;
  }

  /** No picture comes after: the times still wanted take the last one. */
  end(): void {
    if (this.held !== undefined && !this.done) this.pick(this.wanted.slice(this.next), this.held);
    this.next = this.wanted.length;
    this.discard();
  }

  /** Lets go of the picture held, picking nothing more (a run stopped half-way). */
  discard(): void {
    if (this.held !== undefined) this.release(this.held);
    this.held = undefined;
  }
}
