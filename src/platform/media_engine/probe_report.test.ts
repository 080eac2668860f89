import { describe, expect, it } from 'vitest';
import { parseProbeReport } from './probe_report';
import { ProbeError } from './types';

const video = (extra: Record<string, unknown> = {}) => ({ codec_type: 'video', codec_name: 'h264', width: 1280, height: 720, tags: {}, ...extra });
const report = (streams: unknown[], duration?: string) => JSON.stringify({ programs: [], streams, format: duration === undefined ? {} : { duration } });

describe('parseProbeReport', () => {
  it.each([
    ['a video with sound', report([video(), { codec_type: 'audio', codec_name: 'aac', tags: {} }], '10.000000'), {
      duration: 10000,
      streams: [{ type: 'video', codec: 'h264', width: 1280, height: 720, rotation: 0 }, { type: 'audio', codec: 'aac' }],
    }],
    ['a video without sound', report([video()], '4.021000'), { duration: 4021, streams: [{ type: 'video', codec: 'h264', width: 1280, height: 720, rotation: 0 }] }],
    // The display matrix turns counter-clockwise: a phone held upright records -90.
    ['a portrait phone video', report([video({ side_data_list: [{ rotation: -90 }] })], '3'), { duration: 3000, streams: [expect.objectContaining({ rotation: 90 })] }],
    ['a picture turned the other way', report([video({ side_data_list: [{ rotation: 90 }] })], '3'), { duration: 3000, streams: [expect.objectContaining({ rotation: 270 })] }],
    ['a picture upside down', report([video({ side_data_list: [{ rotation: 180 }] })], '3'), { duration: 3000, streams: [expect.objectContaining({ rotation: 180 })] }],
    // Older files carry the clockwise "rotate" tag instead.
    ['an old file with a rotate tag', report([video({ tags: { rotate: '90' } })], '3'), { duration: 3000, streams: [expect.objectContaining({ rotation: 90 })] }],
    ['a still image: streams, no duration', report([{ codec_type: 'video', codec_name: 'png', width: 720, height: 720 }]), { streams: [{ type: 'video', codec: 'png', width: 720, height: 720, rotation: 0 }] }],
    ['sound only, with a data stream', report([{ codec_type: 'audio', codec_name: 'mp3' }, { codec_type: 'data', codec_name: 'bin_data' }], '1.5'), {
      duration: 1500,
      streams: [{ type: 'audio', codec: 'mp3' }, { type: 'other', codec: 'bin_data' }],
    }],
    ['an unknown duration', report([video()], 'N/A'), { streams: [expect.objectContaining({ type: 'video' })] }],
  ])('reads %s', (_, text, expected) => {
    expect(parseProbeReport(text, 'clip.mp4')).toEqual(expected);
  });

  it.each([
    ['no JSON at all', ''],
    ['an empty report', '{\n\n}'],
    ['neither streams nor duration', report([])],
  ])('refuses %s as not media', (_, text) => {
    expect(() => parseProbeReport(text, 'clip.mp4')).toThrow(ProbeError);
  });
});
