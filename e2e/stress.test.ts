// A user who does not wait: taps during a composition, reloads in the middle of one, taps
// save twice. And the policy the app is served with, checked while the app does its work.
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Download, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { adsSettled, count, probe, servedApp, waitFor, withSession, type Session } from './support';

/**
 * Read from the source tree's public folder, not from the build under test. Sessions open in en-US
 * by default, so the engine's error on screen is compared with this table.
 */
const en = JSON.parse(readFileSync(new URL('../public/lib/l10n/en.json', import.meta.url), 'utf8')) as Record<string, string>;

/**
 * Called before the beforeAll below: makeVideo reads `served.dir`, which throws until the hook
 * registered here has made the folder.
 */
const served = servedApp();
/** Long enough that a composition of it is still running after a pick or a reload. */
let long: string;
let short: string;
const longSeconds = 90;

/** A grey moving picture; a quiet tone, or silence (a tone makes long encodes slow). */
function makeVideo(name: string, seconds: number, sound: 'tone' | 'silence'): string {
  const path = join(served.dir, name);
  // A volume of 0.05 takes about 26 dB off the tone. Even a full-scale sine, about -3 dB on
  // average, would end near -29 dB, under the -28 dB line that the slider test uses to tell the
  // video's own sound from a louder one.
  const audio = sound === 'tone' ? `sine=frequency=330:duration=${seconds},volume=0.05` : `anullsrc=r=44100:cl=mono:d=${seconds}`;
  // A failing ffmpeg makes execFileSync throw, which fails the beforeAll hook instead of leaving a
  // test with a broken video.
  execFileSync('ffmpeg', [
    '-hide_banner', '-nostdin', '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=320x240:rate=25:duration=${seconds},hue=s=0`,
    '-f', 'lavfi', '-i', audio,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', path,
  ]);
  return path;
}

beforeAll(async () => {
  long = makeVideo('long.mp4', longSeconds, 'silence');
  short = makeVideo('short.mp4', 3, 'tone');
});

// --- driving the app ---

/**
 * Runs the steps in a session of its own, on the start view; `initScript` runs before the app,
 * `search` is added to its address (`?composition=list`: every meme made by the argument list).
 */
function inSession(steps: (session: Session) => Promise<void>, initScript?: () => void, search = ''): Promise<void> {
  // The served address ends in a slash, so a search of `?composition=list` gives
  // `/?composition=list`. withSession keeps evidence of a failing step and closes the browser
  // context, so nothing stored in one test's profile reaches the next.
  return withSession({ browser: served.app.browser, url: served.app.url + search }, initScript ? { initScript } : {}, async (session) => {
    await session.waitForStart();
    await steps(session);
  });
}

/**
 * The fixed name replaces the one the app suggests. The folder is shared by the whole file, so
 * each test probes its file right after saving it; both rows of the worker test write the same
 * name.
 */
const save = (session: Session, name: string): Promise<string> => session.save(served.dir, () => name);

const durationOf = (path: string): number => Number(probe(path).format.duration);

function meanVolume(path: string, from: number, to: number): number {
  // volumedetect reports on stderr, which spawnSync returns even when the command succeeds. With
  // -ss and -t ahead of -i, both limit the input: 1.2 to 1.85 reads 0.65 s from second 1.2.
  const { stderr } = spawnSync(
    'ffmpeg',
    ['-hide_banner', '-nostdin', '-nostats', '-ss', String(from), '-t', String(to - from), '-i', path, '-vn', '-af', 'volumedetect', '-f', 'null', '-'],
    { encoding: 'utf8' },
  );
  // No match means ffmpeg failed or found no sound in that span; the throw below keeps that from
  // passing as a quiet stretch.
  const found = /mean_volume: (-?[\d.]+|-inf) dB/.exec(stderr);
  if (!found) throw new Error(`no volume for ${from}-${to} s of ${path}`);
  // Number('-inf') would be NaN, which fails every comparison; -Infinity still counts as quieter
  // than a limit.
  return found[1] === '-inf' ? -Infinity : Number(found[1]);
}

/** Whether a composition is still running on screen. */
const processingShown = async (page: Page): Promise<boolean> => (await page.getByTestId('processing-view').count()) > 0;

/**
 * Matched by prefix because the rest of the line varies, whereas `count` needs the whole line to
 * be equal.
 */
const commandRuns = (logs: readonly string[]): number => logs.filter((line) => line.startsWith('Last command output: ')).length;

describe('a user who does not wait', () => {
  it('picks another video while a composition runs: that run stops, nothing of the first shows, the next meme is of the second', async () => {
    await inSession(async (session) => {
      const { page, logs } = session;
      await session.pickVideo(long);
      // Taken before the first press and kept for the whole test, so a late result of the
      // abandoned run would show up in the final count.
      const results = count(logs, 'processed');
      await session.pressProcess();
      await page.getByTestId('processing-view').waitFor();
      await session.pickVideo(short);
      // The slider's range is the picked video's length in whole seconds: 3 for the short one,
      // where the long one would give 90.
      expect(await session.sliderThumb.getAttribute('aria-valuemax')).toBe('3');
      // The run of the first video is over.
      await page.getByTestId('processing-view').waitFor({ state: 'detached' });
      expect(await page.getByTestId('process-button').isDisabled()).toBe(false);
      expect(await page.getByTestId('result-view').count()).toBe(0);

      // One result since the first press: the second video's.
      await session.pressProcess();
      // This returns at the first "processed" since the abandoned run began, so the exact count on
      // the next line is what shows that the long video produced none.
      await session.waitForRunEnd(results);
      expect(count(logs, 'processed')).toBe(results + 1);
      await session.closeInterstitial();
      // Tells the two sources apart, 3 s against 90 s; the 0.35 s leaves room for the frame and
      // audio packet rounding of an encoded file.
      expect(Math.abs(durationOf(await save(session, 'from-second.mp4')) - 3)).toBeLessThan(0.35);
      expect(session.pageErrors()).toEqual([]);
    });
  });

  it('moves the slider during a run: the result stays hidden until process is tapped again, which composes at the new second', async () => {
    await inSession(async (session) => {
      const { page, logs } = session;
      await session.pickVideo(long);
      const results = count(logs, 'processed');
      await session.pressProcess();
      await page.getByTestId('processing-view').waitFor();
      const thumb = session.sliderThumb;
      // Key presses go to the focused element. Each ArrowRight moves the slider one second, so two
      // of them from 0 give 0:02.
      await thumb.focus();
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowRight');
      expect(await thumb.getAttribute('aria-valuetext')).toBe('0:02');
      // The run's progress stays in sight while it goes on.
      expect(await page.getByTestId('processing-view').isVisible()).toBe(true);

      // The run is not cancelled by the slider: it still logs "processed", though its meme stays
      // off the screen.
      await session.waitForRunEnd(results);
      // Waits for presence in the page only; the default wait would also demand that the marker be
      // visible.
      await page.getByTestId('result-hidden').waitFor({ state: 'attached' });
      // Without this wait the zero counts below could pass merely because an ad already asked for
      // had not been drawn yet.
      await adsSettled(page);
      expect(await page.getByTestId('result-view').count()).toBe(0);
      expect(await page.getByTestId('test-ad-interstitial').count()).toBe(0);

      await session.pickVideo(short);
      await thumb.focus();
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowRight');
      // A fresh baseline is needed: the hidden run has already logged "processed", so waiting on
      // `results` would return at once, before this meme exists.
      const next = count(logs, 'processed');
      await session.pressProcess();
      await session.waitForRunEnd(next);
      await page.getByTestId('result-view').waitFor();
      await session.closeInterstitial();
      const meme = await save(session, 'after-slider.mp4');
      // The insert is at second 2. Before it only the quiet tone sounds, and after it something
      // louder must. The windows stop at 1.85 and start at 2.05 so that a slightly shifted cut
      // does not blur the two.
      expect(meanVolume(meme, 1.2, 1.85)).toBeLessThan(-28);
      expect(meanVolume(meme, 2.05, 2.6)).toBeGreaterThan(-28);
    });
  });

  it('taps process twice at once: one composition, one result, one interstitial', async () => {
    await inSession(async (session) => {
      const { page, logs } = session;
      await session.pickVideo(short);
      // Counted after the pick, so commands logged while the video was being picked stay out of
      // the sum.
      const runs = commandRuns(logs);
      const results = count(logs, 'processed');
      // Clicks from inside the page, because two separate presses by the driver would give the app
      // time to redraw between them.
      await page.getByTestId('process-button').evaluate((button: HTMLButtonElement) => {
        // Both in one task: the second tap comes before the screen shows the first.
        button.click();
        button.click();
      });
      // Both taps were heard, so a single run below means the app ignored the second one, not that
      // the tap got lost.
      expect(count(logs, 'CONTINUE PROCESSING----------')).toBe(2);
      await session.waitForRunEnd(results);
      await session.closeInterstitial();

      // One more tap, a single one: a run that the double tap started besides the first (it would
      // have stopped the first and begun at once) is counted by the end of this one.
      await session.compose();
      await session.closeInterstitial();
      await adsSettled(page);
      // One result for the double tap and one for the single tap after it. A second run started by
      // the double tap would add a third command to the next count, even if it replaced the first
      // run and left one result.
      expect(count(logs, 'processed')).toBe(results + 2);
      expect(commandRuns(logs)).toBe(runs + 2);
      expect(await page.getByTestId('test-ad-interstitial').count()).toBe(0);
      // On the list each meme is one command of the engine; the fast path runs two (audio, mux).
    }, undefined, '?composition=list');
  });

  it('taps save twice at once: two files, both the whole meme', async () => {
    await inSession(async (session) => {
      const { page } = session;
      await session.pickVideo(short);
      await session.compose();
      await session.closeInterstitial();
      const downloads: Download[] = [];
      // Listens before the taps, since a download that starts earlier would not be reported to a
      // listener added later.
      page.on('download', (download) => downloads.push(download));
      await page.getByTestId('save-button').evaluate((button: HTMLButtonElement) => {
        button.click();
        button.click();
      });
      await waitFor('two downloads', () => (downloads.length >= 2 ? true : undefined));
      const names = downloads.map((download) => download.suggestedFilename());
      expect(names[0]).not.toBe(names[1]);
      for (const name of names) expect(name).toMatch(/^video_\d{1,3}\.mp4$/);
      const paths = await Promise.all(
        downloads.map(async (download, index) => {
          // The index keeps the two paths apart whatever names the app suggests.
          const path = join(served.dir, `twice-${index}-${download.suggestedFilename()}`);
          await download.saveAs(path);
          return path;
        }),
      );
      const [first, second] = paths.map((path) => readFileSync(path));
      // Two empty files would also be equal, so the length is checked first.
      expect(first?.length).toBeGreaterThan(0);
      expect(first?.equals(second as Buffer)).toBe(true);
      expect(probe(paths[0] as string).streams.map((stream) => stream.codec_type).sort()).toEqual(['audio', 'video']);
    });
  });

  // On the list the whole run is the engine's: its death is the run's end. On the fast path the
  // picture pass has a worker of its own: its death falls back to the list, and the meme still comes.
  it.each([
    { path: 'the list', search: '?composition=list', outcome: 'the engine message' },
    { path: 'the fast path', search: '', outcome: 'the meme from the list' },
  ] as const)('has every worker die mid-run on $path: $outcome, and the next composition works', async ({ search, outcome }) => {
    // Every worker the page starts is kept, so that the test can end them.
    const keepWorkers = (): void => {
      // This function is sent to the page as source text, so it can use nothing from the test file
      // around it. It runs before the app's scripts, which therefore find the replaced `Worker`.
      const started: Worker[] = [];
      const Native = window.Worker;
      class Kept extends Native {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          started.push(this);
        }
      }
      Object.assign(window, { Worker: Kept, quorvexWorkers: started });
    };
    await inSession(async (session) => {
      const { page, logs } = session;
      await session.pickVideo(long);
      const before = count(logs, 'processed');
      await session.pressProcess();
      await page.getByTestId('processing-view').waitFor();
      // parseInt drops whatever follows the digits, and an empty text gives NaN, which is not
      // above 0 and keeps the poll going. Progress above 0 shows that work has begun, so the
      // workers die during it.
      await waitFor('the run to report progress', async () => (Number.parseInt((await page.getByTestId('progress-percent').textContent()) ?? '0', 10) > 0 ? true : undefined));
      const ended = await page.evaluate(() => {
        const started = (window as unknown as { quorvexWorkers: Worker[] }).quorvexWorkers;
        // terminate() raises no event on the page's Worker object, so to the app the death looks
        // like silence.
        for (const worker of started) worker.terminate();
        return started.length;
      });
      // With no worker caught, nothing would have been ended and the rest would prove nothing.
      expect(ended).toBeGreaterThan(0);
      if (outcome === 'the engine message') {
        const message = page.getByTestId('error-message');
        await message.waitFor();
        expect(await message.textContent()).toContain(en.error_engine_stopped);
        expect(await processingShown(page)).toBe(false);
        expect(await page.getByTestId('process-button').isEnabled()).toBe(true);
      } else {
        // Fails with the app's text if an error message appears, so the fallback has to happen
        // without the user seeing an error.
        await session.waitForRunEnd(before);
        await session.closeInterstitial();
        // The app leaves a performance mark whose detail names the path that made the meme;
        // exactly one is expected, from the list.
        const made = await page.evaluate(() => performance.getEntriesByName('composition-path').map((mark) => (mark as PerformanceMark).detail as unknown));
        expect(made).toEqual(['list']);
        // The full 90 s must be there, not just the part finished before the workers died.
        expect(Math.abs(durationOf(await save(session, 'fell-back.mp4')) - longSeconds)).toBeLessThan(0.35);
      }

      // Same page, no reload: the app has to compose again after losing its workers.
      await session.pickVideo(short);
      const results = count(logs, 'processed');
      await session.pressProcess();
      await session.waitForRunEnd(results);
      await session.closeInterstitial();
      expect(Math.abs(durationOf(await save(session, 'after-worker-died.mp4')) - 3)).toBeLessThan(0.35);
    }, keepWorkers, search);
  });

  it('reloads the page during a run: the app starts clean and the next meme works', async () => {
    await inSession(async (session) => {
      const { page, logs } = session;
      await session.pickVideo(long);
      await session.pressProcess();
      await page.getByTestId('processing-view').waitFor();
      await page.reload();
      await page.getByTestId('start-view').waitFor();
      for (const testId of ['error-message', 'waiting-view', 'preview-view', 'processing-view']) {
        expect(await page.getByTestId(testId).count(), testId).toBe(0);
      }
      await session.pickVideo(short);
      expect(await session.sliderThumb.getAttribute('aria-valuenow')).toBe('0');
      // The log belongs to the tab and survives the reload, so the baseline is taken here and not
      // assumed to be zero. For the same reason the pageErrors check at the end also covers the
      // time before the reload.
      const results = count(logs, 'processed');
      await session.pressProcess();
      await session.waitForRunEnd(results);
      await session.closeInterstitial();
      expect(Math.abs(durationOf(await save(session, 'after-reload.mp4')) - 3)).toBeLessThan(0.35);
      expect(session.pageErrors()).toEqual([]);
    });
  });
});

describe('the policy the app is served with', () => {
  it.each(['', 'lib/l10n/en.json', 'ffmpeg/ffmpeg-core.wasm', 'manifest.webmanifest'])('"/%s" comes with the isolation and security headers', async (path) => {
    // Fetched from Node, so the headers are seen as sent, without a browser's own rules in
    // between.
    const response = await fetch(served.app.url + path);
    expect(response.status).toBe(200);
    const headers = response.headers;
    // This header and the next together make a page cross-origin isolated, which browsers require
    // for SharedArrayBuffer.
    expect(headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(headers.get('cross-origin-embedder-policy')).toBe('require-corp');
    expect(headers.get('x-content-type-options')).toBe('nosniff');
    // Splits the policy into directive and sources: `script-src 'self' 'wasm-unsafe-eval'` becomes
    // the key script-src with two values. A missing header gives one entry with an empty name, so
    // the lookups below fail.
    const policy = new Map(
      (headers.get('content-security-policy') ?? '').split(';').map((directive) => {
        const [name = '', ...values] = directive.trim().split(/\s+/);
        return [name, values] as const;
      }),
    );
    expect(policy.get('default-src')).toEqual(["'self'"]);
    // An exact list, so an added host or 'unsafe-inline' fails. 'wasm-unsafe-eval' lets
    // WebAssembly compile without allowing eval of strings.
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy.get('worker-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy.get('form-action')).toEqual(["'none'"]);
    // Nothing may be fetched from another origin when no cloud project is configured.
    expect(policy.get('connect-src')?.filter((source) => source.includes('//'))).toEqual([]);
  });

  it('the app composes a meme without one violation, isolated; an inline script is refused', async () => {
    const recordViolations = (): void => {
      const violations: string[] = [];
      Object.assign(window, { quorvexViolations: violations });
      document.addEventListener('securitypolicyviolation', (event) => violations.push(`${event.effectiveDirective} ${event.blockedURI}`));
    };
    // Opened without loading, so that the console and worker listeners are in place before the
    // app's first line.
    await withSession(served.app, { initScript: recordViolations, load: false }, async (session) => {
      const { page, logs } = session;
      const policyMessages: string[] = [];
      const watch = (text: string): void => {
        if (/Content Security Policy|Refused to/i.test(text)) policyMessages.push(text);
      };
      page.on('console', (message) => watch(message.text()));
      // A worker reports to a console of its own, which the page listener above is not relied on
      // to cover.
      page.on('worker', (worker) => worker.on('console', (message) => watch(`worker: ${message.text()}`)));
      await session.load();
      await session.waitForStart();
      await session.pickVideo(short);
      const results = count(logs, 'processed');
      await session.pressProcess();
      await session.waitForResult(results);

      // Reads the page's list afresh on each call, so the same helper serves before and after the
      // deliberate violation.
      const violations = (): Promise<string[]> => page.evaluate(() => [...(window as unknown as { quorvexViolations: string[] }).quorvexViolations]);
      expect(await violations()).toEqual([]);
      expect(policyMessages).toEqual([]);
      expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);

      // The listener does hear a violation, and the policy does refuse inline script.
      const ran = await page.evaluate(() => {
        const script = document.createElement('script');
        script.textContent = 'window.quorvexInline = true';
        document.head.append(script);
        // An inline script that is allowed runs during append, so looking for its mark straight
        // away is conclusive.
        return 'quorvexInline' in window;
      });
      expect(ran).toBe(false);
      // The event is delivered after the append has returned, hence the poll.
      await waitFor('the violation event', async () => ((await violations()).length > 0 ? true : undefined));
      expect(await violations()).toEqual(['script-src-elem inline']);
      // Shows that the console watcher also hears a refusal, which gives the empty list above its
      // meaning.
      await waitFor('the console line', () => (policyMessages.length > 0 ? true : undefined));
    });
  });
});
