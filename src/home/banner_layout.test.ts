import { describe, expect, it } from 'vitest';
import { bannerLayout, graphSize, relativeBox } from './banner_layout';

// Boxes measured on native FFmpeg's output of the standard list (test/banner_layout.test.ts
// measures them again): the banner's box in the output picture, and that picture's size.
describe('bannerLayout', () => {
  it.each([
    { name: 'portrait phone video', stored: [1080, 1920], rotation: 0, banner: [720, 720], picture: [1080, 1920], box: [-420, 0, 1920, 1920] },
    { name: 'portrait, odd negative offset', stored: [1078, 1920], rotation: 0, banner: [720, 720], picture: [1078, 1920], box: [-422, 0, 1920, 1920] },
    { name: 'landscape', stored: [1280, 720], rotation: 0, banner: [720, 720], picture: [1280, 720], box: [280, 0, 720, 720] },
    { name: 'landscape, wide banner', stored: [1280, 720], rotation: 0, banner: [400, 200], picture: [1280, 720], box: [-80, 0, 1440, 720] },
    { name: 'square, wide banner', stored: [480, 480], rotation: 0, banner: [400, 200], picture: [480, 480], box: [-240, 0, 960, 480] },
    { name: 'stored 2:1 pixels (sample aspect ignored)', stored: [320, 180], rotation: 0, banner: [720, 720], picture: [320, 180], box: [70, 0, 180, 180] },
    { name: 'odd size, cropped to even', stored: [641, 361], rotation: 0, banner: [720, 720], picture: [640, 360], box: [140, 0, 361, 361] },
    { name: 'odd offset cut to even', stored: [643, 361], rotation: 0, banner: [720, 720], picture: [642, 360], box: [140, 0, 361, 361] },
    { name: 'turned a quarter', stored: [320, 180], rotation: 90, banner: [720, 720], picture: [180, 320], box: [-70, 0, 320, 320] },
    { name: 'turned three quarters', stored: [320, 180], rotation: 270, banner: [400, 200], picture: [180, 320], box: [-230, 0, 640, 320] },
    { name: 'one pixel, scaled to two', stored: [1, 1], rotation: 0, banner: [720, 720], picture: [2, 2], box: [0, 0, 2, 2] },
  ])('$name', ({ stored, rotation, banner, picture, box }) => {
    const layout = bannerLayout(graphSize({ width: stored[0]!, height: stored[1]! }, rotation), { width: banner[0]!, height: banner[1]! });
    expect(layout.picture).toEqual({ width: picture[0], height: picture[1] });
    expect(layout.box).toEqual({ x: box[0], y: box[1], width: box[2], height: box[3] });
  });

  it('clips the visible part to the picture', () => {
    expect(bannerLayout({ width: 1080, height: 1920 }, { width: 720, height: 720 }).visible).toEqual({ x: 0, y: 0, width: 1080, height: 1920 });
    expect(bannerLayout({ width: 641, height: 361 }, { width: 720, height: 720 }).visible).toEqual({ x: 140, y: 0, width: 361, height: 360 });
  });

  it('gives the box as shares of the picture', () => {
    expect(relativeBox(bannerLayout({ width: 1280, height: 720 }, { width: 720, height: 720 }))).toEqual({ x: 280 / 1280, y: 0, width: 720 / 1280, height: 1 });
  });

  it('refuses a picture without pixels', () => {
    expect(() => bannerLayout({ width: 0, height: 720 }, { width: 720, height: 720 })).toThrow(RangeError);
  });
});
