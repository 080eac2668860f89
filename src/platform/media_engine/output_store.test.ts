import { describe, expect, it } from 'vitest';
import { outputFolderName, PrivateOutputStore, type OutputFolder } from './output_store';

function folder(names: string[] = []) {
  const held = new Set(names);
  const removed: string[] = [];
  const value: OutputFolder = {
    names: async () => [...held],
    remove: async (name) => {
      removed.push(name);
      held.delete(name);
    },
  };
  return { value, removed, held };
}

/** Locks as the browser keeps them for the origin: other pages' held ones, and ours once requested. */
function locks(otherPages: string[]) {
  const held = new Set(otherPages.map((session) => `media-engine-output-${session}`));
  return {
    request: (async (name: string, callback: () => Promise<unknown>) => {
      held.add(name);
      return callback();
    }) as unknown as LockManager['request'],
    query: async () => ({ held: [...held].map((name) => ({ name, mode: 'exclusive' as const, clientId: 'x' })), pending: [] }),
  };
}

describe('PrivateOutputStore', () => {
  it('names a fresh file per output in its folder, under its own session', async () => {
    const store = new PrivateOutputStore({ folder: async () => folder().value, locks: locks([]), session: 'me' });
    expect(await store.target('.mp4')).toEqual({ directory: outputFolderName, name: 'me-1.mp4' });
    expect(await store.target('.mp4')).toEqual({ directory: outputFolderName, name: 'me-2.mp4' });
  });

  it('at its start takes away what pages that are gone left, and keeps the files of live pages', async () => {
    const disk = folder(['gone-1.mp4', 'gone-7.mp4', 'alive-2.mp4']);
    const store = new PrivateOutputStore({ folder: async () => disk.value, locks: locks(['alive']), session: 'me' });
    await store.target('.mp4');
    expect(disk.removed.sort()).toEqual(['gone-1.mp4', 'gone-7.mp4']);
    expect([...disk.held]).toEqual(['alive-2.mp4']);
  });

  it('takes a result away once its File is no longer referenced, and a failed run’s at once', async () => {
    const disk = folder();
    const collect: (() => void)[] = [];
    const store = new PrivateOutputStore({ folder: async () => disk.value, session: 'me', whenCollected: (_file, collected) => collect.push(collected) });
    const result = await store.target('.mp4');
    const failed = await store.target('.mp4');
    if (!result || !failed) throw new Error('expected targets');
    store.adopt(result, new Blob(['meme']));
    await store.discard(failed);
    expect(disk.removed).toEqual(['me-2.mp4']);
    collect.forEach((collected) => collected());
    await Promise.resolve();
    await Promise.resolve();
    expect(disk.removed).toEqual(['me-2.mp4', 'me-1.mp4']);
  });

  it.each([
    ['takes it away once the worker has let go of it', 2, ['me-1.mp4']],
    ['leaves it for the next start when the worker holds it too long', 9, []],
  ])('tries again on a file an ended worker still holds open: %s', async (_, refusals, removed) => {
    const disk = folder();
    let refused = 0;
    const value: OutputFolder = {
      names: disk.value.names,
      remove: async (name) => {
        if (refused++ < refusals) throw Object.assign(new Error('locked'), { name: 'NoModificationAllowedError' });
        await disk.value.remove(name);
      },
    };
    const delays: number[] = [];
    const timers = { setTimeout: (callback: () => void, ms: number) => (delays.push(ms), callback()) };
    const store = new PrivateOutputStore({ folder: async () => value, session: 'me', retryDelaysMs: [10, 20, 30], timers });
    const target = await store.target('.mp4');
    if (!target) throw new Error('expected a target');
    await expect(store.discard(target)).resolves.toBeUndefined();
    expect(disk.removed).toEqual(removed);
    expect(delays).toEqual([10, 20, 30].slice(0, Math.min(refusals, 3)));
  });

  it.each([
    ['no private file system', async () => undefined],
    [
      'one that refuses (a private window)',
      async () => {
        throw new Error('SecurityError');
      },
    ],
  ])('gives no target where there is %s', async (_, open) => {
    const store = new PrivateOutputStore({ folder: open, session: 'me' });
    expect(await store.target('.mp4')).toBeUndefined();
  });
});
