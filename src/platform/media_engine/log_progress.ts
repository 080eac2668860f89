const timePattern = /\btime=(-?)(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/;

/** Media time reached, in seconds, from an FFmpeg progress line ("time=00:00:03.52"); undefined without one. */
export function parseProgress(line: string): number | undefined {
  const match = timePattern.exec(line);
  if (!match) return undefined;
  const [, sign, hours, minutes, seconds] = match;
  const value = Number(hours) * 3600 + Number(minutes) * 60 + Number(seconds);
  return sign === '-' ? -value : value;
}

/** Share of the work done, in [0, 1]; 0 while the duration is unknown. */
export function progressRatio(elapsedSeconds: number, durationSeconds: number): number {
  if (!(durationSeconds > 0) || Number.isNaN(elapsedSeconds)) return 0;
  return Math.min(1, Math.max(0, elapsedSeconds / durationSeconds));
}

/**
 * One run's progress from its log lines, told only when it grows: a command started again
 * (on another core) counts from zero, and its first lines must not pull the figure back.
 */
export class RunProgress {
  private reached = 0;

  constructor(
    private readonly durationMs: number | undefined,
    private readonly report: ((ratio: number) => void) | undefined,
  ) {}

  line(text: string): void {
    const elapsed = parseProgress(text);
    if (elapsed === undefined || this.durationMs === undefined) return;
    this.reach(progressRatio(elapsed, this.durationMs / 1000));
  }

  /** The output is in place. */
  done(): void {
    this.reach(1);
  }

  private reach(ratio: number): void {
    if (!(ratio > this.reached)) return;
    this.reached = ratio;
    this.report?.(ratio);
  }
}
