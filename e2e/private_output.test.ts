// The premium list in the browser writes its output straight to the private file system: the
// result is that file, the same bytes native FFmpeg makes from the same list, and a stopped run
// leaves the earlier result as it was and its own file nowhere.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { premiumArguments } from '../src/home/argument_lists';
import type { RunReport } from './engine_page/engine_page';
import { keepingEvidence, makeVideo, servedApp, serveEnginePage, Session } from './support';

interface EngineWindow {
  readonly enginePage: {
    prepare(): Promise<string>;
    run(list: 'premium', insertSecond: number, durationMs: number, abortAt?: number): Promise<RunReport>;
    output(): Promise<string>;
    outputBase64(): Promise<string>;
    resultKind(): string;
    privateFiles(): Promise<string[]>;
  };
}

const root = fileURLToPath(new URL('..', import.meta.url));
const served = servedApp();
let engine: Awaited<ReturnType<typeof serveEnginePage>> | undefined;
let url: string;

beforeAll(async () => {
  engine = await serveEnginePage(served.dir);
  url = engine.url;
});
afterAll(async () => {
  await engine?.close();
});

async function enginePage(video: string, query = ''): Promise<{ session: Session; page: Page; close(): Promise<void> }> {
  // The engine page is not the app: the session opens it blank and goes there itself.
  const session = await Session.open(served.app, { load: false });
  const { page } = session;
  await page.goto(url + query);
  await page.waitForFunction(() => 'enginePage' in window);
  await page.evaluate(() => (window as unknown as EngineWindow).enginePage.prepare());
  await page.setInputFiles('#video', video);
  return { session, page, close: () => session.context.close() };
}

const call = <T>(page: Page, name: 'output' | 'outputBase64' | 'resultKind' | 'privateFiles') =>
  page.evaluate((method) => (window as unknown as EngineWindow).enginePage[method]() as unknown, name) as Promise<T>;
const premium = (page: Page, durationMs: number, abortAt?: number) =>
  page.evaluate(([ms, at]) => (window as unknown as EngineWindow).enginePage.run('premium', 1, ms, at ?? undefined), [durationMs, abortAt ?? null] as const);
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** The video stream's packets, as a digest: what a copy must keep exactly. */
function videoPackets(path: string): string {
  return execFileSync('ffmpeg', ['-v', 'error', '-i', path, '-map', '0:v', '-c', 'copy', '-f', 'md5', '-'], { encoding: 'utf8' }).trim();
}

/** Codec and frame count of each stream. */
function streams(path: string): string {
  return execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,nb_frames', '-of', 'csv=p=0', path], { encoding: 'utf8' }).trim();
}

describe('the premium list on the private file system', () => {
  it('hands out the file it wrote, byte for byte what the engine makes in memory, with the list’s streams as native FFmpeg makes them, and one that plays', async () => {
    const video = makeVideo(join(served.dir, 'clip.mp4'), { seconds: 4, size: '640x480' });
    const audio = join(root, 'public', 'assets', 'wumble_meme.mp3');
    const nativeOut = join(served.dir, 'native.mp4');
    execFileSync('ffmpeg', ['-v', 'error', ...premiumArguments({ videoPath: video, audioPath: audio, insertSecond: 1, outputPath: nativeOut })]);

    const outputs: Buffer[] = [];
    for (const [query, kind, kept] of [['', 'file', 1], ['?memory', 'blob', 0]] as const) {
      const { session, page, close } = await enginePage(video, query);
      try {
        await keepingEvidence(session, async () => {
          const report = await premium(page, 4000);
          expect(report.code).toBe(0);
          expect(await call(page, 'resultKind')).toBe(kind);
          if (kept) expect(await call<string[]>(page, 'privateFiles')).toHaveLength(kept);
          outputs.push(Buffer.from(await call<string>(page, 'outputBase64'), 'base64'));
        });
      } finally {
        await close();
      }
    }
    const [onDisk, inMemory] = outputs as [Buffer, Buffer];
    // The muxer's back-patched header and its index went to the file where they belong.
    expect(sha256(onDisk)).toBe(sha256(inMemory));
    const ours = join(served.dir, 'ours.mp4');
    writeFileSync(ours, onDisk);
    // The same streams as native FFmpeg's; the picture copied packet for packet. (The audio's
    // bits differ: the WebAssembly build's AAC encoder rounds otherwise.)
    expect(streams(ours)).toBe(streams(nativeOut));
    expect(videoPackets(ours)).toBe(videoPackets(nativeOut));
    expect(videoPackets(ours)).toBe(videoPackets(video));
    // Decodes to the end without an error.
    expect(execFileSync('ffmpeg', ['-v', 'error', '-i', ours, '-f', 'null', '-'], { encoding: 'utf8' })).toBe('');
  });

  it('keeps the earlier result when a run is stopped, and takes the stopped run’s file away', async () => {
    const seconds = 30;
    const video = makeVideo(join(served.dir, 'long.mp4'), { seconds, size: '1280x720', extra: ['-b:v', '40M', '-minrate', '40M', '-maxrate', '40M', '-bufsize', '40M', '-x264-params', 'nal-hrd=cbr'] });
    const { session, page, close } = await enginePage(video);
    try {
      await keepingEvidence(session, async () => {
        const first = await premium(page, seconds * 1000);
        expect(first.code).toBe(0);
        const earlier = await call<string>(page, 'output');
        const kept = await call<string[]>(page, 'privateFiles');
        expect(kept).toHaveLength(1);

        const stopped = await premium(page, seconds * 1000, 0.05);
        expect(stopped.error?.name).toBe('AbortError');
        expect(await call(page, 'output')).toBe(earlier);
        expect(await call(page, 'resultKind')).toBe('file');
        await expect.poll(() => call<string[]>(page, 'privateFiles'), { timeout: 10_000 }).toEqual(kept);
      });
    } finally {
      await close();
    }
  });
});
