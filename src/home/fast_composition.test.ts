import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalFile, MediaFile } from '../platform/files/types';
import type { RunOptions } from '../platform/media_engine/types';
import { FakeVideoFastPath, type FakeOutcome } from '../platform/video_fast_path/testing/fake_video_fast_path';
import { composeMeme, type ComposeDeps } from './compose_meme';
import { FastComposition } from './fast_composition';

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

const picked = { path: '/picked/1/input.mp4', name: 'input.mp4', size: 1 };

/** The composition driver over a fake fast path, an in-memory file store and a merge that records its lists. */
function setup(outcome: FakeOutcome, options: { forced?: boolean; muxFails?: boolean; premium?: boolean } = {}) {
  const blobs = new Map<string, Blob>([[picked.path, new Blob(['video'])]]);
  const fastPath = new FakeVideoFastPath(outcome);
  const paths: string[] = [];
  const fastVideo = new FastComposition({
    fastPath,
    files: { blobOf: (file: LocalFile) => blobs.get(file.path), putBlob: (path, blob) => void blobs.set(path, blob), deleteFile: async (path) => void blobs.delete(path) },
    ...(options.forced ? { forced: true } : {}),
    onPath: (path) => paths.push(path),
  });
  const merges: { args: readonly string[]; options: RunOptions }[] = [];
  const deps: ComposeDeps = {
    staging: {
      tempDirectory: Promise.resolve('/tmp'),
      copyFileAssets: async (_key, name) => {
        blobs.set(`/tmp/${name}`, new Blob([name]));
        return { path: `/tmp/${name}` };
      },
    },
    join: (directory, name) => `${directory}/${name}`,
    hasPremium: () => options.premium ?? false,
    defaultLocale: () => 'en',
    merge: async (outputPath, args, runOptions) => {
      merges.push({ args, options: runOptions });
      runOptions.onProgress?.(0.5);
      runOptions.onProgress?.(1);
      if (options.muxFails && args.includes('copy')) throw new Error('the mux failed');
      return { path: outputPath, name: 'merge.mp4', size: 1 } satisfies MediaFile;
    },
    fastVideo,
  };
  const controller = new AbortController();
  const ratios: number[] = [];
  const run = () => composeMeme({ video: picked, media: { durationMs: 3000, hasAudio: true }, insertSecond: 1 }, deps, { signal: controller.signal, onProgress: (ratio) => ratios.push(ratio) });
  return { fastPath, blobs, merges, paths, controller, ratios, run };
}

const written: FakeOutcome = { kind: 'writes', file: new Blob(['made']) };

describe('the fast path in the composition', () => {
  it('makes the picture, then muxes its track with the list\'s audio, and takes its file away', async () => {
    const { fastPath, blobs, merges, paths, ratios, run } = setup(written);
    const result = await run();
    expect(result.path).toBe('/tmp/merge.mp4');
    expect(fastPath.requests).toEqual([{ video: blobs.get(picked.path), banner: blobs.get('/tmp/moved_watermark.png'), insertSecond: 1 }]);
    expect(merges).toHaveLength(1);
    const { args, options } = merges[0]!;
    expect(args.slice(args.indexOf('-map'), args.indexOf('-map') + 6)).toEqual(['-map', '2:v:0', '-map', '[a]', '-c:v', 'copy']);
    expect(options.inputs?.map((file) => file.path)).toEqual([picked.path, '/tmp/moved_audio.mp3', '/tmp/fast_video.mp4']);
    expect(ratios).toEqual([0.225, 0.45, 0.675, 0.9, 0.95, 1]);
    expect([paths, fastPath.filesLeft, blobs.has('/tmp/fast_video.mp4')]).toEqual([['fast'], 0, false]);
  });

  it.each([
    { name: 'declines the video', outcome: { kind: 'declined' } as const, muxFails: false, before: [] },
    { name: 'fails half way', outcome: { kind: 'fails', atProgress: 0.5 } as const, muxFails: false, before: [0.225, 0.45] },
    { name: 'writes a track the mux cannot take', outcome: written, muxFails: true, before: [0.225, 0.45, 0.675, 0.9, 0.95, 1] },
  ])('runs the standard list when the fast path $name, with nothing left and the progress held', async ({ outcome, muxFails, before }) => {
    const { fastPath, merges, paths, ratios, run } = setup(outcome, { muxFails });
    await run();
    const list = merges[merges.length - 1]!.args;
    expect(list).toHaveLength(33);
    expect(list).not.toContain('copy');
    expect([paths, fastPath.filesLeft]).toEqual([['list'], 0]);
    // The list's own progress does not take the bar back: only what lies beyond counts.
    expect(ratios).toEqual([...before, ...[0.5, 1].filter((ratio) => ratio > (before[before.length - 1] ?? 0))]);
  });

  it('stops both passes on a cancel and leaves no file', async () => {
    const { fastPath, merges, controller, run } = setup(written);
    fastPath.hold();
    const outcome = run();
    await vi.waitFor(() => expect(fastPath.requests).toHaveLength(1));
    const reason = new DOMException('stop', 'AbortError');
    controller.abort(reason);
    await expect(outcome).rejects.toBe(reason);
    expect([merges.length, fastPath.filesLeft]).toEqual([0, 0]);
  });

  it('shows the failure when the fast path is forced', async () => {
    const { merges, run } = setup({ kind: 'declined' }, { forced: true });
    await expect(run()).rejects.toThrow('the fake declines');
    expect(merges).toHaveLength(0);
  });

  it('keeps the premium list off the fast path', async () => {
    const { fastPath, merges, run } = setup(written, { premium: true });
    await run();
    expect([fastPath.requests.length, merges[0]?.args.length]).toEqual([0, 31]);
  });
});
