/*
 * Checks when ThreadPoolKeeper empties its pool, how it loads it again, and what it does when a
 * worker fails to load or none is left. The fake pool settles a load only when the test calls
 * finishLoads or failLoads, so a fill that has to load workers is started first and awaited only
 * after its loads are settled; awaiting it at once would hang. Where the idle delay matters, the
 * keeper gets timers that the test moves on itself.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from './testing/fake_core';
import { FakeThreadPool, type FakeThreadWorker } from './testing/fake_thread_pool';
import { ThreadPoolKeeper } from './thread_pool';

describe('the threaded core\'s pool of thread workers', () => {
  it('is emptied a moment after a command, and loaded back to the core\'s own size before the next, which waits for the loads', async () => {
    const pool = new FakeThreadPool(4);
    const timers = new ManualTimers();
    const keeper = new ThreadPoolKeeper(pool, () => undefined, timers, 1000);
    // A copy, because the trim splices the pool's own array empty and the ended workers could not
    // be looked at afterwards.
    const first = pool.unusedWorkers.slice();
    keeper.idle();
    await timers.advance(999);
    expect(pool.unusedWorkers).toHaveLength(4);
    await timers.advance(1);
    expect(pool.unusedWorkers).toEqual([]);
    expect(first.every((worker) => worker.terminated)).toBe(true);

    let filled = false;
    const filling = keeper.fill().then(() => (filled = true));
    await Promise.resolve();
    // The new workers stand in the pool as soon as fill is called, before they have loaded, so the
    // pool's length alone does not show that it is ready; only the fill's promise does.
    expect(pool.unusedWorkers).toHaveLength(4);
    expect(filled).toBe(false);
    expect(pool.finishLoads()).toBe(4);
    await filling;
    expect(pool.unusedWorkers.every((worker) => worker.loaded)).toBe(true);
  });

  it('stays full for a command that comes within the moment', async () => {
    const pool = new FakeThreadPool(4);
    const timers = new ManualTimers();
    const keeper = new ThreadPoolKeeper(pool, () => undefined, timers, 1000);
    keeper.idle();
    await timers.advance(500);
    // Finds four workers and loads none, but cancels the trim due at 1000 ms; without that, the
    // 5000 ms that follow would empty the pool.
    await keeper.fill();
    await timers.advance(5000);
    expect(pool.unusedWorkers).toHaveLength(4);
    expect(pool.unusedWorkers.every((worker) => !worker.terminated)).toBe(true);
  });

  it('loads only what the pool lacks', async () => {
    const pool = new FakeThreadPool(4);
    const keeper = new ThreadPoolKeeper(pool, () => undefined);
    pool.getNewWorker();
    const filling = keeper.fill();
    expect(pool.finishLoads()).toBe(1);
    await filling;
    expect(pool.made).toHaveLength(1);
    await keeper.fill();
    expect(pool.made).toHaveLength(1);
  });

  it('makes a second caller wait for the loads the first one started', async () => {
    const pool = new FakeThreadPool(2);
    const timers = new ManualTimers();
    const keeper = new ThreadPoolKeeper(pool, () => undefined, timers, 0);
    keeper.idle();
    await timers.advance(0);
    let second = false;
    const first = keeper.fill();
    // This call finds two workers already in the pool and adds none, so it has to return the first
    // call's promise rather than a resolved one.
    const again = keeper.fill().then(() => (second = true));
    await Promise.resolve();
    expect(second).toBe(false);
    pool.finishLoads();
    await Promise.all([first, again]);
    expect(pool.unusedWorkers.every((worker) => worker.loaded)).toBe(true);
  });

  it('ends and replaces a thread worker that does not load, keeping its error from the page, and fails the fill after the third try', async () => {
    const pool = new FakeThreadPool(2);
    const timers = new ManualTimers();
    const lines: string[] = [];
    const keeper = new ThreadPoolKeeper(pool, (line) => lines.push(line), timers, 0);
    keeper.idle();
    await timers.advance(0);

    const filling = keeper.fill();
    const [lost] = pool.made;
    // Zero errors left uncancelled: the keeper's handler, set over the pool's own for the length
    // of the load, called preventDefault.
    expect(pool.failLoads([lost as FakeThreadWorker])).toBe(0);
    await Promise.resolve();
    expect(lost?.terminated).toBe(true);
    expect(pool.made).toHaveLength(3);
    // The worker of the first two that did not fail, and the replacement: three made, one lost.
    expect(pool.finishLoads()).toBe(2);
    await filling;
    expect(pool.unusedWorkers).toHaveLength(2);
    expect(pool.unusedWorkers.every((worker) => worker.loaded && !worker.terminated)).toBe(true);
    expect(lines).toEqual(['media engine: a thread did not load: Failed to fetch']);
    // Loaded, a worker's errors are Emscripten's to handle again.
    expect(pool.failLoads(pool.unusedWorkers)).toBe(2);

    keeper.idle();
    await timers.advance(0);
    const failing = keeper.fill();
    // Fails the newest worker each round: the first has three tries, its replacement two, the next
    // one, and then the error is thrown on. The real timeout lets the keeper put the replacement
    // in the pool before made.at(-1) is read again.
    for (let tries = 0; tries < 3; tries++) {
      pool.failLoads([pool.made.at(-1) as FakeThreadWorker]);
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await expect(failing).rejects.toThrow('a thread did not load');
  });

  it('refuses a thread once the pool is empty instead of waiting for a worker that cannot load', () => {
    const pool = new FakeThreadPool(1);
    const lines: string[] = [];
    // The instance is not kept: its constructor has already put the guard in place of the pool's
    // getNewWorker.
    new ThreadPoolKeeper(pool, (line) => lines.push(line));
    expect(pool.getNewWorker()).toBeDefined();
    expect(pool.getNewWorker()).toBeUndefined();
    expect(pool.made).toEqual([]);
    expect(lines).toEqual(['media engine: no thread left in the pool']);
  });

  it('leaves a pool alone that it could not load again', async () => {
    const spare = { terminate: () => undefined };
    // Without allocateUnusedWorker and loadWasmModuleToWorker, idle sets no timer and fill
    // resolves at once, so the spare outlasts even a minute, far beyond the default second.
    const pool = { unusedWorkers: [spare], getNewWorker: () => pool.unusedWorkers.pop() };
    const timers = new ManualTimers();
    const keeper = new ThreadPoolKeeper(pool, () => undefined, timers);
    keeper.idle();
    await timers.advance(60_000);
    await keeper.fill();
    expect(pool.unusedWorkers).toEqual([spare]);
  });
});
