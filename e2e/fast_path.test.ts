// The fast path against native FFmpeg running the standard list on the same inputs: the same
// streams, length and frame count, the picture at the same display size and orientation, the
// banner in the same box of every frame from the insert second and nowhere before, the same audio.
// Then the app driven as a person does: a meme made on the fast path, one whose pass fails half
// way still made (by the list), and a cancel during the pass that stops both passes.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { standardArguments } from '../src/home/argument_lists';
import type { Page } from 'playwright-core';
import { bannerLayout, graphSize, type Box } from '../src/home/banner_layout';
import { patienceMs } from './patience';
import { callEnginePage, keepingEvidence, loadEnginePage, makeVideo, servedApp, serveEnginePage, Session, waitFor, withSession } from './support';

const insertSecond = 1;
const served = servedApp();
let engine: Awaited<ReturnType<typeof serveEnginePage>>;
const bannerPath = join(process.cwd(), 'public/assets/banner_tarvik_en.png');
const clipPath = join(process.cwd(), 'public/assets/wumble_meme.mp3');

beforeAll(async () => {
  engine = await serveEnginePage(served.dir);
});
afterAll(async () => {
  await engine?.close();
});

const ffmpeg = (args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { maxBuffer: 256 * 1024 * 1024 });

function ffprobe<T>(path: string, args: string[]): T {
  return JSON.parse(execFileSync('ffprobe', ['-v', 'error', ...args, '-of', 'json', path], { encoding: 'utf8' })) as T;
}

interface Streams {
  readonly video: { codec_name: string; width: number; height: number; nb_read_frames: string; duration?: string; sample_aspect_ratio?: string; side_data_list?: { rotation?: number }[] };
  readonly audio?: { codec_name: string; duration?: string };
}

function streamsOf(path: string): Streams {
  const { streams } = ffprobe<{ streams: (Streams['video'] & { codec_type: string })[] }>(path, ['-count_frames', '-show_streams']);
  const video = streams.find((stream) => stream.codec_type === 'video');
  if (!video) throw new Error(`no video in ${path}`);
  return { video, audio: streams.find((stream) => stream.codec_type === 'audio') };
}

/** Every frame as FFmpeg shows it (turned upright, its top left part of the size), in gray. */
function grayFrames(path: string, width: number, height: number): Buffer[] {
  const raw = ffmpeg(['-i', path, '-map', '0:V:0', '-vf', `crop=${width}:${height}:0:0,format=gray`, '-f', 'rawvideo', '-']);
  const size = width * height;
  return Array.from({ length: Math.floor(raw.length / size) }, (_, index) => raw.subarray(index * size, (index + 1) * size));
}

function pcm(path: string): Int16Array {
  const raw = ffmpeg(['-i', path, '-map', '0:a:0', '-f', 's16le', '-ac', '2', '-']);
  return new Int16Array(raw.buffer, raw.byteOffset, raw.length / 2);
}

function meanDifference(a: Buffer, b: Buffer, width: number, box: Box): number {
  let sum = 0;
  for (let y = box.y; y < box.y + box.height; y++) for (let x = box.x; x < box.x + box.width; x++) sum += Math.abs((a[y * width + x] ?? 0) - (b[y * width + x] ?? 0));
  return sum / (box.width * box.height);
}

async function fastRun(video: string, durationMs: number, silent: boolean) {
  // The engine page is not the app: the session opens it blank and goes there itself.
  const session = await Session.open(served.app, { load: false });
  try {
    return await keepingEvidence(session, async () => {
      await loadEnginePage(session, engine.url, video);
      const report = await callEnginePage(session.page, 'fast', insertSecond, durationMs, silent);
      const output = join(served.dir, `fast-${video.split('/').pop()}.mp4`);
      if (report.outcome === 'made') writeFileSync(output, Buffer.from(await callEnginePage(session.page, 'outputBase64'), 'base64'));
      return { report, output };
    });
  } finally {
    await session.close();
  }
}

const x264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p'];
const picture = (size: string, rate = 25, seconds = 3) => ['-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=${rate}:duration=${seconds}`];
const tone = (seconds = 3) => ['-f', 'lavfi', '-i', `sine=frequency=300:duration=${seconds}`];
const aac = ['-c:a', 'aac', '-shortest'];

/** A made file copied once more with these options (a rotation tag, a shifted start). */
function remuxed(path: string, options: string[]): string {
  const out = path.replace(/\.(\w+)$/, '-remuxed.$1');
  ffmpeg(['-i', path, '-c', 'copy', ...options, out]);
  return out;
}

function squaredError(a: Buffer, b: Buffer): number {
  let sum = 0;
  for (let index = 0; index < a.length; index++) sum += ((a[index] ?? 0) - (b[index] ?? 0)) ** 2;
  return sum / a.length;
}

/** Bytes of the video stream's packets. */
function videoBytes(path: string): number {
  const sizes = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=size', '-of', 'csv=p=0', path], { encoding: 'utf8' });
  return sizes.split('\n').reduce((sum, line) => sum + (Number(line) || 0), 0);
}

const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / Math.max(1, values.length);

describe.each([
  { name: 'landscape', make: [...picture('320x240'), ...tone(), ...x264, ...aac], graph: [320, 240], quality: true },
  { name: 'portrait', make: [...picture('240x432'), ...tone(), ...x264, ...aac], graph: [240, 432], quality: true },
  { name: 'square', make: [...picture('240x240'), ...tone(), ...x264, ...aac], graph: [240, 240] },
  { name: 'a rotated file', make: [...picture('320x176'), ...tone(), ...x264, ...aac], remux: ['-metadata:s:v:0', 'rotate=90'], graph: [176, 320] },
  { name: 'an odd size', make: [...picture('321x241'), ...tone(), '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv444p', ...aac], graph: [321, 241] },
  { name: 'an odd size in 4:2:0', make: [...picture('322x242'), ...tone(), '-vf', 'crop=321:241:0:0', ...x264.slice(0, 4), ...aac, '-f', 'matroska'], ext: 'mkv', graph: [321, 241] },
  { name: 'SAR 2:1', make: [...picture('160x240'), ...tone(), '-vf', 'setsar=2/1', ...x264, ...aac], graph: [160, 240] },
  { name: 'SAR 2:1 turned', make: [...picture('160x240'), ...tone(), '-vf', 'setsar=2/1', ...x264, ...aac], remux: ['-metadata:s:v:0', 'rotate=90'], graph: [240, 160], declines: true },
  { name: 'no audio', make: [...picture('320x240'), ...x264], graph: [320, 240], silent: true },
  { name: 'a 1 fps slideshow', make: [...picture('320x240', 1, 4), ...tone(4), ...x264, ...aac], graph: [320, 240] },
  { name: 'a late start', make: [...picture('320x240'), ...tone(), ...x264, ...aac], remux: ['-output_ts_offset', '5'], graph: [320, 240] },
  { name: 'B-frames with an edit list', make: [...picture('320x240'), ...tone(), ...x264, '-bf', '3', ...aac], graph: [320, 240] },
  { name: 'HEVC', make: [...picture('320x240'), ...tone(), '-c:v', 'libx265', '-preset', 'ultrafast', '-tag:v', 'hvc1', '-x265-params', 'log-level=none', ...aac], graph: [320, 240], hevc: true },
])('the fast path on $name', ({ name, make, remux, graph, ext, declines, silent, hevc, quality }) => {
  it('makes what the standard list makes, or declines it', async (context) => {
    const made = join(served.dir, `${name.replace(/\W+/g, '_')}.${ext ?? 'mp4'}`);
    ffmpeg([...make, made]);
    const source = remux ? remuxed(made, remux) : made;
    const native = join(served.dir, `native-${name.replace(/\W+/g, '_')}.mp4`);
    const list = (outputPath: string) => standardArguments({ videoPath: source, audioPath: clipPath, watermarkPath: bannerPath, insertSecond, outputPath, ...(silent ? { silentSourceSeconds: 3 } : {}) });
    ffmpeg(list(native));
    // The same composition before any loss: the list with x264 at quantizer 0.
    const lossless = join(served.dir, `lossless-${name.replace(/\W+/g, '_')}.mp4`);
    ffmpeg(list(lossless).flatMap((element) => (element === '-crf' ? ['-qp'] : element === '36' ? ['0'] : [element])));
    const durationMs = Number(ffprobe<{ format: { duration: string } }>(source, ['-show_format']).format.duration) * 1000;
    const { report, output } = await fastRun(source, silent ? 3000 : durationMs, silent ?? false);
    if (declines || name.startsWith('an odd size')) {
      // 4:4:4 pictures and pixels that are not square on a turned picture are left to the list.
      if (declines || make.includes('yuv444p')) {
        expect(report.outcome).toMatch(/^FastPathDeclined/);
        return;
      }
    }
    if (hevc && report.outcome.startsWith('FastPathDeclined')) {
      console.log(`HEVC row skipped: this browser does not decode it (${report.outcome})`);
      context.skip();
    }
    expect(report.outcome).toBe('made');
    expect(report.code).toBe(0);
    const madeStreams = streamsOf(output);
    const reference = streamsOf(native);
    expect([madeStreams.video.codec_name, madeStreams.audio?.codec_name]).toEqual(['h264', 'aac']);
    // The pixels keep their shape: the banner is laid in stored pixels, the aspect tag kept.
    const square = (aspect?: string) => (aspect === undefined || aspect === 'N/A' || aspect === '0:1' ? '1:1' : aspect);
    expect(square(madeStreams.video.sample_aspect_ratio)).toBe(square(reference.video.sample_aspect_ratio));
    expect(Math.abs(Number(madeStreams.video.nb_read_frames) - Number(reference.video.nb_read_frames))).toBeLessThanOrEqual(1);
    const seconds = (streams: Streams) => Number(streams.video.duration);
    expect(Math.abs(seconds(madeStreams) - seconds(reference))).toBeLessThanOrEqual(1 / 1 + 1e-3);
    // Shown upright at the same size: FFmpeg turns the fast path's stored picture by its matrix.
    const layout = bannerLayout(graphSize({ width: graph[0]!, height: graph[1]! }, 0), { width: 720, height: 720 });
    const { width, height } = layout.picture;
    expect([reference.video.width, reference.video.height]).toEqual([width, height]);
    const fastFrames = grayFrames(output, width, height);
    const nativeFrames = grayFrames(native, width, height);
    const sourceFrames = grayFrames(source, width, height);
    expect(Math.abs(fastFrames.length - nativeFrames.length)).toBeLessThanOrEqual(1);
    const box = layout.visible!;
    const toNative = nativeFrames.map((frame, index) => meanDifference(frame, fastFrames[index] ?? Buffer.alloc(frame.length), width, box));
    // Against the composition before any loss, each frame loses no more in the banner's box than
    // the list's own output does, give or take the two encoders' difference over the whole
    // picture: a banner a few pixels off, or a frame out of step, loses far more there.
    const exact = grayFrames(lossless, width, height);
    const lost = (frames: Buffer[], area: Box) => exact.map((frame, index) => meanDifference(frame, frames[index] ?? Buffer.alloc(frame.length), width, area));
    const whole = { x: 0, y: 0, width, height };
    const encoders = mean(lost(fastFrames, whole)) - mean(lost(nativeFrames, whole));
    const listLoss = lost(nativeFrames, box);
    const boxLoss = lost(fastFrames, box).map((loss, index) => loss - (listLoss[index] ?? 0));
    expect(Math.max(...boxLoss)).toBeLessThan(2 + Math.max(0, encoders));
    if (quality) {
      // As good a picture as the list's (PSNR-Y within 1 dB), in no more bytes.
      const psnr = (frames: Buffer[]) => 10 * Math.log10(255 ** 2 / mean(exact.map((frame, index) => squaredError(frame, frames[index] ?? Buffer.alloc(frame.length)))));
      expect(psnr(fastFrames)).toBeGreaterThan(psnr(nativeFrames) - 1);
      expect(videoBytes(output)).toBeLessThanOrEqual(videoBytes(native));
    }
    // The banner is there from the insert second and only then: far from the source after it.
    const rate = nativeFrames.length / (seconds(reference) || 1);
    const after = fastFrames.slice(Math.ceil(insertSecond * rate) + 1).map((frame, index) => meanDifference(frame, sourceFrames[Math.min(sourceFrames.length - 1, Math.ceil(insertSecond * rate) + 1 + index)]!, width, box));
    expect(mean(after)).toBeGreaterThan(mean(toNative) + 5);
    const fastAudio = pcm(output);
    const nativeAudio = pcm(native);
    expect(Math.abs(fastAudio.length - nativeAudio.length)).toBeLessThanOrEqual(2048 * 2);
    let error = 0;
    for (let index = 0; index < Math.min(fastAudio.length, nativeAudio.length); index++) error += ((fastAudio[index] ?? 0) - (nativeAudio[index] ?? 0)) ** 2;
    expect(Math.sqrt(error / nativeAudio.length)).toBeLessThan(200);
  });
});

/** Every file in the page's private file system, by its path there. */
function privateFileSystem(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    type Folder = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const names: string[] = [];
    const walk = async (folder: Folder, prefix: string): Promise<void> => {
      for await (const [name, handle] of folder.entries()) {
        if (handle.kind === 'directory') await walk(handle as Folder, `${prefix}${name}/`);
        else names.push(prefix + name);
      }
    };
    await walk((await navigator.storage.getDirectory()) as Folder, '');
    return names.sort();
  });
}

/** The paths that made the standard memes so far (the app's `composition-path` marks). */
const pathsTaken = (page: Page) => page.evaluate(() => performance.getEntriesByName('composition-path').map((mark) => String((mark as PerformanceMark).detail)));

/** A copy of the video whose pictures from the second on cannot be decoded: their NAL units' forbidden bit set. */
function corruptedFrom(path: string, second: number): string {
  const { packets } = ffprobe<{ packets: { pts_time: string; pos: string; flags: string }[] }>(path, ['-select_streams', 'v:0', '-show_entries', 'packet=pts_time,pos,flags']);
  const bytes = readFileSync(path);
  let spoilt = 0;
  for (const packet of packets) {
    if (Number(packet.pts_time) < second || packet.flags.includes('K')) continue;
    // The first byte after the unit's four-byte length: its header.
    bytes[Number(packet.pos) + 4] = 0xff;
    spoilt++;
  }
  expect(spoilt).toBeGreaterThan(10);
  const out = path.replace(/\.mp4$/, '-corrupt.mp4');
  writeFileSync(out, bytes);
  return out;
}

describe('the fast path in the app', () => {
  /** Picks the video, drags the slider to the second with a finger and checks where it stopped. */
  async function pickAt(session: Session, video: string, second: number, seconds: number): Promise<void> {
    await session.pickVideo(video);
    await session.dragSliderTo(second / seconds);
    await expect.poll(() => session.sliderThumb.getAttribute('aria-valuenow')).toBe(String(second));
  }

  it('makes the meme on the fast path, and by the list when the pass fails half way', async () => {
    const clean = makeVideo(join(served.dir, 'clean.mp4'), { seconds: 4 });
    const corrupt = corruptedFrom(makeVideo(join(served.dir, 'spoilt.mp4'), { seconds: 4 }), 2);
    await withSession(served.app, { touch: true }, async (session) => {
      await pickAt(session, clean, 2, 4);
      await session.compose();
      expect(await pathsTaken(session.page)).toEqual(['fast']);
      // The engine's audio and mux ran on the few threads they load for.
      expect(session.logs.filter((line) => line.includes('threads it asked for'))).toEqual([]);
      await session.closeInterstitial();
      const saved = streamsOf(await session.save(served.dir, () => 'fast-meme.mp4'));
      expect([saved.video.codec_name, saved.audio?.codec_name, Math.round(Number(saved.video.duration))]).toEqual(['h264', 'aac', 4]);

      // The pass takes this video on and fails on its first spoilt picture: the list makes the meme, in one run.
      await pickAt(session, corrupt, 1, 4);
      await session.compose();
      expect(await pathsTaken(session.page)).toEqual(['fast', 'list']);
      expect(session.logs.some((line) => /^fast path: .*Decoding error.*the argument list makes this meme$/.test(line))).toBe(true);
      expect(session.pageErrors()).toEqual([]);
    });
  });

  it('stops both passes on a cancel, leaves no file behind, and makes the next meme', async () => {
    const video = makeVideo(join(served.dir, 'long.mp4'), { seconds: 20, size: '960x540' });
    await withSession(served.app, { touch: true }, async (session) => {
      const closed: string[] = [];
      const started: string[] = [];
      session.page.on('worker', (worker) => {
        started.push(worker.url());
        worker.on('close', () => closed.push(worker.url()));
      });
      await pickAt(session, video, 2, 20);
      await session.pressProcess();
      // Under way: the pass has taken the video on (the audio beside it) and is writing pictures.
      const percent = session.page.getByTestId('progress-percent');
      await waitFor('the pass under way', async () => (Number.parseInt((await percent.textContent()) ?? '0', 10) >= 20 ? true : undefined));
      expect(await pathsTaken(session.page)).toEqual([]);
      await session.press(session.page.getByTestId('cancel-button'));
      const isPass = (url: string) => url.includes('fast_path_worker');
      await waitFor('the pass\'s worker to end', () => (closed.some(isPass) ? true : undefined));
      // The engine's run of the audio ends with its worker.
      await waitFor('the audio\'s worker to end', () => (closed.some((url) => !isPass(url)) ? true : undefined));
      await expect.poll(() => privateFileSystem(session.page), { timeout: patienceMs }).toEqual([]);
      expect(await session.page.getByTestId('result-view').count()).toBe(0);

      await session.compose();
      expect(await pathsTaken(session.page)).toEqual(['fast']);
    });
  });
});
