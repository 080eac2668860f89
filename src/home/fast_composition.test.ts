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
function setup(outcome: FakeOutcome, options: { forced?: boolean; muxFails?: boolean; audioFails?: boolean; premium?: boolean } = {}) {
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
      if (options.audioFails && args.at(-1) === '/tmp/fast_audio.mp4') throw new Error('the mix failed');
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
  it('mixes the list\'s audio beside the picture pass, copies both into the meme, and takes their files away', async () => {
    const { fastPath, blobs, merges, paths, ratios, run } = setup(written);
    const result = await run();
    expect(result.path).toBe('/tmp/merge.mp4');
    expect(fastPath.requests).toEqual([{ video: blobs.get(picked.path), banner: blobs.get('/tmp/moved_watermark.png'), insertSecond: 1 }]);
    expect(merges.map(({ args, options }) => [args.at(-1), options.inputs?.map((file) => file.path)])).toEqual([
      ['/tmp/fast_audio.mp4', [picked.path, '/tmp/moved_audio.mp3']],
      ['/tmp/merge.mp4', ['/tmp/fast_video.mp4', '/tmp/fast_audio.mp4']],
    ]);
    expect(merges[0]!.args).toContain('[a]');
    // The mixed audio is a step, kept in memory; the meme goes where results go.
    expect(merges.map(({ options }) => options.inMemory ?? false)).toEqual([true, false]);
    expect(merges[1]!.args.slice(-3)).toEqual(['-c', 'copy', '/tmp/merge.mp4']);
    // The audio runs as soon as the pass has taken the video on, before its first picture.
    expect(ratios.map((ratio) => Number(ratio.toFixed(3)))).toEqual([0.075, 0.15, 0.35, 0.55, 0.75, 0.95, 0.975, 1]);
    expect([paths, fastPath.filesLeft, blobs.has('/tmp/fast_video.mp4'), blobs.has('/tmp/fast_audio.mp4')]).toEqual([['fast'], 0, false, false]);
  });

  const started = [0.075, 0.15];
  it.each([
    { name: 'declines the video', outcome: { kind: 'declined' } as const, before: [], lists: 1 },
    { name: 'fails half way', outcome: { kind: 'fails', atProgress: 0.5 } as const, before: [...started, 0.35, 0.55], lists: 2 },
    { name: 'writes a track the mux cannot take', outcome: written, muxFails: true, before: [...started, 0.35, 0.55, 0.75, 0.95, 0.975, 1], lists: 3 },
    { name: 'cannot mix the audio', outcome: written, audioFails: true, held: true, before: [...started, 0.35], lists: 2 },
  ])('runs the standard list when the fast path $name, with nothing left and the progress held', async ({ outcome, muxFails, audioFails, held, before, lists }) => {
    const { fastPath, merges, paths, ratios, run } = setup(outcome, { muxFails: muxFails ?? false, audioFails: audioFails ?? false });
    // A pass still at work when the mix fails is stopped, not waited for.
    if (held) fastPath.hold();
    await run();
    expect(merges).toHaveLength(lists);
    const list = merges[merges.length - 1]!.args;
    expect(list).toHaveLength(33);
    expect(list).not.toContain('copy');
    expect([paths, fastPath.filesLeft]).toEqual([['list'], 0]);
    // The list's own progress does not take the bar back: only what lies beyond counts.
    const shown = ratios.map((ratio) => Number(ratio.toFixed(3)));
    expect(shown).toEqual([...before, ...[0.5, 1].filter((ratio) => ratio > (before[before.length - 1] ?? 0))]);
  });

  it('stops both passes on a cancel and leaves no file', async () => {
    const { fastPath, merges, controller, run } = setup(written);
    fastPath.hold();
    const outcome = run();
    await vi.waitFor(() => expect(fastPath.requests).toHaveLength(1));
    const reason = new DOMException('stop', 'AbortError');
    controller.abort(reason);
    await expect(outcome).rejects.toBe(reason);
    // The audio had started beside the pass; its run was told to stop too.
    expect(merges.map(({ options }) => [options.inputs?.length, options.signal?.aborted])).toEqual([[2, true]]);
    expect(fastPath.filesLeft).toBe(0);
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
