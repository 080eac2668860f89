/*
 * Checks how the store names output files, refuses those there is no room for and takes files away
 * again, with no browser storage behind it. The folder, locks, timers, room estimate and
 * garbage-collection notice go in as constructor options, so a test decides when each one acts.
 * Preparing, naming and discarding share one memoised start: whichever comes first opens the
 * folder and, where locks are given, sweeps out orphans.
 */
import { describe, expect, it } from 'vitest';
import { outputFolderName, PrivateOutputStore, type OutputFolder } from './output_store';

/**
 * Removal succeeds and is recorded even for a name that was never there. The store only names
 * files and does not create them, so a test may begin with an empty folder and still see me-1.mp4
 * in removed.
 */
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
  // The prefix must match the one the store puts before a session: the sweep takes the part of a
  // file name up to the first dash and looks for that lock.
  const held = new Set(otherPages.map((session) => `media-engine-output-${session}`));
  return {
    request: (async (name: string, callback: () => Promise<unknown>) => {
      // Added before the callback runs, because the store queries the locks as soon as its own is
      // granted. The callback's promise never settles, so the lock counts as held from then on.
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

  it.each([
    ['as the page starts', (store: PrivateOutputStore) => store.prepare()],
    ['at the first output, when nothing started it before', (store: PrivateOutputStore) => store.target('.mp4')],
  ])('takes away what pages that are gone left %s, and keeps the files of live pages', async (_, start) => {
    // The session is gone for the first two names, which have no lock, and alive for the third,
    // whose lock another page holds.
    const disk = folder(['gone-1.mp4', 'gone-7.mp4', 'alive-2.mp4']);
    const store = new PrivateOutputStore({ folder: async () => disk.value, locks: locks(['alive']), session: 'me' });
    await start(store);
    // The sweep is not awaited by the start, but its first try has no delay and this folder
    // deletes synchronously, so both files are gone by now.
    expect(disk.removed.sort()).toEqual(['gone-1.mp4', 'gone-7.mp4']);
    expect([...disk.held]).toEqual(['alive-2.mp4']);
  });

  it('tries again on a file that the engine of a page just reloaded still holds open, without holding up the first output', async () => {
    const disk = folder(['reloaded-3.mp4']);
    let refusals = 2;
    const value: OutputFolder = {
      names: disk.value.names,
      remove: async (name) => {
        // Refuses twice: the try without delay and the one after 10 ms fail, the one after 20 ms
        // succeeds. The error's name matters, as NotFoundError would end the tries.
        if (refusals-- > 0) throw Object.assign(new Error('locked'), { name: 'NoModificationAllowedError' });
        await disk.value.remove(name);
      },
    };
    const waiting: (() => void)[] = [];
    // Callbacks are kept instead of run, so the first retry is still pending when target answers.
    const timers = { setTimeout: (callback: () => void) => waiting.push(callback) };
    const store = new PrivateOutputStore({ folder: async () => value, locks: locks([]), session: 'me', retryDelaysMs: [10, 20, 30], timers });
    expect(await store.target('.mp4')).toEqual({ directory: outputFolderName, name: 'me-1.mp4' });
    expect(disk.removed).toEqual([]);
    while (waiting.length > 0) {
      waiting.shift()?.();
      // Lets the retry loop run on through its promises until it has asked for its next timer;
      // otherwise waiting would look empty and the loop would end too early.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    }
    expect(disk.removed).toEqual(['reloaded-3.mp4']);
  });

  it.each([
    { room: 10_000_000, bytes: 9_000_000, refused: false },
    { room: 10_000_000, bytes: 11_000_000, refused: true },
    // The browser cannot tell: the run goes ahead, and a full disk fails it on the way.
    { room: undefined, bytes: 11_000_000, refused: false },
  ])('with $room bytes left, refuses an output of $bytes bytes: $refused', async ({ room, bytes, refused }) => {
    const store = new PrivateOutputStore({ folder: async () => folder().value, session: 'me', room: async () => room });
    const checked = store.ensureRoom(bytes);
    // Sizes are shown in units of 1024 * 1024 bytes: 11,000,000 gives 10.5 and 10,000,000 gives
    // 9.5.
    if (refused) await expect(checked).rejects.toMatchObject({ name: 'NoSpaceError', message: expect.stringMatching(/10\.5 MB does not fit in the 9\.5 MB left/) });
    else await expect(checked).resolves.toBeUndefined();
  });

  it('refuses nothing where outputs stay in memory: the private file system is not where they go', async () => {
    // A room of 0 would refuse any output, but without a folder the check returns before the room
    // is asked for.
    const store = new PrivateOutputStore({ folder: async () => undefined, session: 'me', room: async () => 0 });
    await expect(store.ensureRoom(1_000_000)).resolves.toBeUndefined();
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
    // The collected callback does not wait for the discard it starts, and that removes the file
    // only after awaiting the folder, so promises need a turn first.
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
        // With 2 refusals the third try succeeds, after pauses of 10 and 20. With 9, all four
        // tries fail, after 10, 20 and 30, and discard still resolves.
        if (refused++ < refusals) throw Object.assign(new Error('locked'), { name: 'NoModificationAllowedError' });
        await disk.value.remove(name);
      },
    };
    const delays: number[] = [];
    // Notes the pause and runs the callback at once, so no real time passes.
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
    // Both cases end in undefined: a missing folder is passed on as it is, and a throw while
    // opening is caught by the start, which logs a warning.
    const store = new PrivateOutputStore({ folder: open, session: 'me' });
    expect(await store.target('.mp4')).toBeUndefined();
  });
});
