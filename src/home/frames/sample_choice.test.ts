/*
 * Checks the two steps that decide what is decoded for a strip: chooseSamples() picks a key frame
 * and an exact sample for each time, and exactRuns() turns the choices whose key frame is far into
 * runs of samples. Both work with indexes in decode order, so the expected numbers are positions
 * in the sample strings, not the frame numbers written there.
 */
import { describe, expect, it } from 'vitest';
import { chooseSamples, exactRuns } from './sample_choice';

/** A table of samples in decode order: each 'K3' a key frame shown at frame 3, '5' another shown at 5. */
function table(samples: string, fps = 1, start = 0) {
  // With fps 2 and start 10, 'K0 1 K2 3' is shown at 10, 10.5, 11 and 11.5 seconds.
  const parsed = samples.split(' ').map((sample) => ({ key: sample.startsWith('K'), shown: Number(sample.replace('K', '')) }));
  return { times: parsed.map((sample) => start + sample.shown / fps), keys: parsed.map((sample) => (sample.key ? 1 : 0)) };
}

describe('the samples that picture a time', () => {
  // With B-frames, 1.5 falls on frame 1, which is third in decode order, hence index 2. In the
  // start offset case 11.4 lies 0.4 from the key frame at 11, over the 0.1 allowed, yet counts as
  // close because that key frame is itself the exact sample.
  it.each([
    // name, samples in decode order, fps, start, times, close, [key, exact, close] per time
    ['every sample a key frame', 'K0 K1 K2 K3', 1, 0, [0.5, 2.5], 1, [[0, 0, true], [2, 2, true]]],
    ['dense key frames: the one before the time', 'K0 1 2 K3 4 5', 1, 0, [1.2, 4.9], 2, [[0, 1, true], [3, 4, true]]],
    ['sparse key frames, far from the time', 'K0 1 2 3 4 5 6 7', 1, 0, [6.5], 2, [[0, 6, false]]],
    ['at the distance allowed, close', 'K0 1 2 3', 1, 0, [2], 2, [[0, 2, true]]],
    // x264 with B-frames: decode order I P B B, shown I B B P.
    ['B-frames: the exact sample is found in presentation order', 'K0 3 1 2 K4 7 5 6', 1, 0, [1.5, 2.2, 3.9, 5.1], 0.5, [[0, 2, false], [0, 3, false], [0, 1, false], [4, 6, false]]],
    ['a time before the first picture takes the first', 'K0 1 2', 1, 1.5, [0.2, 1.5], 2, [[0, 0, true], [0, 0, true]]],
    ['a start offset moves every time', 'K0 1 K2 3', 2, 10, [10.6, 11.4], 0.1, [[0, 1, false], [2, 2, true]]],
    ['a video of one frame', 'K0', 30, 0, [0.2, 5], 2, [[0, 0, true], [0, 0, true]]],
    ['samples before the first key frame are skipped for it', '0 1 K2 3', 1, 0, [0.5, 3.2], 2, [[2, 2, true], [2, 3, true]]],
  ] as const)('%s', (_case, samples, fps, start, times, close, want) => {
    const { times: shown, keys } = table(samples, fps, start);
    expect(chooseSamples(shown, keys, times, close)?.map((choice) => [choice.key, choice.exact, choice.keyIsClose])).toEqual(want);
  });

  it('none when no sample decodes alone', () => {
    expect(chooseSamples([0, 1, 2], [0, 0, 0], [1], 2)).toBeUndefined();
  });
});

describe('the runs decoded for exact pictures', () => {
  const choice = (key: number, exact: number, keyIsClose = false) => ({ key, exact, keyIsClose });
  // `wanted` keeps the order of the choices, 2, 5, 3, though the run reaches 3 before 5. With two
  // far key frames, sample 5 is decoded on the way to 6 but is not wanted, since its choice is
  // close.
  it.each([
    ['every key frame close: nothing', [choice(0, 1, true), choice(3, 4, true)], [], []],
    ['one far key frame: one run to the last exact sample after it', [choice(0, 2), choice(0, 5), choice(0, 3)], [[0, 1, 2, 3, 4, 5]], [2, 5, 3]],
    ['two far key frames: a run each', [choice(0, 2), choice(4, 6), choice(4, 5, true)], [[0, 1, 2], [4, 5, 6]], [2, 6]],
    ['the same exact sample twice is wanted once', [choice(2, 4), choice(2, 4)], [[2, 3, 4]], [4]],
  ])('%s', (_case, choices, runs, wanted) => {
    expect(exactRuns(choices)).toEqual({ runs, wanted });
  });
});
