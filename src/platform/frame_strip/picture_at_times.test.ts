import { describe, expect, it } from 'vitest';
import { PictureAtTimes } from './picture_at_times';

/**
 * Offers pictures shown at `shown` (presentation order) for the wanted times; gives the
 * picture each time got, the pictures still held at the end, and whether it asked for more.
 */
function run(times: number[], shown: number[], { end = true } = {}) {
  const got = new Map<number, number>();
  const held = new Set<number>();
  const picker = new PictureAtTimes<number>(
    times.map((time, index) => ({ index, time })),
    (picks, picture) => picks.forEach(({ index }) => got.set(index, picture)),
    (picture) => held.delete(picture),
  );
  const offered: number[] = [];
  for (const time of shown) {
    if (picker.done) break;
    held.add(time);
    offered.push(time);
    picker.offer(time, time);
  }
  if (end) picker.end();
  return { got: times.map((_time, index) => got.get(index)), held: [...held], offered };
}

describe('the last picture at or before each time', () => {
  it.each([
    ['a picture each second', [1.5, 3.5], [0, 1, 2, 3, 4, 5], [1, 3], [0, 1, 2, 3, 4]],
    ['a picture at the very time', [2], [0, 1, 2, 3], [2], [0, 1, 2, 3]],
    ['two times in one picture', [1.2, 1.7], [0, 1, 2], [1, 1], [0, 1, 2]],
    ['a time before the first picture takes the first', [0.2, 1.5], [0.5, 1, 2], [0.5, 1], [0.5, 1, 2]],
    ['a time after the last picture takes the last', [1.5, 9], [0, 1, 2, 3], [1, 3], [0, 1, 2, 3]],
    // A decoder gives microseconds: 1.9999996 s is the picture at 2 s.
    ['times a rounding apart are one', [2], [1, 1.9999996, 3], [1.9999996], [1, 1.9999996, 3]],
  ])('%s', (_case, times, shown, want, offered) => {
    const result = run(times, shown);
    expect(result.got).toEqual(want);
    // Asks for no picture past the one that settles the last time, and keeps none.
    expect(result.offered).toEqual(offered);
    expect(result.held).toEqual([]);
  });

  it('no picture at all picks nothing', () => {
    expect(run([1], []).got).toEqual([undefined]);
  });

  it('a run stopped half-way lets go of the picture it held', () => {
    const held = new Set([0, 1]);
    const picker = new PictureAtTimes<number>([{ index: 0, time: 5 }], () => undefined, (picture) => held.delete(picture));
    picker.offer(0, 0);
    picker.offer(1, 1);
    expect([...held]).toEqual([1]);
    picker.discard();
    expect([...held]).toEqual([]);
  });
});
