// A profile whose localStorage is full, from the start or from the middle of a session: the
// counter shows its number, picking and composing work, and the refusal is reported once.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeInterstitial, count, makeVideo, newAppContext, pickFile, startApp, waitFor, workDir, type AppUnderTest } from './support';

let app: AppUnderTest;
let dir: string;

beforeAll(async () => {
  app = await startApp();
  dir = workDir();
});
afterAll(async () => {
  await app?.close();
});

/** Fills localStorage to its last byte. */
function fillLocalStorage(): void {
  let size = 1024 * 1024;
  let n = 0;
  while (size >= 1) {
    try {
      localStorage.setItem(`filler-${n++}`, 'x'.repeat(size));
    } catch {
      size = Math.floor(size / 2);
    }
  }
}

const counterValue = (page: Page): Promise<string | null> =>
  page.evaluate(() => document.querySelector('[data-testid="global-counter-value"]')?.textContent ?? null);

/** Picks, processes and waits for the result; fails on the error message or the failure screen. */
async function makeMeme(page: Page, logs: string[], video: string): Promise<void> {
  const probed = count(logs, 'DURATION ---------------');
  await pickFile(page, video);
  // The preview of the earlier video stays on screen until this one is probed.
  await waitFor('the probe', () => (count(logs, 'DURATION ---------------') > probed ? true : undefined), 30_000);
  await page.getByTestId('preview-view').waitFor({ timeout: 30_000 });
  await waitFor('the preview', async () => ((await page.getByTestId('waiting-view').count()) === 0 ? true : undefined), 30_000);
  const button = page.getByTestId('process-button');
  await waitFor('an enabled process button', async () => ((await button.isEnabled()) ? true : undefined), 10_000);
  const results = count(logs, 'processed');
  // The pulsing unlock button beside it keeps the button moving, so the tap goes to the element.
  await button.dispatchEvent('click');
  const outcome = await waitFor(
    'the result',
    async () => {
      if (count(logs, 'processed') > results) return 'result';
      if ((await page.getByTestId('app-failed').count()) > 0) return 'failure screen';
      if ((await page.getByTestId('error-message').count()) > 0) return `error: ${await page.getByTestId('error-message').textContent()}`;
      return undefined;
    },
    120_000,
  );
  expect(outcome).toBe('result');
  await page.getByTestId('result-view').waitFor();
  await closeInterstitial(page);
}

const refusals = (logs: readonly string[]) => logs.filter((line) => line.includes('site storage refused')).length;

describe.each([
  // Nothing can be kept: the count lives in memory, and the refusal is reported.
  { when: 'from the start', before: true, refused: 1, kept: '0' },
  // The count's entry is already there and rewriting it needs no more room.
  { when: 'once the counter is shown', before: false, refused: 0, kept: '2' },
])('localStorage full $when', ({ before, refused, kept }) => {
  it('shows the count, makes two memes and reports a refusal at most once', async () => {
    const context = await newAppContext(app);
    if (before) await context.addInitScript(fillLocalStorage);
    const page = await context.newPage();
    const logs: string[] = [];
    page.on('console', (message) => logs.push(message.text()));
    page.on('pageerror', (error) => logs.push(`pageerror: ${error.message}`));
    try {
      await page.goto(app.url);
      await page.getByTestId('start-view').waitFor({ timeout: 20_000 });
      await expect.poll(() => counterValue(page), { timeout: 20_000 }).toBe('0');
      if (!before) await page.evaluate(fillLocalStorage);

      const video = makeVideo(join(dir, `full-${before}.mp4`), { seconds: 2 });
      await makeMeme(page, logs, video);
      // The next pick, and a second meme, still work.
      await makeMeme(page, logs, video);

      expect(await page.getByTestId('app-failed').count()).toBe(0);
      expect(logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
      expect(refusals(logs)).toBe(refused);
      // A reload starts from what was kept.
      await page.reload();
      await page.getByTestId('start-view').waitFor({ timeout: 20_000 });
      await expect.poll(() => counterValue(page), { timeout: 20_000 }).toBe(kept);
    } finally {
      await context.close();
    }
  });
});
