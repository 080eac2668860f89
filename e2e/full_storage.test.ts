// A profile whose localStorage is full, from the start or from the middle of a session: the
// counter shows its number, picking and composing work, and the refusal is reported once.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { makeVideo, servedApp, waitFor, withSession, type Session } from './support';

const served = servedApp();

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
async function makeMeme(session: Session, video: string): Promise<void> {
  const { page } = session;
  await session.pickVideo(video);
  const results = session.count('processed');
  await session.pressProcess();
  const outcome = await waitFor(
    'the result',
    async () => {
      if (session.count('processed') > results) return 'result';
      if ((await page.getByTestId('app-failed').count()) > 0) return 'failure screen';
      if ((await page.getByTestId('error-message').count()) > 0) return `error: ${await page.getByTestId('error-message').textContent()}`;
      return undefined;
    },
  );
  expect(outcome).toBe('result');
  await page.getByTestId('result-view').waitFor();
  await session.closeInterstitial();
}

const refusals = (logs: readonly string[]) => logs.filter((line) => line.includes('site storage refused')).length;

describe.each([
  // Nothing can be kept: the count lives in memory, and the refusal is reported.
  { when: 'from the start', before: true, refused: 1, kept: '0' },
  // The count's entry is already there and rewriting it needs no more room.
  { when: 'once the counter is shown', before: false, refused: 0, kept: '2' },
])('localStorage full $when', ({ before, refused, kept }) => {
  it('shows the count, makes two memes and reports a refusal at most once', async () => {
    await withSession(served.app, before ? { initScript: fillLocalStorage } : {}, async (session) => {
      const { page, logs } = session;
      await page.getByTestId('start-view').waitFor();
      await expect.poll(() => counterValue(page)).toBe('0');
      if (!before) await page.evaluate(fillLocalStorage);

      const video = makeVideo(join(served.dir, `full-${before}.mp4`), { seconds: 2 });
      await makeMeme(session, video);
      // The next pick, and a second meme, still work.
      await makeMeme(session, video);

      expect(await page.getByTestId('app-failed').count()).toBe(0);
      expect(logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
      expect(refusals(logs)).toBe(refused);
      // A reload starts from what was kept.
      await page.reload();
      await page.getByTestId('start-view').waitFor();
      await expect.poll(() => counterValue(page)).toBe(kept);
    });
  });
});
