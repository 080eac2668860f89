import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocumentData, DocumentReference, DocumentSnapshot, DocumentStore } from '../../platform/document_store/types';
import { counterCollection, counterDocument, counterField, incrementGlobalCounter } from './increment';

/** One document held in memory; the read and the increment can be made to fail. */
class FakeDocument implements DocumentReference {
  readonly increments: [string, number][] = [];
  readonly merges: DocumentData[] = [];

  constructor(
    private readonly data: DocumentData | undefined,
    private readonly failures: { read?: Error; increment?: Error } = {},
  ) {}

  onSnapshot(): () => void {
    throw new Error('not used by the increment');
  }

  async get(): Promise<DocumentSnapshot> {
    if (this.failures.read) throw this.failures.read;
    const data = this.data;
    return { exists: data !== undefined, data: () => data };
  }

  async setMerge(data: DocumentData): Promise<void> {
    this.merges.push(data);
  }

  async increment(field: string, amount: number): Promise<void> {
    if (this.failures.increment) throw this.failures.increment;
    this.increments.push([field, amount]);
  }
}

function storeOf(document: FakeDocument): DocumentStore & { paths: string[] } {
  const paths: string[] = [];
  return {
    paths,
    doc(collectionId, documentId) {
      paths.push(`${collectionId}/${documentId}`);
      return document;
    },
  };
}

describe('incrementGlobalCounter', () => {
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  it('raises the count by one on the counter document with an atomic increment', async () => {
    const document = new FakeDocument({ [counterField]: 41, other: 'kept' });
    const store = storeOf(document);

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
    const document = new FakeDocument(data);

    await expect(incrementGlobalCounter(storeOf(document))).resolves.toBe(false);

    expect(document.increments).toEqual([]);
    expect(document.merges).toEqual([]);
  });

  it('writes nothing and reports the error when the read fails', async () => {
    const failure = new Error('offline');
    const document = new FakeDocument({ [counterField]: 41 }, { read: failure });

    await expect(incrementGlobalCounter(storeOf(document))).resolves.toBe(false);

    expect(document.increments).toEqual([]);
    expect(console.error).toHaveBeenCalledWith(failure);
  });

  it('resolves false when the increment is refused', async () => {
    const failure = new Error('permission-denied');
    const document = new FakeDocument({ [counterField]: 41 }, { increment: failure });

    await expect(incrementGlobalCounter(storeOf(document))).resolves.toBe(false);
    expect(console.error).toHaveBeenCalledWith(failure);
  });
});
