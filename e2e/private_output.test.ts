// The premium list in the browser writes its output straight to the private file system: the
// result is that file, the same bytes native FFmpeg makes from the same list, and a stopped run
// leaves the earlier result as it was and its own file nowhere.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { premiumArguments } from '../src/home/argument_lists';
import { callEnginePage, keepingEvidence, loadEnginePage, makeVideo, servedApp, serveEnginePage, Session } from './support';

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

/** Runs the steps on the engine page with the video picked; `query` shapes the page. */
async function onEnginePage(video: string, query: string, steps: (session: Session) => Promise<void>): Promise<void> {
  const session = await Session.open(served.app, { load: false });
  try {
    await keepingEvidence(session, async () => {
      await loadEnginePage(session, url + query, video);
      await steps(session);
    });
  } finally {
    await session.close();
  }
}

const premium = (session: Session, durationMs: number, abortAt?: number) =>
  callEnginePage(session.page, 'run', 'premium', 1, { durationMs, ...(abortAt === undefined ? {} : { abortAt }) });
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
      await onEnginePage(video, query, async (session) => {
        const report = await premium(session, 4000);
        expect(report.error, 'what the run failed with').toBeUndefined();
        expect(report.code).toBe(0);
        expect(await callEnginePage(session.page, 'resultKind')).toBe(kind);
        if (kept) expect(await callEnginePage(session.page, 'privateFiles')).toHaveLength(kept);
        outputs.push(Buffer.from(await callEnginePage(session.page, 'outputBase64'), 'base64'));
      });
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
    await onEnginePage(video, '', async (session) => {
      const first = await premium(session, seconds * 1000);
      expect(first.error, 'what the run failed with').toBeUndefined();
      expect(first.code).toBe(0);
      const earlier = await callEnginePage(session.page, 'output');
      const kept = await callEnginePage(session.page, 'privateFiles');
      expect(kept).toHaveLength(1);

      const stopped = await premium(session, seconds * 1000, 0.05);
      expect(stopped.error?.name).toBe('AbortError');
      expect(await callEnginePage(session.page, 'output')).toBe(earlier);
      expect(await callEnginePage(session.page, 'resultKind')).toBe('file');
      await expect.poll(() => callEnginePage(session.page, 'privateFiles')).toEqual(kept);
    });
  });
});
