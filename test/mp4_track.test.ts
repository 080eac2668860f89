// The video track read from MP4 and MOV files as native FFmpeg writes them, against what ffprobe
// reads of the same files: every sample's time, whether it is a key frame, and where its bytes lie.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, openAsBlob, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readMoov } from '../src/home/frames/mp4_boxes';
import { videoTrack } from '../src/home/frames/mp4_track';

const dir = mkdtempSync(join(tmpdir(), 'quorvex-mp4-track-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A 4 s test video; `remux` copies it once more with those options (a display rotation, say). */
function make(name: string, args: string[], remux?: string[]): string {
  const path = join(dir, name);
  const made = remux ? join(dir, `made-${name}`) : path;
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=30:duration=4', '-f', 'lavfi', '-i', 'sine=duration=4', ...args, made]);
  if (remux) execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', made, '-c', 'copy', ...remux, path]);
  return path;
}

function probed(path: string) {
  const out = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_packets', '-show_entries', 'packet=pts_time,flags,pos,size', '-of', 'json', path], { encoding: 'utf8' });
  const packets = (JSON.parse(out) as { packets: { pts_time: string; flags: string; pos: string; size: string }[] }).packets;
  return packets.map((packet) => ({ time: Number(packet.pts_time), key: packet.flags.includes('K'), offset: Number(packet.pos), size: Number(packet.size) }));
}

const x264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-g', '30', '-c:a', 'aac'];

describe('the video track of an MP4 or MOV file', () => {
  it.each([
    ['B-frames and an edit list, movie box at the end', 'late.mp4', [...x264, '-bf', '3'], undefined, /^avc1\.64/, 0],
    ['movie box first', 'fast.mp4', [...x264, '-movflags', '+faststart'], undefined, /^avc1\.64/, 0],
    ['a MOV without B-frames', 'clip.mov', [...x264, '-bf', '0'], undefined, /^avc1\.64/, 0],
    // Its matrix turns the picture a quarter anticlockwise on screen, as ffprobe's rotation of 90 says.
    ['a picture shown turned a quarter anticlockwise', 'turned.mp4', x264, ['-metadata:s:v:0', 'rotate=90'], /^avc1\./, 3],
    ['a picture shown turned a quarter clockwise', 'clockwise.mp4', x264, ['-metadata:s:v:0', 'rotate=270'], /^avc1\./, 1],
    ['a picture shown upside down', 'upside.mp4', x264, ['-metadata:s:v:0', 'rotate=180'], /^avc1\./, 2],
    ['HEVC', 'hevc.mp4', ['-c:v', 'libx265', '-preset', 'ultrafast', '-tag:v', 'hvc1', '-x265-params', 'log-level=none', '-c:a', 'aac'], undefined, /^hvc1\.1\.6\.L/, 0],
  ])('%s', async (_case, name, args, remux, codec, quarterTurns) => {
    const path = make(name, args, remux);
    const controller = new AbortController();
    const moov = await readMoov(await openAsBlob(path), controller.signal);
    const track = moov && videoTrack(moov);
    if (!track) throw new Error('no video track read');
    expect(track.codec).toMatch(codec);
    expect([track.width, track.height, track.quarterTurns]).toEqual([320, 240, quarterTurns]);
    const packets = probed(path);
    const { times, keys, offsets, sizes } = track.samples;
    expect(times.length).toBe(packets.length);
    packets.forEach((packet, index) => {
      expect(times[index]).toBeCloseTo(packet.time, 3);
      expect([Boolean(keys[index]), offsets[index], sizes[index]]).toEqual([packet.key, packet.offset, packet.size]);
    });
  });

  it.each([
    ['a WebM', 'clip.webm', ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-c:a', 'libopus']],
    ['a Matroska', 'clip.mkv', x264],
  ])('%s has none to read', async (_case, name, args) => {
    const moov = await readMoov(await openAsBlob(make(name, args)), new AbortController().signal);
    expect(moov).toBeUndefined();
  });
});
