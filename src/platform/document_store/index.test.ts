import { describe, expect, it, vi } from 'vitest';
import { deferredDocumentStore, openCloudStore } from './index';
import type { DocumentReference, DocumentSnapshot, DocumentStore } from './types';

const snapshot: DocumentSnapshot = { exists: true, data: () => ({ videos_processed: 7 }) };

function recordingStore() {
  const unsubscribe = vi.fn();
  const ref: DocumentReference = {
    onSnapshot: vi.fn((next: (snapshot: DocumentSnapshot) => void) => {
      next(snapshot);
      return unsubscribe;
    }),
    get: vi.fn(async () => snapshot),
    setMerge: vi.fn(async () => undefined),
    increment: vi.fn(async () => undefined),
  };
  const store: DocumentStore = { doc: vi.fn(() => ref) };
  return { store, ref, unsubscribe };
}

/** A promise of a store and the means to settle it later. */
function later() {
  let open!: (store: DocumentStore) => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<DocumentStore>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('deferredDocumentStore', () => {
  it('hands calls made before the store opened to it once it has', async () => {
    const pending = later();
    const { store, ref } = recordingStore();
    const deferred = deferredDocumentStore(pending.promise).doc('quorvex', 'global_processed');
    const next = vi.fn();

    deferred.onSnapshot(next, vi.fn());
    const read = deferred.get();
    const increment = deferred.increment('videos_processed', 1);
    const merge = deferred.setMerge({ other: 1 });
    pending.open(store);

    await expect(read).resolves.toBe(snapshot);
    await increment;
    await merge;
    expect(store.doc).toHaveBeenCalledWith('quorvex', 'global_processed');
    expect(next).toHaveBeenCalledWith(snapshot);
    expect(ref.increment).toHaveBeenCalledWith('videos_processed', 1);
    expect(ref.setMerge).toHaveBeenCalledWith({ other: 1 });
  });

  it('never subscribes when unsubscribed before the store opened', async () => {
    const pending = later();
    const { store, ref } = recordingStore();
    const unsubscribe = deferredDocumentStore(pending.promise).doc('c', 'd').onSnapshot(vi.fn(), vi.fn());

    unsubscribe();
    pending.open(store);
    await settle();

    expect(ref.onSnapshot).not.toHaveBeenCalled();
  });

  it('ends the real subscription when unsubscribed after the store opened', async () => {
    const { store, unsubscribe } = recordingStore();
    const stop = deferredDocumentStore(Promise.resolve(store)).doc('c', 'd').onSnapshot(vi.fn(), vi.fn());
    await settle();

    stop();

    expect(unsubscribe).toHaveBeenCalledOnce();
  });

  it('hands a failure to open to the listener and to every call', async () => {
    const pending = later();
    const ref = deferredDocumentStore(pending.promise).doc('c', 'd');
    const error = vi.fn();
    ref.onSnapshot(vi.fn(), error);
    const read = ref.get();
    const failure = new Error('storage blocked');

    pending.fail(failure);

    await expect(read).rejects.toBe(failure);
    await expect(ref.increment('f', 1)).rejects.toBe(failure);
    expect(error).toHaveBeenCalledWith(failure);
  });
});

describe('openCloudStore', () => {
  it.each([['{not json'], ['[1, 2]'], ['"text"']])('refuses the config %s at once', (config) => {
    expect(() => openCloudStore(config)).toThrow();
  });
});
