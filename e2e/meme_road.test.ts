import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeVideo, probe, servedApp, withSession } from './support';

const served = servedApp();

describe('the road of one meme', () => {
  it('picks a video, sets the second, composes, plays and saves a valid meme', async () => {
    const video = makeVideo(join(served.dir, 'my holiday.mp4'), { seconds: 4 });
    await withSession(served.app, {}, async (session) => {
      const { page, logs } = session;
      await expect.poll(() => page.getByTestId('start-view').isVisible()).toBe(true);
      expect(await page.title()).toBe('Quorvex');
      await session.pickVideo(video);
      expect(logs).toContain('DURATION ---------------');

      // Two steps right on the slider: the insert second becomes 2.
      await session.setSecond(2);

      const results = session.count('processed');
      await session.pressProcess();
      await page.getByTestId('processing-view').waitFor();
      expect(await session.processButton.isDisabled()).toBe(true);
      await session.waitForResult(results);
      expect(await session.processButton.isEnabled()).toBe(true);
      expect(logs.some((line) => line.startsWith('Last command output: '))).toBe(true);

      // Without premium the result is followed by one interstitial.
      await session.closeInterstitial();

      // A tap on the player starts it.
      await session.playResult();
      expect(logs).toContain('is paused');

      // The confirmation stands for two seconds: looked for from the tap on.
      const confirmed = page.getByText('OK', { exact: true }).waitFor();
      const savedPath = await session.save(served.dir);
      await confirmed;
      expect(savedPath).toMatch(/\/video_\d{1,3}\.mp4$/);
      const info = probe(savedPath);
      const kinds = info.streams.map((stream) => stream.codec_type).sort();
      expect(kinds).toEqual(['audio', 'video']);
      expect(info.streams.find((stream) => stream.codec_type === 'audio')?.codec_name).toBe('aac');
      expect(Number(info.format.duration)).toBeGreaterThan(3);
    });
  });

  it('refuses a file of another format with the dialog and comes back to the start view', async () => {
    const notes = join(served.dir, 'notes.txt');
    writeFileSync(notes, 'not a video');
    await withSession(served.app, {}, async (session) => {
      const { page } = session;
      await session.waitForStart();
      await session.choose(notes);
      const dialog = page.getByRole('dialog');
      await dialog.waitFor();
      expect(await dialog.textContent()).toContain('MP4');
      await session.press(dialog.getByRole('button'));
      await session.waitForStart();
    });
  });

  it('a file named .mp4 that is no video gets a clear message, not an endless spinner', async () => {
    const fake = join(served.dir, 'fake.mp4');
    writeFileSync(fake, Buffer.from('this is not a video at all, just text'));
    await withSession(served.app, {}, async (session) => {
      const { page } = session;
      await session.waitForStart();
      await session.choose(fake);
      await page.getByTestId('error-message').waitFor();
      await session.waitForStart();
    });
  });

  it('a cancelled pick leaves the preview of the earlier video', async () => {
    const video = makeVideo(join(served.dir, 'first.mp4'), { seconds: 2 });
    await withSession(served.app, { locale: 'es-ES' }, async (session) => {
      const { page } = session;
      await session.waitForStart();
      await session.pickVideo(video);
      const chooser = page.waitForEvent('filechooser');
      await session.press(page.getByTestId('select-video'));
      await chooser;
      await page.evaluate(() => document.querySelector('[data-testid="media-picker-input"]')?.dispatchEvent(new Event('cancel')));
      await page.getByTestId('preview-view').waitFor();
      expect(await page.getByTestId('waiting-view').count()).toBe(0);
      expect(await session.processButton.textContent()).toMatch(/\S/);
    });
  });
});
