// Documents held in memory with live snapshots; reads and increments can be made to fail.
import type { DocumentData, DocumentReference, DocumentSnapshot, DocumentStore } from '../types';

export interface FakeDocumentFailures {
  read?: Error;
  increment?: Error;
}

/** One document: what was written to it, and whoever listens to it. */
export class FakeDocument implements DocumentReference {
  readonly increments: [string, number][] = [];
  readonly merges: DocumentData[] = [];
  private readonly listeners = new Set<(snapshot: DocumentSnapshot) => void>();

  constructor(
    private data: DocumentData | undefined,
    readonly failures: FakeDocumentFailures = {},
  ) {}

  onSnapshot(next: (snapshot: DocumentSnapshot) => void): () => void {
    this.listeners.add(next);
    next(this.snapshot());
    return () => this.listeners.delete(next);
  }

  async get(): Promise<DocumentSnapshot> {
    if (this.failures.read) throw this.failures.read;
    return this.snapshot();
  }

  async setMerge(data: DocumentData): Promise<void> {
    this.merges.push(data);
    this.change({ ...this.data, ...data });
  }

  async increment(field: string, amount: number): Promise<void> {
    if (this.failures.increment) throw this.failures.increment;
    if (!this.data) throw new Error('no document to increment');
    this.increments.push([field, amount]);
    const current = this.data[field];
    this.change({ ...this.data, [field]: (typeof current === 'number' ? current : 0) + amount });
  }

  private snapshot(): DocumentSnapshot {
    const data = this.data;
    return { exists: data !== undefined, data: () => data };
  }

  private change(data: DocumentData): void {
    this.data = data;
    for (const listener of [...this.listeners]) listener(this.snapshot());
  }
}

/** A store of documents by "collection/id"; `paths` lists every one asked for. */
export class FakeDocumentStore implements DocumentStore {
  readonly paths: string[] = [];
  private readonly documents = new Map<string, FakeDocument>();

  /** The document at the path, made empty (not existing) on first use. */
  document(collectionId: string, documentId: string): FakeDocument {
    const path = `${collectionId}/${documentId}`;
    let document = this.documents.get(path);
    if (!document) {
      document = new FakeDocument(undefined);
      this.documents.set(path, document);
    }
    return document;
  }

  /** Puts a document in place, with its fields and failures. */
  seed(collectionId: string, documentId: string, data: DocumentData | undefined, failures?: FakeDocumentFailures): FakeDocument {
    const document = new FakeDocument(data, failures);
    this.documents.set(`${collectionId}/${documentId}`, document);
    return document;
  }

  doc(collectionId: string, documentId: string): DocumentReference {
    this.paths.push(`${collectionId}/${documentId}`);
    return this.document(collectionId, documentId);
  }
}
