/** One reading of a run's progress: when, and the share done (0 to 1). */
export interface ProgressSample {
  readonly atMs: number;
  readonly ratio: number;
}

/** Estimates need this much of the run seen, in time and in progress, to be worth showing. */
export const leastSpanMs = 1500;
export const leastProgress = 0.02;

/**
 * Seconds left at the rate seen between the first reading with progress and the latest;
 * undefined until enough has been seen. The engine's start-up before the first progress
 * is left out: it says nothing about the rate of the rest.
 */
export function estimateSecondsLeft(first: ProgressSample | undefined, latest: ProgressSample | undefined): number | undefined {
  if (!first || !latest) return undefined;
  if (latest.ratio >= 1) return 0;
  const spanMs = latest.atMs - first.atMs;
  const done = latest.ratio - first.ratio;
  if (spanMs < leastSpanMs || done < leastProgress) return undefined;
  return ((1 - latest.ratio) * spanMs) / done / 1000;
}

/** Once shown, the time left never reads more than this many seconds above the least it has read. */
export const mostClimbSeconds = 3;

/**
 * Follows one run's progress and tells the time left to show. A run often slows down as it
 * goes (the banner's part costs more than the picture before it), which would make the
 * estimate count up; once shown, the figure holds instead, at most `mostClimbSeconds` above
 * the least it has shown, until the estimate comes down to it.
 */
export class TimeLeftWatch {
  private first: ProgressSample | undefined;
  private latest: ProgressSample | undefined;
  private least: number | undefined;

  /** `now` gives the time of a reading, in milliseconds. */
  constructor(private readonly now: () => number) {}

  /**
   * Seconds left to show after a reading of the progress (0 to 1); undefined until the rate
   * can be told. An undefined progress (no run) forgets the run before.
   */
  read(progress: number | undefined): number | undefined {
    if (progress === undefined) {
      this.first = this.latest = this.least = undefined;
      return undefined;
    }
    if (progress > 0 && progress !== this.latest?.ratio) {
      this.latest = { atMs: this.now(), ratio: progress };
      this.first ??= this.latest;
    }
    const estimate = estimateSecondsLeft(this.first, this.latest);
    if (estimate === undefined) return this.least === undefined ? undefined : this.least;
    const shown = this.least === undefined ? estimate : Math.min(estimate, this.least + mostClimbSeconds);
    this.least = Math.min(this.least ?? shown, shown);
    return shown;
  }
}
