// A profile whose localStorage is full, from the start or from the middle of a session: the
// counter shows its number, picking and composing work, and the refusal is reported once.
// A device whose storage fills up during a run: the person is told, the meme before stays.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { makeVideo, probe, servedApp, stringTable, waitFor, withSession, type Session } from './support';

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
    120_000,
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
      await page.getByTestId('start-view').waitFor({ timeout: 20_000 });
      await expect.poll(() => counterValue(page), { timeout: 20_000 }).toBe('0');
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
      await page.getByTestId('start-view').waitFor({ timeout: 20_000 });
      await expect.poll(() => counterValue(page), { timeout: 20_000 }).toBe(kept);
    });
  });
});

/** The names of the engine's output files in the private file system. */
const outputFiles = (page: Page): Promise<string[]> =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('media-engine-output', { create: true });
    const names: string[] = [];
    for await (const name of (folder as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  });

// Both ways a standard meme is made: the argument list, and the fast path with the engine's mux.
describe.each(['list', 'fast'])('the private file system full in the middle of a run (%s)', (path) => {
  it('says there is no room, keeps the meme before whole, counts nothing and leaves nothing; with room the next meme works', async () => {
    const t = stringTable('en');
    await withSession({ ...served.app, url: `${served.app.url}?composition=${path}` }, {}, async (session) => {
      const { page } = session;
      await session.waitForStart();
      await expect.poll(() => counterValue(page), { timeout: 20_000 }).toBe('0');
      await makeMeme(session, makeVideo(join(served.dir, 'before.mp4'), { seconds: 2 }));
      const earlier = await outputFiles(page);
      expect(earlier).toHaveLength(1);

      // Room for half a megabyte more than the origin holds now; the next meme takes about six.
      const cdp = await session.devtools();
      const origin = new URL(served.app.url).origin;
      const { usage = 0 } = await page.evaluate(() => navigator.storage.estimate());
      await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 512 * 1024 });
      const noisy = makeVideo(join(served.dir, 'noisy.mp4'), { seconds: 8, size: '640x360', extra: ['-vf', 'noise=alls=60:allf=t', '-crf', '20'] });
      await session.pickVideo(noisy);
      const results = session.count('processed');
      await session.pressProcess();
      const message = page.getByTestId('error-message');
      await message.waitFor({ timeout: 120_000 });
      expect(await message.textContent()).toContain(t('error_no_space'));
      expect(session.count('processed')).toBe(results);
      expect(await page.getByTestId('test-ad-interstitial').count()).toBe(0);

      // The meme before is the one on screen, and it is whole.
      await page.getByTestId('result-view').waitFor();
      await expect.poll(() => session.resultVideo.evaluate((video: HTMLVideoElement) => video.duration)).toBeCloseTo(2, 0);
      const kept = probe(await session.save(served.dir, () => 'kept.mp4'));
      expect(Math.abs(Number(kept.format.duration) - 2)).toBeLessThan(0.35);
      // Nothing of the run that ran out of room stays behind.
      await expect.poll(() => outputFiles(page), { timeout: 20_000 }).toEqual(earlier);

      // Room again: the same meme is made.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
      await session.compose();
      await session.closeInterstitial();
      const made = probe(await session.save(served.dir, () => 'made.mp4'));
      expect(Math.abs(Number(made.format.duration) - 8)).toBeLessThan(0.35);

      // Two memes were made, and only they were counted.
      await page.reload();
      await session.waitForStart();
      await expect.poll(() => counterValue(page), { timeout: 20_000 }).toBe('2');
      expect(session.pageErrors()).toEqual([]);
    });
  });
});

describe('a page reloaded in the middle of a run', () => {
  it('leaves nothing of that run in the private file system once the app has started again, with no meme made', async () => {
    await withSession(served.app, {}, async (session) => {
      const { page } = session;
      await session.waitForStart();
      await session.pickVideo(makeVideo(join(served.dir, 'long.mp4'), { seconds: 60, size: '640x480' }));
      await session.pressProcess();
      await expect
        .poll(async () => Number.parseInt((await page.getByTestId('progress-percent').textContent()) ?? '0', 10), { timeout: 30_000 })
        .toBeGreaterThan(0);
      expect(await outputFiles(page)).toHaveLength(1);

      await page.reload();
      await session.waitForStart();
      await expect.poll(() => outputFiles(page), { timeout: 20_000 }).toEqual([]);
    });
  });
});
