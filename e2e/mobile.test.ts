import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { makeVideo, probe, servedApp, withSession } from './support';

const smallestTarget = 48;

interface Insets {
  readonly top: number;
  readonly bottom: number;
}

const served = servedApp();

/** A 360 x 640 phone with the given notch and home indicator. */
const phone = (insets: Insets) => ({ touch: true, viewport: { width: 360, height: 640 }, insets });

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
    const video = makeVideo(join(served.dir, `${name}.mp4`), { seconds: 6, size });
    await withSession(served.app, phone(insets), async (session) => {
      const { page } = session;
      const shot = (step: string) => page.screenshot({ path: `tmp/mobile_${name}_${step}.png` });
      await session.waitForStart();
      await shot('start');
      expect(await layoutFaults(page, insets)).toEqual([]);
      expect(await onFirstScreen(page, 'select-video')).toBe(true);

      await session.pickVideo(video);
      await shot('preview');
      expect(await layoutFaults(page, insets)).toEqual([]);
      // The controls of the next steps are under the thumb without scrolling.
      for (const id of ['insert-second-slider', 'process-button']) expect(await onFirstScreen(page, id), id).toBe(true);

      // Drag the slider's thumb from 0 to about two thirds of the rail: the insert second follows the finger.
      await session.dragSliderTo(4 / 6);
      await expect.poll(() => session.sliderThumb.getAttribute('aria-valuetext')).toBe('0:04');

      await session.compose();
      await session.closeInterstitial();
      await page.getByTestId('save-button').scrollIntoViewIfNeeded();
      await shot('result');
      expect(await layoutFaults(page, insets)).toEqual([]);

      await session.playResult();

      // The confirmation stands for two seconds: looked for from the tap on.
      const confirmed = page.getByText('OK', { exact: true }).waitFor();
      const savedPath = await session.save(served.dir);
      await confirmed;
      expect(probe(savedPath).streams.map((stream) => stream.codec_type).sort()).toEqual(['audio', 'video']);
      await shot('saved');
      expect(await layoutFaults(page, insets)).toEqual([]);
    });
  });
});

describe('a screen that fails to draw', () => {
  it('shows a way back instead of a blank page and leaves one report in the local crash log', async () => {
    await withSession(served.app, phone({ top: 0, bottom: 0 }), async (session) => {
      const { context, page } = session;
      // The counter formats its number while it draws: break that, and the start view throws.
      await context.addInitScript(() => {
        Intl.NumberFormat = function broken(): never {
          throw new Error('number formatting broke');
        } as unknown as typeof Intl.NumberFormat;
      });
      await page.reload();
      const fallback = page.getByTestId('app-failed');
      await fallback.waitFor();
      const retry = fallback.getByRole('button', { name: 'retry' });
      const box = await retry.boundingBox();
      expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(smallestTarget);
      const log = await page.evaluate(() => JSON.parse(localStorage.getItem('quorvex_crash_log') ?? '[]') as { message: string; context?: string }[]);
      // Seen by the boundary and by the root's hook for caught errors: reported once.
      expect(log.map((report) => report.message)).toEqual(['Error: number formatting broke']);
      // With where React saw it and the component stack that failed.
      expect(log[0]?.context).toMatch(/^(caught|boundary)\n +at /);

      const reloaded = page.waitForEvent('load');
      await session.press(retry);
      await reloaded;
    });
  });
});
