import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { makeVideo, servedApp, stringTable, withSession, type Session } from './support';

const phone = { width: 360, height: 640 };
/**
 * An ES module has no require of its own, so one is made here. Only the file's path is resolved;
 * axe itself runs in the page, not in the test process.
 */
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

const served = servedApp();

/** A 360 x 640 phone with the app on its start view; the page's policy refuses injected scripts, and axe is one. */
async function onPhone(steps: (session: Session, page: Page) => Promise<void>): Promise<void> {
  // Playwright's tap() throws in a context without touch, and the tests below press the buttons
  // with it.
  await withSession(served.app, { touch: true, viewport: phone, bypassCSP: true }, async (session) => {
    await session.waitForStart();
    await steps(session, session.page);
  });
}

/** What the page saw of the save confirmation on one frame, and where the controls stood. */
interface Frame {
  readonly text: string;
  readonly inSight: boolean;
  readonly covered: string[];
  readonly gone: boolean;
  readonly controlsAt: number[];
}

/**
 * Edges in CSS pixels measured from the viewport, so top is negative for something scrolled off
 * above.
 */
interface Box {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

/** The element's box, and the part of the screen shown without scrolling. */
async function boxes(page: Page, testId: string): Promise<{ element?: Box; screen?: Box }> {
  // The function is sent to the page as text and cannot see the test's variables: the id goes in
  // as an argument, and the box helper has to be defined inside.
  return page.evaluate((id) => {
    const box = (element: Element | null): Box | undefined => {
      const rect = element?.getBoundingClientRect();
      return rect && { top: rect.top, bottom: rect.bottom, left: rect.left, right: rect.right };
    };
    return { element: box(document.querySelector(`[data-testid="${id}"]`)), screen: box(document.querySelector('[data-testid="home-scroll"]')) };
  }, testId);
}

/**
 * Only the vertical edges are compared, with half a pixel allowed for rounding. On a screen from 0
 * to 640, a bottom at 640.4 passes and one at 641 fails. A missing or zero-height element gives
 * false, not an error, so polling can go on until it appears.
 */
const inside = ({ element, screen }: { element?: Box; screen?: Box }): boolean =>
  !!element && !!screen && element.bottom > element.top && element.top >= screen.top - 0.5 && element.bottom <= screen.bottom + 0.5;

/**
 * A single reading: callers poll it where the page may still be scrolling.
 */
async function inSight(page: Page, testId: string): Promise<boolean> {
  return inside(await boxes(page, testId));
}

// The colours the app is made with (blue and green buttons with white text, the red slider)
// fall short of contrast targets; they stay as they are and are left out of this check only.
const brandColours = ['select-video', 'process-button', 'share-button', 'save-button', 'unlock-power-button', 'insert-second-slider'];

/** Critical and serious accessibility faults axe finds on the page, but for the contrast of the brand colours. */
async function accessibilityFaults(page: Page): Promise<string[]> {
  // An injected script lasts as long as the document, so it is added once and serves the later
  // scans of the same page.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: { id: string; impact?: string; nodes: { target: string[]; html: string }[] }[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact,
      nodes: violation.nodes.map((node) => {
        // Axe may point at a text node's wrapper inside a button, so the nearest ancestor with a
        // test id is looked up too: a span in the select-video button yields select-video. When
        // the element has its own id, closest finds the element itself and the Set drops the
        // repeat.
        const element = document.querySelector(node.target.join(' '));
        return { target: node.target.join(' '), testIds: [...new Set([element, element?.closest('[data-testid]')].map((found) => (found as HTMLElement | null)?.dataset.testid).filter(Boolean))] };
      }),
    }));
  });
  const faults: string[] = [];
  for (const violation of violations) {
    if (violation.impact !== 'critical' && violation.impact !== 'serious') continue;
    for (const node of violation.nodes) {
      // The exemption is per node and for contrast only: a brand button without a name is still
      // reported, and so is another element in the same contrast violation.
      if (violation.id === 'color-contrast' && node.testIds.some((id) => brandColours.includes(id as string))) continue;
      faults.push(`${violation.id} (${violation.impact}): ${node.target}`);
    }
  }
  return faults;
}

describe('on a 360 x 640 phone, everything that appears is in sight', () => {
  it('the run keeps its progress and cancel on the first screen, the result is announced, and the save confirmation covers no control', async () => {
    const en = stringTable('en');
    const video = makeVideo(join(served.dir, 'long.mp4'), { seconds: 40, size: '640x360' });
    await onPhone(async (session, page) => {
      expect(await accessibilityFaults(page), 'start view').toEqual([]);

      await session.pickVideo(video);
      await expect.poll(() => page.getByTestId('frame-strip').locator('img').count()).toBe(10);
      expect(await accessibilityFaults(page), 'preview view').toEqual([]);

      await session.pressProcess();
      await page.getByTestId('processing-view').waitFor();
      for (const id of ['progress-percent', 'time-left', 'cancel-button']) await expect.poll(() => inSight(page, id), { message: id }).toBe(true);
      expect(await accessibilityFaults(page), 'processing view').toEqual([]);

      await page.getByTestId('result-view').waitFor();
      await expect.poll(() => page.getByTestId('result-announcement').textContent()).toBe(en('result_ready'));
      await session.closeInterstitial();
      expect(await accessibilityFaults(page), 'result view').toEqual([]);

      // The confirmation stands for two seconds: the page looks at it on every frame while it is
      // up, so that a loaded machine cannot miss it, and at where the controls stand as it goes.
      await page.evaluate(() => {
        const seen: Frame[] = [];
        Object.assign(window, { quorvexSnackbar: seen });
        requestAnimationFrame(function frame() {
          const note = document.querySelector('[data-testid="snackbar"]')?.getBoundingClientRect();
          const screen = document.querySelector('[data-testid="home-scroll"]')?.getBoundingClientRect();
          const controlsAt = ['process-button', 'insert-second-slider', 'save-button'].map((id) => document.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect().top ?? -1);
          if (!note && seen.length > 0) seen.push({ text: '', inSight: false, covered: [], gone: true, controlsAt });
          if (note && screen) {
            const covered: string[] = [];
            for (const control of document.querySelectorAll<HTMLElement>('button, [role="slider"], video')) {
              if (control.closest('[data-testid="snackbar"]')) continue;
              const box = control.getBoundingClientRect();
              if (box.width === 0 || box.height === 0) continue;
              const overlaps = box.left < note.right && box.right > note.left && box.top < note.bottom && box.bottom > note.top;
              if (overlaps) covered.push(control.dataset.testid ?? control.textContent ?? control.tagName);
            }
            const text = document.querySelector('[data-testid="snackbar"]')?.textContent ?? '';
            seen.push({ text, inSight: note.bottom > note.top && note.top >= screen.top - 0.5 && note.bottom <= screen.bottom + 0.5, covered, gone: false, controlsAt });
          }
          requestAnimationFrame(frame);
        });
      });
      const seen = () => page.evaluate(() => [...(window as unknown as { quorvexSnackbar: Frame[] }).quorvexSnackbar]);
      const download = page.waitForEvent('download');
      await page.getByTestId('save-button').tap();
      await download;
      await expect.poll(async () => (await seen()).some((frame) => frame.inSight)).toBe(true);
      const frames = await seen();
      expect(frames[0]?.text).toContain(en('saved_to_gallery'));
      expect(frames.filter((frame) => frame.inSight).flatMap((frame) => frame.covered)).toEqual([]);
      // When it goes, nothing on screen moves: a tap aimed just before lands where it was aimed.
      await expect.poll(async () => (await seen()).some((frame) => frame.gone)).toBe(true);
      const all = await seen();
      const goneAt = all.findIndex((frame) => frame.gone);
      expect(all[goneAt]?.controlsAt).toEqual(all[goneAt - 1]?.controlsAt);
    });
  });

  it('once the rate can be told, the time left of the run shows on the first screen', async () => {
    const en = stringTable('en');
    const video = makeVideo(join(served.dir, 'timed.mp4'), { seconds: 40, size: '640x360' });
    await onPhone(async (session, page) => {
      await session.pickVideo(video);
      await session.pressProcess();
      await page.getByTestId('processing-view').waitFor();
      // Matches "0:07" but not "0:7". The short timeout ends each attempt while the element is
      // absent, so the poll can try again.
      await expect.poll(() => page.getByTestId('time-left').textContent({ timeout: 1_000 })).toMatch(new RegExp(`^${en('time_left')} \\d+:\\d\\d$`));
      expect(await inSight(page, 'time-left')).toBe(true);
      expect(await inSight(page, 'progress-percent')).toBe(true);
    });
  });

  it('cancel stops the run, keeps the earlier result and leaves the engine free for the next', async () => {
    const video = makeVideo(join(served.dir, 'twice.mp4'), { seconds: 40, size: '640x360' });
    await onPhone(async (session, page) => {
      // The source address stands for the result's identity: the same address means the earlier
      // result is still shown, a different one means a new result.
      const resultSource = () => page.getByTestId('result-player').locator('video').evaluate((element: HTMLVideoElement) => element.currentSrc);
      await session.pickVideo(video);
      await session.pressProcess();
      await page.getByTestId('result-view').waitFor();
      await session.closeInterstitial();
      const earlier = await resultSource();

      await session.pressProcess();
      await page.getByTestId('processing-view').waitFor();
      await expect.poll(() => inSight(page, 'cancel-button')).toBe(true);
      await page.getByTestId('cancel-button').tap();
      await page.getByTestId('processing-view').waitFor({ state: 'detached' });
      await page.getByTestId('result-view').waitFor();
      expect(await resultSource()).toBe(earlier);
      expect(await page.getByTestId('process-button').isEnabled()).toBe(true);

      // The engine let go of the cancelled run: the next one makes a new result.
      await session.pressProcess();
      // Waiting for the run to show first matters: a result view left from the earlier run could
      // otherwise satisfy the next wait at once.
      await page.getByTestId('processing-view').waitFor();
      await page.getByTestId('result-view').waitFor();
      expect(await resultSource()).not.toBe(earlier);
    });
  });

  it('a failed share says so right where the person tapped', async () => {
    const en = stringTable('en');
    const video = makeVideo(join(served.dir, 'short.mp4'), { seconds: 3 });
    await onPhone(async (session, page) => {
      await session.pickVideo(video);
      await session.pressProcess();
      await page.getByTestId('result-view').waitFor();
      await session.closeInterstitial();
      // The result is scrolled to; wait until the share button has come to rest in sight.
      await expect.poll(() => inSight(page, 'share-button')).toBe(true);
      // Record where the message is when it first shows, and after it has settled.
      await page.evaluate(() => {
        const seen: { top: number; bottom: number }[] = [];
        (window as unknown as { messageSeen: typeof seen }).messageSeen = seen;
        // The callback runs right after the DOM change, before the next paint, so the box is the
        // one the message was inserted with. The length check keeps that first reading only.
        new MutationObserver(() => {
          const message = document.querySelector('[data-testid="error-message"]');
          if (message && seen.length === 0) {
            const rect = message.getBoundingClientRect();
            seen.push({ top: rect.top, bottom: rect.bottom });
          }
        }).observe(document.body, { childList: true, subtree: true });
      });
      await page.getByTestId('share-button').tap();
      const message = page.getByTestId('error-message');
      await message.waitFor();
      // Headless Chromium has no share sheet for files.
      expect(await message.textContent()).toContain(en('error_share_unavailable'));
      // Undefined if the observer recorded nothing; the -1 fallback then fails the check instead
      // of passing it.
      const first = await page.evaluate(() => (window as unknown as { messageSeen: { top: number; bottom: number }[] }).messageSeen[0]);
      // Drawn where the person looks: beside the buttons, not above the screen.
      expect(first?.top ?? -1).toBeGreaterThanOrEqual(0);
      await expect.poll(() => inSight(page, 'error-message')).toBe(true);
      expect(await inSight(page, 'share-button')).toBe(true);
    });
  });
});
