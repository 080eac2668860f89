// Small media made on the spot with native ffmpeg, and measurements of what ffmpeg produced.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { NodeAssetBundle, NodeFileSystem } from '../src/platform/files/node';

const run = promisify(execFile);

export const frameWidth = 320;
export const frameHeight = 240;

const publicRoot = fileURLToPath(new URL('../public/', import.meta.url));

export async function ffmpeg(args: string[]): Promise<{ stdout: Buffer; stderr: string }> {
  const { stdout, stderr } = await run('ffmpeg', ['-hide_banner', '-nostdin', ...args], {
    encoding: 'buffer',
    maxBuffer: 64 * 1024 * 1024,
  });
  return { stdout, stderr: stderr.toString('utf8') };
}

export interface Workspace {
  readonly dir: string;
  readonly files: NodeFileSystem;
  remove(): Promise<void>;
}

export async function makeWorkspace(): Promise<Workspace> {
  const dir = await mkdtemp(join(tmpdir(), 'composition-'));
  return { dir, files: new NodeFileSystem(dir), remove: () => rm(dir, { recursive: true, force: true }) };
}

/** A moving test picture with a very quiet tone, so that a mixed-in clip stands out; or without any sound. */
export async function makeVideo(path: string, seconds = 4, options: { audio?: boolean } = {}): Promise<string> {
  const audio = options.audio ?? true;
  await ffmpeg([
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=${frameWidth}x${frameHeight}:rate=25:duration=${seconds}`,
    ...(audio ? ['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${seconds}`, '-af', 'volume=0.02'] : []),
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p',
    ...(audio ? ['-c:a', 'aac', '-ac', '2'] : []),
    path,
  ]);
  return path;
}

/**
 * A picture red on its left half and blue on its right, stored with a display rotation
 * (FFmpeg's "rotate" stream tag, which it writes into the display matrix).
 */
export async function makeTurnedVideo(path: string, rotateTag: number): Promise<string> {
  const plain = `${path}.plain.mp4`;
  await ffmpeg([
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `color=red:size=${frameWidth / 2}x${frameHeight}:duration=1[l];color=blue:size=${frameWidth / 2}x${frameHeight}:duration=1[r];[l][r]hstack=inputs=2`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', plain,
  ]);
  await ffmpeg(['-v', 'error', '-y', '-i', plain, '-c', 'copy', '-metadata:s:v:0', `rotate=${rotateTag}`, path]);
  await rm(plain, { force: true });
  return path;
}

/** Colour at the top centre of the first frame as FFmpeg shows it (turned by its display matrix). */
export async function shownTopColour(path: string): Promise<'red' | 'blue' | 'other'> {
  const { stdout } = await ffmpeg(['-v', 'error', '-i', path, '-frames:v', '1', '-vf', 'scale=2:2', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']);
  // The 2 x 2 picture's top row, averaged.
  const [r1 = 0, g1 = 0, b1 = 0, r2 = 0, g2 = 0, b2 = 0] = stdout;
  const [r, g, b] = [(r1 + r2) / 2, (g1 + g2) / 2, (b1 + b2) / 2];
  if (r > 150 && b < 100 && g < 100) return 'red';
  if (b > 150 && r < 100 && g < 100) return 'blue';
  return 'other';
}

async function makeStandInClip(path: string): Promise<void> {
  await ffmpeg(['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=880:sample_rate=44100:duration=1.5', '-c:a', 'libmp3lame', path]);
}

// Transparent all round with an opaque white block in the middle, like a real banner.
async function makeStandInBanner(path: string): Promise<void> {
  await ffmpeg([
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', 'color=c=white:s=300x100,format=rgba',
    '-vf', "geq=r='r(X,Y)':g='g(X,Y)':b='b(X,Y)':a='if(between(X,75,224)*between(Y,25,74),255,0)'",
    '-frames:v', '1', path,
  ]);
}

export interface StagedAssets {
  readonly audioPath: string;
  readonly watermarkPath: string;
  /** False while the shipped assets do not exist yet and stand-ins were made instead. */
  readonly real: boolean;
}

/** Stages the clip and a banner into the workspace as the app does, from the shipped assets when they exist. */
export async function stageAssets(workspace: Workspace, bannerKey: string): Promise<StagedAssets> {
  const audioPath = workspace.files.join(workspace.dir, 'moved_audio.mp3');
  const watermarkPath = workspace.files.join(workspace.dir, 'moved_watermark.png');
  const clipKey = 'assets/wumble_meme.mp3';
  const real = existsSync(join(publicRoot, clipKey)) && existsSync(join(publicRoot, bannerKey));
  if (real) {
    const assets = new NodeAssetBundle(publicRoot);
    await workspace.files.writeFile(audioPath, await assets.load(clipKey));
    await workspace.files.writeFile(watermarkPath, await assets.load(bannerKey));
  } else {
    await makeStandInClip(audioPath);
    await makeStandInBanner(watermarkPath);
  }
  return { audioPath, watermarkPath, real };
}

export interface StreamInfo {
  readonly codec_type: string;
  readonly codec_name: string;
  readonly width?: number;
  readonly height?: number;
  readonly channels?: number;
}

export async function streamsOf(path: string): Promise<{ streams: StreamInfo[]; duration: number }> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', path]);
  const report = JSON.parse(stdout) as { streams: StreamInfo[]; format: { duration: string } };
  return { streams: report.streams, duration: Number(report.format.duration) };
}

/** One frame at the given time as 8-bit gray, frameWidth x frameHeight. */
export async function grayFrame(path: string, seconds: number): Promise<Buffer> {
  const { stdout } = await ffmpeg([
    '-v', 'error', '-ss', String(seconds), '-i', path,
    '-frames:v', '1', '-vf', `scale=${frameWidth}:${frameHeight},format=gray`,
    '-f', 'rawvideo', '-',
  ]);
  if (stdout.length !== frameWidth * frameHeight) throw new Error(`no frame at ${seconds} s in ${path}`);
  return stdout;
}

export interface Region {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export const wholeFrame: Region = { x: 0, y: 0, width: frameWidth, height: frameHeight };
export const centre: Region = { x: frameWidth * 0.375, y: frameHeight * 0.375, width: frameWidth / 4, height: frameHeight / 4 };

export function meanAbsoluteDifference(a: Buffer, b: Buffer, region: Region = wholeFrame): number {
  let sum = 0;
  for (let y = region.y; y < region.y + region.height; y++) {
    for (let x = region.x; x < region.x + region.width; x++) {
      const i = y * frameWidth + x;
      sum += Math.abs((a[i] as number) - (b[i] as number));
    }
  }
  return sum / (region.width * region.height);
}

/** Mean volume in dB of the audio between two times. */
export async function meanVolume(path: string, from: number, to: number): Promise<number> {
  const { stderr } = await ffmpeg([
    '-v', 'info', '-ss', String(from), '-t', String(to - from), '-i', path,
    '-vn', '-af', 'volumedetect', '-f', 'null', '-',
  ]);
  const match = /mean_volume:\s*(-?[\d.]+|-inf) dB/.exec(stderr);
  if (!match) throw new Error(`no volume measured in ${path} between ${from} and ${to} s`);
  return match[1] === '-inf' ? Number.NEGATIVE_INFINITY : Number(match[1]);
}

/** Sets the length the movie header of an MP4 claims, leaving the tracks' own lengths alone. */
export async function claimMovieLength(path: string, seconds: number): Promise<void> {
  const bytes = await readFile(path);
  const at = bytes.indexOf('mvhd');
  if (at < 0 || bytes[at + 4] !== 0) throw new Error(`no version 0 movie header in ${path}`);
  const timescale = bytes.readUInt32BE(at + 16);
  bytes.writeUInt32BE(Math.round(timescale * seconds), at + 20);
  await writeFile(path, bytes);
}

/** The unknown length of an MP4 header: all bits set. */
export const unknownLength = 'unknown';

/**
 * Sets the length that the movie header, every track header and every media header of an MP4
 * claim, each at its own timescale, or marks it unknown (0xFFFFFFFF) in all of them. In a
 * fragmented file the media the fragments hold stays what it was; only the headers say otherwise.
 */
export function claimHeaderLengthsIn(bytes: Buffer, length: number | typeof unknownLength): Buffer {
  let movieTimescale: number | undefined;
  // Where each version 0 header keeps its timescale and duration, from the box type's position.
  const layouts = { mvhd: { timescale: 16, duration: 20 }, mdhd: { timescale: 16, duration: 20 }, tkhd: { timescale: undefined, duration: 24 } } as const;
  for (const [type, layout] of Object.entries(layouts)) {
    for (let at = bytes.indexOf(type); at >= 0; at = bytes.indexOf(type, at + 4)) {
      if (bytes[at + 4] !== 0) throw new Error(`a version ${bytes[at + 4]} ${type}`);
      const timescale = layout.timescale === undefined ? movieTimescale : bytes.readUInt32BE(at + layout.timescale);
      if (type === 'mvhd') movieTimescale = timescale;
      if (timescale === undefined) throw new Error('no movie header before the track header');
      bytes.writeUInt32BE(length === unknownLength ? 0xffffffff : Math.round(timescale * length), at + layout.duration);
    }
  }
  return bytes;
}

export async function claimHeaderLengths(path: string, length: number | typeof unknownLength): Promise<void> {
  await writeFile(path, claimHeaderLengthsIn(await readFile(path), length));
}

export interface StreamDetail extends StreamInfo {
  readonly sample_rate?: string;
  readonly duration?: string;
}

/** Every stream with its rate and length, as ffprobe reports them. */
export async function streamDetails(path: string): Promise<StreamDetail[]> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', path]);
  return (JSON.parse(stdout) as { streams: StreamDetail[] }).streams;
}
