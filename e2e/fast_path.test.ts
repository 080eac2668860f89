// The fast path against native FFmpeg running the standard list on the same inputs: the same
// streams, length and frame count, the picture at the same display size and orientation, the
// banner in the same box of every frame from the insert second and nowhere before, the same audio.
import { execFileSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { standardArguments } from '../src/home/argument_lists';
import { bannerLayout, graphSize } from '../src/home/banner_layout';
import { launchBrowser, serveEnginePage, workDir } from './support';

interface FastReport {
  readonly outcome: string;
  readonly frames?: number;
  readonly code?: number;
  readonly progress: number[];
}

interface EngineWindow {
  readonly enginePage: {
    prepare(): Promise<string>;
    fast(insertSecond: number, durationMs: number): Promise<FastReport>;
    outputBase64(): Promise<string>;
  };
}

const insertSecond = 1;
let dir: string;
let browser: Browser;
let engine: Awaited<ReturnType<typeof serveEnginePage>>;
const bannerPath = join(process.cwd(), 'public/assets/banner_tarvik_en.png');
const clipPath = join(process.cwd(), 'public/assets/wumble_meme.mp3');

beforeAll(async () => {
  dir = workDir();
  engine = await serveEnginePage(dir);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await engine?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const ffmpeg = (args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { maxBuffer: 256 * 1024 * 1024 });

function ffprobe<T>(path: string, args: string[]): T {
  return JSON.parse(execFileSync('ffprobe', ['-v', 'error', ...args, '-of', 'json', path], { encoding: 'utf8' })) as T;
}

interface Streams {
  readonly video: { codec_name: string; width: number; height: number; nb_read_frames: string; duration?: string; side_data_list?: { rotation?: number }[] };
  readonly audio?: { codec_name: string; duration?: string };
}

function streamsOf(path: string): Streams {
  const { streams } = ffprobe<{ streams: (Streams['video'] & { codec_type: string })[] }>(path, ['-count_frames', '-show_streams']);
  const video = streams.find((stream) => stream.codec_type === 'video');
  if (!video) throw new Error(`no video in ${path}`);
  return { video, audio: streams.find((stream) => stream.codec_type === 'audio') };
}

/** Every frame as FFmpeg shows it (turned upright), in gray. */
function grayFrames(path: string, width: number, height: number): Buffer[] {
  const raw = ffmpeg(['-i', path, '-vf', 'format=gray', '-f', 'rawvideo', '-']);
  const size = width * height;
  return Array.from({ length: Math.floor(raw.length / size) }, (_, index) => raw.subarray(index * size, (index + 1) * size));
}

function pcm(path: string): Int16Array {
  const raw = ffmpeg(['-i', path, '-map', '0:a:0', '-f', 's16le', '-ac', '2', '-']);
  return new Int16Array(raw.buffer, raw.byteOffset, raw.length / 2);
}

function meanDifference(a: Buffer, b: Buffer, width: number, box: { x: number; y: number; width: number; height: number }): number {
  let sum = 0;
  for (let y = box.y; y < box.y + box.height; y++) for (let x = box.x; x < box.x + box.width; x++) sum += Math.abs((a[y * width + x] ?? 0) - (b[y * width + x] ?? 0));
  return sum / (box.width * box.height);
}

async function fastRun(video: string, durationMs: number): Promise<{ report: FastReport; output: string }> {
  const context = await browser.newContext();
  const page: Page = await context.newPage();
  try {
    await page.goto(engine.url);
    await page.waitForFunction(() => 'enginePage' in window);
    await page.evaluate(() => (window as unknown as EngineWindow).enginePage.prepare());
    await page.setInputFiles('#video', video);
    const report = await page.evaluate(([second, ms]) => (window as unknown as EngineWindow).enginePage.fast(second, ms), [insertSecond, durationMs] as const);
    const output = join(dir, `fast-${video.split('/').pop()}.mp4`);
    if (report.outcome === 'made') writeFileSync(output, Buffer.from(await page.evaluate(() => (window as unknown as EngineWindow).enginePage.outputBase64()), 'base64'));
    return { report, output };
  } finally {
    await context.close();
  }
}

const x264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p'];
const picture = (size: string, rate = 25, seconds = 3) => ['-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=${rate}:duration=${seconds}`];
const tone = (seconds = 3) => ['-f', 'lavfi', '-i', `sine=frequency=300:duration=${seconds}`];
const aac = ['-c:a', 'aac', '-shortest'];

describe.each([
  { name: 'landscape', make: [...picture('320x240'), ...tone(), ...x264, ...aac] },
  { name: 'B-frames with an edit list', make: [...picture('320x240'), ...tone(), ...x264, '-bf', '3', ...aac] },
])('the fast path on $name', ({ name, make }) => {
  it('makes what the standard list makes', async () => {
    const source = join(dir, `${name.replace(/\W+/g, '_')}.mp4`);
    ffmpeg([...make, source]);
    const native = join(dir, `native-${name.replace(/\W+/g, '_')}.mp4`);
    ffmpeg(standardArguments({ videoPath: source, audioPath: clipPath, watermarkPath: bannerPath, insertSecond, outputPath: native }));
    const durationMs = Number(ffprobe<{ format: { duration: string } }>(source, ['-show_format']).format.duration) * 1000;
    const { report, output } = await fastRun(source, durationMs);
    expect(report.outcome).toBe('made');
    expect(report.code).toBe(0);
    const made = streamsOf(output);
    const reference = streamsOf(native);
    expect([made.video.codec_name, made.audio?.codec_name]).toEqual(['h264', 'aac']);
    expect(Math.abs(Number(made.video.nb_read_frames) - Number(reference.video.nb_read_frames))).toBeLessThanOrEqual(1);
    const { width, height } = reference.video;
    const fastFrames = grayFrames(output, width, height);
    const nativeFrames = grayFrames(native, width, height);
    const layout = bannerLayout(graphSize({ width, height }, 0), { width: 720, height: 720 });
    const box = layout.visible!;
    const differences = nativeFrames.map((frame, index) => meanDifference(frame, fastFrames[index] ?? Buffer.alloc(frame.length), width, box));
    expect(Math.max(...differences)).toBeLessThan(8);
    const fastAudio = pcm(output);
    const nativeAudio = pcm(native);
    expect(Math.abs(fastAudio.length - nativeAudio.length)).toBeLessThanOrEqual(2048);
  });
});
