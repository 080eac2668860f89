import { describe, expect, it } from 'vitest';
import { bannerPatch, blendPatch, type FramePlanes } from './banner_planes';

// A 4 x 2 picture (chroma 2 x 1) under a banner of the same size: RGBA per pixel.
const white = [255, 255, 255, 255];
const red = [255, 0, 0, 255];
const none = [0, 0, 0, 0];
const halfWhite = [255, 255, 255, 128];

function rgba(...pixels: number[][]): Uint8Array {
  return Uint8Array.from(pixels.flat());
}

/** I420 planes of a grey picture (Y 100, U 110, V 120), 4 x 2. */
function greyI420(): FramePlanes {
  return {
    format: 'I420',
    data: Uint8Array.from([...Array(8).fill(100), 110, 110, 120, 120]),
    layout: [{ offset: 0, stride: 4 }, { offset: 8, stride: 2 }, { offset: 10, stride: 2 }],
  };
}

/** The same picture as NV12, its rows padded to a stride of 6. */
function greyNV12(): FramePlanes {
  return {
    format: 'NV12',
    data: Uint8Array.from([...[100, 100, 100, 100, 0, 0], ...[100, 100, 100, 100, 0, 0], ...[110, 120, 110, 120, 0, 0]]),
    layout: [{ offset: 0, stride: 6 }, { offset: 12, stride: 6 }],
  };
}

// FFmpeg's BT.601 limited-range values: white (235, 128, 128), red (81, 90, 240); a blend of
// d and s by alpha a is ((d * (255 - a) + s * a + 128) * 257) >> 16.
const mix = (d: number, s: number, a: number) => ((d * (255 - a) + s * a + 128) * 257) >> 16;

describe('the banner on a picture\'s planes', () => {
  const banner = rgba(white, white, none, halfWhite, red, red, none, none);

  it('blends each sample by its alpha and each chroma sample by the mean alpha under it (I420)', () => {
    const planes = greyI420();
    blendPatch(planes, bannerPatch(banner, 4, 2));
    expect([...planes.data.subarray(0, 8)]).toEqual([235, 235, 100, mix(100, 235, 128), 81, 81, 100, 100]);
    // Left chroma sample: white and red under full alpha, averaged; right: alpha (0+128+0+0)/4 = 32.
    const u = Math.round(128 + (-37.797 * 255 - 74.203 * 127.5 + 112 * 127.5) / 255);
    const v = Math.round(128 + (112 * 255 - 93.786 * 127.5 - 18.214 * 127.5) / 255);
    expect([u, v]).toEqual([109, 184]);
    expect([...planes.data.subarray(8)]).toEqual([u, mix(110, 128, 32), v, mix(120, 128, 32)]);
  });

  it('gives NV12 the same values, interleaved, and leaves the padding alone', () => {
    const i420 = greyI420();
    const nv12 = greyNV12();
    const patch = bannerPatch(banner, 4, 2);
    blendPatch(i420, patch);
    blendPatch(nv12, patch);
    const [u0, u1, v0, v1] = i420.data.subarray(8);
    expect([...nv12.data]).toEqual([...i420.data.subarray(0, 4), 0, 0, ...i420.data.subarray(4, 8), 0, 0, u0, v0, u1, v1, 0, 0]);
  });

  it('keeps only the covered samples, in runs along the rows', () => {
    const patch = bannerPatch(banner, 4, 2);
    expect([...patch.luma.rows, ...patch.luma.starts, ...patch.luma.lengths]).toEqual([0, 0, 1, 0, 3, 0, 2, 1, 2]);
    expect(bannerPatch(rgba(none, none, none, none), 2, 2).luma.rows).toHaveLength(0);
  });

  it('makes from a part of the picture the patch of the whole, and refuses a part at odd samples', () => {
    // The banner above at (2, 2) of an 8 x 4 picture that is transparent elsewhere.
    const row = (...pixels: number[][]) => [none, none, ...pixels, none, none];
    const empty = row(none, none, none, none);
    const whole = rgba(...empty, ...empty, ...row(white, white, none, halfWhite), ...row(red, red, none, none));
    expect(bannerPatch(banner, 4, 2, { x: 2, y: 2 })).toEqual(bannerPatch(whole, 8, 4));
    expect(() => bannerPatch(banner, 4, 2, { x: 1, y: 0 })).toThrow(RangeError);
  });

  it('refuses a picture of the wrong size', () => {
    expect(() => bannerPatch(banner, 3, 2)).toThrow(RangeError);
  });
});
