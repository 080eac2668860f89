// Whatever a phone's gallery holds: each input either becomes a meme or is refused with a
// clear message that leaves the screen as it was. Every file is made here with native FFmpeg.
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claimHeaderLengthsIn, unknownLength } from '../test/fixtures';
import { keepingEvidence, probe, servedApp, Session } from './support';

type Table = Record<string, string>;
const table = (code: string): Table =>
  JSON.parse(readFileSync(new URL(`../public/lib/l10n/${code}.json`, import.meta.url), 'utf8')) as Table;
const es = table('es');

const served = servedApp();

// --- making the inputs ---

interface SourceSpec {
  readonly seconds?: number;
  /** Width x height of the stored picture. */
  readonly size?: readonly [number, number];
  readonly rate?: number;
  readonly video?: 'h264' | 'hevc' | 'vp9' | 'vp8' | 'h263';
  readonly audio?: 'aac' | 'opus' | 'none';
  readonly audioRate?: number;
  /** A silent track instead of the quiet tone: a tone makes the AAC encoder slow on long videos. */
  readonly silent?: boolean;
  /** Frames dropped unevenly after the first second. */
  readonly variableRate?: boolean;
  /** Degrees of the display matrix written into the container. */
  readonly rotation?: number;
  /** Index at the front of the file. */
  readonly faststart?: boolean;
  /** Written in fragments, as a recording that streams: the header names no sample. */
  readonly fragmented?: boolean;
}

function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-nostdin', '-v', 'error', '-y', ...args]);
}

const videoEncoders = {
  h264: ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'],
  hevc: ['-c:v', 'libx265', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-tag:v', 'hvc1', '-x265-params', 'log-level=error'],
  vp9: ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '300k', '-pix_fmt', 'yuv420p'],
  vp8: ['-c:v', 'libvpx', '-deadline', 'realtime', '-b:v', '500k', '-pix_fmt', 'yuv420p'],
  // An old phone's .3gp, named .mp4 by the gallery; H.263 takes only its own sizes (352x288).
  h263: ['-c:v', 'h263', '-f', '3gp'],
} as const;

/**
 * A grey moving picture (so that the banner's red is the only red) with a quiet tone (so
 * that the clip stands out), in the container the name's extension gives.
 */
function makeSource(name: string, spec: SourceSpec = {}): string {
  const path = join(served.dir, name);
  const [width, height] = spec.size ?? [320, 240];
  const seconds = spec.seconds ?? 3;
  const rate = spec.rate ?? 25;
  // Test sources round odd sizes down, so draw one size up and crop.
  let picture = `testsrc2=size=${width + (width % 2)}x${height + (height % 2)}:rate=${rate}:duration=${seconds},hue=s=0`;
  if (width % 2 || height % 2) picture += `,format=yuv444p,crop=${width}:${height}:0:0`;
  if (spec.variableRate) picture += `,select='lt(n\\,${rate})+not(mod(n\\,3))+eq(mod(n\\,7)\\,1)'`;
  const args = ['-f', 'lavfi', '-i', picture];
  const audio = spec.audio ?? 'aac';
  if (audio !== 'none') {
    const sampleRate = spec.audioRate ?? 44100;
    const sound = spec.silent ? `anullsrc=r=${sampleRate}:cl=mono:d=${seconds}` : `sine=frequency=330:sample_rate=${sampleRate}:duration=${seconds},volume=0.05`;
    args.push('-f', 'lavfi', '-i', sound);
  }
  args.push(...videoEncoders[spec.video ?? 'h264']);
  if (spec.variableRate) args.push('-fps_mode', 'vfr');
  if (audio === 'aac') args.push('-c:a', 'aac');
  if (audio === 'opus') args.push('-c:a', 'libopus');
  if (spec.faststart) args.push('-movflags', '+faststart');
  if (spec.fragmented) args.push('-movflags', 'frag_keyframe+empty_moov');
  if (spec.rotation === undefined) {
    ffmpeg([...args, path]);
    return path;
  }
  // Only a stream copy writes the rotation into the display matrix with this FFmpeg.
  const upright = join(served.dir, `upright-${name}`);
  ffmpeg([...args, upright]);
  ffmpeg(['-i', upright, '-c', 'copy', '-metadata:s:v:0', `rotate=${spec.rotation}`, path]);
  return path;
}

/** Deterministic noise, so a failure can be replayed. */
function noise(bytes: number, seed: number): Buffer {
  const data = Buffer.alloc(bytes);
  let state = seed >>> 0;
  for (let i = 0; i < bytes; i++) {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    data[i] = state >>> 24;
  }
  return data;
}

function writeInput(name: string, data: Buffer | string): string {
  const path = join(served.dir, name);
  writeFileSync(path, data);
  return path;
}

/** The source with an attached picture (a thumbnail, as galleries and downloads add one) after its streams. */
function withThumbnail(name: string, spec: SourceSpec = {}): string {
  const plain = makeSource(`plain-${name}`, spec);
  const png = join(served.dir, `thumbnail-${name}.png`);
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=orange:s=64x48', '-frames:v', '1', png]);
  const path = join(served.dir, name);
  ffmpeg(['-i', plain, '-i', png, '-map', '0', '-map', '1', '-c', 'copy', '-c:v:1', 'png', '-disposition:v:1', 'attached_pic', path]);
  return path;
}

/** The source with a second, smaller video track (a stabilised or depth track). */
function withSecondTrack(name: string): string {
  const plain = makeSource(`plain-${name}`);
  const second = makeSource(`second-${name}`, { size: [96, 64], audio: 'none' });
  const path = join(served.dir, name);
  ffmpeg(['-i', plain, '-i', second, '-map', '0:v', '-map', '1:v', '-map', '0:a', '-c', 'copy', path]);
  return path;
}

/** A 3 s source whose movie header claims an hour. */
function lyingContainer(name: string): string {
  const path = makeSource(name);
  const bytes = readFileSync(path);
  const at = bytes.indexOf('mvhd');
  bytes.writeUInt32BE(bytes.readUInt32BE(at + 16) * 3600, at + 20);
  writeFileSync(path, bytes);
  return path;
}

/** A fragmented 3 s source whose headers claim a length it does not hold, or an unknown one. */
function fragmentedClaiming(length: number | typeof unknownLength) {
  return (name: string): string => writeInput(name, claimHeaderLengthsIn(readFileSync(makeSource(`plain-${name}`, { fragmented: true })), length));
}

/** A 3 s source whose streams begin at 1000 s. */
function lateStart(name: string): string {
  const plain = makeSource(`plain-${name}`);
  const path = join(served.dir, name);
  ffmpeg(['-i', plain, '-c', 'copy', '-output_ts_offset', '1000', path]);
  return path;
}

/** A 3 s .mkv written to a pipe: no duration in the container or the streams. */
function pipedMkv(name: string): string {
  const plain = makeSource(`plain-${name}.mp4`);
  const path = join(served.dir, name);
  writeFileSync(path, execFileSync('ffmpeg', ['-hide_banner', '-nostdin', '-v', 'error', '-i', plain, '-c', 'copy', '-f', 'matroska', '-'], { maxBuffer: 64 * 1024 * 1024 }));
  return path;
}

/** A picture of one pixel: only 4:4:4 can store it. */
function onePixel(name: string): string {
  const path = join(served.dir, name);
  ffmpeg([
    '-f', 'lavfi', '-i', 'testsrc2=size=16x16:rate=25:duration=3,hue=s=0', '-f', 'lavfi', '-i', 'sine=frequency=330:sample_rate=44100:duration=3,volume=0.05',
    '-vf', 'scale=1:1,format=yuv444p', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', path,
  ]);
  return path;
}

/** The same picture and sound as the picked file, in a file whose lengths are right. */
function plainSource(picked: string): string {
  return join(served.dir, `plain-${picked.split('/').pop()}${picked.endsWith('.mkv') ? '.mp4' : ''}`);
}

// --- reading what was made ---

const durationOf = (path: string): number => Number(probe(path).format.duration);

interface Frame {
  readonly width: number;
  readonly height: number;
  readonly rgb: Buffer;
}

/**
 * The picture at a time as a player shows it (FFmpeg applies the display matrix). The frames
 * are spread to a steady 25 per second first, so that a slideshow's frame, shown since an
 * earlier time, is found too.
 */
function frameAt(path: string, seconds: number): Frame {
  const ppm = execFileSync(
    'ffmpeg',
    ['-hide_banner', '-nostdin', '-v', 'error', '-i', path, '-vf', 'fps=25', '-ss', seconds.toFixed(3), '-frames:v', '1', '-f', 'image2pipe', '-c:v', 'ppm', '-'],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 32).toString('latin1'));
  if (!header) throw new Error(`no frame at ${seconds} s of ${path}`);
  return { width: Number(header[1]), height: Number(header[2]), rgb: ppm.subarray(header[0].length) };
}

interface Box {
  readonly share: number;
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

/** Where the banner's red is: the share of red pixels and their bounding box. */
function redArea(frame: Frame): Box {
  let count = 0;
  let left = frame.width;
  let right = -1;
  let top = frame.height;
  let bottom = -1;
  for (let y = 0; y < frame.height; y++) {
    for (let x = 0; x < frame.width; x++) {
      const i = (y * frame.width + x) * 3;
      const r = frame.rgb[i] as number;
      const g = frame.rgb[i + 1] as number;
      const b = frame.rgb[i + 2] as number;
      if (r > 170 && g < 120 && b < 120) {
        count++;
        left = Math.min(left, x);
        right = Math.max(right, x);
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
      }
    }
  }
  return { share: count / (frame.width * frame.height), left, right, top, bottom };
}

/** Mean loudness in dB of a stretch of the file's audio. */
function meanVolume(path: string, from: number, to: number): number {
  const { stderr } = spawnSync(
    'ffmpeg',
    ['-hide_banner', '-nostdin', '-nostats', '-ss', from.toFixed(3), '-t', (to - from).toFixed(3), '-i', path, '-vn', '-af', 'volumedetect', '-f', 'null', '-'],
    { encoding: 'utf8' },
  );
  const found = /mean_volume: (-?[\d.]+|-inf) dB/.exec(stderr);
  if (!found) throw new Error(`no volume for ${from}-${to} s of ${path}:\n${stderr}`);
  return found[1] === '-inf' ? -Infinity : Number(found[1]);
}

// The clip is mixed in at about -16 dB; the sources' own tone stays below -35 dB.
const heard = -28;

// A premium meme of a picture MP4 cannot take by copy has it encoded, still without the banner.
type Variant = 'standard' | 'premium' | 'premium encoded';

interface Expected {
  /** The second the clip comes in at in the meme. */
  readonly used: number;
  readonly variant: Variant;
  /** The picture is taller than wide, as the user sees it. */
  readonly portrait?: boolean;
  /** The banner's place can be measured (not on a picture of a pixel or two). */
  readonly measurableBanner?: boolean;
}

/** Checks the saved meme against its source, as a person watching and listening would. */
function checkMeme(output: string, source: string, expected: Expected): void {
  const info = probe(output);
  expect(info.streams.filter((stream) => stream.codec_type === 'video')).toHaveLength(1);
  const audio = info.streams.filter((stream) => stream.codec_type === 'audio');
  expect(audio).toEqual([expect.objectContaining({ codec_name: 'aac', channels: 2 })]);
  // Never below 44.1 kHz, whatever the source's rate.
  expect(Number((audio[0] as { sample_rate?: string } | undefined)?.sample_rate)).toBeGreaterThanOrEqual(44100);

  // As long as the video: never longer, whatever the clip does at the end.
  const length = durationOf(source);
  expect(Math.abs(durationOf(output) - length)).toBeLessThan(0.35);

  const { used } = expected;
  const lastMoment = Math.max(0.05, length - 0.1);
  const inClip = Math.min(used + 0.5, lastMoment);
  expect(meanVolume(output, Math.min(used + 0.05, lastMoment - 0.05), inClip + 0.05)).toBeGreaterThan(heard);
  if (used >= 1) expect(meanVolume(output, used - 0.8, used - 0.15)).toBeLessThan(heard);

  const frame = frameAt(output, inClip);
  if (expected.portrait !== undefined) expect(frame.height > frame.width).toBe(expected.portrait);
  const red = redArea(frame);
  if (expected.variant !== 'standard') {
    expect(red.share).toBeLessThan(0.001);
    const [sourceVideo] = probe(source).streams.filter((stream) => stream.codec_type === 'video');
    expect(info.streams.find((stream) => stream.codec_type === 'video')?.codec_name).toBe(expected.variant === 'premium' ? sourceVideo?.codec_name : 'h264');
    return;
  }
  if (expected.measurableBanner === false) return;
  // The banner: there, centred in the picture the user sees, and upright (its red panel is wider than tall).
  expect(red.share).toBeGreaterThan(0.02);
  expect(Math.abs((red.left + red.right) / 2 - frame.width / 2)).toBeLessThan(frame.width * 0.05);
  expect(Math.abs((red.top + red.bottom) / 2 - frame.height / 2)).toBeLessThan(frame.height * 0.05);
  expect(red.right - red.left).toBeGreaterThan((red.bottom - red.top) * 1.3);
  if (used >= 1) expect(redArea(frameAt(output, used - 0.5)).share).toBeLessThan(0.001);
}

// --- driving the app ---

/** Composes at the second set, waits for the result (closing the interstitial that follows it) and saves it. */
async function composeAndSave(session: Session, variant: Variant, saveAs: string): Promise<string> {
  await session.compose();
  if (variant === 'standard') await session.closeInterstitial();
  return session.save(served.dir, () => saveAs);
}

interface MemeCase {
  readonly input: string;
  /** The name the user's gallery gives the file. */
  readonly name: string;
  readonly make: (name: string) => string;
  readonly second: number | 'end';
  readonly expected: Expected;
  /** What the chosen second becomes on the slider (its end, for 'end'). */
  readonly sliderEnd?: number;
  /** The file the meme is measured against, when it is not the picked one. */
  readonly reference?: (picked: string) => string;
}

const fromSpec = (spec: SourceSpec) => (name: string) => makeSource(name, spec);
const small = fromSpec({ seconds: 2, size: [160, 120] });

let memes = 0;

async function runMemeCase(session: Session, meme: MemeCase): Promise<void> {
  const source = meme.make(meme.name);
  await session.pickVideo(source);
  const chosen = await session.setSecond(meme.second);
  if (meme.sliderEnd !== undefined) expect(chosen).toBe(meme.sliderEnd);
  const output = await composeAndSave(session, meme.expected.variant, `meme-${++memes}.mp4`);
  checkMeme(output, meme.reference?.(source) ?? source, meme.expected);
}

const standardCases: MemeCase[] = [
  { input: 'portrait phone video 720x1280', name: 'portrait.mp4', make: fromSpec({ size: [720, 1280] }), second: 1, expected: { used: 1, variant: 'standard', portrait: true } },
  {
    input: 'landscape stored with a rotation of 90 degrees',
    name: 'turned.mp4',
    make: fromSpec({ size: [320, 180], rotation: 90 }),
    second: 1,
    expected: { used: 1, variant: 'standard', portrait: true },
  },
  { input: 'no audio track', name: 'screen recording.mp4', make: fromSpec({ audio: 'none', seconds: 4 }), second: 2, expected: { used: 2, variant: 'standard' } },
  { input: '.mkv with VP9 and Opus', name: 'clip.mkv', make: fromSpec({ video: 'vp9', audio: 'opus' }), second: 1, expected: { used: 1, variant: 'standard' } },
  { input: '.mp4 with HEVC', name: 'hevc.mp4', make: fromSpec({ video: 'hevc' }), second: 1, expected: { used: 1, variant: 'standard' } },
  { input: 'variable frame rate', name: 'vfr.mp4', make: fromSpec({ rate: 30, variableRate: true }), second: 1, expected: { used: 1, variant: 'standard' } },
  { input: '25 fps', name: '25fps.mp4', make: fromSpec({ rate: 25 }), second: 1, expected: { used: 1, variant: 'standard' } },
  { input: '30 fps', name: '30fps.mp4', make: fromSpec({ rate: 30 }), second: 1, expected: { used: 1, variant: 'standard' } },
  { input: '60 fps', name: '60fps.mp4', make: fromSpec({ rate: 60 }), second: 1, expected: { used: 1, variant: 'standard' } },
  { input: 'odd size 641x361', name: 'odd.mkv', make: fromSpec({ size: [641, 361], video: 'vp9', audio: 'opus' }), second: 1, expected: { used: 1, variant: 'standard' } },
  { input: 'tiny 160x120', name: 'tiny.mp4', make: small, second: 1, expected: { used: 1, variant: 'standard' } },
  {
    input: 'a 0.4 s video (slider without range)',
    name: 'blink.mp4',
    make: fromSpec({ seconds: 0.4 }),
    second: 'end',
    sliderEnd: 0,
    expected: { used: 0, variant: 'standard' },
  },
  {
    input: 'a 10 minute video',
    name: 'long.mp4',
    make: fromSpec({ seconds: 600, size: [160, 120], rate: 5, audioRate: 16000, silent: true }),
    second: 300,
    expected: { used: 300, variant: 'standard' },
  },
  { input: 'name with spaces', name: 'my summer holiday at the beach.mp4', make: small, second: 1, expected: { used: 1, variant: 'standard' } },
  { input: 'name with accents', name: 'Café à São Paulo ñandú.mp4', make: small, second: 1, expected: { used: 1, variant: 'standard' } },
  { input: 'name with emoji', name: '🎉 party 😂.mp4', make: small, second: 1, expected: { used: 1, variant: 'standard' } },
  { input: 'name with a leading "-"', name: '-i evil.mp4', make: small, second: 1, expected: { used: 1, variant: 'standard' } },
  { input: 'name "concat:a.mp4"', name: 'concat:a.mp4', make: small, second: 1, expected: { used: 1, variant: 'standard' } },
  { input: 'name "http:x.mp4"', name: 'http:x.mp4', make: small, second: 1, expected: { used: 1, variant: 'standard' } },
  { input: 'insert second 0', name: 'at zero.mp4', make: fromSpec({ seconds: 4 }), second: 0, expected: { used: 0, variant: 'standard' } },
  {
    // The slider reaches 6 on a 5.5 s video; the clip comes in at the last whole second that has picture.
    input: 'insert second at the last second',
    name: 'last second.mp4',
    make: fromSpec({ seconds: 5.5 }),
    second: 'end',
    sliderEnd: 6,
    expected: { used: 5, variant: 'standard' },
  },
  {
    input: 'the clip running past the end',
    name: 'past the end.mp4',
    make: fromSpec({ seconds: 4 }),
    second: 3,
    expected: { used: 3, variant: 'standard' },
  },
  {
    // An index at the front, the data cut short: the readable part becomes the meme.
    input: 'an .mp4 cut short after its index',
    name: 'cut after index.mp4',
    make: (name) => {
      const bytes = readFileSync(makeSource(`whole-${name}`, { seconds: 4, faststart: true }));
      return writeInput(name, bytes.subarray(0, Math.floor(bytes.length * 0.6)));
    },
    reference: (cut) => {
      const readable = join(served.dir, 'readable part.mp4');
      ffmpeg(['-i', cut, '-c', 'copy', readable]);
      return readable;
    },
    second: 1,
    expected: { used: 1, variant: 'standard' },
  },
];

standardCases.push(
  { input: 'a thumbnail besides the picture', name: 'with thumbnail.mp4', make: (name) => withThumbnail(name), second: 1, expected: { used: 1, variant: 'standard' } },
  { input: 'two video tracks', name: 'two tracks.mp4', make: withSecondTrack, second: 1, expected: { used: 1, variant: 'standard' } },
  { input: 'a 1 fps slideshow', name: 'slideshow.mp4', make: fromSpec({ rate: 1, seconds: 4 }), second: 1, expected: { used: 1, variant: 'standard' } },
  { input: 'a clip of two frames', name: 'two frames.mp4', make: fromSpec({ rate: 1, seconds: 2 }), second: 1, expected: { used: 1, variant: 'standard' } },
  {
    // The slider spans the 3 s there are, not the hour the header claims.
    input: 'a container that claims an hour',
    name: 'lying.mp4',
    make: lyingContainer,
    reference: () => makeSource('honest.mp4'),
    second: 'end',
    sliderEnd: 3,
    expected: { used: 2, variant: 'standard' },
  },
  {
    input: 'a fragmented .mp4 whose headers say the length is unknown',
    name: 'unknown length.mp4',
    make: fragmentedClaiming(unknownLength),
    reference: plainSource,
    second: 'end',
    sliderEnd: 3,
    expected: { used: 2, variant: 'standard' },
  },
  {
    input: 'a fragmented .mp4 whose headers claim three hours',
    name: 'three hours.mp4',
    make: fragmentedClaiming(3 * 3600),
    reference: plainSource,
    second: 'end',
    sliderEnd: 3,
    expected: { used: 2, variant: 'standard' },
  },
  { input: 'streams that start at 1000 s', name: 'late.mp4', make: lateStart, reference: plainSource, second: 'end', sliderEnd: 3, expected: { used: 2, variant: 'standard' } },
  { input: 'an .mkv without a duration', name: 'piped.mkv', make: pipedMkv, reference: plainSource, second: 'end', sliderEnd: 3, expected: { used: 2, variant: 'standard' } },
  { input: 'a 1x1 picture', name: 'one pixel.mp4', make: onePixel, second: 1, expected: { used: 1, variant: 'standard', measurableBanner: false } },
  { input: '8 kHz mono sound', name: 'phone call.mp4', make: fromSpec({ audioRate: 8000 }), second: 1, expected: { used: 1, variant: 'standard' } },
);

const premiumCases: MemeCase[] = [
  { input: 'a thumbnail besides the picture', name: 'with thumbnail.mp4', make: (name) => withThumbnail(name, { seconds: 4 }), second: 1, expected: { used: 1, variant: 'premium' } },
  { input: 'two video tracks', name: 'two tracks.mp4', make: withSecondTrack, second: 1, expected: { used: 1, variant: 'premium' } },
  { input: 'a 1 fps slideshow', name: 'slideshow.mp4', make: fromSpec({ rate: 1, seconds: 4 }), second: 1, expected: { used: 1, variant: 'premium' } },
  { input: 'a clip of two frames', name: 'two frames.mp4', make: fromSpec({ rate: 1, seconds: 2 }), second: 1, expected: { used: 1, variant: 'premium' } },
  { input: '8 kHz mono sound', name: 'phone call.mp4', make: fromSpec({ audioRate: 8000 }), second: 1, expected: { used: 1, variant: 'premium' } },
  { input: 'no audio track', name: 'mute.mp4', make: fromSpec({ audio: 'none', seconds: 4 }), second: 2, expected: { used: 2, variant: 'premium' } },
  {
    input: 'landscape stored with a rotation of 90 degrees',
    name: 'turned.mp4',
    make: fromSpec({ size: [320, 180], rotation: 90 }),
    second: 1,
    expected: { used: 1, variant: 'premium', portrait: true },
  },
  { input: '.mkv with VP9 and Opus', name: 'clip.mkv', make: fromSpec({ video: 'vp9', audio: 'opus' }), second: 1, expected: { used: 1, variant: 'premium' } },
  { input: '.mp4 with HEVC', name: 'hevc.mp4', make: fromSpec({ video: 'hevc' }), second: 1, expected: { used: 1, variant: 'premium' } },
  { input: '.mkv with VP8 and Opus', name: 'vp8.mkv', make: fromSpec({ video: 'vp8', audio: 'opus' }), second: 1, expected: { used: 1, variant: 'premium encoded' } },
  { input: '.mp4 with H.263', name: 'h263.mp4', make: fromSpec({ video: 'h263', size: [352, 288] }), second: 1, expected: { used: 1, variant: 'premium encoded' } },
  { input: 'the clip running past the end', name: 'past.mp4', make: fromSpec({ seconds: 4 }), second: 3, expected: { used: 3, variant: 'premium' } },
];

describe('inputs that become a meme', () => {
  let session: Session;
  beforeAll(async () => {
    session = await Session.open(served.app);
    await session.waitForStart();
  });
  afterAll(async () => {
    await session?.close();
  });

  it.each(standardCases)('standard list: $input', async (meme) => {
    await keepingEvidence(session, async () => {
      await runMemeCase(session, meme);
      expect(session.pageErrors()).toEqual([]);
    });
  });
});

describe('inputs that become a meme with premium', () => {
  let session: Session;
  beforeAll(async () => {
    session = await Session.open(served.app);
    await keepingEvidence(session, async () => {
      await session.waitForStart();
      await session.pickVideo(makeSource('first.mp4', { seconds: 2, size: [160, 120] }));
      await session.unlockPremium();
    }, 'premium unlocked before the premium list');
  });
  afterAll(async () => {
    await session?.close();
  });

  it.each(premiumCases)('premium list: $input', async (meme) => {
    await keepingEvidence(session, () => runMemeCase(session, meme));
  });
});

interface RefusedCase {
  readonly input: string;
  readonly make: () => string;
  /** The refusal dialog of the extension rule, the message for a file that is no video, or the one for a picture the engine cannot decode. */
  readonly refusal: 'dialog' | 'message' | 'codec';
}

const refusedCases: RefusedCase[] = [
  { input: 'random bytes named .mp4', make: () => writeInput('noise.mp4', noise(64 * 1024, 7)), refusal: 'message' },
  { input: 'a text file named .mp4', make: () => writeInput('notes.mp4', 'Shopping list: milk, bread, eggs.\n'.repeat(40)), refusal: 'message' },
  { input: 'zero bytes', make: () => writeInput('empty.mp4', ''), refusal: 'message' },
  {
    // A recording that stopped before its index was written.
    input: 'a truncated .mp4',
    make: () => {
      const bytes = readFileSync(makeSource('whole.mp4', { seconds: 3 }));
      return writeInput('truncated.mp4', bytes.subarray(0, Math.floor(bytes.length / 2)));
    },
    refusal: 'message',
  },
  {
    input: 'a PNG image renamed .mp4',
    make: () => {
      const png = join(served.dir, 'picture.png');
      ffmpeg(['-f', 'lavfi', '-i', 'color=c=orange:s=64x48', '-frames:v', '1', png]);
      return writeInput('picture.mp4', readFileSync(png));
    },
    refusal: 'message',
  },
  {
    input: 'a JPEG image renamed .mp4',
    make: () => {
      const jpeg = join(served.dir, 'photo.jpg');
      ffmpeg(['-f', 'lavfi', '-i', 'color=c=orange:s=64x48', '-frames:v', '1', jpeg]);
      return writeInput('photo.mp4', readFileSync(jpeg));
    },
    refusal: 'message',
  },
  {
    input: 'sound only in an .mp4',
    make: () => {
      const path = join(served.dir, 'voice note.mp4');
      ffmpeg(['-f', 'lavfi', '-i', 'sine=duration=3', '-c:a', 'aac', path]);
      return path;
    },
    refusal: 'message',
  },
  {
    input: 'sound with cover art named .mp4',
    make: () => {
      const png = join(served.dir, 'cover.png');
      ffmpeg(['-f', 'lavfi', '-i', 'color=c=orange:s=64x48', '-frames:v', '1', png]);
      const path = join(served.dir, 'song with cover.mp4');
      ffmpeg(['-f', 'lavfi', '-i', 'sine=duration=3', '-i', png, '-map', '0', '-map', '1', '-c:a', 'aac', '-c:v', 'png', '-disposition:v:0', 'attached_pic', path]);
      return path;
    },
    refusal: 'message',
  },
  {
    input: 'an AV1 video',
    make: () => {
      const path = join(served.dir, 'av1.mp4');
      ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=160x120:rate=10:duration=1', '-f', 'lavfi', '-i', 'sine=duration=1', '-c:v', 'libsvtav1', '-pix_fmt', 'yuv420p', '-c:a', 'aac', path]);
      return path;
    },
    refusal: 'codec',
  },
  {
    input: '"MP4" in capitals',
    make: () => {
      const path = join(served.dir, 'HOLIDAY.MP4');
      copyFileSync(makeSource('capitals-source.mp4', { seconds: 2, size: [160, 120] }), path);
      return path;
    },
    refusal: 'dialog',
  },
];

describe('inputs that are refused, in Spanish, leaving the screen as it was', () => {
  let session: Session;
  let kept: string;
  beforeAll(async () => {
    session = await Session.open(served.app, { locale: 'es-ES' });
    await keepingEvidence(session, async () => {
      await session.waitForStart();
      kept = makeSource('kept.mp4', { seconds: 5 });
      await session.pickVideo(kept);
      await session.setSecond(2);
    }, 'the kept video before the refusals');
  });
  afterAll(async () => {
    await session?.close();
  });

  it.each(refusedCases)('$input', async ({ make, refusal }) => keepingEvidence(session, async () => {
    const { page } = session;
    const path = make();
    await session.choose(path);
    if (refusal === 'dialog') {
      const dialog = page.getByRole('dialog');
      await dialog.waitFor();
      expect(await dialog.textContent()).toContain(es.invalid_format);
      expect(await dialog.textContent()).toContain(es.valid_video_formats);
      await session.press(dialog.getByRole('button', { name: es.close }));
      await dialog.waitFor({ state: 'detached' });
    } else {
      const message = page.getByTestId('error-message');
      await message.waitFor({ timeout: 30_000 });
      expect(await message.textContent()).toContain(refusal === 'codec' ? es.error_unsupported_codec : es.error_not_a_video);
      await session.press(message.getByRole('button'));
      await message.waitFor({ state: 'detached' });
    }
    // The earlier video is still the one shown and the one the slider spans.
    await page.getByTestId('preview-view').waitFor();
    expect(await page.getByTestId('waiting-view').count()).toBe(0);
    expect(await session.sliderThumb.getAttribute('aria-valuemax')).toBe('5');
  }));

  it('and the video shown is still the one a meme is made of', async () => {
    await keepingEvidence(session, async () => {
      await session.setSecond(2);
      const output = await composeAndSave(session, 'standard', 'after-refusals.mp4');
      checkMeme(output, kept, { used: 2, variant: 'standard' });
    });
  });
});
