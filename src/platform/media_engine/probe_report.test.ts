/*
 * Checks the functions that turn ffprobe's text into MediaInformation, with no engine or worker
 * involved. The first group parses JSON reports. The second passes parsed reports on to
 * needsMeasuring and withMeasuredStreams, the order in which a probe uses them. Times go in as
 * seconds and come out as milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { needsMeasuring, parseProbeReport, withMeasuredStreams } from './probe_report';
import { ProbeError } from './types';

/**
 * A picture stream as ffprobe lists it. The extra fields come last, so they replace the defaults;
 * tags given there replace the whole tags object and are not merged.
 */
const video = (extra: Record<string, unknown> = {}) => ({ codec_type: 'video', codec_name: 'h264', width: 1280, height: 720, tags: {}, ...extra });
/**
 * Without a duration the format object is empty, which is how a container that names no length is
 * played here. The parser does not read programs.
 */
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
    // What the duration rule and the stream selection need.
    ['a thumbnail after the picture', report([video({ index: 0 }), { index: 1, codec_type: 'video', codec_name: 'png', width: 64, height: 48, disposition: { attached_pic: 1 } }], '3'), {
      duration: 3000,
      streams: [
        { type: 'video', codec: 'h264', index: 0, width: 1280, height: 720, rotation: 0 },
        { type: 'video', codec: 'png', index: 1, width: 64, height: 48, rotation: 0, attachedPicture: true },
      ],
    }],
    ['stream timing, rate and sample rate', JSON.stringify({
      streams: [
        video({ start_time: '1000.000000', duration: '3.000000', avg_frame_rate: '30000/1001', disposition: { attached_pic: 0 } }),
        { codec_type: 'audio', codec_name: 'aac', sample_rate: '8000', start_time: '999.976009', duration: '3.023220', avg_frame_rate: '0/0' },
      ],
      format: { start_time: '999.976009', duration: '1003.000000' },
    }), {
      duration: 1_003_000,
      startTime: 999_976.009,
      streams: [
        { type: 'video', codec: 'h264', width: 1280, height: 720, rotation: 0, startTime: 1_000_000, duration: 3000, frameRate: 30000 / 1001 },
        { type: 'audio', codec: 'aac', startTime: 999_976.009, duration: 3023.22, sampleRate: 8000 },
      ],
    }],
    // Matroska names where a stream ends, not how long it is.
    ['a Matroska end tag of a stream that starts late', report([video({ start_time: '1000.000000', tags: { DURATION: '00:16:43.000000000' } })], '1003'), {
      duration: 1_003_000,
      streams: [expect.objectContaining({ startTime: 1_000_000, duration: 3000 })],
    }],
  ])('reads %s', (_, text, expected) => {
    // toEqual compares the whole result, so a field the parser adds fails a row unless the row
    // uses objectContaining. In the Matroska row the tag 00:16:43 is 1003 s; less the start at
    // 1000 s, that leaves 3000 ms.
    expect(parseProbeReport(text, 'clip.mp4')).toEqual(expected);
  });

  it.each([
    ['no JSON at all', ''],
    ['an empty report', '{\n\n}'],
    ['neither streams nor duration', report([])],
  ])('refuses %s as not media', (_, text) => {
    // '{\n\n}' is valid JSON and fails only at the later check, like the report with an empty
    // stream list: no duration and no stream. The file name goes into the message alone.
    expect(() => parseProbeReport(text, 'clip.mp4')).toThrow(ProbeError);
  });
});

describe('measuring a file that names no length', () => {
  // Shared by the tests below, which is possible because the measuring functions build new objects
  // and leave their input as it is. The index fields matter: packets find their stream through
  // them.
  const unnamed = parseProbeReport(report([video({ index: 0, start_time: '0.023000' }), { index: 1, codec_type: 'audio', codec_name: 'aac', start_time: '0.000000' }]), 'pipe.mkv');

  // The container and the picture claim the same length, the sound none.
  const named = (seconds: number) => parseProbeReport(report([video({ duration: String(seconds) }), { codec_type: 'audio', codec_name: 'aac' }], String(seconds)), 'a.mp4');
  const megabyte = 1_000_000;
  // Each row holds a name, the information, the file size and the answer. Without a size only
  // missing lengths count, so the first four rows test that rule alone. A cover is no moving
  // picture, so the row with only a cover is not measured although nothing in it names a length.
  it.each([
    ['no length anywhere', unnamed, undefined, true],
    ['a container length', { ...unnamed, duration: 3000 }, undefined, false],
    ['a picture stream length', parseProbeReport(report([video({ duration: '3.0' })]), 'a.mp4'), undefined, false],
    ['only a cover picture', parseProbeReport(report([{ codec_type: 'video', codec_name: 'png', disposition: { attached_pic: 1 } }, { codec_type: 'audio', codec_name: 'aac' }]), 'a.mp4'), undefined, false],
    ['3 s in a megabyte', named(3), megabyte, false],
    ['an hour-long recording of 500 MB', named(3600), 500 * megabyte, false],
    // The unknown marker of an MP4 header at 30000 a second, and hours claimed of a short clip.
    ['143166 s in 200 KB', named(0xffffffff / 30000), 200_000, true],
    ['3 hours in 300 KB', named(3 * 3600), 300_000, true],
    ['a container that claims more than its streams, in a small file', { ...named(3), duration: 0xffffffff }, megabyte, true],
  ])('%s: measured %s', (_, info, bytes, expected) => {
    // The limit is 1000 bytes for each claimed second. 500 MB for an hour is about 139,000 and
    // passes; 300 KB for 3 hours is about 28 and is measured. In the last row the container's
    // 0xffffffff ms outweighs the stream's 3000, as the longest claim counts, and a megabyte gives
    // about 0.2 bytes a second.
    expect(needsMeasuring(info, bytes)).toBe(expected);
  });

  it('takes each stream from its first packet to the end of its last, out of order (B-frames) and with gaps in the report', () => {
    // Where pts is N/A the dts stands in, so the last sound packet ends at 2.995 + 0.023 = 3.018.
    // The blank line and 'garbage' have no stream number and are skipped. The picture's span takes
    // the smallest start and the largest end, 0.023 to 3.023, whatever the order of the lines.
    const packets = ['0,0.023000,0.023000,0.040000', '1,0.000000,0.000000,0.023000', '0,0.103000,0.063000,0.040000', '0,0.063000,0.083000,0.040000', '', '1,N/A,2.995000,0.023000', '0,2.983000,2.983000,0.040000', 'garbage'].join('\n');
    const measured = withMeasuredStreams(unnamed, packets);
    expect(measured.duration).toBeUndefined();
    expect(measured.streams?.[0]).toMatchObject({ startTime: 23, duration: expect.closeTo(3000, 6) });
    expect(measured.streams?.[1]).toMatchObject({ startTime: 0, duration: expect.closeTo(3018, 6) });
  });

  it('puts the packets in place of stream lengths that run far past them, and drops such a container length', () => {
    // The picture and the container both claim 3 hours; the sound's 3.02 s is true to its packets.
    const claimed = parseProbeReport(report([video({ index: 0, duration: '10800' }), { index: 1, codec_type: 'audio', codec_name: 'aac', duration: '3.02' }], '10800'), 'a.mp4');
    // The picture ends at 2.96 + 0.04 = 3 s and the sound at 2.997 + 0.023 = 3.02 s, so the
    // packets span 3020 ms together.
    const measured = withMeasuredStreams(claimed, '0,0.0,0.0,0.04\n0,2.96,2.96,0.04\n1,0.0,0.0,0.023\n1,2.997,2.997,0.023\n');
    // The key itself must be gone, not merely set to undefined.
    expect(measured).not.toHaveProperty('duration');
    // The stream names no start, so the time of its first packet, 0, is filled in.
    expect(measured.streams?.[0]).toMatchObject({ startTime: 0, duration: expect.closeTo(3000, 6) });
    // Within a second of its packets: its own length stays.
    expect(measured.streams?.[1]?.duration).toBe(3020);
  });

  it('leaves a stream that names its own length, and one without packets, as they are', () => {
    const info = parseProbeReport(report([video({ index: 0, duration: '5.0' }), { index: 1, codec_type: 'audio', codec_name: 'aac' }]), 'a.mkv');
    // The picture's packets run to 10 s, past its own 5 s. Only a length that is too long gives
    // way to the packets, so the shorter one stays. The sound has no packet and so no span to take
    // a length from.
    expect(withMeasuredStreams(info, '0,0.0,0.0,9.0\n0,9.0,9.0,1.0\n')).toEqual(info);
  });

  it('gives a still image (one packet) no length, so it stays no video', () => {
    const image = parseProbeReport(report([{ index: 0, codec_type: 'video', codec_name: 'png', width: 64, height: 48 }]), 'picture.mp4');
    // A png stream that is not marked as an attached picture counts as a moving one, so a still
    // image does get the second look.
    expect(needsMeasuring(image)).toBe(true);
    // The single packet lasts 40 ms, yet a span needs at least two packets to count. Neither a
    // length nor a start time is added.
    expect(withMeasuredStreams(image, '0,0.000000,0.000000,0.040000\n')).toEqual(image);
  });
});
