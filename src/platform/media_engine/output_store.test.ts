import { describe, expect, it } from 'vitest';
import { outputFolderName, PrivateOutputStore, type OutputFolder } from './output_store';

function folder(names: string[] = [], { failRemove = false } = {}) {
  const held = new Set(names);
  const removed: string[] = [];
  const value: OutputFolder = {
    names: async () => [...held],
    remove: async (name) => {
      if (failRemove) throw new Error('NoModificationAllowedError');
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

  it('leaves a file it cannot remove yet (still open in a worker being ended) for the next start', async () => {
    const store = new PrivateOutputStore({ folder: async () => folder([], { failRemove: true }).value, session: 'me' });
    const target = await store.target('.mp4');
    if (!target) throw new Error('expected a target');
    await expect(store.discard(target)).resolves.toBeUndefined();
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
