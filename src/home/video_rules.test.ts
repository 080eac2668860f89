import { describe, expect, it } from 'vitest';
import type { MediaInformation } from '../platform/media_engine/types';
import { composableVideo, isAcceptedExtension, roundHalfAwayFromZero, usableInsertSecond, videoExtension } from './video_rules';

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

const video = { type: 'video', codec: 'h264', width: 720, height: 1280 } as const;
const audio = { type: 'audio', codec: 'aac' } as const;

describe('what a probe report makes of a file', () => {
  it.each<[string, MediaInformation, ReturnType<typeof composableVideo>]>([
    ['picture and sound', { duration: 4000, streams: [video, audio] }, { durationMs: 4000, hasAudio: true }],
    ['a picture without sound', { duration: 4000, streams: [video] }, { durationMs: 4000, hasAudio: false }],
    ['an engine that lists no streams', { duration: 400 }, { durationMs: 400, hasAudio: true }],
    ['sound only', { duration: 4000, streams: [audio] }, undefined],
    ['no streams at all', { duration: 4000, streams: [] }, undefined],
    ['a still image (no duration)', { streams: [{ type: 'video', codec: 'png' }] }, undefined],
    ['a duration of zero', { duration: 0, streams: [video, audio] }, undefined],
    ['a duration that is no number', { duration: Number.NaN }, undefined],
  ])('%s', (_case, info, expected) => {
    expect(composableVideo(info)).toEqual(expected);
  });
});

describe('the second the clip comes in at', () => {
  it.each([
    ['inside', 2, 4000, 2],
    ['inside, the first second', 0, 4000, 0],
    ['inside, with half a second of picture left', 5, 5500, 5],
    ['the last second that has picture', 599, 600_000, 599],
    ['at the end', 4, 4000, 3],
    ['at the end of a video of whole seconds', 600, 600_000, 599],
    ['at the rounded-up end', 6, 5500, 5],
    ['past the end', 9, 4000, 3],
    ['a 1.5 s video at its rounded end', 2, 1500, 1],
    ['a 0.4 s video', 0, 400, 0],
    ['a 0.4 s video, past the end', 1, 400, 0],
  ])('%s: second %s of a %s ms video is %s', (_case, second, durationMs, used) => {
    expect(usableInsertSecond(second, durationMs)).toBe(used);
  });
});
