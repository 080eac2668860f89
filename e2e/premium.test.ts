import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { PULSE_RUN_MS } from '../src/home/pulse';
import { adsSettled, afterFrames, makeVideo, servedApp, stringTable, withSession, type Session } from './support';

// These tests want a short rewarded countdown: build with VITE_TEST_AD_COUNTDOWN_MS=300 (or
// so). With the shipped 5 s they pass too, only slower.

const en = stringTable('en');
const green = 'rgb(76, 175, 80)';
const blue = 'rgb(33, 150, 243)';

const served = servedApp();
let source: string;

beforeAll(async () => {
  source = makeVideo(join(served.dir, 'source.mp4'), { seconds: 3 });
});

/**
 * Records in the page, in order: every test ad put on screen, every "LOADED" line of the
 * rewarded ad, and every change of the unlock button between enabled and disabled.
 */
function recordAdsAndUnlock(): void {
  const trail: string[] = [];
  const ads: string[] = [];
  Object.assign(window, { quorvexTrail: trail, quorvexAds: ads });
  const log = console.log;
  console.log = (...args: unknown[]) => {
    if (args[0] === 'LOADED---------LOADED') trail.push('loaded');
    log.apply(console, args);
  };
  let last: string | undefined;
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        const id = node instanceof HTMLElement ? node.dataset.testid : undefined;
        if (id?.startsWith('test-ad-') && id !== 'test-ad-close' && id !== 'test-ad-countdown') ads.push(id);
      }
    }
    const button = document.querySelector<HTMLButtonElement>('[data-testid="unlock-power-button"]');
    const state = button ? (button.disabled ? 'disabled' : 'enabled') : 'gone';
    if (state !== last) trail.push(state);
    last = state;
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['disabled'] });
}

/** A session whose pages record the ads and the unlock button's states, on the start view. */
async function withRecordedApp(steps: (session: Session) => Promise<void>): Promise<void> {
  await withSession(served.app, { initScript: recordAdsAndUnlock }, async (session) => {
    await session.waitForStart();
    await steps(session);
  });
}

const trailOf = (page: Page): Promise<string[]> => page.evaluate(() => [...(window as unknown as { quorvexTrail: string[] }).quorvexTrail]);
const adsOf = (page: Page): Promise<string[]> => page.evaluate(() => [...(window as unknown as { quorvexAds: string[] }).quorvexAds]);

async function background(page: Page, testId: string): Promise<string> {
  return page.getByTestId(testId).evaluate((element) => getComputedStyle(element).backgroundColor);
}

/** What ffprobe and a hash of its packets say about a file's video stream. */
function videoStream(path: string): { codec: string; width: number; height: number; frames: number; packets: number; hash: string } {
  const report = JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-count_packets', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name,width,height,nb_read_frames,nb_read_packets', '-of', 'json', path], {
      encoding: 'utf8',
    }),
  ) as { streams: Array<{ codec_name: string; width: number; height: number; nb_read_frames: string; nb_read_packets: string }> };
  const [stream] = report.streams;
  if (!stream) throw new Error(`${path} has no video stream`);
  const hash = execFileSync('ffmpeg', ['-v', 'error', '-i', path, '-map', '0:v:0', '-c', 'copy', '-f', 'streamhash', '-hash', 'md5', '-'], { encoding: 'utf8' }).trim();
  return {
    codec: stream.codec_name,
    width: stream.width,
    height: stream.height,
    frames: Number(stream.nb_read_frames),
    packets: Number(stream.nb_read_packets),
    hash,
  };
}

describe('the premium unlock with the built-in test ads', () => {
  it('asks first, stays locked while composing, and a result without premium brings one interstitial', async () => {
    await withRecordedApp(async (session) => {
      const { page, logs } = session;
      await session.pickVideo(source);
      const unlock = page.getByTestId('unlock-power-button');
      await expect.poll(() => unlock.isEnabled()).toBe(true);
      await page.getByTestId('premium-icon-lock').waitFor();
      // Never enabled before the first rewarded ad had loaded.
      const first = await trailOf(page);
      expect(first.indexOf('loaded')).toBeGreaterThanOrEqual(0);
      expect(first.indexOf('loaded')).toBeLessThan(first.indexOf('enabled'));

      // The offer, dismissed by a tap outside it: no ad, nothing changed.
      const offer = await session.openUnlockOffer();
      expect(await offer.textContent()).toContain(en('power_processing_description'));
      const watch = offer.getByRole('button', { name: en('watch_video') });
      expect(await watch.evaluate((element) => getComputedStyle(element).color)).toBe(blue);
      await page.mouse.click(5, 5);
      await offer.waitFor({ state: 'detached' });
      await adsSettled(page);
      expect(await adsOf(page)).toEqual([]);
      expect(await unlock.isEnabled()).toBe(true);
      await page.getByTestId('premium-icon-lock').waitFor();
      expect(await background(page, 'process-button')).toBe(blue);

      // Disabled while the composition runs, enabled again after it.
      let results = session.count('processed');
      await session.pressProcess();
      await page.getByTestId('processing-view').waitFor();
      expect(await unlock.isDisabled()).toBe(true);
      await session.waitForResult(results);
      expect(await unlock.isEnabled()).toBe(true);
      await session.closeInterstitial();

      // Rebuilds while the result is shown: taps on the player, and a rewarded ad closed
      // before its reward (its closed and the next loaded event each rebuild the screen).
      await session.press(session.resultVideo);
      await session.press(session.resultVideo);
      await page.evaluate(() => {
        (window as unknown as { quorvexTrail: string[] }).quorvexTrail.push('close');
      });
      await session.openUnlockOffer();
      // Close as soon as the ad is up, in the page, so the countdown cannot win the race.
      await page.evaluate(async (label) => {
        const closed = new Promise<void>((resolve) => {
          const observer = new MutationObserver(() => {
            const close = document.querySelector<HTMLButtonElement>('[data-testid="test-ad-rewarded"] [data-testid="test-ad-close"]');
            if (!close) return;
            observer.disconnect();
            close.click();
            resolve();
          });
          observer.observe(document.body, { childList: true, subtree: true });
        });
        const watchButton = [...document.querySelectorAll('button')].find((button) => button.textContent === label);
        if (!watchButton) throw new Error('no watch button in the offer');
        watchButton.click();
        await closed;
      }, en('watch_video'));
      await expect.poll(() => unlock.isEnabled()).toBe(true);
      const afterClose = await trailOf(page);
      expect(afterClose.slice(afterClose.indexOf('close') + 1)).toEqual(['disabled', 'loaded', 'enabled']);
      expect(logs.slice(logs.indexOf('CLOSED---------CLOSED'), logs.indexOf('CLOSED---------CLOSED') + 2)).toEqual(['CLOSED---------CLOSED', 'null']);
      // Closed early: no premium.
      expect(await background(page, 'process-button')).toBe(blue);
      await page.getByTestId('premium-icon-lock').waitFor();

      await adsSettled(page);
      expect(await adsOf(page)).toEqual(['test-ad-interstitial', 'test-ad-rewarded']);

      // Without premium the banner is laid over the picture: the video stream is new.
      const saved = videoStream(await session.save(served.dir, () => 'standard.mp4'));
      const original = videoStream(source);
      expect(saved.hash).not.toBe(original.hash);
      expect(saved.frames).toBe(original.frames);

      // A touch of the slider that moves nothing: it hides the result, and shows no ad.
      await session.sliderThumb.focus();
      await page.keyboard.press('ArrowLeft');
      await page.getByTestId('result-hidden').waitFor({ state: 'attached' });
      await adsSettled(page);
      expect(await adsOf(page)).toEqual(['test-ad-interstitial', 'test-ad-rewarded']);

      // The next result brings its own interstitial, through the same ad object.
      results = session.count('processed');
      await session.pressProcess();
      await page.getByTestId('processing-view').waitFor();
      await session.waitForResult(results);
      await session.closeInterstitial();
      await adsSettled(page);
      expect(await adsOf(page)).toEqual(['test-ad-interstitial', 'test-ad-rewarded', 'test-ad-interstitial']);
    });
  });

  it('watching to the end turns process green and the lock into a check, and the next meme keeps the source picture', async () => {
    await withRecordedApp(async (session) => {
      const { page, logs } = session;
      await session.pickVideo(source);
      const unlock = page.getByTestId('unlock-power-button');
      await expect.poll(() => unlock.isEnabled()).toBe(true);

      const offer = await session.openUnlockOffer();
      await session.press(offer.getByRole('button', { name: en('watch_video') }));
      const ad = page.getByTestId('test-ad-rewarded');
      await ad.waitFor();
      expect(await ad.textContent()).toContain('Test ad');
      await ad.getByText('Reward granted').waitFor();
      const loadsBeforeClose = (await trailOf(page)).filter((entry) => entry === 'loaded').length;
      await session.press(ad.getByTestId('test-ad-close'));
      await ad.waitFor({ state: 'detached' });

      await expect.poll(() => background(page, 'process-button')).toBe(green);
      await page.getByTestId('premium-icon-check').waitFor();
      expect(await page.getByTestId('premium-icon-lock').count()).toBe(0);
      expect(logs.slice(logs.indexOf('CLOSED---------CLOSED'), logs.indexOf('CLOSED---------CLOSED') + 2)).toEqual(['CLOSED---------CLOSED', 'null']);
      // Reward and close each asked for a new ad; once loaded, premium still keeps the button off.
      await expect.poll(async () => (await trailOf(page)).filter((entry) => entry === 'loaded').length).toBeGreaterThanOrEqual(
        loadsBeforeClose + 1,
      );
      await afterFrames(page);
      expect(await unlock.isDisabled()).toBe(true);

      await session.compose();
      // Polled: the button eases back from its disabled look.
      await expect.poll(() => background(page, 'process-button')).toBe(green);
      // The list ran on the few threads it loads for.
      expect(logs.filter((line) => line.includes('threads it asked for'))).toEqual([]);

      const saved = videoStream(await session.save(served.dir, () => 'premium.mp4'));
      expect(saved).toEqual(videoStream(source));

      // The result was shown: an interstitial it asked for would be on screen now.
      await adsSettled(page);
      expect(await adsOf(page)).toEqual(['test-ad-rewarded']);

      // Premium lasts until the app closes: a new start begins without it.
      await page.reload();
      await session.waitForStart();
      await session.pickVideo(source);
      await page.getByTestId('premium-icon-lock').waitFor();
      expect(await background(page, 'process-button')).toBe(blue);
    });
  });
});

describe("the unlock button's pulse", () => {
  it.each([
    { motion: 'no-preference', swells: true },
    { motion: 'reduce', swells: false },
  ] as const)('with $motion motion moves no control, the button itself neither, and swells only where motion is welcome', async ({ motion, swells }) => {
    await withSession(served.app, { reducedMotion: motion }, async (session) => {
      await session.waitForStart();
      await session.pickVideo(source);
      // Every frame of more than one whole pulse (out and back) on the page's own frame clock,
      // and enough of them to tell, however slowly a loaded machine draws them.
      const frames = await session.page.evaluate(
        (pulseMs) =>
          new Promise<{ unlock: string; others: string }[]>((resolve) => {
            const box = (selector: string): string => {
              const rect = document.querySelector(selector)?.getBoundingClientRect();
              return rect ? `${rect.x},${rect.y},${rect.width},${rect.height}` : 'none';
            };
            const seen: { unlock: string; others: string }[] = [];
            const started = performance.now();
            requestAnimationFrame(function frame(now) {
              seen.push({
                // The raised surface drawn inside the button: what a person sees swell.
                unlock: box('[data-testid="unlock-power-button"] > span'),
                // The controls a person aims at, the unlock button's own target among them.
                others: ['unlock-power-button', 'process-button', 'insert-second-slider', 'result-empty'].map((id) => box(`[data-testid="${id}"]`)).join(' '),
              });
              if (now - started < pulseMs * 1.2 || seen.length <= 20) requestAnimationFrame(frame);
              else resolve(seen);
            });
          }),
        2 * PULSE_RUN_MS,
      );
      expect(new Set(frames.map((frame) => frame.others)).size).toBe(1);
      const swell = [...new Set(frames.map((frame) => frame.unlock))];
      expect(swell.length > 1, `the raised surface's boxes: ${swell.join(' | ')}`).toBe(swells);
    });
  });
});
