import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { afterFrames, makeVideo, servedApp, stringTable, withSession } from './support';

const en = stringTable('en');
const DAY_MS = 86_400_000;

const served = servedApp();

/** Records in the page each state the counter passes through: the indicator, or the number shown. */
function recordCounter(): void {
  const trail: string[] = [];
  const selectTops: number[] = [];
  Object.assign(window, { quorvexCounter: trail, quorvexSelectTops: selectTops });
  new MutationObserver(() => {
    const counter = document.querySelector('[data-testid="global-counter"]');
    if (!counter) return;
    const value = counter.querySelector('[data-testid="global-counter-value"]');
    const state = value ? `value ${value.textContent}` : counter.querySelector('[role="progressbar"]') ? 'progress' : 'empty';
    if (trail.at(-1) !== state) {
      trail.push(state);
      // Where the select button below stands in each state, once laid out.
      const select = document.querySelector('[data-testid="select-video"]');
      if (select) requestAnimationFrame(() => selectTops.push(select.getBoundingClientRect().top));
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

const fontSizeOf = (page: Page): Promise<number> =>
  page.getByTestId('global-counter-value').evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
/** The number the counter shows, or null while it shows none. */
const counterValue = (page: Page): Promise<string | null> =>
  page.evaluate(() => document.querySelector('[data-testid="global-counter-value"]')?.textContent ?? null);

/** The tab's localStorage entry of the counter document, as the on-device store planted it. */
async function counterEntry(page: Page): Promise<string> {
  const key = await page.evaluate(() => Object.keys(localStorage).find((name) => name.endsWith('/quorvex/global_processed')));
  if (!key) throw new Error('the on-device store holds no counter document');
  return key;
}

/** The count as the on-device store holds it in the tab's localStorage. */
async function storedCount(page: Page): Promise<unknown> {
  const key = await counterEntry(page);
  return page.evaluate((name) => (JSON.parse(localStorage.getItem(name) ?? '{}') as Record<string, unknown>).videos_processed, key);
}

/**
 * Writes the count into the store's entry from a tab of the same profile and origin that runs
 * no app, as another device's write arrives: the app's tab hears it through the storage event.
 */
async function writeCountFromAnotherTab(app: Page, context: BrowserContext, count: number): Promise<Page> {
  const key = await counterEntry(app);
  const address = new URL('writer-tab.html', served.app.url).href;
  await context.route(address, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>writer</title>' }));
  const writer = await context.newPage();
  await writer.goto(address);
  await writer.evaluate(
    ([name, value]) => {
      const data = JSON.parse(localStorage.getItem(name) ?? '{}') as Record<string, unknown>;
      localStorage.setItem(name, JSON.stringify({ ...data, videos_processed: value }));
    },
    [key, count] as const,
  );
  return writer;
}

describe('the global counter', () => {
  it('shows the indicator, then the number; one result raises it by one, and another tab sees it live', async () => {
    const video = makeVideo(join(served.dir, 'counted.mp4'), { seconds: 2 });
    await withSession(served.app, { initScript: recordCounter }, async (session) => {
      const maker = session.page;
      await expect.poll(() => counterValue(maker)).toBe('0');
      const trail = await maker.evaluate(() => (window as unknown as { quorvexCounter: string[] }).quorvexCounter);
      expect(trail).toEqual(['progress', 'value 0']);
      // The count arriving moves nothing under a finger: the select button stays where it was.
      const tops = await maker.evaluate(() => (window as unknown as { quorvexSelectTops: number[] }).quorvexSelectTops);
      expect(tops).toHaveLength(2);
      expect(new Set(tops).size).toBe(1);

      const { page: watcher } = await session.openTab();
      await expect.poll(() => counterValue(watcher)).toBe('0');

      await session.pickVideo(video);
      await session.compose();
      await expect.poll(() => counterValue(watcher)).toBe('1');

      // Rebuilds of the result area do not count again: what they did has landed in the store
      // once the screen has drawn them and run what follows a frame.
      await session.closeInterstitial();
      await session.press(session.resultVideo);
      await session.press(session.resultVideo);
      await afterFrames(maker);
      expect(await storedCount(maker)).toBe(1);
      expect(await counterValue(watcher)).toBe('1');
      const seen = await watcher.evaluate(() => (window as unknown as { quorvexCounter: string[] }).quorvexCounter);
      expect(seen).toEqual(['progress', 'value 0', 'value 1']);

      // Kept on the device: a tab opened after both have gone still reads it.
      await maker.close();
      await watcher.close();
      const { page: later } = await session.openTab();
      await expect.poll(() => counterValue(later)).toBe('1');
    });
  });

  it.each([
    ['en-US', '123,456,789,012'],
    ['es-ES', '123.456.789.012'],
  ])('a twelve-digit count in %s fits one line of a 320 px window', async (locale, shown) => {
    // The writer tab's page comes from a route, which the app's service worker would answer with the app.
    await withSession(served.app, { locale, viewport: { width: 320, height: 640 }, serviceWorkers: 'block' }, async ({ context, page }) => {
      await expect.poll(() => counterValue(page)).toBe('0');
      const writer = await writeCountFromAnotherTab(page, context, 123_456_789_012);
      await expect.poll(() => counterValue(page)).toBe(shown);
      await writer.close();

      const fit = await page.getByTestId('global-counter-value').evaluate((element: HTMLElement) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        const size = parseFloat(getComputedStyle(element).fontSize);
        const measured = {
          size,
          lines: range.getClientRects().length,
          textRight: range.getBoundingClientRect().right,
          boxRight: element.getBoundingClientRect().right,
          fits: element.scrollWidth <= element.clientWidth,
          fitsOneLarger: false,
        };
        // Would one step larger still have fitted? Then the text was shrunk too far.
        element.style.fontSize = `${size + 1}px`;
        measured.fitsOneLarger = element.scrollWidth <= element.clientWidth;
        element.style.fontSize = `${size}px`;
        return measured;
      });
      expect(fit.size).toBeGreaterThanOrEqual(12);
      expect(fit.size).toBeLessThan(60);
      expect(fit.lines).toBe(1);
      expect(fit.fits).toBe(true);
      expect(fit.fitsOneLarger).toBe(false);
      expect(fit.textRight).toBeLessThanOrEqual(Math.min(fit.boxRight, 320) + 0.5);
      await page.screenshot({ path: resolve(`tmp/counter-320-${locale}.png`) });

      // Wider, it grows again; back to 320 px, it is refitted to the same size.
      await page.setViewportSize({ width: 600, height: 640 });
      await expect.poll(() => fontSizeOf(page)).toBeGreaterThan(fit.size);
      await page.setViewportSize({ width: 320, height: 640 });
      await expect.poll(() => fontSizeOf(page)).toBe(fit.size);
    });
  });
});

const rateDialog = (page: Page, title = en('rate_title')) => page.getByRole('dialog').filter({ hasText: title });

/** The launch record as stored, by key word. */
async function launchRecord(page: Page): Promise<Record<string, string>> {
  const stored = await page.evaluate(() => Object.entries(localStorage));
  const prefix = 'app_rate_reminder';
  return Object.fromEntries(
    stored.flatMap(([key, value]) => {
      const at = key.indexOf(prefix);
      return at === -1 ? [] : [[key.slice(at + prefix.length), value]];
    }),
  );
}

/** Loads the page again (one more launch) and tells whether the rating dialog came up. */
async function relaunch(page: Page, expectDialog: boolean, title?: string): Promise<void> {
  await page.reload();
  await page.getByTestId('start-view').waitFor();
  if (expectDialog) {
    await rateDialog(page, title).waitFor();
    return;
  }
  await afterFrames(page);
  expect(await page.getByRole('dialog').count()).toBe(0);
}

/** Launches until the third, where the dialog comes up. */
async function launchThreeTimes(page: Page, title?: string): Promise<void> {
  await page.getByTestId('start-view').waitFor();
  await afterFrames(page);
  expect(await page.getByRole('dialog').count()).toBe(0);
  await relaunch(page, false);
  await relaunch(page, true, title);
}

type Answer = 'later' | 'no' | 'rate';
const buttonText: Record<Answer, string> = { later: en('rate_later_button'), no: en('rate_no_button'), rate: en('rate_button') };

describe('the rating prompt', () => {
  it.each<Answer>(['later', 'no', 'rate'])('comes at the third launch, and %s holds across launches', async (answer) => {
    await withSession(served.app, { load: false }, async (session) => {
      const { context, page } = session;
      const storeRequests: string[] = [];
      // The store page cannot load here; answering it lets the new tab be seen with its address.
      await context.route(/^https:\/\/play\.google\.com\//, (route) => {
        storeRequests.push(route.request().url());
        return route.fulfill({ status: 200, contentType: 'text/html', body: '<title>store</title>' });
      });
      await session.load();
      await launchThreeTimes(page);

      const dialog = rateDialog(page);
      expect(await dialog.textContent()).toContain(en('rate_body'));
      expect(await dialog.getByRole('button').allTextContents()).toEqual([en('rate_button'), en('rate_later_button'), en('rate_no_button')]);
      // A tap outside leaves it open.
      await page.mouse.click(5, 5);
      await afterFrames(page);
      expect(await dialog.isVisible()).toBe(true);

      const before = await launchRecord(page);
      expect(before.launches).toBe('3');
      const storePage = answer === 'rate' ? context.waitForEvent('page') : undefined;
      // Pressed twice before anything redraws: the change and the close happen once.
      await dialog.getByRole('button', { name: buttonText[answer] }).evaluate((button: HTMLElement) => {
        button.click();
        button.click();
      });
      await dialog.waitFor({ state: 'detached' });
      const after = await launchRecord(page);

      if (answer === 'later') {
        expect(after).toEqual({ ...before, launches: '0', baseLaunchDate: String(Number(before.baseLaunchDate) + 7 * DAY_MS) });
        // Three launches on, the base date is still a week ahead: not yet.
        for (let launch = 4; launch <= 6; launch++) await relaunch(page, false);
        await context.clock.setFixedTime(Date.now() + 8 * DAY_MS);
        await relaunch(page, true);
        return;
      }

      expect(after).toEqual({ ...before, doNotOpenAgain: 'true' });
      if (answer === 'rate') {
        const opened = await storePage;
        await opened?.waitForLoadState();
        expect(opened?.url()).toBe('https://play.google.com/store/apps/details?id=com.quorvex.app');
        expect(storeRequests).toEqual([opened?.url()]);
        await opened?.close();
      }
      await relaunch(page, false);
      await relaunch(page, false);
      await context.clock.setFixedTime(Date.now() + 8 * DAY_MS);
      await relaunch(page, false);
      expect(storeRequests.length).toBe(answer === 'rate' ? 1 : 0);
    });
  });

  it('wraps its three buttons inside a 320 px window, aligned to the end', async () => {
    await withSession(served.app, { locale: 'pt-BR', viewport: { width: 320, height: 640 } }, async ({ page }) => {
      await launchThreeTimes(page, stringTable('pt')('rate_title'));
      const dialog = page.getByRole('dialog');
      const layout = await dialog.evaluate((element) => {
        const box = element.getBoundingClientRect();
        const buttons = [...element.querySelectorAll('button')].map((button) => button.getBoundingClientRect());
        return { left: box.left, right: box.right, buttons: buttons.map(({ left, right, top }) => ({ left, right, top })) };
      });
      expect(layout.buttons).toHaveLength(3);
      for (const button of layout.buttons) {
        expect(button.left).toBeGreaterThanOrEqual(layout.left);
        expect(button.right).toBeLessThanOrEqual(layout.right);
      }
      const rows = new Set(layout.buttons.map((button) => Math.round(button.top)));
      expect(rows.size).toBeGreaterThan(1);
      // Each row ends at the same right edge.
      const rowEnds = [...rows].map((top) => Math.max(...layout.buttons.filter((button) => Math.round(button.top) === top).map((button) => button.right)));
      expect(Math.max(...rowEnds) - Math.min(...rowEnds)).toBeLessThan(1);
      await page.screenshot({ path: resolve('tmp/rate-dialog-320-pt.png') });
    });
  });
});

/**
 * What a browser that blocks site data does: localStorage cannot even be reached, and
 * IndexedDB refuses to open a database.
 */
function blockStorage(): void {
  Object.defineProperty(window, 'localStorage', {
    get() {
      throw new DOMException("Failed to read the 'localStorage' property from 'Window': Access is denied for this document.", 'SecurityError');
    },
  });
  IDBFactory.prototype.open = function open(): IDBOpenDBRequest {
    const request = new EventTarget() as IDBOpenDBRequest;
    const error = new DOMException('The user denied permission to access the database.', 'UnknownError');
    Object.defineProperty(request, 'error', { get: () => error });
    Object.defineProperty(request, 'readyState', { get: () => 'done' });
    setTimeout(() => {
      const event = new Event('error', { cancelable: true });
      request.dispatchEvent(event);
      request.onerror?.call(request, event);
    }, 0);
    return request;
  };
}

describe('a browser that blocks storage', () => {
  it('still starts at every launch, never with the prompt, and shows the counter', async () => {
    await withSession(served.app, { initScript: blockStorage }, async (session) => {
      const { page } = session;
      for (let launch = 1; launch <= 3; launch++) {
        if (launch > 1) await page.reload();
        await page.getByTestId('start-view').waitFor();
        // Kept in memory for this launch only: there is nowhere to keep it.
        await expect.poll(() => counterValue(page)).toBe('0');
        await afterFrames(page);
        expect(await page.getByRole('dialog').count()).toBe(0);
      }
      expect(session.pageErrors()).toEqual([]);
    });
  });
});
