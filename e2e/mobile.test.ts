import { join } from 'node:path';
import type { BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVideo, probe, startApp, workDir, type AppUnderTest } from './support';

const phone = { width: 360, height: 640 };
const smallestTarget = 48;

interface Insets {
  readonly top: number;
  readonly bottom: number;
}

let app: AppUnderTest;
let dir: string;

beforeAll(async () => {
  app = await startApp();
  dir = workDir();
});
afterAll(async () => {
  await app?.close();
});

async function openPhone(insets: Insets): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await app.browser.newContext({
    locale: 'en-US',
    acceptDownloads: true,
    viewport: phone,
    screen: phone,
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // A notch above and a home indicator below: what env(safe-area-inset-*) reports on such phones.
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: insets.top, bottom: insets.bottom, left: 0, right: 0 } });
  await page.goto(app.url);
  return { context, page, cdp };
}

/**
 * What a person would see wrong on a phone: a page wider than the screen, buttons too small
 * to hit or off the screen's sides, the screen's content or the snackbar under the notch or
 * the home indicator.
 */
async function layoutFaults(page: Page, insets: Insets): Promise<string[]> {
  return page.evaluate(({ smallest, insets }) => {
    const faults: string[] = [];
    const screen = document.querySelector('[data-testid="home-scroll"]')?.getBoundingClientRect();
    if (!screen || screen.top < insets.top || screen.bottom > window.innerHeight - insets.bottom) {
      faults.push(`the screen's content spans ${screen?.top}..${screen?.bottom} of ${window.innerHeight} px`);
    }
    const snackbar = document.querySelector('.MuiSnackbar-root')?.getBoundingClientRect();
    if (snackbar && snackbar.bottom > window.innerHeight - insets.bottom) faults.push('the snackbar is under the home indicator');
    const scroller = document.scrollingElement;
    if (scroller && scroller.scrollWidth > window.innerWidth) faults.push(`page is ${scroller.scrollWidth} px wide on a ${window.innerWidth} px screen`);
    for (const element of document.querySelectorAll<HTMLElement>('*')) {
      if (element.scrollWidth > element.clientWidth + 1 && getComputedStyle(element).overflowX === 'auto') {
        faults.push(`${element.dataset.testid ?? element.tagName} scrolls sideways`);
      }
    }
    for (const button of document.querySelectorAll<HTMLElement>('button, [role="button"], [role="slider"], input[type="range"]')) {
      const box = button.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      // A slider's thumb is hit through its rail, which is what must be tall enough.
      const target = button.getAttribute('role') === 'slider' || button.matches('input[type="range"]') ? button.closest('.MuiSlider-root') ?? button : button;
      const hit = target.getBoundingClientRect();
      const name = (target as HTMLElement).dataset.testid ?? button.getAttribute('aria-label') ?? button.textContent?.trim() ?? button.tagName;
      if (hit.height < smallest) faults.push(`"${name}" is ${hit.height.toFixed(1)} px tall`);
      if (hit.width < smallest) faults.push(`"${name}" is ${hit.width.toFixed(1)} px wide`);
      if (hit.right > window.innerWidth + 0.5 || hit.left < -0.5) faults.push(`"${name}" sticks out of the screen`);
    }
    return faults;
  }, { smallest: smallestTarget, insets });
}

/** A finger drag from one point to another, in small steps, as the touch screen reports it. */
async function touchDrag(cdp: CDPSession, from: { x: number; y: number }, to: { x: number; y: number }, steps = 8): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let step = 1; step <= steps; step++) {
    const point = { x: from.x + ((to.x - from.x) * step) / steps, y: from.y + ((to.y - from.y) * step) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Whether the element lies wholly in the part of the screen shown without scrolling. */
async function onFirstScreen(page: Page, testId: string): Promise<boolean> {
  return page.evaluate((id) => {
    const screen = document.querySelector('[data-testid="home-scroll"]')?.getBoundingClientRect();
    const element = document.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect();
    return !!screen && !!element && element.top >= screen.top && element.bottom <= screen.bottom;
  }, testId);
}

describe('on a 360 x 640 touch screen', () => {
  it.each([
    { phone: 'plain', insets: { top: 0, bottom: 0 }, size: '320x240' },
    { phone: 'notched', insets: { top: 32, bottom: 24 }, size: '240x428' },
  ])('$phone, with a $size video: the whole road works by taps and a drag, one-handed, with no sideways scrolling and no small targets', async ({ phone: name, insets, size }) => {
    const video = makeVideo(join(dir, `${name}.mp4`), { seconds: 6, size });
    const { context, page, cdp } = await openPhone(insets);
    const shot = (step: string) => page.screenshot({ path: `tmp/mobile_${name}_${step}.png` });
    try {
      await page.getByTestId('start-view').waitFor({ timeout: 20_000 });
      await shot('start');
      expect(await layoutFaults(page, insets)).toEqual([]);
      expect(await onFirstScreen(page, 'select-video')).toBe(true);

      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('select-video').tap();
      await (await chooser).setFiles(video);
      await page.getByTestId('preview-view').waitFor({ timeout: 30_000 });
      await shot('preview');
      expect(await layoutFaults(page, insets)).toEqual([]);
      // The controls of the next steps are under the thumb without scrolling.
      for (const id of ['insert-second-slider', 'process-button']) expect(await onFirstScreen(page, id), id).toBe(true);

      // Drag the slider's thumb from 0 to about two thirds of the rail: the insert second follows the finger.
      const slider = page.getByTestId('insert-second-slider');
      await slider.scrollIntoViewIfNeeded();
      const rail = await slider.locator('.MuiSlider-rail').boundingBox();
      if (!rail) throw new Error('the slider has no rail on screen');
      const thumb = await centre(slider.locator('.MuiSlider-thumb'));
      await touchDrag(cdp, thumb, { x: rail.x + (rail.width * 4) / 6, y: thumb.y });
      const input = slider.locator('input[type="range"]');
      await expect.poll(() => input.getAttribute('aria-valuetext')).toBe('0:04');

      // Forced: the pulsing unlock button beside it moves it by a pixel or two.
      const process = page.getByTestId('process-button');
      await process.scrollIntoViewIfNeeded();
      await process.tap({ force: true });
      await page.getByTestId('result-view').waitFor({ timeout: 120_000 });
      const interstitial = page.getByTestId('test-ad-interstitial');
      await interstitial.waitFor({ timeout: 10_000 });
      await interstitial.getByTestId('test-ad-close').tap();
      await interstitial.waitFor({ state: 'detached' });
      await page.getByTestId('save-button').scrollIntoViewIfNeeded();
      await shot('result');
      expect(await layoutFaults(page, insets)).toEqual([]);

      await page.getByTestId('result-player').locator('video').tap();
      await expect
        .poll(() => page.getByTestId('result-player').locator('video').evaluate((element: HTMLVideoElement) => !element.paused), { timeout: 10_000 })
        .toBe(true);

      const download = page.waitForEvent('download');
      await page.getByTestId('save-button').tap();
      const saved = await download;
      const savedPath = join(dir, saved.suggestedFilename());
      await saved.saveAs(savedPath);
      expect(probe(savedPath).streams.map((stream) => stream.codec_type).sort()).toEqual(['audio', 'video']);
      await page.getByText('OK', { exact: true }).waitFor({ timeout: 5_000 });
      await shot('saved');
      expect(await layoutFaults(page, insets)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('a screen that fails to draw', () => {
  it('shows a way back instead of a blank page and leaves one report in the local crash log', async () => {
    const { context, page } = await openPhone({ top: 0, bottom: 0 });
    try {
      // The counter formats its number while it draws: break that, and the start view throws.
      await context.addInitScript(() => {
        Intl.NumberFormat = function broken(): never {
          throw new Error('number formatting broke');
        } as unknown as typeof Intl.NumberFormat;
      });
      await page.reload();
      const fallback = page.getByTestId('app-failed');
      await fallback.waitFor({ timeout: 20_000 });
      const retry = fallback.getByRole('button', { name: 'retry' });
      const box = await retry.boundingBox();
      expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(smallestTarget);
      const log = await page.evaluate(() => JSON.parse(localStorage.getItem('quorvex_crash_log') ?? '[]') as { message: string; context?: string }[]);
      // Seen by the boundary and by the root's hook for caught errors: reported once.
      expect(log.map((report) => report.message)).toEqual(['Error: number formatting broke']);
      // With where React saw it and the component stack that failed.
      expect(log[0]?.context).toMatch(/^(caught|boundary)\n +at /);

      const reloaded = page.waitForEvent('load');
      await retry.tap();
      await reloaded;
    } finally {
      await context.close();
    }
  });
});
