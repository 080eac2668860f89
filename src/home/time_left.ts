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
