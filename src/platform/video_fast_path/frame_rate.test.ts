import { describe, expect, it } from 'vitest';
import { frameRate } from './frame_rate';

const steps = (count: number, step: number, round = (t: number) => t) => Array.from({ length: count }, (_, index) => round(index * step));

describe('frameRate', () => {
  it.each([
    { name: '25 fps', times: steps(30, 1 / 25), rate: 25 },
    { name: 'NTSC 29.97 fps', times: steps(30, 1001 / 30000), rate: 30000 / 1001 },
    { name: '30 fps in milliseconds', times: steps(30, 1 / 30, (t) => Math.round(t * 1000) / 1000), rate: 30 },
    { name: 'a 1 fps slideshow', times: steps(5, 1), rate: 1 },
    { name: 'B-frames out of order', times: [0, 0.16, 0.08, 0.04, 0.12, 0.32, 0.24, 0.2, 0.28], rate: 25 },
    { name: 'a gap of missing pictures', times: [...steps(10, 0.04), 0.6, 0.64, 0.68], rate: 25 },
  ])('$name', ({ times, rate }) => {
    expect(frameRate(times)).toBeCloseTo(rate, 6);
  });

  it('has no rate for fewer than three pictures', () => {
    expect(frameRate([0, 0.04])).toBeUndefined();
  });
});
