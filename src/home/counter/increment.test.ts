import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDocumentStore, type FakeDocumentFailures } from '../../platform/document_store/testing/fake_document_store';
import type { DocumentData } from '../../platform/document_store/types';
import { counterCollection, counterDocument, counterField, incrementGlobalCounter } from './increment';

/** The counter document with the given fields and failures, in a store of its own. */
function counterStore(data: DocumentData | undefined, failures?: FakeDocumentFailures) {
  const store = new FakeDocumentStore();
  const document = store.seed(counterCollection, counterDocument, data, failures);
  return { store, document };
}

describe('incrementGlobalCounter', () => {
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  it('raises the count by one on the counter document with an atomic increment', async () => {
    const { store, document } = counterStore({ [counterField]: 41, other: 'kept' });

    await expect(incrementGlobalCounter(store)).resolves.toBe(true);

    expect(store.paths).toEqual([`${counterCollection}/${counterDocument}`]);
    expect(document.increments).toEqual([['videos_processed', 1]]);
    expect(document.merges).toEqual([]);
  });

  it.each([
    ['the document does not exist', undefined],
    ['the field is missing', { other: 3 }],
    ['the field is a string', { [counterField]: '41' }],
    ['the field is null', { [counterField]: null }],
    ['the field is not finite', { [counterField]: Number.NaN }],
  ])('writes nothing when %s', async (_case, data) => {
    const { store, document } = counterStore(data);

    await expect(incrementGlobalCounter(store)).resolves.toBe(false);

    expect(document.increments).toEqual([]);
    expect(document.merges).toEqual([]);
  });

  it('writes nothing and reports the error when the read fails', async () => {
    const failure = new Error('offline');
    const { store, document } = counterStore({ [counterField]: 41 }, { read: failure });

    await expect(incrementGlobalCounter(store)).resolves.toBe(false);

    expect(document.increments).toEqual([]);
    expect(console.error).toHaveBeenCalledWith(failure);
  });

  it('resolves false when the increment is refused', async () => {
    const failure = new Error('permission-denied');
    const { store } = counterStore({ [counterField]: 41 }, { increment: failure });

    await expect(incrementGlobalCounter(store)).resolves.toBe(false);
    expect(console.error).toHaveBeenCalledWith(failure);
  });
});
