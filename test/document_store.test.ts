/*
 * Checks the embedded document store together with the global counter's increment, which runs
 * against it through the same DocumentStore interface as the reads. The first two tests use the
 * store shared by openLocalStore; the others open one of their own, so no count carries over
 * between them. Live updates are gathered by a listener that lets a test wait for a given number
 * of snapshots.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { counterCollection, counterDocument, counterField, counterSeed, incrementGlobalCounter } from '../src/home/counter/increment';
import { openLocalStore } from '../src/platform/document_store/index';
import { openLocalDocumentStore } from '../src/platform/document_store/local';
import type { DocumentSnapshot, DocumentStore } from '../src/platform/document_store/types';

let storeCount = 0;

/** A fresh embedded store of its own (in memory: Node has no localStorage). */
async function freshLocalStore(seeds = [counterSeed]): Promise<DocumentStore> {
  // The assignment yields the raised number, so names run local-test-1, local-test-2 and so on,
  // and no two calls ask for the same one.
  return openLocalDocumentStore(seeds, `local-test-${(storeCount += 1)}`);
}

/** The counts a listener has seen, and a way to wait for the next ones. */
function watchCount(store: DocumentStore) {
  const seen: unknown[] = [];
  const errors: Error[] = [];
  let wake = () => {};
  const stop = store.doc(counterCollection, counterDocument).onSnapshot(
    (snapshot: DocumentSnapshot) => {
      seen.push(snapshot.data()?.[counterField]);
      wake();
    },
    (error) => errors.push(error),
  );
  const until = async (count: number) => {
    // The length is tested again after each wake-up. With one count seen, until(2) parks here
    // until the listener pushes the second and calls wake. Nothing can slip in between test and
    // parking, as both run in one synchronous step. There is a single wake slot, so only one wait
    // may be pending at a time.
    while (seen.length < count) await new Promise<void>((resolve) => (wake = resolve));
  };
  return { seen, errors, until, stop };
}

afterEach(() => {
  // Puts console.error back even when the test that silenced it fails midway.
  vi.restoreAllMocks();
});

describe('embedded document store', () => {
  it('opens through openLocalStore with the counter at 0, and counts live', async () => {
    // The shared store starts at 0 only while no earlier test in this process has written to it.
    const store = openLocalStore([counterSeed]);
    const counter = store.doc(counterCollection, counterDocument);

    const first = await counter.get();
    expect(first.exists).toBe(true);
    expect(first.data()).toEqual({ [counterField]: 0 });

    const watch = watchCount(store);
    // The snapshot of 0 must arrive before the increment; otherwise the first one seen might
    // already hold 1, and the list would not be [0, 1].
    await watch.until(1);
    await expect(incrementGlobalCounter(store)).resolves.toBe(true);
    await watch.until(2);
    watch.stop();

    expect(watch.seen).toEqual([0, 1]);
    expect(watch.errors).toEqual([]);
    expect((await counter.get()).data()).toEqual({ [counterField]: 1 });
  });

  it('hands out one store, so a second start-up does not open the SDK twice', () => {
    // Each call passes a new array, so the store handed out cannot depend on which seed array it
    // is given.
    expect(openLocalStore([counterSeed])).toBe(openLocalStore([counterSeed]));
  });

  it('raises 41 to 42 and leaves another field alone', async () => {
    const store = await freshLocalStore();
    const counter = store.doc(counterCollection, counterDocument);

    await counter.setMerge({ [counterField]: 41, note: 'kept' });
    await expect(incrementGlobalCounter(store)).resolves.toBe(true);

    expect((await counter.get()).data()).toEqual({ [counterField]: 42, note: 'kept' });
  });

  it('keeps the count when another field is merged in', async () => {
    const store = await freshLocalStore();
    const counter = store.doc(counterCollection, counterDocument);
    await counter.increment(counterField, 1);

    await counter.setMerge({ note: 'hello' });

    expect((await counter.get()).data()).toEqual({ [counterField]: 1, note: 'hello' });
  });

  it('resolves writes made back to back, each seen by the next read', async () => {
    const store = await freshLocalStore();
    const counter = store.doc(counterCollection, counterDocument);

    // All three start before any is awaited. If each read 0 and then wrote 1, the result would be
    // 1 instead of 3.
    await Promise.all([counter.increment(counterField, 1), counter.increment(counterField, 1), counter.increment(counterField, 1)]);

    expect((await counter.get()).data()).toEqual({ [counterField]: 3 });
  });

  it('never creates the counter document where it is missing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The empty list replaces the default seed, so the counter document does not exist.
    const store = await freshLocalStore([]);
    const counter = store.doc(counterCollection, counterDocument);

    const missing = await counter.get();
    expect(missing.exists).toBe(false);
    expect(missing.data()).toBeUndefined();

    // Failure comes back as false, not as a rejection, and the read that follows shows that the
    // attempt left no document behind.
    await expect(incrementGlobalCounter(store)).resolves.toBe(false);
    expect((await counter.get()).exists).toBe(false);
  });
});
