import { describe, expect, it } from 'vitest';
import { stripTimes } from './strip_times';

describe('frames of the strip', () => {
  it.each([
    ['a 0.4 s video', 0.4, [0.2]],
    ['a 3 s video', 3, [0.5, 1.5, 2.5]],
    // Three frames, each the middle of its 5/6 s stretch.
    ['a 2.5 s video', 2.5, [0.4166666667, 1.25, 2.0833333333]],
    ['a 10 s video', 10, [0.5, 1.5, 2.5, 3.5, 4.5, 5.5, 6.5, 7.5, 8.5, 9.5]],
    ['a 100 s video', 100, [5, 15, 25, 35, 45, 55, 65, 75, 85, 95]],
    ['no length', 0, []],
    ['an unknown length', Number.NaN, []],
  ])('%s', (_case, duration, times) => {
    const got = stripTimes(duration);
    expect(got).toHaveLength(times.length);
    got.forEach((time, index) => expect(time).toBeCloseTo(times[index] ?? Number.NaN, 9));
  });

  it('never takes a frame outside the video', () => {
    for (const duration of [0.04, 1, 7.3, 61, 3600]) {
      for (const time of stripTimes(duration)) expect(time > 0 && time < duration).toBe(true);
    }
  });
});
