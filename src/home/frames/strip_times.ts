/** Times of the frames in the strip under the slider: one per second, up to `most`. */
export function stripTimes(durationSeconds: number, most = 10): number[] {
  if (!Number.isFinite(durationSeconds) || durationSeconds <= 0) return [];
  const count = Math.min(most, Math.max(1, Math.ceil(durationSeconds)));
  // Each frame stands for an equal stretch of the video, taken from its middle.
  return Array.from({ length: count }, (_, index) => ((index + 0.5) * durationSeconds) / count);
}
