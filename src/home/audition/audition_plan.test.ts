import { describe, expect, it } from 'vitest';
import { auditionPlan, bannerBox } from './audition_plan';

describe('where an audition starts', () => {
  it.each([
    [0, 0, 0],
    [1, 0, 1],
    [2, 0, 2],
    [7, 5, 2],
    [599, 597, 2],
  ])('clip at %s s: the preview plays from %s s and the clip comes in %s s later', (second, startAt, clipDelay) => {
    expect(auditionPlan(second)).toEqual({ startAt, clipDelay });
  });
});

describe('where the banner lies over the picture', () => {
  it.each([
    // A banner a quarter as tall as the picture covers a quarter of each side, centred.
    ['landscape', { width: 800, height: 180 }, { width: 1280, height: 720 }, { left: 0.375, top: 0.375, width: 0.25, height: 0.25 }],
    // The banner's own width plays no part: it takes the picture's shape.
    ['a wide banner on portrait', { width: 2000, height: 360 }, { width: 720, height: 1280 }, { left: 0.359375, top: 0.359375, width: 0.28125, height: 0.28125 }],
    ['as tall as the picture', { width: 10, height: 240 }, { width: 320, height: 240 }, { left: 0, top: 0, width: 1, height: 1 }],
    ['taller than the picture', { width: 10, height: 480 }, { width: 320, height: 240 }, { left: -0.5, top: -0.5, width: 2, height: 2 }],
  ])('%s', (_case, banner, picture, box) => {
    expect(bannerBox(banner, picture)).toEqual(box);
  });

  it.each([
    ['no picture size yet', { width: 800, height: 180 }, { width: 0, height: 0 }],
    ['a banner not loaded', { width: 0, height: 0 }, { width: 1280, height: 720 }],
  ])('nothing to draw with %s', (_case, banner, picture) => {
    expect(bannerBox(banner, picture)).toBeUndefined();
  });
});
