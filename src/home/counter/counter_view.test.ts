import { describe, expect, it } from 'vitest';
import { fitFontSize } from './counter_view';

describe('fitFontSize', () => {
  it.each([
    ['fits at the largest size', 60, 60],
    ['fits from 37 down', 37, 37],
    ['fits only at 13', 13, 13],
    ['fits only at the smallest size', 12, 12],
    ['never fits', 0, 12],
  ])('%s: %d gives %d', (_case, largestFitting, expected) => {
    const measured: number[] = [];
    const size = fitFontSize((candidate) => {
      measured.push(candidate);
      return candidate <= largestFitting;
    });

    expect(size).toBe(expected);
    // Steps of one from the top, never measuring below the smallest size.
    expect(measured[0]).toBe(60);
    expect(measured.every((candidate, i) => candidate === 60 - i)).toBe(true);
    expect(Math.min(...measured)).toBeGreaterThanOrEqual(12);
  });

  it('honours other bounds', () => {
    expect(fitFontSize((size) => size <= 20, 30, 25)).toBe(25);
    expect(fitFontSize((size) => size <= 28, 30, 25)).toBe(28);
  });
});
