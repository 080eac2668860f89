import { afterEach, describe, expect, it, vi } from 'vitest';
import { counterCollection, counterDocument, counterField, incrementGlobalCounter } from '../../home/counter/increment';
import { openLocalDocumentStore } from './local';
import type { DocumentStore } from './types';
import { settle } from '../../testing/settle';

const seed = { collectionId: counterCollection, documentId: counterDocument, zeroFields: [counterField] };

/** localStorage as a browser gives it; `full` makes every write throw as a full quota does. */
class FakeStorage implements Storage {
  readonly entries = new Map<string, string>();
  full = false;
  get length(): number {
    return this.entries.size;
  }
  clear(): void {
    this.entries.clear();
  }
  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.entries.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.entries.delete(key);
  }
  setItem(key: string, value: string): void {
    if (this.full) throw new DOMException("Setting the value of '" + key + "' exceeded the quota.", 'QuotaExceededError');
    this.entries.set(key, value);
  }
}

function watch(store: DocumentStore): { seen: unknown[]; stop: () => void } {
  const seen: unknown[] = [];
  const stop = store.doc(counterCollection, counterDocument).onSnapshot(
    (snapshot) => seen.push(snapshot.data()?.[counterField]),
    () => seen.push('error'),
  );
  return { seen, stop };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the on-device document store', () => {
  it('keeps one entry per document however many memes are counted', async () => {
    const storage = new FakeStorage();
    const store = await openLocalDocumentStore([seed], 'app', storage);
    for (let i = 0; i < 6; i++) await expect(incrementGlobalCounter(store)).resolves.toBe(true);
    expect([...storage.entries.keys()]).toEqual(['quorvex_documents/app/quorvex/global_processed']);
    expect(JSON.parse(storage.getItem('quorvex_documents/app/quorvex/global_processed') ?? '')).toEqual({ [counterField]: 6 });
  });

  it('is read back by the next start, which does not seed over the count', async () => {
    const storage = new FakeStorage();
    await incrementGlobalCounter(await openLocalDocumentStore([seed], 'app', storage));
    const later = await openLocalDocumentStore([seed], 'app', storage);
    expect((await later.doc(counterCollection, counterDocument).get()).data()).toEqual({ [counterField]: 1 });
  });

  it.each([
    ['empty', undefined, [0, 1, 2]],
    ['holding an earlier count', 41, [41, 42, 43]],
  ])('with a full localStorage %s, counts on in memory and reports the refusal once', async (_case, earlier, expected) => {
    const report = vi.spyOn(console, 'error').mockImplementation(() => {});
    const storage = new FakeStorage();
    if (earlier !== undefined) storage.setItem('quorvex_documents/app/quorvex/global_processed', JSON.stringify({ [counterField]: earlier }));
    storage.full = true;
    const store = await openLocalDocumentStore([seed], 'app', storage);
    const live = watch(store);
    await settle();
    await expect(incrementGlobalCounter(store)).resolves.toBe(true);
    await expect(incrementGlobalCounter(store)).resolves.toBe(true);
    live.stop();
    expect(live.seen).toEqual(expected);
    expect(report).toHaveBeenCalledTimes(1);
  });

  it('keeps counting when localStorage fills up after the start', async () => {
    const report = vi.spyOn(console, 'error').mockImplementation(() => {});
    const storage = new FakeStorage();
    const store = await openLocalDocumentStore([seed], 'app', storage);
    await incrementGlobalCounter(store);
    storage.full = true;
    for (let i = 0; i < 3; i++) await incrementGlobalCounter(store);
    expect((await store.doc(counterCollection, counterDocument).get()).data()).toEqual({ [counterField]: 4 });
    expect(report).toHaveBeenCalledTimes(1);
  });

  it('stops telling a subscriber once it has unsubscribed', async () => {
    const store = await openLocalDocumentStore([seed], 'app', new FakeStorage());
    const live = watch(store);
    await settle();
    live.stop();
    await incrementGlobalCounter(store);
    expect(live.seen).toEqual([0]);
  });
});
