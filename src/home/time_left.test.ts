import { describe, expect, it } from 'vitest';
import { estimateSecondsLeft } from './time_left';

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
