// Shared drivers for the browser tests: the built app served as `npm start` serves it, and Chromium.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startServer } from '../tools/serve.mjs';

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
}

export interface AppUnderTest {
  readonly url: string;
  readonly browser: Browser;
  close(): Promise<void>;
}

export async function startApp(): Promise<AppUnderTest> {
  // QUORVEX_DIST lets a test run against a build in another folder.
  const root = process.env.QUORVEX_DIST;
  const server: Server = await startServer({ port: 0, host: '127.0.0.1', ...(root ? { root } : {}) });
  const { port } = server.address() as AddressInfo;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--autoplay-policy=no-user-gesture-required'],
  });
  return {
    url: `http://127.0.0.1:${port}/`,
    browser,
    async close() {
      await browser.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** A fresh browser profile (its own storage) in the given language. */
export async function openPage(app: AppUnderTest, options: { locale?: string; viewport?: { width: number; height: number } } = {}): Promise<{ context: BrowserContext; page: Page; logs: string[] }> {
  const context = await app.browser.newContext({ locale: options.locale ?? 'en-US', acceptDownloads: true, viewport: options.viewport ?? { width: 480, height: 900 } });
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  page.on('pageerror', (error) => logs.push(`pageerror: ${error.message}`));
  await page.goto(app.url);
  return { context, page, logs };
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

/** Picks a file through the app's select button. */
export async function pickFile(page: Page, path: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('select-video').click();
  await (await chooser).setFiles(path);
}

/** A fresh browser profile like openPage's, with no page yet (for init scripts and several tabs). */
export async function newAppContext(app: AppUnderTest, options: { locale?: string; viewport?: { width: number; height: number } } = {}): Promise<BrowserContext> {
  return app.browser.newContext({ locale: options.locale ?? 'en-US', acceptDownloads: true, viewport: options.viewport ?? { width: 480, height: 900 } });
}

/** Opens the app in a new tab of the context; every load counts as a launch of the app. */
export async function openAppTab(app: AppUnderTest, context: BrowserContext): Promise<{ page: Page; logs: string[] }> {
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  page.on('pageerror', (error) => logs.push(`pageerror: ${error.message}`));
  await page.goto(app.url);
  return { page, logs };
}

/**
 * Resolves once the page has drawn two more frames and then run its pending timers: work
 * the app schedules after a frame has had its turn. Used before checking that nothing appeared.
 */
export async function afterFrames(page: Page, graceMs = 200): Promise<void> {
  await page.evaluate(
    (ms) => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, ms)))),
    graceMs,
  );
}

/** Picks the video, waits for its preview, taps process and waits for the composed result. */
export async function composeMeme(page: Page, video: string): Promise<void> {
  await pickFile(page, video);
  await page.getByTestId('preview-view').waitFor({ timeout: 30_000 });
  // Forced: the pulsing unlock button beside it keeps moving it by a pixel or two.
  await page.getByTestId('process-button').click({ force: true });
  await page.getByTestId('result-view').waitFor({ timeout: 120_000 });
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
export async function waitFor<T>(what: string, check: () => T | undefined | Promise<T | undefined>, timeoutMs: number): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Closes the interstitial test ad that follows a result. */
export async function closeInterstitial(page: Page): Promise<void> {
  const interstitial = page.getByTestId('test-ad-interstitial');
  await interstitial.waitFor({ timeout: 10_000 });
  await interstitial.getByTestId('test-ad-close').click();
  await interstitial.waitFor({ state: 'detached' });
}
