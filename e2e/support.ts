// The one driver of the browser tests: the built app served as `npm start` serves it, Chromium,
// and a person's steps through the app (pick, slide, process, close the ad, save), each waiting
// for what the person would see or for the app's own debug lines. No forced clicks, no retries:
// a tap that does not land is a fault of the app.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, BrowserContextOptions, CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject } from 'vitest';
import { startServer } from '../tools/serve.mjs';
import type { EngineWindow } from '../tools/engine_page/engine_page';
import { patienceMs } from './patience';
import { launchBrowser } from './suite_app';

export { launchBrowser };
// Where the tests start a browser of their own (a profile on disk), they start it the suite's way.
export { chromiumArgs as launchArgs, findChromium } from '../tools/chromium.mjs';

/** Where pages of the app are opened: a browser and the address it serves the app at. */
export interface AppTarget {
  readonly url: string;
  readonly browser: Browser;
}

export interface AppUnderTest extends AppTarget {
  close(): Promise<void>;
}

/** The run's served app, in a Chromium of this file's own. */
export async function startApp(): Promise<AppUnderTest> {
  const browser = await launchBrowser();
  return { url: inject('appUrl'), browser, close: () => browser.close() };
}

/** The served app and a work folder of one test file. */
export interface ServedApp {
  readonly app: AppUnderTest;
  readonly dir: string;
}

/**
 * Starts a browser on the served app and makes a work folder before the file's tests, and
 * closes and removes them after. Read `app` and `dir` in hooks and tests: they do not exist while the file loads.
 */
export function servedApp(): ServedApp {
  let app: AppUnderTest | undefined;
  let dir: string | undefined;
  beforeAll(async () => {
    app = await startApp();
    dir = workDir();
  });
  afterAll(async () => {
    await app?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is read before the file's tests have started`);
    return value;
  };
  return {
    get app() {
      return started(app, 'the served app');
    },
    get dir() {
      return started(dir, 'the work folder');
    },
  };
}

/**
 * The app's build with one more page, the engine page (tools/engine_page/: the app's engine and
 * argument lists, without the app's screen), made into `dir` and served. It needs no compressed
 * copies: nothing on it reads an encoding.
 */
export async function serveEnginePage(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const outDir = join(dir, 'engine-build');
  const { build } = await import('vite');
  // The compression plugin reads its setting as the config loads.
  const setting = process.env.QUORVEX_PRECOMPRESS;
  process.env.QUORVEX_PRECOMPRESS = 'off';
  try {
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, rollupOptions: { input: { index: join(root, 'index.html'), engine: join(root, 'tools', 'engine_page', 'engine.html') } } },
    });
  } finally {
    if (setting === undefined) delete process.env.QUORVEX_PRECOMPRESS;
    else process.env.QUORVEX_PRECOMPRESS = setting;
  }
  const server: Server = await startServer({ port: 0, host: '127.0.0.1', root: outDir });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/tools/engine_page/engine.html`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

type EnginePage = EngineWindow['enginePage'];
type EngineCall = { [K in keyof EnginePage]: EnginePage[K] extends (...args: never[]) => unknown ? K : never }[keyof EnginePage];

/** Calls the engine page's `name` in the page with `args`. */
export function callEnginePage<K extends EngineCall>(page: Page, name: K, ...args: Parameters<EnginePage[K]>): Promise<Awaited<ReturnType<EnginePage[K]>>> {
  return page.evaluate(
    ([method, values]) => ((window as unknown as EngineWindow).enginePage[method] as (...args: unknown[]) => unknown)(...values),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<EnginePage[K]>>>;
}

/**
 * Takes a session (opened with `load: false`: the engine page is not the app) to the engine page
 * at `url`, prepares its engine and picks `video`. Resolves with the cores it made ready.
 */
export async function loadEnginePage(session: Session, url: string, video: string): Promise<string> {
  await session.page.goto(url);
  await session.page.waitForFunction(() => 'enginePage' in window);
  const cores = await callEnginePage(session.page, 'prepare');
  await session.page.setInputFiles('#video', video);
  return cores;
}

export function workDir(): string {
  return mkdtempSync(join(tmpdir(), 'quorvex-e2e-'));
}

/** A small test video made with native FFmpeg. */
export function makeVideo(path: string, options: { seconds?: number; size?: string; audio?: boolean; extra?: string[] } = {}): string {
  const seconds = String(options.seconds ?? 3);
  const args = ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=${options.size ?? '320x240'}:rate=25:duration=${seconds}`];
  if (options.audio !== false) args.push('-f', 'lavfi', '-i', `sine=frequency=330:sample_rate=44100:duration=${seconds}`);
  args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p');
  if (options.audio !== false) args.push('-c:a', 'aac', '-shortest');
  args.push(...(options.extra ?? []), path);
  execFileSync('ffmpeg', args);
  return path;
}

export interface StreamInfo {
  readonly codec_type: string;
  readonly codec_name: string;
  readonly width?: number;
  readonly height?: number;
}

export function probe(path: string): { streams: StreamInfo[]; format: { duration: string } } {
  return JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', path], { encoding: 'utf8' }));
}

/** The app's texts in a language, by key; a key the table lacks fails the test at once. */
export function stringTable(language: string): (key: string) => string {
  const table = JSON.parse(readFileSync(new URL(`../public/lib/l10n/${language}.json`, import.meta.url), 'utf8')) as Record<string, unknown>;
  return (key) => {
    const text = table[key];
    if (typeof text !== 'string') throw new Error(`no text "${key}" in the ${language} table`);
    return text;
  };
}

/** How many times the line was logged. */
export const count = (logs: readonly string[], line: string): number => logs.filter((entry) => entry === line).length;

/** Polls until the check gives a value other than undefined (usable in hooks, unlike expect.poll). */
export async function waitFor<T>(what: string, check: () => T | undefined | Promise<T | undefined>, timeoutMs = patienceMs): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Resolves once the page has drawn two more frames and then run the tasks queued behind them:
 * what the app does after a frame (the rating prompt, a rebuild's effects) has had its turn.
 */
export async function afterFrames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)))));
}

/**
 * Resolves once the screen has drawn what the last step changed and the built-in test ads have
 * carried out every request made until then: an ad that step asked for is on screen by now.
 */
export async function adsSettled(page: Page): Promise<void> {
  await afterFrames(page);
  await page.waitForFunction(() => (document.documentElement.dataset.testAdsPending ?? '0') === '0');
}

// The app's debug lines the driver waits on.
export const lines = {
  probed: 'DURATION ---------------',
  processPressed: 'CONTINUE PROCESSING----------',
  processed: 'processed',
  rewardedLoaded: 'LOADED---------LOADED',
  rewardedClosed: 'CLOSED---------CLOSED',
} as const;

export interface SessionOptions {
  readonly locale?: string;
  readonly viewport?: { width: number; height: number };
  /** A phone: touch screen, mobile viewport, taps instead of clicks. */
  readonly touch?: boolean;
  /** Safe-area insets the screen reports (a notch, a home indicator); touch sessions only. */
  readonly insets?: { top: number; bottom: number };
  readonly reducedMotion?: 'reduce' | 'no-preference';
  /** Lets the test inject scripts (a checker) that the page's policy would refuse. */
  readonly bypassCSP?: boolean;
  /** Runs in every page of the context before the app's own scripts. */
  readonly initScript?: () => void;
  /** Loads the app in the first tab (default); false leaves it blank, for routes set up first. */
  readonly load?: boolean;
  /** 'block' keeps the app's service worker out, so that routes see every request of the context. */
  readonly serviceWorkers?: 'block';
}

/**
 * One browser profile with the app in it, and what a person does there. `logs` holds the
 * texts of the console lines and page errors of its first tab, for counting debug lines;
 * the console of every tab is kept for the evidence of a failure.
 */
export class Session {
  readonly logs: string[];
  readonly page: Page;
  private readonly tabs = new Map<Page, string[]>();
  private readonly transcript: string[] = [];
  private readonly started = Date.now();
  private cdp: CDPSession | undefined;

  private constructor(
    readonly context: BrowserContext,
    page: Page,
    readonly url: string,
    readonly touch: boolean,
    private readonly insets: { top: number; bottom: number } | undefined,
  ) {
    this.page = page;
    this.logs = this.record(page);
    context.on('page', (opened) => void this.record(opened));
  }

  static async open(target: AppTarget, options: SessionOptions = {}): Promise<Session> {
    const viewport = options.viewport ?? (options.touch ? { width: 360, height: 640 } : { width: 480, height: 900 });
    const contextOptions: BrowserContextOptions = {
      locale: options.locale ?? 'en-US',
      acceptDownloads: true,
      viewport,
      ...(options.reducedMotion ? { reducedMotion: options.reducedMotion } : {}),
      ...(options.bypassCSP ? { bypassCSP: true } : {}),
      ...(options.serviceWorkers ? { serviceWorkers: options.serviceWorkers } : {}),
      ...(options.touch ? { screen: viewport, deviceScaleFactor: 2, hasTouch: true, isMobile: true } : {}),
    };
    const context = await target.browser.newContext(contextOptions);
    return Session.adopt(context, target.url, options);
  }

  /** A session over a context made elsewhere (a profile on disk, for instance). */
  static async adopt(context: BrowserContext, url: string, options: SessionOptions = {}): Promise<Session> {
    // Every wait of the driver and the tests on this profile: a bound for a hang only.
    context.setDefaultTimeout(patienceMs);
    if (options.initScript) await context.addInitScript(options.initScript);
    const page = context.pages()[0] ?? (await context.newPage());
    const session = new Session(context, page, url, options.touch ?? false, options.insets);
    if (options.insets) await session.applyInsets(page);
    if (options.load !== false) await page.goto(url);
    return session;
  }

  /** Another tab of the same profile with the app in it; every load counts as a launch. */
  async openTab(): Promise<{ page: Page; logs: string[] }> {
    const page = await this.context.newPage();
    const logs = this.record(page);
    if (this.insets) await this.applyInsets(page);
    await page.goto(this.url);
    return { page, logs };
  }

  /** Loads the app in the first tab (after a session opened with `load: false`). */
  async load(): Promise<void> {
    await this.page.goto(this.url);
  }

  async close(): Promise<void> {
    await this.context.close();
  }

  /** How many times the first tab logged the line. */
  count(line: string): number {
    return count(this.logs, line);
  }

  pageErrors(): string[] {
    return this.logs.filter((line) => line.startsWith('pageerror'));
  }

  /** A tap on a touch screen, a click otherwise, once the control holds still and can be hit. */
  async press(target: Locator): Promise<void> {
    if (this.touch) await target.tap();
    else await target.click();
  }

  async waitForStart(page = this.page): Promise<void> {
    await page.getByTestId('start-view').waitFor();
  }

  /** Chooses the file in the media picker opened by the select button; waits for nothing after. */
  async choose(path: string): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.press(this.page.getByTestId('select-video'));
    await (await chooser).setFiles(path);
  }

  /** Picks a video and waits until its own preview is on screen (not the earlier one's). */
  async pickVideo(path: string): Promise<void> {
    const probed = this.count(lines.probed);
    await this.choose(path);
    await waitFor('the probe of the picked video', () => (this.count(lines.probed) > probed ? true : undefined));
    await this.page.getByTestId('preview-view').waitFor();
    await waitFor('the preview', async () => ((await this.page.getByTestId('waiting-view').count()) === 0 ? true : undefined));
  }

  get sliderThumb(): Locator {
    return this.page.getByTestId('insert-second-slider').locator('input[type="range"]');
  }

  /** Moves the slider with the keyboard to the second, or to its end; returns where it stopped. */
  async setSecond(second: number | 'end'): Promise<number> {
    const thumb = this.sliderThumb;
    await thumb.focus();
    await this.page.keyboard.press('Home');
    if (second === 'end') {
      await this.page.keyboard.press('End');
    } else {
      // Page Up moves ten steps at a time.
      for (let i = 0; i < Math.floor(second / 10); i++) await this.page.keyboard.press('PageUp');
      for (let i = 0; i < second % 10; i++) await this.page.keyboard.press('ArrowRight');
    }
    const chosen = Number((await thumb.getAttribute('aria-valuenow')) ?? Number.NaN);
    if (second !== 'end') expect(chosen).toBe(second);
    expect(await thumb.getAttribute('aria-valuetext')).toBe(`${Math.floor(chosen / 60)}:${String(chosen % 60).padStart(2, '0')}`);
    return chosen;
  }

  /** A finger drag of the slider's thumb to the given share of its rail (touch sessions). */
  async dragSliderTo(share: number): Promise<void> {
    const slider = this.page.getByTestId('insert-second-slider');
    await slider.scrollIntoViewIfNeeded();
    const rail = await slider.locator('.MuiSlider-rail').boundingBox();
    if (!rail) throw new Error('the slider has no rail on screen');
    const thumb = await centre(slider.locator('.MuiSlider-thumb'));
    await this.touchDrag(thumb, { x: rail.x + rail.width * share, y: thumb.y });
  }

  /** A finger drag from one point to another in small steps, as a touch screen reports it. */
  async touchDrag(from: { x: number; y: number }, to: { x: number; y: number }, steps = 8): Promise<void> {
    const cdp = await this.devtools();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
    for (let step = 1; step <= steps; step++) {
      const point = { x: from.x + ((to.x - from.x) * step) / steps, y: from.y + ((to.y - from.y) * step) / steps };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  get processButton(): Locator {
    return this.page.getByTestId('process-button');
  }

  /** Presses process and waits for the app to log that it heard it. */
  async pressProcess(): Promise<void> {
    const pressed = this.count(lines.processPressed);
    await this.press(this.processButton);
    await waitFor('the app to hear the press on process', () => (this.count(lines.processPressed) > pressed ? true : undefined));
  }

  /**
   * Waits for the run under way to end in a made meme (the app logs "processed"), failing
   * with the app's message if it shows one instead. The meme may still be hidden.
   */
  async waitForRunEnd(resultsBefore: number): Promise<void> {
    const message = this.page.getByTestId('error-message');
    const outcome = await waitFor(
      'the end of the run',
      async () => (this.count(lines.processed) > resultsBefore ? 'result' : (await message.count()) > 0 ? `error: ${await message.textContent()}` : undefined),
    );
    expect(outcome).toBe('result');
  }

  /** Waits for the run under way to end in a result on screen. */
  async waitForResult(resultsBefore: number): Promise<void> {
    await this.waitForRunEnd(resultsBefore);
    await this.page.getByTestId('result-view').waitFor();
  }

  /** Presses process and waits for the composed result on screen. */
  async compose(): Promise<void> {
    const results = this.count(lines.processed);
    await this.pressProcess();
    await this.waitForResult(results);
  }

  /** Closes the interstitial test ad that follows a result. */
  async closeInterstitial(): Promise<void> {
    const interstitial = this.page.getByTestId('test-ad-interstitial');
    await interstitial.waitFor();
    await this.press(interstitial.getByTestId('test-ad-close'));
    await interstitial.waitFor({ state: 'detached' });
  }

  get resultVideo(): Locator {
    return this.page.getByTestId('result-player').locator('video');
  }

  /**
   * Taps the result player and waits until it has started playing. The page notes the start,
   * so that a short meme that has played to its end by the time the test looks still counts.
   */
  async playResult(): Promise<void> {
    await this.resultVideo.evaluate((element: HTMLVideoElement) => {
      delete element.dataset.quorvexPlayed;
      element.addEventListener('playing', () => (element.dataset.quorvexPlayed = 'yes'), { once: true });
    });
    await this.press(this.resultVideo);
    await expect.poll(() => this.resultVideo.getAttribute('data-quorvex-played')).toBe('yes');
  }

  /** Saves the result through the save button into the folder; returns the file's path. */
  async save(dir: string, name?: (suggested: string) => string): Promise<string> {
    const download = this.page.waitForEvent('download');
    await this.press(this.page.getByTestId('save-button'));
    const saved = await download;
    const path = join(dir, name ? name(saved.suggestedFilename()) : saved.suggestedFilename());
    await saved.saveAs(path);
    return path;
  }

  /** Opens the unlock offer and returns its dialog. */
  async openUnlockOffer(): Promise<Locator> {
    await this.press(this.page.getByTestId('unlock-power-button'));
    const dialog = this.page.getByRole('dialog').filter({ hasText: stringTable('en')('power_processing_title') });
    await dialog.waitFor();
    return dialog;
  }

  /** Watches the rewarded ad to its reward and closes it: premium until the app closes. */
  async unlockPremium(): Promise<void> {
    const unlock = this.page.getByTestId('unlock-power-button');
    await waitFor('a loaded rewarded ad', async () => ((await unlock.isEnabled()) ? true : undefined));
    const offer = await this.openUnlockOffer();
    await this.press(offer.getByRole('button', { name: stringTable('en')('watch_video') }));
    const ad = this.page.getByTestId('test-ad-rewarded');
    await ad.getByText('Reward granted').waitFor();
    await this.press(ad.getByTestId('test-ad-close'));
    await this.page.getByTestId('premium-icon-check').waitFor();
  }

  /** The number the global counter shows, or null while it shows none. */
  counterValue(page = this.page): Promise<string | null> {
    return page.evaluate(() => document.querySelector('[data-testid="global-counter-value"]')?.textContent ?? null);
  }

  /** The DevTools session of the first tab, for what Playwright does not offer. */
  async devtools(): Promise<CDPSession> {
    this.cdp ??= await this.context.newCDPSession(this.page);
    return this.cdp;
  }

  /** Saves a screenshot of every open tab and the console of every tab into the folder. */
  async keepEvidence(folder: string): Promise<string[]> {
    const kept: string[] = [];
    writeFileSync(join(folder, 'console.log'), this.transcript.join('\n') + '\n');
    kept.push('console.log');
    for (const [index, page] of this.context.pages().entries()) {
      if (page.isClosed()) continue;
      const name = `tab-${index + 1}.png`;
      try {
        await page.screenshot({ path: join(folder, name), timeout: 5_000 });
        kept.push(name);
      } catch (error) {
        writeFileSync(join(folder, `tab-${index + 1}.txt`), `no screenshot: ${String(error)}\n${page.url()}\n`);
      }
    }
    return kept;
  }

  /** Follows the tab's console; returns the texts of its lines. */
  private record(page: Page): string[] {
    const known = this.tabs.get(page);
    if (known) return known;
    const logs: string[] = [];
    this.tabs.set(page, logs);
    const tab = this.tabs.size;
    const note = (text: string): void => {
      this.transcript.push(`${((Date.now() - this.started) / 1000).toFixed(3)} tab ${tab} ${text}`);
    };
    page.on('console', (message) => {
      logs.push(message.text());
      note(`${message.type()}: ${message.text()}`);
    });
    page.on('pageerror', (error) => {
      logs.push(`pageerror: ${error.message}`);
      note(`pageerror: ${error.stack ?? error.message}`);
    });
    page.on('worker', (worker) => worker.on('console', (message) => note(`worker ${message.type()}: ${message.text()}`)));
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) note(`navigated to ${frame.url()}`);
    });
    return logs;
  }

  private async applyInsets(page: Page): Promise<void> {
    const cdp = page === this.page ? await this.devtools() : await this.context.newCDPSession(page);
    const insets = this.insets ?? { top: 0, bottom: 0 };
    // A notch above and a home indicator below: what env(safe-area-inset-*) reports on such phones.
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: insets.top, bottom: insets.bottom, left: 0, right: 0 } });
  }
}

export async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The folder a failing test's screenshots and console go to. */
export const evidenceRoot = (): string => join(tmpdir(), 'quorvex-e2e-failures');

/**
 * Runs a test's steps; when one fails, keeps a screenshot of every tab and the console of the
 * sessions in a folder and fails with the folder named in the message. `what` names the folder
 * for steps outside a test (a beforeAll hook); a test's own name is used otherwise.
 */
export async function keepingEvidence<T>(sessions: Session | readonly Session[], steps: () => Promise<T>, what?: string): Promise<T> {
  try {
    return await steps();
  } catch (failure) {
    // In a hook the state still names the test before it, so hooks say what they were doing.
    const name = (what ?? expect.getState().currentTestName ?? 'outside a test').replace(/[^\w.-]+/g, '_').slice(0, 120);
    const folder = join(evidenceRoot(), `${name}-${new Date().toISOString().replace(/[:.]/g, '-')}`);
    mkdirSync(folder, { recursive: true });
    const kept: string[] = [];
    for (const [index, session] of [sessions].flat().entries()) {
      const sub = join(folder, `session-${index + 1}`);
      mkdirSync(sub);
      try {
        kept.push(...(await session.keepEvidence(sub)).map((file) => `session-${index + 1}/${file}`));
      } catch (error) {
        writeFileSync(join(sub, 'failed.txt'), String(error));
      }
    }
    const note = `\n[evidence: ${folder} (${kept.join(', ')})]`;
    if (failure instanceof Error) {
      failure.message += note;
      throw failure;
    }
    throw new Error(String(failure) + note, { cause: failure });
  }
}

/** Opens a session, runs the test's steps in it keeping evidence of a failure, and closes it. */
export async function withSession<T>(target: AppTarget, options: SessionOptions, steps: (session: Session) => Promise<T>): Promise<T> {
  const session = await Session.open(target, options);
  try {
    return await keepingEvidence(session, () => steps(session));
  } finally {
    await session.close();
  }
}
