import { describe, expect, it } from 'vitest';
import { parseProgress, progressRatio } from './log_progress';

describe('parseProgress', () => {
  it.each([
    ['frame=  100 fps=0.0 q=-1.0 size=     256kB time=00:00:03.52 bitrate= 595.2kbits/s speed=7.0x', 3.52],
    ['size=N/A time=01:02:03.25 bitrate=N/A speed=1x', 3723.25],
    ['size=       0kB time=00:00:00.00 bitrate=N/A', 0],
    ['size=       0kB time=-00:00:00.02 bitrate=N/A', -0.02],
    ['time=00:00:07 without fraction', 7],
    ['size=N/A time=N/A bitrate=N/A speed=N/A', undefined],
    ['  Duration: 00:00:04.00, start: 0.000000, bitrate: 772 kb/s', undefined],
    ['overtime=00:00:01.00', undefined],
    ['', undefined],
  ])('%j gives %s', (line, seconds) => {
    const value = parseProgress(line);
    if (seconds === undefined) expect(value).toBeUndefined();
    else expect(value).toBeCloseTo(seconds, 6);
  });
});

describe('progressRatio', () => {
  it.each([
    [2, 4, 0.5],
    [0, 4, 0],
    [4, 4, 1],
    [5, 4, 1],
    [-0.02, 4, 0],
    [1, 0, 0],
    [1, Number.NaN, 0],
    [Number.NaN, 4, 0],
  ])('%s of %s is %s', (elapsed, duration, ratio) => {
    expect(progressRatio(elapsed, duration)).toBe(ratio);
  });
});
