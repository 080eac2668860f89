// The rates FFmpeg's own guess settles on for a steady stream, and how close a measured one must be.
const standardRates = [24000 / 1001, 24, 25, 30000 / 1001, 30, 48, 50, 60000 / 1001, 60, 90, 100, 120, 240];

/**
 * The frame rate of a track from the presentation times of its first pictures (any order): the
 * median step, snapped to a standard rate within 1 % (a Matroska file's millisecond times make
 * 30 fps steps of 33 and 34 ms). Undefined when there are too few pictures or no steady step.
 */
export function frameRate(times: readonly number[]): number | undefined {
  const sorted = [...times].sort((a, b) => a - b);
  const steps = sorted.slice(1).map((time, index) => time - (sorted[index] ?? 0)).filter((step) => step > 1e-6);
  if (steps.length < 2) return undefined;
  steps.sort((a, b) => a - b);
  const median = steps[Math.floor(steps.length / 2)] ?? 0;
  const rate = 1 / median;
  const standard = standardRates.find((candidate) => Math.abs(candidate - rate) / candidate < 0.01);
  if (standard !== undefined) return standard;
  // A slideshow or an unusual camera: a whole number of frames per second, or the step itself.
  return Math.abs(rate - Math.round(rate)) < 0.01 * rate ? Math.round(rate) : rate;
}
