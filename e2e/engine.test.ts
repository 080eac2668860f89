// The media engine in the browser: a picked file is mounted, never copied; a worker that dies
// in the middle of a run fails that run at once, and the engine comes back for the next one;
// an aborted run ends its worker and leaves the engine as fresh as before.
import { closeSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../tools/serve.mjs';
import type { RunReport } from './engine_page/engine_page';
import { closeInterstitial, makeVideo, newAppContext, pickFile, probe, startApp, stringTable, workDir, type AppUnderTest } from './support';

let app: AppUnderTest;
let dir: string;
const t = stringTable('en');

beforeAll(async () => {
  app = await startApp();
  dir = workDir();
});
afterAll(async () => {
  await app?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Top-level boxes of an MP4 file: type, start and size. */
function boxes(bytes: Buffer): { type: string; start: number; size: number }[] {
  const found = [];
  for (let start = 0; start + 8 <= bytes.length; ) {
    const size = bytes.readUInt32BE(start);
    found.push({ type: bytes.toString('latin1', start + 4, start + 8), start, size });
    if (size < 8) throw new Error('a box size this test does not handle');
    start += size;
  }
  return found;
}

/**
 * A real video of `bytes` bytes: the small one's boxes with a "free" box, which players skip,
 * between its media data and its index. Anything that read the file whole would read all of it;
 * FFmpeg and the preview seek past the gap. The gap is a hole in the file, so it costs no disk.
 */
function padVideo(source: string, target: string, bytes: number): string {
  const data = readFileSync(source);
  const layout = boxes(data);
  const moov = layout.find((box) => box.type === 'moov');
  const mdat = layout.find((box) => box.type === 'mdat');
  if (!moov || !mdat || moov.start < mdat.start) throw new Error('expected the index after the media data');
  const gap = bytes - data.length;
  if (gap < 8 || gap > 0xffffffff) throw new Error('a gap this test does not handle');
  const header = Buffer.alloc(8);
  header.writeUInt32BE(gap, 0);
  header.write('free', 4, 'latin1');
  const file = openSync(target, 'w');
  try {
    writeSync(file, data, 0, moov.start, 0);
    writeSync(file, header, 0, 8, moov.start);
    writeSync(file, data, moov.start, data.length - moov.start, moov.start + gap);
  } finally {
    closeSync(file);
  }
  return target;
}

async function openApp(): Promise<{ context: BrowserContext; page: Page; logs: string[] }> {
  const context = await newAppContext(app);
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  await page.goto(app.url);
  await page.getByTestId('start-view').waitFor({ timeout: 20_000 });
  return { context, page, logs };
}

/** Picks a video and waits for its own preview (a pick from the preview view keeps the earlier one on screen meanwhile). */
async function pick(page: Page, logs: string[], video: string): Promise<void> {
  const probed = logs.filter((line) => line === 'DURATION ---------------').length;
  await pickFile(page, video);
  await expect.poll(() => logs.filter((line) => line === 'DURATION ---------------').length, { timeout: 30_000 }).toBe(probed + 1);
  await page.getByTestId('preview-view').waitFor({ timeout: 30_000 });
  await expect.poll(() => page.getByTestId('waiting-view').count(), { timeout: 30_000 }).toBe(0);
}

async function compose(page: Page): Promise<void> {
  // Forced: the pulsing unlock button beside it keeps moving it by a pixel or two.
  await page.getByTestId('process-button').click({ force: true });
  await page.getByTestId('processing-view').waitFor({ timeout: 10_000 });
}

async function saveResult(page: Page, name: string): Promise<string> {
  await closeInterstitial(page);
  const download = page.waitForEvent('download');
  await page.getByTestId('save-button').click();
  const path = join(dir, name);
  await (await download).saveAs(path);
  return path;
}

describe('the engine in the browser', () => {
  it('composes a video larger than either core could hold in its memory, so never copied into it', async () => {
    // The single-threaded core's memory stops at 2 GiB, the threaded core's is 1 GiB.
    const size = Math.floor(2.2 * 1024 ** 3);
    const small = makeVideo(join(dir, 'small.mp4'), { seconds: 3 });
    const big = padVideo(small, join(dir, 'big video.mp4'), size);
    expect(statSync(big).size).toBe(size);
    expect(probe(big).format.duration).toBe(probe(small).format.duration);

    const { context, page, logs } = await openApp();
    try {
      await pick(page, logs, big);
      expect(logs).toContain(`PickedFile(name: big video.mp4, size: ${size})`);
      await compose(page);
      await page.getByTestId('result-view').waitFor({ timeout: 120_000 });
      const meme = probe(await saveResult(page, 'big_meme.mp4'));
      expect(meme.streams.map((stream) => stream.codec_type).sort()).toEqual(['audio', 'video']);
      expect(Math.abs(Number(meme.format.duration) - 3)).toBeLessThan(0.35);
    } finally {
      await context.close();
    }
  });

  it('fails a run at once when its worker dies in the middle, and composes again afterwards', async () => {
    const video = makeVideo(join(dir, 'long.mp4'), { seconds: 60, size: '640x480' });
    const { context, page, logs } = await openApp();
    const workers = await watchEngineWorkers(page);
    try {
      await pick(page, logs, video);
      await compose(page);
      await expect
        .poll(async () => Number.parseInt((await page.getByTestId('progress-percent').textContent()) ?? '0', 10), { timeout: 30_000 })
        .toBeGreaterThan(0);

      // Killed in the middle of FFmpeg's work, as a crash would: the command stops, the worker closes.
      const killed = await workers.kill();
      expect(killed).toBeGreaterThan(0);
      const message = page.getByTestId('error-message');
      // Sooner than the engine's watchdog (10 s) would give up a silent run, and an error rather
      // than the watchdog's quiet second try on one thread.
      await message.waitFor({ timeout: 9_000 });
      expect(await message.textContent()).toContain(t('error_processing'));
      expect(await page.getByTestId('processing-view').count()).toBe(0);
      expect(await page.getByTestId('process-button').isEnabled()).toBe(true);

      const short = makeVideo(join(dir, 'short.mp4'), { seconds: 3 });
      await pick(page, logs, short);
      await compose(page);
      await page.getByTestId('result-view').waitFor({ timeout: 60_000 });
      expect(Math.abs(Number(probe(await saveResult(page, 'after_death.mp4')).format.duration) - 3)).toBeLessThan(0.35);
    } finally {
      await workers.detach();
      await context.close();
    }
  });
});

/** What the engine page (engine_page/) offers the test. */
interface EngineWindow {
  readonly enginePage: {
    prepare(): Promise<string>;
    run(list: 'standard' | 'premium', insertSecond: number, durationMs: number, abortAt?: number): Promise<RunReport>;
    output(): Promise<string>;
  };
}

describe('the engine in the app, stopped by a new pick', () => {
  it('ends the worker of the run a new pick stops, and the next meme is no slower than the first', async () => {
    const seconds = 40;
    const first = makeVideo(join(dir, 'first.mp4'), { seconds, size: '640x480' });
    const second = makeVideo(join(dir, 'second.mp4'), { seconds, size: '640x480' });
    const { context, page, logs } = await openApp();
    const workers = await watchEngineWorkers(page);
    const timed = async () => {
      const started = Date.now();
      await compose(page);
      await page.getByTestId('result-view').waitFor({ timeout: 120_000 });
      return Date.now() - started;
    };
    try {
      await pick(page, logs, first);
      const firstMs = await timed();
      await closeInterstitial(page);

      await compose(page);
      await expect
        .poll(async () => Number.parseInt((await page.getByTestId('progress-percent').textContent()) ?? '0', 10), { timeout: 30_000 })
        .toBeGreaterThan(20);
      const busy = workers.engineWorkers();
      expect(busy.length).toBeGreaterThan(0);
      await pick(page, logs, second);
      // The stopped run's worker is gone, its threads and memory with it.
      await expect.poll(() => workers.engineWorkers().filter((id) => busy.includes(id)), { timeout: 5_000 }).toEqual([]);
      expect(await page.getByTestId('processing-view').count()).toBe(0);

      const nextMs = await timed();
      const meme = probe(await saveResult(page, 'after_stop.mp4'));
      expect(Math.abs(Number(meme.format.duration) - seconds)).toBeLessThan(0.35);
      // Room for a loaded machine: what a leftover of the stopped run would cost is far more.
      expect(nextMs).toBeLessThan(firstMs * 1.5 + 5_000);
      console.log(`app: first meme ${firstMs} ms, meme after a stopped run ${nextMs} ms`);
    } finally {
      await workers.detach();
      await context.close();
    }
  });
});

describe('the engine on a page of its own', () => {
  const root = fileURLToPath(new URL('..', import.meta.url));
  let server: Server | undefined;
  let url: string;

  beforeAll(async () => {
    // The app's build with one more page: the app's engine and lists, driven from here.
    const outDir = join(dir, 'engine-build');
    const { build } = await import('vite');
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, rollupOptions: { input: { index: join(root, 'index.html'), engine: join(root, 'e2e', 'engine_page', 'engine.html') } } },
    });
    server = await startServer({ port: 0, host: '127.0.0.1', root: outDir });
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/e2e/engine_page/engine.html`;
  });
  afterAll(async () => {
    const running = server;
    if (running) await new Promise((resolve) => running.close(resolve));
  });

  const growing = (progress: readonly number[]) => progress.every((ratio, i) => i === 0 || ratio > (progress[i - 1] as number));

  it('ends the worker of an aborted run at once, keeps the earlier result, and the next run works as fast as the first', async () => {
    const seconds = 40;
    const video = makeVideo(join(dir, 'abort.mp4'), { seconds, size: '640x480' });
    const context = await newAppContext(app);
    const page = await context.newPage();
    const workers = await watchEngineWorkers(page);
    try {
      await page.goto(url);
      await page.waitForFunction(() => 'enginePage' in window);
      const cores = await page.evaluate(() => (window as unknown as EngineWindow).enginePage.prepare());
      // The app's pages are isolated, so the engine runs on threads: the core whose memory is at stake.
      expect(cores).toBe('threaded');
      await page.setInputFiles('#video', video);
      const run = (abortAt?: number) =>
        page.evaluate(([durationMs, at]) => (window as unknown as EngineWindow).enginePage.run('standard', 2, durationMs, at ?? undefined), [seconds * 1000, abortAt ?? null] as const);

      const first = await run();
      expect(first.code).toBe(0);
      expect(first.progress.at(-1)).toBe(1);
      expect(growing(first.progress)).toBe(true);
      const firstResult = await page.evaluate(() => (window as unknown as EngineWindow).enginePage.output());
      const busy = workers.engineWorkers();
      expect(busy).toHaveLength(1);

      const aborted = await run(0.3);
      expect(aborted.error?.name).toBe('AbortError');
      expect(aborted.progress.at(-1)).toBeGreaterThanOrEqual(0.3);
      expect(aborted.progress.at(-1)).toBeLessThan(1);
      expect(growing(aborted.progress)).toBe(true);
      // The worker that ran it is gone, its threads and memory with it, and the earlier result stands.
      await expect.poll(() => workers.engineWorkers().filter((id) => busy.includes(id)), { timeout: 5_000 }).toEqual([]);
      expect(await page.evaluate(() => (window as unknown as EngineWindow).enginePage.output())).toBe(firstResult);

      const next = await run();
      expect(next.code).toBe(0);
      expect(growing(next.progress)).toBe(true);
      expect(await page.evaluate(() => (window as unknown as EngineWindow).enginePage.output())).toBe(firstResult);
      // A correctness check with room for a loaded machine: a leftover of the aborted run (a
      // worker still busy, memory still held) would show as a run far slower than the first.
      expect(next.ms).toBeLessThan(first.ms * 1.5 + 5_000);
      console.log(`engine page: first run ${Math.round(first.ms)} ms, abort to rejection ${aborted.abortMs?.toFixed(1)} ms, next run ${Math.round(next.ms)} ms`);
    } finally {
      await workers.detach();
      await context.close();
    }
  });
});

/**
 * The engine's workers as DevTools sees them. A worker busy in FFmpeg runs no tasks, so a
 * script sent to it would only run after the command; the debugger can stop its script at once.
 */
async function watchEngineWorkers(page: Page): Promise<{ kill(): Promise<number>; engineWorkers(): string[]; detach(): Promise<void> }> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const alive = new Map<string, string>();
  let next = 1;
  const answers = new Map<number, () => void>();
  cdp.on('Target.attachedToTarget', (event) => alive.set(event.sessionId, event.targetInfo.url));
  cdp.on('Target.detachedFromTarget', (event) => alive.delete(event.sessionId));
  cdp.on('Target.receivedMessageFromTarget', (event) => {
    const { id } = JSON.parse(event.message) as { id?: number };
    if (id !== undefined) answers.get(id)?.();
  });
  const send = (sessionId: string, method: string, params: object = {}) =>
    new Promise<void>((resolve) => {
      const id = next++;
      answers.set(id, resolve);
      void cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) });
    });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  // The app's engine workers, not FFmpeg's threads.
  const engineWorkers = () => [...alive].filter(([, url]) => /\/assets\/ffmpeg_worker-[\w-]+\.js$/.test(url)).map(([sessionId]) => sessionId);
  return {
    engineWorkers,
    async kill() {
      // The one a selection's probe used is gone by now.
      const engine = engineWorkers();
      for (const sessionId of engine) {
        await send(sessionId, 'Runtime.terminateExecution');
        await send(sessionId, 'Runtime.evaluate', { expression: 'close()' });
      }
      return engine.length;
    },
    async detach() {
      await cdp.detach().catch(() => undefined);
    },
  };
}
