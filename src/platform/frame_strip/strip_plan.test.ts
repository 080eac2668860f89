/*
 * Runs the strip's planning functions on hand-made times and key frames, with no decoder or file.
 * The cases cover the distance limit drawn from the frames' spacing, the test of a key frame
 * against such a limit, and the grouping of frames into one run per key frame.
 */
import { describe, expect, it } from 'vitest';
import { byKey, closeSeconds, isFar } from './strip_plan';

const key = (sequenceNumber: number, timestamp: number) => ({ sequenceNumber, timestamp });

describe('how near a key frame must be to stand for a frame', () => {
  it.each([
    ['ten frames of a 10 s video: half a second either side', [0.5, 1.5, 2.5], 0.5],
    ['ten frames of a 100 s video: at most 2 s', [5, 15, 25], 2],
    ['one frame: at most 2 s', [0.2], 2],
    ['frames closer than the rounding', [0.1, 0.13], 0.015],
  ])('%s', (_case, times, want) => {
    // Spacing is halved, then capped at 2: 5 and 15 give 5, so 2.
    expect(closeSeconds(times)).toBeCloseTo(want, 9);
  });

  it.each([
    ['the key frame at the time', 4, 4, false],
    ['as far as allowed', 4, 2, false],
    ['further than allowed', 4, 1.9, true],
    // A time before the first picture takes the first key frame, after it.
    ['the first key frame after the time', 0.5, 3, true],
  ])('%s', (_case, time, keyTime, far) => {
    // The limit itself still counts as near: 4 - 2 is 2, while 4 - 1.9 exceeds it.
    expect(isFar({ index: 0, time, key: key(0, keyTime) }, 2)).toBe(far);
  });
});

describe('frames grouped by their key frame', () => {
  it('each key frame once, in decode order, its frames by time', () => {
    // Each pick gets its own key object, so grouping must go by sequence number, not identity.
    const runs = byKey([
      { index: 0, time: 0.5, key: key(0, 0) },
      { index: 3, time: 9.5, key: key(250, 8) },
      { index: 2, time: 1.7, key: key(0, 0) },
      { index: 1, time: 1.2, key: key(0, 0) },
    ]);
    expect(runs.map((run) => [run.key.sequenceNumber, run.picks.map((pick) => pick.index)])).toEqual([
      [0, [0, 1, 2]],
      [250, [3]],
    ]);
  });

  it('no frames, no runs', () => {
    expect(byKey([])).toEqual([]);
  });
});
