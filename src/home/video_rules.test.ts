import { describe, expect, it } from 'vitest';
import { EngineLoadError, type MediaInformation } from '../platform/media_engine/types';
import {
  composableVideo,
  firstPicture,
  isAcceptedExtension,
  mediaDurationMs,
  pickFailureKey,
  roundHalfAwayFromZero,
  UnsupportedCodecError,
  usableInsertSecond,
  videoExtension,
} from './video_rules';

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
const thumbnail = { type: 'video', codec: 'png', width: 64, height: 48, attachedPicture: true } as const;

function catchError(call: () => unknown): unknown {
  try {
    call();
  } catch (error) {
    return error;
  }
  throw new Error('no error thrown');
}

describe('what a probe report makes of a file', () => {
  it.each<[string, MediaInformation, ReturnType<typeof composableVideo>]>([
    ['picture and sound', { duration: 4000, streams: [video, audio] }, { durationMs: 4000, hasAudio: true, videoCodec: 'h264' }],
    ['a picture without sound', { duration: 4000, streams: [video] }, { durationMs: 4000, hasAudio: false, videoCodec: 'h264' }],
    ['an engine that lists no streams', { duration: 400 }, { durationMs: 400, hasAudio: true }],
    ['sound only', { duration: 4000, streams: [audio] }, undefined],
    ['no streams at all', { duration: 4000, streams: [] }, undefined],
    ['a still image (no duration)', { streams: [{ type: 'video', codec: 'png' }] }, undefined],
    ['a duration of zero', { duration: 0, streams: [video, audio] }, undefined],
    ['a duration that is no number', { duration: Number.NaN }, undefined],
    ['a thumbnail besides the picture', { duration: 4000, streams: [video, audio, thumbnail] }, { durationMs: 4000, hasAudio: true, videoCodec: 'h264' }],
    ['sound with cover art named .mp4', { duration: 4000, streams: [audio, thumbnail] }, undefined],
    ['a cover picture only', { duration: 4000, streams: [thumbnail] }, undefined],
    ['no container length, measured streams', { streams: [{ ...video, duration: 3000 }, audio] }, { durationMs: 3000, hasAudio: true, videoCodec: 'h264' }],
    ['no length anywhere', { streams: [video, audio] }, undefined],
    ['a container that says an hour for 3 s of picture', { duration: 3_600_000, streams: [{ ...video, duration: 3000 }, audio] }, { durationMs: 3000, hasAudio: true, videoCodec: 'h264' }],
    ['a 1x1 picture', { duration: 3000, streams: [{ ...video, width: 1, height: 1 }, audio] }, { durationMs: 3000, hasAudio: true, videoCodec: 'h264' }],
  ])('%s', (_case, info, expected) => {
    expect(composableVideo(info)).toEqual(expected);
  });

  it.each([
    ['an AV1 picture', [{ ...video, codec: 'av1' }, audio]],
    // The decodable thumbnail does not make the picture decodable.
    ['an AV1 picture with a PNG thumbnail first', [{ ...thumbnail, index: 0 }, { ...video, codec: 'av1', index: 1 }]],
  ])('refuses %s with its own reason', (_case, streams) => {
    const refuse = () => composableVideo({ duration: 4000, streams });
    expect(refuse).toThrow(UnsupportedCodecError);
    expect(pickFailureKey(catchError(refuse))).toBe('error_unsupported_codec');
  });

  it.each([
    ['h264', 'h264'],
    ['hevc', 'hevc'],
    ['vp9', 'vp9'],
    ['an AV1 thumbnail only', 'h264'],
  ])('accepts %s', (_case, codec) => {
    expect(composableVideo({ duration: 4000, streams: [{ ...video, codec }, { ...thumbnail, codec: 'av1' }] })).toEqual({ durationMs: 4000, hasAudio: false, videoCodec: codec });
  });

  it('blames the engine when it did not load, and keeps the general message for every other failure', () => {
    expect(pickFailureKey(new EngineLoadError('offline'))).toBe('error_engine_load');
    expect(pickFailureKey(new Error('the probe found no video'))).toBe('error_not_a_video');
  });
});

describe('the stream the meme is made of', () => {
  it.each([
    ['the picture before its thumbnail', [video, thumbnail], video],
    ['the picture after a thumbnail', [thumbnail, { ...video, index: 1 }], { ...video, index: 1 }],
    ['the first of two video tracks', [audio, { ...video, index: 1 }, { ...video, index: 2, codec: 'hevc' }], { ...video, index: 1 }],
    ['none when only a cover is there', [audio, thumbnail], undefined],
  ])('%s', (_case, streams, expected) => {
    expect(firstPicture(streams)).toEqual(expected);
  });
});

describe('the length the slider spans', () => {
  it.each<[string, number | undefined, number | undefined, number | undefined]>([
    ['the container and the picture agree', 3023, 3000, 3023],
    ['they differ by a second, the container is kept', 4000, 3000, 4000],
    ['they differ by more, the picture is believed', 4001, 3000, 3000],
    ['a container that says an hour', 3_600_000, 3000, 3000],
    ['a container that says less than the picture', 1000, 3000, 3000],
    // The container counts from zero; the stream's own length counts from its start.
    ['a stream that starts at 1000 s', 1_003_000, 3000, 3000],
    ['no container length (measured)', undefined, 3000, 3000],
    ['no stream length', 4200, undefined, 4200],
    ['neither', undefined, undefined, undefined],
    ['a container of zero', 0, 2000, 2000],
    ['a stream of no length', 2500, 0, 2500],
  ])('%s: %s ms and %s ms give %s ms', (_case, container, stream, expected) => {
    expect(mediaDurationMs(container, stream === undefined ? video : { ...video, duration: stream })).toBe(expected);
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
    // A fragmented recording whose picture ends a frame past 3 s: the clip would get 23 ms.
    ['a second with a frame of picture after it', 3, 3023, 2],
    ['the slider end of a 1.07 s clip', 1, 1070, 0],
  ])('%s: second %s of a %s ms video is %s', (_case, second, durationMs, used) => {
    expect(usableInsertSecond(second, durationMs)).toBe(used);
  });
});
