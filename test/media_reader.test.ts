// The media reader on files as native FFmpeg writes them, against what ffprobe (and FFmpeg's
// own choice of `0:V:0` and of the timeline's start) makes of the same files.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, openAsBlob, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { UnreadableMediaError, WebMediaReader, type MediaPacket } from '../src/platform/media_reader';

const dir = mkdtempSync(join(tmpdir(), 'quorvex-media-reader-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const reader = new WebMediaReader();
const x264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-g', '30'];
const testPicture = (size = '320x240') => ['-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=30:duration=2`];
const tone = ['-f', 'lavfi', '-i', 'sine=duration=2'];

/** A file made with native FFmpeg; `remux` copies it once more with those options. */
function make(name: string, args: string[], remux?: string[]): string {
  const path = join(dir, name);
  const made = remux ? join(dir, `made-${name}`) : path;
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args, made]);
  if (remux) execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', made, '-c', 'copy', ...remux, path]);
  return path;
}

function ffprobe<T>(path: string, args: string[]): T {
  return JSON.parse(execFileSync('ffprobe', ['-v', 'error', ...args, '-of', 'json', path], { encoding: 'utf8' })) as T;
}

/** The presentation times of the packets of FFmpeg's `0:V:0`, and which are key frames. */
function probedPackets(path: string): { time: number; key: boolean }[] {
  const { packets } = ffprobe<{ packets: { pts_time: string; flags: string }[] }>(path, ['-select_streams', 'V:0', '-show_entries', 'packet=pts_time,flags']);
  return packets.map((packet) => ({ time: Number(packet.pts_time), key: packet.flags.includes('K') }));
}

async function all(packets: AsyncIterable<MediaPacket>): Promise<MediaPacket[]> {
  const list: MediaPacket[] = [];
  for await (const packet of packets) list.push(packet);
  return list;
}

describe('the media reader', () => {
  it.each([
    { name: 'B-frames and an edit list', file: 'bframes.mp4', args: [...testPicture(), ...tone, ...x264, '-bf', '3', '-c:a', 'aac'], container: 'mp4', codec: 'avc' },
    { name: 'a MOV', file: 'clip.mov', args: [...testPicture(), ...tone, ...x264, '-c:a', 'aac'], container: 'mov', codec: 'avc' },
    { name: 'a WebM', file: 'clip.webm', args: [...testPicture(), ...tone, '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-g', '30', '-c:a', 'libopus'], container: 'webm', codec: 'vp9' },
    { name: 'a Matroska', file: 'clip.mkv', args: [...testPicture(), ...tone, ...x264, '-c:a', 'aac'], container: 'matroska', codec: 'avc' },
    { name: 'HEVC', file: 'hevc.mp4', args: [...testPicture(), ...tone, '-c:v', 'libx265', '-preset', 'ultrafast', '-tag:v', 'hvc1', '-x265-params', 'log-level=none', '-c:a', 'aac'], container: 'mp4', codec: 'hevc' },
  ])('reads $name as ffprobe does', async ({ file, args, container, codec }) => {
    const path = make(file, args);
    const media = await reader.open(await openAsBlob(path));
    try {
      expect([media.container, media.hasAudio, media.video?.codec]).toEqual([container, true, codec]);
      const video = media.video!;
      expect(video.decoderConfig?.codec).toMatch(/^(avc1|hvc1|vp09)\./);
      expect([video.codedWidth, video.codedHeight, video.rotation]).toEqual([320, 240, 0]);
      const probed = probedPackets(path);
      const packets = await all(video.packets());
      const times = (list: number[]) => list.sort((a, b) => a - b).map((time) => Math.round(time * 1000));
      expect(times(packets.map((packet) => packet.timestamp))).toEqual(times(probed.map((packet) => packet.time)));
      // Key frames: the one shown last at or before a time, as FFmpeg flags them.
      const keys = probed.filter((packet) => packet.key).map((packet) => packet.time);
      for (const time of [Math.min(...keys), 1.2, 1.99]) {
        const expected = Math.max(...keys.filter((key) => key <= time + 1e-6));
        expect((await video.keyPacketAt(time))?.timestamp).toBeCloseTo(expected, 3);
      }
      // From a key packet on, in decode order.
      const second = await video.keyPacketAt(1.2);
      const rest = await all(video.packets(second));
      expect(rest[0]).toBe(second);
      expect(rest.length).toBe(packets.length - packets.findIndex((packet) => packet.sequenceNumber === second?.sequenceNumber));
    } finally {
      media.close();
    }
  });

  it.each([
    // FFmpeg's rotate tag of 90 turns the picture a quarter anticlockwise on screen.
    { name: 'a picture shown turned a quarter anticlockwise', remux: ['-metadata:s:v:0', 'rotate=90'], rotation: 270, display: [240, 320] },
    { name: 'a picture shown turned a quarter clockwise', remux: ['-metadata:s:v:0', 'rotate=270'], rotation: 90, display: [240, 320] },
    { name: 'pixels twice as wide as high', remux: [], extra: ['-vf', 'setsar=2/1'], rotation: 0, display: [640, 240], aspect: { num: 2, den: 1 } },
  ])('reads $name', async ({ name, remux, extra, rotation, display, aspect }) => {
    const path = make(`${name.replace(/\W+/g, '_')}.mp4`, [...testPicture(), ...(extra ?? []), ...x264], remux.length ? remux : undefined);
    const media = await reader.open(await openAsBlob(path));
    try {
      const video = media.video!;
      expect([video.rotation, video.displayWidth, video.displayHeight]).toEqual([rotation, ...display]);
      expect(video.pixelAspect).toEqual(aspect ?? { num: 1, den: 1 });
      expect(media.hasAudio).toBe(false);
    } finally {
      media.close();
    }
  });

  it('skips cover art in an MP4 as FFmpeg does, and takes a Matroska picture track first as it does', async () => {
    const cover = make('cover.png', ['-f', 'lavfi', '-i', 'color=red:size=64x64', '-frames:v', '1']);
    const plain = make('plain.mp4', [...testPicture(), ...tone, ...x264, '-c:a', 'aac']);
    const mp4 = make('cover.mp4', ['-i', plain, '-i', cover, '-map', '1', '-map', '0', '-c', 'copy', '-disposition:v:0', 'attached_pic']);
    const mkv = make('cover.mkv', ['-i', plain, '-i', cover, '-map', '1', '-map', '0', '-c', 'copy']);
    const firstVideo = (path: string) => ffprobe<{ streams: { codec_name: string }[] }>(path, ['-select_streams', 'V:0', '-show_entries', 'stream=codec_name']).streams[0]?.codec_name;
    expect([firstVideo(mp4), firstVideo(mkv)]).toEqual(['h264', 'png']);
    const fromMp4 = await reader.open(await openAsBlob(mp4));
    const fromMkv = await reader.open(await openAsBlob(mkv));
    expect([fromMp4.video?.codec, fromMp4.video?.codedWidth]).toEqual(['avc', 320]);
    // A picture track of a codec the reader does not know: the fast path declines it.
    expect([fromMkv.video?.codec, fromMkv.video?.decoderConfig]).toEqual([undefined, undefined]);
    fromMp4.close();
    fromMkv.close();
  });

  it.each([
    { name: 'an MP4 whose audio priming is trimmed', remux: undefined },
    { name: 'an MP4 shifted to begin at 5 s', remux: ['-output_ts_offset', '5'] },
  ])('begins the timeline where FFmpeg does: $name', async ({ name, remux }) => {
    const path = make(`${name.replace(/\W+/g, '_')}.mp4`, [...testPicture(), ...tone, ...x264, '-bf', '2', '-c:a', 'aac'], remux);
    const { format } = ffprobe<{ format: { start_time: string } }>(path, ['-show_entries', 'format=start_time']);
    const media = await reader.open(await openAsBlob(path));
    expect(media.startTime).toBeCloseTo(Number(format.start_time), 4);
    media.close();
  });

  it('refuses a file that is not media', async () => {
    await expect(reader.open(new Blob([new Uint8Array(4096).fill(7)]))).rejects.toBeInstanceOf(UnreadableMediaError);
  });
});
