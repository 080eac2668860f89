import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { boxesOf, controlsCoveredBy, layoutFaults, smallestTarget, type Insets } from './screen_checks';
import { lines, makeVideo, probe, servedApp, stringTable, withSession, type Session } from './support';

const served = servedApp();

/** A 360 x 640 phone with the given notch and home indicator. */
const phone = (insets: Insets) => ({ touch: true, viewport: { width: 360, height: 640 }, insets });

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

const en = stringTable('en');
const flat = { top: 0, bottom: 0 };

/** A phone-sized video whose only key frame is its first: a seek near its end decodes 27 seconds of pictures first, a wait a person notices on any machine. */
function farKeyFrames(path: string): string {
  execFileSync('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=size=1080x1920:rate=30:duration=30,noise=alls=20:allf=t+u',
    '-f', 'lavfi', '-i', 'sine=frequency=330:duration=30',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '900', '-keyint_min', '900', '-sc_threshold', '0', '-b:v', '8M',
    '-c:a', 'aac', '-shortest', path,
  ]);
  return path;
}

/** Records in the page each time the preview's busy overlay comes or goes, with what the preview was doing. */
async function recordBusy(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: { shown: boolean; waiting: boolean; time: number }[] = [];
    (window as unknown as { busySeen: typeof seen }).busySeen = seen;
    let last = false;
    new MutationObserver(() => {
      const shown = document.querySelector('[data-testid="preview-busy"]') !== null;
      if (shown === last) return;
      last = shown;
      const video = document.querySelector<HTMLVideoElement>('[data-testid="source-preview"] video');
      // Waiting for frames: seeking, or playing on from the sought frame without the next ones yet.
      const waiting = video ? video.seeking || (!video.paused && !video.ended && video.readyState < HTMLMediaElement.HAVE_FUTURE_DATA) : false;
      seen.push({ shown, waiting, time: video?.currentTime ?? Number.NaN });
    }).observe(document.body, { subtree: true, childList: true });
  });
}

/** Waits until the busy overlay has come and gone `times` times in all; returns what was seen. */
async function busyCameAndWent(page: Page, times: number): Promise<{ shown: boolean; waiting: boolean; time: number }[]> {
  await page.waitForFunction((count) => (window as unknown as { busySeen: { shown: boolean }[] }).busySeen.filter((entry) => !entry.shown).length >= count, times);
  return page.evaluate(() => (window as unknown as { busySeen: { shown: boolean; waiting: boolean; time: number }[] }).busySeen);
}

/** A plain 360 x 640 phone with the video's preview on screen. */
async function onPhoneWith(video: string, steps: (session: Session, page: Page) => Promise<void>): Promise<void> {
  await withSession(served.app, phone(flat), async (session) => {
    await session.waitForStart();
    await session.pickVideo(video);
    await steps(session, session.page);
  });
}

describe('nothing waits blind on a 360 x 640 touch screen', () => {
  it('a seek far from a key frame, and the audition started from there, show the preview busy until their frame is there', async () => {
    const video = farKeyFrames(join(served.dir, 'far_keys.mp4'));
    await onPhoneWith(video, async (session, page) => {
      // A slower phone, so that the wait is one a person notices.
      await (await session.devtools()).send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await recordBusy(page);

      await session.dragSliderTo(0.9);
      await expect.poll(() => session.sliderThumb.getAttribute('aria-valuenow')).toBe('27');
      const afterSeek = await busyCameAndWent(page, 1);
      // Shown while the preview sought the frame, gone once it had it.
      expect(afterSeek[0]).toMatchObject({ shown: true, waiting: true });
      expect(afterSeek[1]?.waiting).toBe(false);
      expect(afterSeek[1]?.time).toBeGreaterThanOrEqual(26.9);

      // The audition plays from two seconds before: another seek back from the far key frame.
      await session.press(page.getByTestId('audition-button'));
      const afterStart = await busyCameAndWent(page, 2);
      expect(afterStart[2]?.shown).toBe(true);
      expect(afterStart[3]?.time).toBeGreaterThanOrEqual(24.9);
      await page.getByRole('button', { name: en('audition_stop') }).waitFor();
      expect(await page.getByTestId('preview-busy').count()).toBe(0);
    });
  });

  it('while a new pick is read process cannot be tapped, and a tap once it is up makes the meme of the new video', async () => {
    const first = makeVideo(join(served.dir, 'first.mp4'), { seconds: 3 });
    const next = makeVideo(join(served.dir, 'next.mp4'), { seconds: 5, size: '240x320' });
    await onPhoneWith(first, async (session, page) => {
      // Every state of the process button from here on, with the video the preview shows then.
      await page.evaluate(() => {
        const trail: string[] = [];
        (window as unknown as { processTrail: string[] }).processTrail = trail;
        const state = (): string => {
          const button = document.querySelector<HTMLButtonElement>('[data-testid="process-button"]');
          const shown = document.querySelector<HTMLVideoElement>('[data-testid="source-preview"] video')?.videoHeight;
          return button ? `${button.disabled ? 'disabled' : 'enabled'} over ${shown}` : 'gone';
        };
        trail.push(state());
        new MutationObserver(() => {
          const now = state();
          if (trail.at(-1) !== now) trail.push(now);
        }).observe(document.body, { subtree: true, childList: true, attributes: true });
      });
      await session.choose(next);
      // The tap as soon as a finger can make it: it lands once process is there for the new video.
      await session.press(session.processButton);
      await session.waitForResult(0);
      const trail = await page.evaluate(() => (window as unknown as { processTrail: string[] }).processTrail);
      // With the earlier video still on screen, process was held, and came back over the new one.
      expect(trail[0]).toBe('enabled over 240');
      expect(trail).toContain('disabled over 240');
      expect(trail.indexOf('disabled over 240')).toBeLessThan(trail.indexOf('enabled over 320'));
      expect(session.count(lines.processPressed)).toBe(1);
      const made = await session.resultVideo.evaluate((element: HTMLVideoElement) => ({ height: element.videoHeight, duration: element.duration }));
      expect(made.height).toBe(320);
      expect(made.duration).toBeCloseTo(5, 0);
    });
  });

  it('the waiting view says what it does, has only targets a finger can hit, and leads back to the start', async () => {
    const video = makeVideo(join(served.dir, 'slow_start.mp4'), { seconds: 3 });
    await withSession(served.app, { ...phone(flat), load: false }, async (session) => {
      const { page } = session;
      // A first start on a slow network: the engine is still on its way when the video is picked.
      let release: () => void = () => undefined;
      const engineArrives = new Promise<void>((resolve) => (release = resolve));
      await session.context.route('**/ffmpeg-core.wasm', async (route) => {
        await engineArrives;
        await route.continue();
      });
      await session.load();
      await session.waitForStart();
      await session.choose(video);
      const waiting = page.getByTestId('waiting-view');
      await waiting.waitFor();
      expect(await waiting.getByRole('status').textContent()).toBe(en('loading_video'));
      expect(await layoutFaults(page, flat)).toEqual([]);
      await session.press(waiting.getByRole('button', { name: en('loading_back') }));
      await page.getByTestId('start-view').waitFor();
      expect(await page.getByTestId('waiting-view').count()).toBe(0);

      release();
      await session.pickVideo(video);
      expect(await page.getByTestId('preview-view').count()).toBe(1);
    });
  });
});

describe('nothing moves under the finger on a 360 x 640 touch screen', () => {
  const controls = ['select-video', 'source-preview', 'insert-second-slider', 'frame-strip', 'audition-button', 'process-button', 'unlock-power-button'];

  it('Hear it and Stop leave every control where it was', async () => {
    const video = makeVideo(join(served.dir, 'toggle.mp4'), { seconds: 8 });
    await onPhoneWith(video, async (session, page) => {
      await session.setSecond(4);
      const before = await boxesOf(page, controls);
      await session.press(page.getByRole('button', { name: en('audition') }));
      await page.getByRole('button', { name: en('audition_stop') }).waitFor();
      expect(await boxesOf(page, controls)).toEqual(before);
      await session.press(page.getByRole('button', { name: en('audition_stop') }));
      await page.getByRole('button', { name: en('audition') }).waitFor();
      expect(await boxesOf(page, controls)).toEqual(before);
    });
  });

  it('the save confirmation covers no control, also when the result goes away or scrolls off right after', async () => {
    const video = makeVideo(join(served.dir, 'saved.mp4'), { seconds: 3 });
    await onPhoneWith(video, async (session, page) => {
      await session.compose();
      await session.closeInterstitial();
      // Every frame while a confirmation is up: the controls it lies over, and whether a result was on screen.
      const watching = page.evaluate(
        () =>
          new Promise<{ seen: number; seenWithoutResult: number; covered: string[] }>((resolve) => {
            const found = { seen: 0, seenWithoutResult: 0, covered: [] as string[] };
            const frame = (): void => {
              const note = document.querySelector('[data-testid="snackbar"], .MuiSnackbar-root');
              const over = note?.getBoundingClientRect();
              if (note && over) {
                found.seen++;
                if (!document.querySelector('[data-testid="result-view"]')) found.seenWithoutResult++;
                for (const control of document.querySelectorAll<HTMLElement>('button, [role="slider"], video')) {
                  if (note.contains(control)) continue;
                  const box = control.getBoundingClientRect();
                  if (box.width > 0 && box.height > 0 && box.left < over.right && box.right > over.left && box.top < over.bottom && box.bottom > over.top) {
                    found.covered.push(control.closest<HTMLElement>('[data-testid]')?.dataset.testid ?? control.tagName);
                  }
                }
              }
              // Until a confirmation has come and gone.
              if (!(found.seen > 0 && !note)) requestAnimationFrame(frame);
              else resolve(found);
            };
            requestAnimationFrame(frame);
          }),
      );
      // The confirmation stands for two seconds: looked for from the tap on.
      const noted = page.getByTestId('snackbar').waitFor();
      await session.save(served.dir);
      await noted;
      // Right after: the slider moved (the result goes), and the screen scrolled back up.
      // Two thirds along the rail, aimed once the slider holds still: the screen may still be
      // scrolling to the result, and a box read before the tap would send it where the rail was.
      const slider = page.getByTestId('insert-second-slider');
      const [root, rail] = await Promise.all([slider.boundingBox(), slider.locator('.MuiSlider-rail').boundingBox()]);
      if (!root || !rail) throw new Error('the slider has no rail on screen');
      await slider.tap({ position: { x: rail.x - root.x + rail.width * 0.66, y: rail.y - root.y + rail.height / 2 } });
      await page.getByTestId('result-hidden').waitFor({ state: 'attached' });
      await page.getByTestId('home-scroll').evaluate((scroller) => scroller.scrollTo({ top: 0 }));
      const found = await watching;
      expect(found.seenWithoutResult).toBeGreaterThan(0);
      expect([...new Set(found.covered)]).toEqual([]);
    });
  });

  it('after cancel a short note says the run stopped, and covers no control', async () => {
    const video = makeVideo(join(served.dir, 'cancelled.mp4'), { seconds: 40, size: '640x360' });
    await onPhoneWith(video, async (session, page) => {
      await session.pressProcess();
      await session.press(page.getByTestId('cancel-button'));
      const note = page.getByTestId('snackbar');
      await note.waitFor();
      expect(await note.textContent()).toBe(en('run_cancelled'));
      expect(await controlsCoveredBy(page, 'snackbar')).toEqual([]);
      expect(await session.processButton.isEnabled()).toBe(true);
      expect(await page.getByTestId('processing-view').count()).toBe(0);
    });
  });

  it('every view, dialog and ad has only targets of at least 48 x 48 px', async () => {
    const video = makeVideo(join(served.dir, 'targets.mp4'), { seconds: 3 });
    const notes = join(served.dir, 'notes.txt');
    writeFileSync(notes, 'not a video');
    await withSession(served.app, phone(flat), async (session) => {
      const { page } = session;
      const faults: string[] = [];
      const check = async (view: string): Promise<void> => {
        faults.push(...(await layoutFaults(page, flat)).map((fault) => `${view}: ${fault}`));
      };
      await session.waitForStart();
      await check('start view');
      await session.pickVideo(video);
      await check('preview');

      await session.choose(notes);
      const refusal = page.getByRole('dialog').filter({ hasText: en('invalid_format') });
      await refusal.waitFor();
      await check('refusal dialog');
      await session.press(refusal.getByRole('button', { name: en('close') }));
      await refusal.waitFor({ state: 'detached' });

      const unlock = page.getByTestId('unlock-power-button');
      await expect.poll(() => unlock.isEnabled()).toBe(true);
      const offer = await session.openUnlockOffer();
      await check('offer dialog');
      await session.press(offer.getByRole('button', { name: en('watch_video') }));
      const rewarded = page.getByTestId('test-ad-rewarded');
      await rewarded.waitFor();
      await check('rewarded ad');
      await session.press(rewarded.getByTestId('test-ad-close'));
      await rewarded.waitFor({ state: 'detached' });

      await session.pressProcess();
      await page.getByTestId('processing-view').waitFor();
      await check('processing');
      await session.waitForResult(0);
      const interstitial = page.getByTestId('test-ad-interstitial');
      await interstitial.waitFor();
      await check('interstitial ad');
      await session.closeInterstitial();
      await check('result');

      // Headless Chromium shares no files: the message beside the result, and its close button.
      await session.press(page.getByTestId('share-button'));
      await page.getByTestId('error-message').waitFor();
      await check('share message');
      const confirmation = page.getByTestId('snackbar').waitFor();
      await session.save(served.dir);
      await confirmation;
      await check('save confirmation');
      expect(faults).toEqual([]);
    });
  });
});
