import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaFile } from '../platform/files/types';
import type { MediaInformation } from '../platform/media_engine/types';
import { NotAVideoError, selectVideo } from './select_video';
import { MemoryFiles } from '../platform/files/testing/fake_files';
import { FakeEngine } from '../platform/media_engine/testing/fake_engine';
import { QueuePicker } from '../platform/media_picker/testing/fake_picker';
import { settle } from './testing/home_driver';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

function selection(probe: (path: string) => Promise<MediaInformation> = async () => ({ duration: 2500 })) {
  const files = new MemoryFiles();
  const picker = new QueuePicker();
  const engines: FakeEngine[] = [];
  const discarded: MediaFile[] = [];
  const controller = new AbortController();
  const start = () =>
    selectVideo(
      {
        mediaPicker: picker,
        createMediaEngine: () => {
          const engine = new FakeEngine(files, probe);
          engines.push(engine);
          return engine;
        },
        discard: (video) => discarded.push(video),
      },
      { signal: controller.signal },
    );
  return { picker, engines, discarded, controller, start };
}

const picked = (name: string, size = 10): MediaFile => ({ path: `/picked/1/${name}`, name, size });

describe('selectVideo', () => {
  it.each([
    ['nothing picked', undefined, { kind: 'none' }, 0],
    ['a refused extension', picked('clip.MP4'), { kind: 'refused' }, 1],
    ['an accepted video', picked('clip.mkv'), { kind: 'accepted', media: { durationMs: 2500, hasAudio: true } }, 0],
  ] as const)('%s', async (_case, video, expected, discards) => {
    const { picker, engines, discarded, start } = selection();
    picker.queue.push(video);
    await expect(start()).resolves.toMatchObject(expected);
    expect(discarded).toHaveLength(discards);
    // Only an accepted file is probed, on an engine of its own that is freed afterwards.
    expect(engines.map((engine) => [engine.probes, engine.disposed])).toEqual(video && expected.kind === 'accepted' ? [[[video.path], true]] : []);
  });

  it.each([
    ['an empty file', picked('clip.mp4', 0), async () => ({ duration: 1000 }), NotAVideoError, 0],
    ['no duration', picked('clip.mp4'), async () => ({}), NotAVideoError, 1],
    ['an unreadable file', picked('clip.mp4'), () => Promise.reject(new Error('moov atom not found')), Error, 1],
  ] as const)('rejects %s and discards it', async (_case, video, probe, error, engineCount) => {
    const { picker, engines, discarded, start } = selection(probe);
    picker.queue.push(video);
    await expect(start()).rejects.toBeInstanceOf(error);
    expect(discarded).toEqual([video]);
    expect(engines).toHaveLength(engineCount);
    expect(engines.every((engine) => engine.disposed)).toBe(true);
  });

  it('aborted during the probe: rejects at once with the reason, frees the engine and discards the file', async () => {
    const { picker, engines, discarded, controller, start } = selection(() => new Promise(() => {}));
    const video = picked('clip.mp4');
    picker.queue.push(video);
    const outcome = start();
    await settle();
    const reason = new DOMException('newer pick', 'AbortError');
    controller.abort(reason);
    await expect(outcome).rejects.toBe(reason);
    expect(engines[0]?.disposed).toBe(true);
    expect(discarded).toEqual([video]);
  });

  it('a pick that returns after an abort is discarded and not probed', async () => {
    const { picker, engines, discarded, controller, start } = selection();
    const video = picked('clip.mp4');
    picker.queue.push(video);
    const outcome = start();
    controller.abort(new DOMException('newer pick', 'AbortError'));
    await expect(outcome).rejects.toMatchObject({ name: 'AbortError' });
    expect(engines).toEqual([]);
    expect(discarded).toEqual([video]);
  });
});
