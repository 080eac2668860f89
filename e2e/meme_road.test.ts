import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVideo, openPage, pickFile, probe, startApp, workDir, type AppUnderTest } from './support';

let app: AppUnderTest;
let dir: string;

beforeAll(async () => {
  app = await startApp();
  dir = workDir();
});
afterAll(async () => {
  await app?.close();
});

describe('the road of one meme', () => {
  it('picks a video, sets the second, composes, plays and saves a valid meme', async () => {
    const video = makeVideo(join(dir, 'my holiday.mp4'), { seconds: 4 });
    const { page, logs, context } = await openPage(app);
    try {
      await expect.poll(() => page.getByTestId('start-view').isVisible(), { timeout: 20_000 }).toBe(true);
      expect(await page.title()).toBe('Quorvex');
      await pickFile(page, video);
      await page.getByTestId('preview-view').waitFor({ timeout: 30_000 });
      expect(logs).toContain('DURATION ---------------');

      // Two steps right on the slider: the insert second becomes 2.
      const thumb = page.getByTestId('insert-second-slider').locator('input[type="range"]');
      await thumb.focus();
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowRight');
      expect(await thumb.getAttribute('aria-valuetext')).toBe('0:02');

      await page.getByTestId('process-button').click();
      await page.getByTestId('processing-view').waitFor({ timeout: 10_000 });
      expect(await page.getByTestId('process-button').isDisabled()).toBe(true);
      await page.getByTestId('result-view').waitFor({ timeout: 120_000 });
      expect(await page.getByTestId('process-button').isEnabled()).toBe(true);
      expect(logs.some((line) => line.startsWith('Last command output: '))).toBe(true);

      // Without premium the result is followed by one interstitial.
      const interstitial = page.getByTestId('test-ad-interstitial');
      await interstitial.waitFor({ timeout: 10_000 });
      await interstitial.getByTestId('test-ad-close').click();
      await interstitial.waitFor({ state: 'detached' });

      // A tap on the player starts it.
      await page.getByTestId('result-player').locator('video').click();
      await expect
        .poll(() => page.getByTestId('result-player').locator('video').evaluate((element: HTMLVideoElement) => !element.paused), { timeout: 10_000 })
        .toBe(true);
      expect(logs).toContain('is paused');

      const download = page.waitForEvent('download');
      await page.getByTestId('save-button').click();
      const saved = await download;
      expect(saved.suggestedFilename()).toMatch(/^video_\d{1,3}\.mp4$/);
      const savedPath = join(dir, saved.suggestedFilename());
      await saved.saveAs(savedPath);
      const info = probe(savedPath);
      const kinds = info.streams.map((stream) => stream.codec_type).sort();
      expect(kinds).toEqual(['audio', 'video']);
      expect(info.streams.find((stream) => stream.codec_type === 'audio')?.codec_name).toBe('aac');
      expect(Number(info.format.duration)).toBeGreaterThan(3);
      await page.getByText('OK', { exact: true }).waitFor({ timeout: 5_000 });
    } finally {
      await context.close();
    }
  });

  it('refuses a file of another format with the dialog and comes back to the start view', async () => {
    const notes = join(dir, 'notes.txt');
    writeFileSync(notes, 'not a video');
    const { page, context } = await openPage(app);
    try {
      await page.getByTestId('start-view').waitFor({ timeout: 20_000 });
      await pickFile(page, notes);
      const dialog = page.getByRole('dialog');
      await dialog.waitFor();
      expect(await dialog.textContent()).toContain('MP4');
      await dialog.getByRole('button').click();
      await page.getByTestId('start-view').waitFor();
    } finally {
      await context.close();
    }
  });

  it('a file named .mp4 that is no video gets a clear message, not an endless spinner', async () => {
    const fake = join(dir, 'fake.mp4');
    writeFileSync(fake, Buffer.from('this is not a video at all, just text'));
    const { page, context } = await openPage(app);
    try {
      await page.getByTestId('start-view').waitFor({ timeout: 20_000 });
      await pickFile(page, fake);
      await page.getByTestId('error-message').waitFor({ timeout: 30_000 });
      await page.getByTestId('start-view').waitFor();
    } finally {
      await context.close();
    }
  });

  it('a cancelled pick leaves the preview of the earlier video', async () => {
    const video = makeVideo(join(dir, 'first.mp4'), { seconds: 2 });
    const { page, context } = await openPage(app, { locale: 'es-ES' });
    try {
      await page.getByTestId('start-view').waitFor({ timeout: 20_000 });
      await pickFile(page, video);
      await page.getByTestId('preview-view').waitFor({ timeout: 30_000 });
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('select-video').click();
      await chooser;
      await page.evaluate(() => document.querySelector('[data-testid="media-picker-input"]')?.dispatchEvent(new Event('cancel')));
      await page.getByTestId('preview-view').waitFor();
      expect(await page.getByTestId('waiting-view').count()).toBe(0);
      expect(await page.getByTestId('process-button').textContent()).toMatch(/\S/);
    } finally {
      await context.close();
    }
  });
});
