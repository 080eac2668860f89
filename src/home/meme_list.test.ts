/*
 * Pins which list a premium flag and picture codec select, and the output size in bytes estimated
 * for each list, by calling the two functions directly with literal values.
 */
import { describe, expect, it } from 'vitest';
import { chooseList, expectedOutputBytes } from './meme_list';

describe('chooseList', () => {
  // Both rows without premium expect the same list; with premium, vp8, h263 and theora move to the
  // encoded one.
  it.each([
    [false, 'h264', 'standard'],
    [false, 'vp8', 'standard'],
    [true, 'h264', 'premium'],
    [true, 'hevc', 'premium'],
    [true, 'vp9', 'premium'],
    [true, 'vp8', 'premium encoded'],
    [true, 'h263', 'premium encoded'],
    [true, 'theora', 'premium encoded'],
    // An engine that does not name the format: the copy, as premium has always been.
    [true, undefined, 'premium'],
  ] as const)('premium %s with a %s picture takes the %s list', (premium, codec, list) => {
    expect(chooseList(premium, codec)).toBe(list);
  });
});

describe('expectedOutputBytes', () => {
  const megabyte = 1_000_000;
  it('takes a copied picture whole, an encoded one at a share of it, and adds the mixed audio', () => {
    // 240,000 bytes, so the copied case below must come to exactly 50,240,000.
    const audio = 24_000 * 10;
    expect(expectedOutputBytes('premium', 50 * megabyte, 10_000)).toBe(50 * megabyte + audio);
    // Only bounds are checked here, so the encoded share can change without breaking the test
    // while the total, audio included, stays under the source's 50,000,000.
    for (const list of ['standard', 'premium encoded'] as const) {
      const bytes = expectedOutputBytes(list, 50 * megabyte, 10_000);
      expect(bytes).toBeGreaterThan(audio);
      expect(bytes).toBeLessThan(50 * megabyte);
    }
  });
});
