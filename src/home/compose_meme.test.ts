import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MyApp } from '../app/my_app';
import type { MediaFile } from '../platform/files/types';
import { premiumArguments, premiumEncodedArguments, standardArguments } from './argument_lists';
import { composeMeme, type ComposeDeps, type MemeRequest } from './compose_meme';
import { MemoryAssets, MemoryFiles } from '../platform/files/testing/fake_files';
import { FakeEngine } from '../platform/media_engine/testing/fake_engine';
import { settle } from './testing/home_driver';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/** The driver on fakes: an engine whose runs the test ends by hand, staging held at will. */
async function composition(premium = false, videoCodec?: string) {
  const files = new MemoryFiles();
  const assets = new MemoryAssets();
  const engine = new FakeEngine(files, async () => ({ duration: 10_000 }));
  const video = await files.writeFile('/picked/1/input.mp4', new Uint8Array([9])).then(() => files.openMedia('/picked/1/input.mp4'));
  const deps: ComposeDeps = {
    staging: new MyApp({ files, assets }),
    join: (directory, name) => files.join(directory, name),
    hasPremium: () => premium,
    defaultLocale: () => 'es',
    merge: async (outputPath, args, options) => {
      const code = await engine.run(args, options);
      if (code !== 0) throw new Error(`code ${code}`);
      return files.openMedia(outputPath);
    },
  };
  const request: MemeRequest = { video, media: { durationMs: 10_000, hasAudio: true, ...(videoCodec ? { videoCodec } : {}) }, insertSecond: 3 };
  const controller = new AbortController();
  const ratios: number[] = [];
  const start = () => composeMeme(request, deps, { signal: controller.signal, onProgress: (ratio) => ratios.push(ratio) });
  return { files, assets, engine, video, controller, ratios, start };
}

/** Where the outcome of a driver stands without waiting for it. */
function watch<T>(promise: Promise<T>) {
  const seen: { value?: T; error?: unknown; settled: boolean } = { settled: false };
  promise.then(
    (value) => Object.assign(seen, { value, settled: true }),
    (error: unknown) => Object.assign(seen, { error, settled: true }),
  );
  return seen;
}

describe('composeMeme', () => {
  const listInputs = { videoPath: '/picked/1/input.mp4', audioPath: '/tmp/moved_audio.mp3', insertSecond: 3, outputPath: '/tmp/merge.mp4' };
  it.each([
    // Only the copy's threads are known; an encoder's follow the processors.
    ['standard', false, undefined, ['/picked/1/input.mp4', '/tmp/moved_audio.mp3', '/tmp/moved_watermark.png'], standardArguments({ ...listInputs, watermarkPath: '/tmp/moved_watermark.png' }), undefined],
    ['premium', true, undefined, ['/picked/1/input.mp4', '/tmp/moved_audio.mp3'], premiumArguments(listInputs), 2],
    ['premium', true, 'h264', ['/picked/1/input.mp4', '/tmp/moved_audio.mp3'], premiumArguments(listInputs), 2],
    // MP4 cannot take the picture as it is: encoded, still without the banner.
    ['premium encoded', true, 'vp8', ['/picked/1/input.mp4', '/tmp/moved_audio.mp3'], premiumEncodedArguments(listInputs), undefined],
    ['standard', false, 'vp8', ['/picked/1/input.mp4', '/tmp/moved_audio.mp3', '/tmp/moved_watermark.png'], standardArguments({ ...listInputs, watermarkPath: '/tmp/moved_watermark.png' }), undefined],
  ])('hands the engine the %s list for a %s picture, the files it reads, the length to measure by and its thread count', async (_list, premium, codec, inputs, list, threads) => {
    const { engine, video, start } = await composition(premium, codec);
    const outcome = watch(start());
    await settle();
    const run = engine.runs[0];
    expect(run?.args).toEqual(list);
    expect(run?.options.inputs?.map((file) => file.path)).toEqual(inputs);
    expect(run?.options.inputs?.[0]).toBe(video);
    expect(run?.options.durationMs).toBe(10_000);
    expect(run?.options.threads).toBe(threads);
    run?.finish(0);
    await settle();
    expect((outcome.value as MediaFile).path).toBe('/tmp/merge.mp4');
  });

  it.each(['staging', 'run', 'after the run'] as const)('aborted during %s: rejects with the reason and lets go of its inputs', async (when) => {
    const { files, assets, engine, controller, start } = await composition();
    await files.writeFile('/tmp/merge.mp4', new Uint8Array([1]));
    let release = (): void => undefined;
    if (when === 'staging') assets.hold = new Promise((resolve) => (release = resolve));
    const outcome = watch(start());
    await settle();
    if (when === 'after the run') engine.runs[0]?.finish(0);
    const reason = new DOMException('stop', 'AbortError');
    controller.abort(reason);
    release();
    engine.runs[0]?.finish(0);
    await settle();
    expect(outcome.error).toBe(reason);
    expect(engine.runs).toHaveLength(when === 'staging' ? 0 : 1);
    expect(engine.held).toEqual([]);
    // Only a run that got to its end wrote the output; the driver's caller decides what counts.
    expect(await files.readFile('/tmp/merge.mp4')).toEqual(when === 'after the run' ? new Uint8Array([0, 1]) : new Uint8Array([1]));
  });

  it('does not start when its signal is already aborted', async () => {
    const { assets, engine, controller, start } = await composition();
    controller.abort(new DOMException('stop', 'AbortError'));
    await expect(start()).rejects.toMatchObject({ name: 'AbortError' });
    expect(assets.loads).toEqual([]);
    expect(engine.runs).toEqual([]);
  });

  it('passes progress on forward only, clamped to the whole', async () => {
    const { engine, ratios, start } = await composition();
    void start();
    await settle();
    for (const ratio of [0.2, 0.1, 0.2, Number.NaN, -1, 0.7, 3]) engine.runs[0]?.progress(ratio);
    expect(ratios).toEqual([0.2, 0.7, 1]);
  });

  it('a failed run rejects with its error and holds nothing', async () => {
    const { engine, start } = await composition();
    const outcome = watch(start());
    await settle();
    engine.runs[0]?.finish(1);
    await settle();
    expect(String(outcome.error)).toContain('code 1');
    expect(engine.held).toEqual([]);
  });
});
