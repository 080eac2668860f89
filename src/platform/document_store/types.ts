export type DocumentData = Readonly<Record<string, unknown>>;

export interface DocumentSnapshot {
  readonly exists: boolean;
  /** The document's fields, or undefined when it does not exist. */
  data(): DocumentData | undefined;
}

export interface DocumentReference {
  /** Current snapshot first, then one after every change by anyone. Returns the unsubscribe. */
  onSnapshot(next: (snapshot: DocumentSnapshot) => void, error: (error: Error) => void): () => void;
  /** One-time read: the server, or the local cache when the server cannot be reached. */
  get(): Promise<DocumentSnapshot>;
  /** Writes only the given fields, leaving the others. */
  setMerge(data: DocumentData): Promise<void>;
  /** Raises a numeric field by the amount on the server, atomically; the document must exist. */
  increment(field: string, amount: number): Promise<void>;
}

export interface DocumentStore {
  doc(collectionId: string, documentId: string): DocumentReference;
}
