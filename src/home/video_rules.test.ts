import { describe, expect, it } from 'vitest';
import { isAcceptedExtension, roundHalfAwayFromZero, videoExtension } from './video_rules';

describe('extension rule', () => {
  it.each([
    ['holiday.mp4', 'mp4', true],
    ['holiday.mkv', 'mkv', true],
    ['holiday.MP4', 'MP4', false],
    ['my.trip.2024.mp4', 'mp4', true],
    ['mp4', 'mp4', true],
    ['video', 'video', false],
    ['clip.mp4.mov', 'mov', false],
    ['/storage/DCIM/clip.mkv', 'mkv', true],
    ['archive.tar.gz', 'gz', false],
    ['trailing.', '', false],
  ])('%s has extension "%s", accepted: %s', (name, extension, accepted) => {
    expect(videoExtension(name)).toBe(extension);
    expect(isAcceptedExtension(videoExtension(name))).toBe(accepted);
  });
});

describe('rounding to whole seconds', () => {
  it.each([
    [0.4, 0],
    [1.499, 1],
    [1.5, 2],
    [2.5, 3],
    [-2.5, -3],
    [-0.4, 0],
  ])('%s rounds to %s', (value, rounded) => {
    expect(roundHalfAwayFromZero(value) + 0).toBe(rounded);
  });
});
