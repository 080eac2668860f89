import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { standardArguments } from '../src/home/argument_lists';
import { blackVideo, brightBox, centreBanner } from '../test/banner_probe';
import { ffmpeg } from '../test/fixtures';
import { makeVideo, probe, servedApp, stringTable, withSession } from './support';

const served = servedApp();

interface ClipStart {
  readonly when: number;
  readonly now: number;
  readonly videoTime: number;
  readonly clipSeconds: number;
}

/** Records every sound buffer the page schedules: when, against the audio clock and the preview's position. */
function recordScheduledSounds(): void {
  const starts: unknown[] = [];
  (window as unknown as { clipStarts: unknown[] }).clipStarts = starts;
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, when = 0, ...rest: number[]) {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="source-preview"] video');
    starts.push({ when, now: this.context.currentTime, videoTime: video?.currentTime ?? Number.NaN, clipSeconds: this.buffer?.duration ?? Number.NaN });
    return start.call(this, when, ...rest);
  };
}

/** Opens the app recording its scheduled sounds, picks a video of that length and runs the steps. */
async function withVideo(seconds: number, name: string, steps: (page: Page) => Promise<void>): Promise<void> {
  const video = makeVideo(join(served.dir, name), { seconds });
  await withSession(served.app, { initScript: recordScheduledSounds }, async (session) => {
    await session.waitForStart();
    await session.pickVideo(video);
    await steps(session.page);
  });
}

const previewVideo = (page: Page) => page.getByTestId('source-preview').locator('video');

describe('choosing the second by ear and eye', () => {
  it('the audition plays from two seconds before, with the clip scheduled at the chosen second and the banner drawn from it', async () => {
    await withVideo(9, 'audition.mp4', async (page) => {
      const en = stringTable('en');
      // The slider is named by its caption and tells its value as m:ss; the readout beside the caption agrees.
      const slider = page.getByRole('slider', { name: en('select_where_insert_wumble') });
      await slider.focus();
      for (let step = 0; step < 5; step++) await page.keyboard.press('ArrowRight');
      expect(await slider.getAttribute('aria-valuetext')).toBe('0:05');
      expect(await page.getByTestId('insert-second-readout').textContent()).toBe('0:05');

      // Every animation frame from the tap on: the preview's position, and whether the banner is drawn.
      const sampling = page.evaluate(
        () =>
          new Promise<{ t: number; banner: boolean; playing: boolean }[]>((resolve) => {
            const samples: { t: number; banner: boolean; playing: boolean }[] = [];
            const end = performance.now() + 5_000;
            const tick = (): void => {
              const video = document.querySelector<HTMLVideoElement>('[data-testid="source-preview"] video');
              const banner = document.querySelector<HTMLElement>('[data-testid="audition-banner"]');
              samples.push({ t: video?.currentTime ?? Number.NaN, banner: !!banner && getComputedStyle(banner).visibility === 'visible', playing: !!video && !video.paused });
              if (performance.now() < end) requestAnimationFrame(tick);
              else resolve(samples);
            };
            tick();
          }),
      );
      await page.getByTestId('audition-button').click();

      const starts = await expect
        .poll(() => page.evaluate(() => (window as unknown as { clipStarts: ClipStart[] }).clipStarts), { timeout: 10_000 })
        .toHaveLength(1)
        .then(() => page.evaluate(() => (window as unknown as { clipStarts: ClipStart[] }).clipStarts));
      const start = starts[0]!;
      // The clip the page decoded is the shipped one (2.6 s), and it comes in where the preview reaches second 5.
      expect(start.clipSeconds).toBeCloseTo(2.61, 1);
      expect(start.videoTime).toBeGreaterThan(2.8);
      expect(start.videoTime).toBeLessThan(3.5);
      expect(start.videoTime + start.when - start.now).toBeCloseTo(5, 1);

      const samples = await sampling;
      const played = samples.filter((sample) => sample.playing);
      const withBanner = played.filter((sample) => sample.banner);
      expect(withBanner.length).toBeGreaterThan(0);
      // Not before second 5 (a frame's leeway), and absent over the two seconds before it.
      expect(Math.min(...withBanner.map((sample) => sample.t))).toBeGreaterThanOrEqual(4.95);
      expect(played.some((sample) => !sample.banner && sample.t > 3.2 && sample.t < 4.8)).toBe(true);
    });
  });

  it('after the preview has ended, releasing the slider plays it from the new second', async () => {
    await withVideo(3, 'ends.mp4', async (page) => {
      await expect.poll(() => previewVideo(page).evaluate((video: HTMLVideoElement) => video.ended), { timeout: 15_000 }).toBe(true);
      const rail = await page.getByTestId('insert-second-slider').locator('.MuiSlider-rail').boundingBox();
      if (!rail) throw new Error('the slider has no rail on screen');
      // A third of the way along a 0..3 rail: second 1.
      await page.mouse.click(rail.x + rail.width / 3, rail.y + rail.height / 2);
      expect(await page.getByTestId('insert-second-readout').textContent()).toBe('0:01');
      const state = await expect
        .poll(() => previewVideo(page).evaluate((video: HTMLVideoElement) => !video.paused && video.currentTime > 1.05), { timeout: 5_000 })
        .toBe(true)
        .then(() => previewVideo(page).evaluate((video: HTMLVideoElement) => ({ time: video.currentTime, ended: video.ended })));
      // From second 1 on, not from where it had ended.
      expect(state.ended).toBe(false);
      expect(state.time).toBeLessThan(2.9);
    });
  });
});

interface Shares {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

const shipped = (name: string): string => fileURLToPath(new URL(`../public/assets/${name}`, import.meta.url));

/**
 * Where native FFmpeg's standard list lays a banner of that size on the video, in shares of the
 * output picture: a test banner opaque in its centre half alone, whose box on the output at 1.5 s
 * is half the whole banner's, about the same centre.
 */
async function nativeBannerShares(video: string, name: string, banner: { width: number; height: number }): Promise<Shares> {
  const output = join(served.dir, `${name}-native.mp4`);
  const watermarkPath = await centreBanner(served.dir, banner.width, banner.height);
  await ffmpeg(standardArguments({ videoPath: video, audioPath: shipped('wumble_meme.mp3'), watermarkPath, insertSecond: 1, outputPath: output }));
  const { width, height, box } = await brightBox(output);
  if (!box) throw new Error(`no banner in native FFmpeg's output of ${name}`);
  return { x: (box.x - box.width / 2) / width, y: (box.y - box.height / 2) / height, width: (2 * box.width) / width, height: (2 * box.height) / height };
}

describe("the audition's banner", () => {
  it.each([
    { name: 'portrait', size: '1080x1920', extra: [], rotation: 0 },
    { name: 'landscape', size: '1280x720', extra: [], rotation: 0 },
    { name: 'square', size: '480x480', extra: [], rotation: 0 },
    { name: 'sar-2-1', size: '320x180', extra: ['-vf', 'setsar=2/1'], rotation: 0 },
    { name: 'turned', size: '320x180', extra: [], rotation: 90 },
  ])('on a $name video ($size) lies over the preview where native FFmpeg lays it, within 2 % of the picture', async ({ name, size, extra, rotation }) => {
    const video = await blackVideo(served.dir, name, size, extra, rotation);
    const bannerStream = probe(shipped('banner_tarvik_en.png')).streams[0];
    const banner = { width: bannerStream?.width ?? 0, height: bannerStream?.height ?? 0 };
    const native = await nativeBannerShares(video, name, banner);

    await withSession(served.app, {}, async (session) => {
      const { page } = session;
      await session.waitForStart();
      await session.pickVideo(video);
      await session.setSecond(1);
      await session.press(page.getByTestId('audition-button'));
      // Read while it is drawn: from the chosen second to the video's end.
      const drawn = await page.waitForFunction(
        () => {
          const image = document.querySelector<HTMLImageElement>('[data-testid="audition-banner"]');
          const picture = document.querySelector('[data-testid="source-preview"]')?.getBoundingClientRect();
          if (!image || !picture || getComputedStyle(image).visibility !== 'visible') return undefined;
          const box = image.getBoundingClientRect();
          return {
            natural: { width: image.naturalWidth, height: image.naturalHeight },
            shares: { x: (box.x - picture.x) / picture.width, y: (box.y - picture.y) / picture.height, width: box.width / picture.width, height: box.height / picture.height },
          };
        },
        undefined,
        { timeout: 15_000, polling: 'raf' },
      );
      const { natural, shares } = (await drawn.jsonValue()) as { natural: { width: number; height: number }; shares: Shares };
      // The banner drawn is the one the native run was measured with the size of.
      expect(natural).toEqual(banner);
      for (const side of ['x', 'y', 'width', 'height'] as const) {
        expect(Math.abs(shares[side] - native[side]), `${side}: drawn ${shares[side].toFixed(4)}, native ${native[side].toFixed(4)}`).toBeLessThanOrEqual(0.02);
      }
    });
  });
});
