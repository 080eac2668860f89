import { describe, expect, it } from 'vitest';
import { coveredPart, turnOf } from './banner_place';

describe('the part of the stored picture under the banner', () => {
  // A 7 x 10 stored picture; the box, in display coordinates, at x 1.5-4.5 and y 3-6.
  const box = { x: 1.5, y: 3, width: 3, height: 3 };
  it.each([
    // Upright: the box itself, widened to even samples.
    [0, { width: 7, height: 10 }, { x: 0, y: 2, width: 6, height: 4 }],
    // Shown turned a quarter clockwise (displayed 10 x 7): display (x, y) is stored (y, 10 - x).
    [90, { width: 7, height: 10 }, { x: 2, y: 4, width: 4, height: 6 }],
    // Half a turn: stored (7 - x, 10 - y).
    [180, { width: 7, height: 10 }, { x: 2, y: 4, width: 4, height: 4 }],
    // Three quarters: stored (7 - y, x).
    [270, { width: 7, height: 10 }, { x: 0, y: 0, width: 4, height: 6 }],
  ])('turned %i degrees', (rotation, stored, part) => {
    expect(coveredPart(box, turnOf(rotation, stored), stored)).toEqual(part);
  });

  it('stays inside the picture when the box runs past it, ending at an odd edge of its own', () => {
    const stored = { width: 7, height: 6 };
    expect(coveredPart({ x: -3, y: 4, width: 20, height: 5 }, turnOf(0, stored), stored)).toEqual({ x: 0, y: 4, width: 7, height: 2 });
    expect(coveredPart({ x: 4, y: 1, width: 3, height: 1 }, turnOf(0, stored), stored)).toEqual({ x: 4, y: 0, width: 3, height: 2 });
  });
});
