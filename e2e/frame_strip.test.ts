import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { servedApp, withSession } from './support';

const served = servedApp();

type Colour = readonly [number, number, number];

/** The flat colour of second `second` of a colour video: hues 36 degrees apart, turned by `shift` degrees. */
function colourAt(second: number, shift: number): Colour {
  const hue = ((second * 36 + shift) % 360) / 60;
  const fall = 1 - Math.abs((hue % 2) - 1);
  const [r, g, b] = [[1, fall, 0], [fall, 1, 0], [0, 1, fall], [0, fall, 1], [fall, 0, 1], [1, 0, fall]][Math.floor(hue)]!;
  return [r, g, b].map((value) => Math.round(value! * 215)) as unknown as Colour;
}

const hex = (colour: Colour): string => `0x${colour.map((value) => value.toString(16).padStart(2, '0')).join('')}`;

/**
 * A video of flat colours, one per second, made with native FFmpeg. `keyEvery` frames between
 * key frames (25 frames a second); B-frames on, as a phone's encoder has them.
 */
function colourVideo(name: string, options: { seconds: number; keyEvery: number; shift?: number; size?: string; codec?: string[]; extra?: string[] }): string {
  const path = join(served.dir, name);
  const seconds = Array.from({ length: options.seconds }, (_, second) => second);
  const graph = `${seconds.map((second) => `color=c=${hex(colourAt(second, options.shift ?? 0))}:s=${options.size ?? '320x240'}:r=25:d=1[c${second}]`).join(';')};${seconds.map((second) => `[c${second}]`).join('')}concat=n=${options.seconds}:v=1:a=0,format=yuv420p`;
  execFileSync('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', graph,
    ...(options.codec ?? ['-c:v', 'libx264', '-preset', 'veryfast', '-g', String(options.keyEvery), '-keyint_min', String(options.keyEvery), '-sc_threshold', '0', '-bf', '2']),
    ...(options.extra ?? []),
    path,
  ]);
  return path;
}

/** What each frame of the strip shows: still coming, not available, or its picture. */
const stripKinds = (page: Page) => page.getByTestId('frame-strip').evaluate((strip) => [...strip.children].map((cell) => (cell as HTMLElement).dataset.frame));

/** The mean colour and natural size of each image in the strip; undefined where none is drawn yet. */
function stripImages(page: Page) {
  return page.getByTestId('frame-strip').evaluate(async (strip) => {
    const cells = [...strip.children];
    return Promise.all(
      cells.map(async (cell) => {
        const image = cell.querySelector('img');
        if (!image) return undefined;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.naturalWidth;
        canvas.height = image.naturalHeight;
        const drawing = canvas.getContext('2d', { willReadFrequently: true })!;
        drawing.drawImage(image, 0, 0);
        const mean = (top: number, rows: number): number[] => {
          const pixels = drawing.getImageData(0, top, canvas.width, rows).data;
          const sum = [0, 0, 0];
          for (let at = 0; at < pixels.length; at += 4) for (let channel = 0; channel < 3; channel++) sum[channel]! += pixels[at + channel]!;
          return sum.map((value) => value / (pixels.length / 4));
        };
        const half = Math.floor(canvas.height / 2);
        return {
          colour: mean(0, canvas.height),
          top: mean(0, half),
          bottom: mean(canvas.height - half, half),
          width: image.naturalWidth,
          height: image.naturalHeight,
          src: image.src,
        };
      }),
    );
  });
}

const distance = (a: readonly number[], b: Colour): number => Math.hypot(...a.map((value, channel) => value - b[channel]!));

/**
 * Waits until the strip shows, frame by frame, the second it stands for: the second whose
 * colour is nearest the frame's mean (the browser's colour conversion is not FFmpeg's to the unit).
 */
async function stripShowsColours(page: Page, seconds: number, shift: number) {
  const colours = Array.from({ length: seconds }, (_, second) => colourAt(second, shift));
  const want = Array.from({ length: 10 }, (_, index) => Math.floor(((index + 0.5) * seconds) / 10));
  const seen = async () =>
    (await stripImages(page)).map((image) => {
      if (!image) return 'none';
      const nearest = colours.map((colour) => distance(image.colour, colour));
      const second = nearest.indexOf(Math.min(...nearest));
      return nearest[second]! < 48 ? second : `unlike any second: ${image.colour.map(Math.round).join(',')}`;
    });
  await expect.poll(seen, { timeout: 60_000 }).toEqual(want);
  return stripImages(page);
}

/** Keeps every VideoDecoder the page makes, to see that each is closed. */
function keepDecoders(): void {
  const made: VideoDecoder[] = [];
  (window as unknown as { decoders: VideoDecoder[] }).decoders = made;
  if (typeof VideoDecoder === 'undefined') return;
  const Original = VideoDecoder;
  window.VideoDecoder = class extends Original {
    constructor(init: VideoDecoderInit) {
      super(init);
      made.push(this);
    }
  };
}

const decoderStates = (page: Page) => page.evaluate(() => (window as unknown as { decoders: VideoDecoder[] }).decoders.map((decoder) => decoder.state));

describe('the frame strip under the slider', () => {
  const vp9 = ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-g', '25'];
  it.each([
    ['an MP4 with a key frame every second', 'keys_1s.mp4', { seconds: 10, keyEvery: 25 }],
    // Key frames 8 s apart: the key frame's picture comes first, the exact one after it.
    ['an MP4 with key frames far apart', 'keys_8s.mp4', { seconds: 10, keyEvery: 200 }],
    // The app takes the extensions "mp4" and "mkv": a QuickTime movie and a WebM under those names.
    ['a MOV', 'mov.mp4', { seconds: 10, keyEvery: 25, extra: ['-f', 'mov'] }],
    ['a WebM (VP9)', 'webm.mkv', { seconds: 10, keyEvery: 25, codec: vp9, extra: ['-f', 'webm'] }],
    ['a Matroska (H.264)', 'clip.mkv', { seconds: 10, keyEvery: 25 }],
    ['a Matroska (VP9)', 'vp9.mkv', { seconds: 10, keyEvery: 25, codec: vp9 }],
    ['a Matroska (VP9) with key frames far apart', 'vp9_far.mkv', { seconds: 10, keyEvery: 250, codec: ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-g', '250'] }],
  ])('%s: ten frames, each the colour of its second', async (_case, name, recipe) => {
    const video = colourVideo(name, recipe);
    await withSession(served.app, { initScript: keepDecoders }, async (session) => {
      await session.waitForStart();
      await session.pickVideo(video);
      const images = await stripShowsColours(session.page, recipe.seconds, 0);
      expect(images).toHaveLength(10);
      // A 320 x 240 picture in a strip 32 px high (64 on a screen of two pixels a point).
      for (const image of images) expect(Math.abs(image!.width / image!.height - 320 / 240)).toBeLessThan(0.05);
      // Decoded from the file, every decoder closed once the strip has settled, every frame a picture.
      await expect
        .poll(async () => {
          const states = await decoderStates(session.page);
          return states.length > 0 && states.every((state) => state === 'closed');
        }, { timeout: 30_000 })
        .toBe(true);
      await session.page.waitForFunction(() => performance.getEntriesByName('frame-strip-done').length > 0, undefined, { timeout: 30_000 });
      expect(await stripKinds(session.page)).toEqual(new Array(10).fill('picture'));
    });
  });

  it('a video whose picture this browser cannot decode shows its frames as not available, never black', async () => {
    // MPEG-4 Part 2 in a Matroska: the app takes the file, WebCodecs has no decoder for it.
    const video = colourVideo('mpeg4.mkv', { seconds: 4, keyEvery: 25, codec: ['-c:v', 'mpeg4', '-q:v', '5'] });
    await withSession(served.app, { initScript: keepDecoders }, async (session) => {
      await session.waitForStart();
      await session.pickVideo(video);
      await expect.poll(() => stripKinds(session.page), { timeout: 60_000 }).toEqual(new Array(4).fill('unavailable'));
      // A visible mark in each, not an empty (black) cell.
      expect(await session.page.getByTestId('frame-strip').locator('[data-frame="unavailable"] svg').count()).toBe(4);
    });
  });

  it.each([
    ['a quarter anticlockwise', '90'],
    ['a quarter clockwise', '270'],
  ])('a video shown turned %s by its track gets its frames turned so', async (_case, rotate) => {
    // Red on the left, blue on the right as stored; a display rotation in the track turns it.
    const stored = join(served.dir, `halves-${rotate}.mp4`);
    execFileSync('ffmpeg', [
      '-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=red:s=160x240:r=25:d=4[a];color=c=blue:s=160x240:r=25:d=4[b];[a][b]hstack,format=yuv420p',
      '-c:v', 'libx264', '-preset', 'veryfast', '-g', '25', stored,
    ]);
    const video = join(served.dir, `turned-${rotate}.mp4`);
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', stored, '-c', 'copy', '-metadata:s:v:0', `rotate=${rotate}`, video]);
    // Native FFmpeg turns the picture as the track says: its top and bottom pixel after the turn.
    const shown = execFileSync('ffmpeg', ['-v', 'error', '-i', video, '-frames:v', '1', '-vf', 'scale=1:2', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']);
    const [top, bottom] = [[...shown.subarray(0, 3)], [...shown.subarray(3, 6)]] as unknown as [Colour, Colour];
    expect(distance(top, bottom)).toBeGreaterThan(100);
    await withSession(served.app, { initScript: keepDecoders }, async (session) => {
      await session.waitForStart();
      await session.pickVideo(video);
      await expect.poll(async () => (await stripImages(session.page)).filter(Boolean).length, { timeout: 60_000 }).toBe(4);
      for (const image of await stripImages(session.page)) {
        // Upright: taller than wide, as the preview shows it.
        expect(Math.abs(image!.width / image!.height - 240 / 320)).toBeLessThan(0.05);
        expect(distance(image!.top, top)).toBeLessThan(distance(image!.top, bottom));
        expect(distance(image!.bottom, bottom)).toBeLessThan(distance(image!.bottom, top));
      }
      const preview = await session.page.getByTestId('source-preview').locator('video').evaluate((element: HTMLVideoElement) => element.videoWidth / element.videoHeight);
      expect(preview).toBeCloseTo(240 / 320, 2);
      expect((await decoderStates(session.page)).length).toBeGreaterThan(0);
    });
  });

  it('picking another video stops the first strip: its decoder is closed and the strip is the second video’s', async () => {
    // Far key frames keep the first strip decoding for a while after its first pictures.
    const first = colourVideo('first.mp4', { seconds: 60, keyEvery: 1500, size: '1280x720' });
    const second = colourVideo('second.mp4', { seconds: 10, keyEvery: 25, shift: 18 });
    await withSession(served.app, { initScript: keepDecoders }, async (session) => {
      await session.waitForStart();
      await session.pickVideo(first);
      await expect.poll(async () => (await stripImages(session.page)).some(Boolean), { timeout: 30_000 }).toBe(true);
      await session.pickVideo(second);
      const shown = await stripShowsColours(session.page, 10, 18);
      await expect.poll(async () => (await decoderStates(session.page)).every((state) => state === 'closed'), { timeout: 30_000 }).toBe(true);
      // Once every decoder is closed nothing of the first strip can come: the strip is still the second's.
      expect((await stripImages(session.page)).map((image) => image?.src)).toEqual(shown.map((image) => image?.src));
    });
  });
});
