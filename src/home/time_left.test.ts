import { describe, expect, it } from 'vitest';
import { estimateSecondsLeft, TimeLeftWatch } from './time_left';

const at = (atMs: number, ratio: number) => ({ atMs, ratio });

describe('time left of a run', () => {
  it.each([
    ['a steady run a quarter done', at(0, 0.05), at(2_000, 0.25), 7.5],
    ['half done in ten seconds', at(1_000, 0.01), at(11_000, 0.51), 9.8],
    ['a slow run', at(0, 0.1), at(60_000, 0.2), 480],
    ['done', at(0, 0.1), at(500, 1), 0],
    ['no readings yet', undefined, undefined, undefined],
    ['one reading', at(0, 0.3), at(0, 0.3), undefined],
    ['too short a while to tell', at(0, 0.1), at(1_000, 0.4), undefined],
    ['too little progress to tell', at(0, 0.1), at(5_000, 0.11), undefined],
  ])('%s', (_case, first, latest, seconds) => {
    const estimate = estimateSecondsLeft(first, latest);
    if (seconds === undefined) expect(estimate).toBeUndefined();
    else expect(estimate).toBeCloseTo(seconds, 6);
  });
});

describe('the time left shown through a run', () => {
  /** What the watch shows after each reading, one a second. */
  function shownFor(ratios: readonly (number | undefined)[]): (number | undefined)[] {
    let now = 0;
    const watch = new TimeLeftWatch(() => now);
    return ratios.map((ratio, index) => {
      now = index * 1000;
      return watch.read(ratio);
    });
  }

  // Estimates by hand: seconds left = (1 - ratio) x seconds since the first reading / progress since it.
  it.each([
    // 4 % a second throughout.
    ['a steady run counts down', [0.01, 0.05, 0.09, 0.13, 0.17, 1], [undefined, undefined, 22.75, 21.75, 20.75, 0]],
    // 4 % a second, then 1 % from the sixth second: the estimate would climb to 24.5, 26.4, 28.1.
    ['a run that slows down holds its figure three seconds above its least', [0.01, 0.05, 0.09, 0.13, 0.17, 0.21, 0.22, 0.23, 0.24, 0.25], [undefined, undefined, 22.75, 21.75, 20.75, 19.75, 22.29, 22.75, 22.75, 22.75]],
    // 2 % a second, then 8 %: the figure comes down at once.
    ['a run that speeds up shows less at once', [0.01, 0.03, 0.05, 0.07, 0.15, 0.23], [undefined, undefined, 47.5, 46.5, 24.29, 17.5]],
    ['a run that has not started shows nothing', [0, 0, 0, 0.01], [undefined, undefined, undefined, undefined]],
  ])('%s', (_case, ratios, expected) => {
    const shown = shownFor(ratios);
    expect(shown.map((seconds) => seconds === undefined)).toEqual(expected.map((seconds) => seconds === undefined));
    shown.forEach((seconds, index) => {
      if (seconds !== undefined) expect(seconds, `after reading ${index}`).toBeCloseTo(expected[index] as number, 2);
    });
  });

  it('a new run starts afresh', () => {
    let now = 0;
    const watch = new TimeLeftWatch(() => now);
    for (const [at, ratio] of [[0, 0.1], [2000, 0.2], [4000, 0.21]] as const) {
      now = at;
      watch.read(ratio);
    }
    expect(watch.read(undefined)).toBeUndefined();
    for (const [at, ratio] of [[10_000, 0.1], [12_000, 0.13]] as const) {
      now = at;
      watch.read(ratio);
    }
    // 1.5 % a second: 58 s, far above the 19 s the run before was holding.
    expect(watch.read(0.13)).toBeCloseTo(58, 6);
  });
});
