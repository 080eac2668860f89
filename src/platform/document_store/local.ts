import type { DocumentData, DocumentReference, DocumentSnapshot, DocumentStore } from './types';
import { safeLocalStorage } from '../local_storage';

/** A document this device's store holds from its first start, with these numeric fields at 0. */
export interface LocalSeed {
  readonly collectionId: string;
  readonly documentId: string;
  readonly zeroFields: readonly string[];
}

/** Where the documents live in localStorage; `appName` keeps separate stores apart. */
const keyPrefix = (appName: string) => `quorvex_documents/${appName}/`;

/**
 * The embedded store: each document one JSON entry of localStorage, shared by the browser's
 * tabs (they hear each other's writes through the storage event). A write replaces one entry,
 * so nothing piles up per meme. Where localStorage is missing, full or refuses (Node, a
 * blocked or full profile) the documents are kept in memory for the session instead, and
 * the first refusal is reported once. Seeds are planted when the document is missing.
 */
export async function openLocalDocumentStore(
  seeds: readonly LocalSeed[],
  appName = 'default',
  storage: Storage | undefined = safeLocalStorage(),
): Promise<DocumentStore> {
  const store = new LocalDocumentStore(keyPrefix(appName), storage);
  for (const seed of seeds) store.plant(seed);
  return store;
}

type Listener = (snapshot: DocumentSnapshot) => void;

class LocalDocumentStore implements DocumentStore {
  /** What this tab wrote or read last, per key: the truth while localStorage refuses. */
  private readonly memory = new Map<string, DocumentData>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private storageFailed = false;

  constructor(
    private readonly prefix: string,
    private readonly storage: Storage | undefined,
  ) {
    if (typeof window === 'undefined' || !storage) return;
    // Other tabs' writes; this tab's own do not raise the event.
    window.addEventListener('storage', (event) => {
      if (event.storageArea !== storage || event.key === null || !event.key.startsWith(this.prefix)) return;
      const data = parse(event.newValue);
      if (data) this.memory.set(event.key, data);
      else this.memory.delete(event.key);
      this.notify(event.key);
    });
  }

  doc(collectionId: string, documentId: string): DocumentReference {
    const key = `${this.prefix}${collectionId}/${documentId}`;
    return {
      onSnapshot: (next, _error) => {
        const listeners = this.listeners.get(key) ?? new Set<Listener>();
        this.listeners.set(key, listeners);
        const listener: Listener = (snapshot) => next(snapshot);
        listeners.add(listener);
        // The current snapshot first, as a live subscription delivers it, but not during the call.
        queueMicrotask(() => {
          if (listeners.has(listener)) listener(this.snapshot(key));
        });
        return () => listeners.delete(listener);
      },
      get: async () => this.snapshot(key),
      setMerge: async (data) => this.write(key, { ...this.read(key), ...data }),
      increment: async (field, amount) => {
        const data = this.read(key);
        if (!data) throw new Error(`no document to increment: ${collectionId}/${documentId}`);
        const value = data[field];
        this.write(key, { ...data, [field]: (typeof value === 'number' ? value : 0) + amount });
      },
    };
  }

  plant(seed: LocalSeed): void {
    const key = `${this.prefix}${seed.collectionId}/${seed.documentId}`;
    const data = this.read(key) ?? {};
    const missing = seed.zeroFields.filter((field) => typeof data[field] !== 'number');
    if (missing.length > 0) this.write(key, { ...data, ...Object.fromEntries(missing.map((field) => [field, 0])) });
  }

  private read(key: string): DocumentData | undefined {
    if (this.storage && !this.storageFailed) {
      try {
        const data = parse(this.storage.getItem(key));
        if (data) this.memory.set(key, data);
        else this.memory.delete(key);
      } catch (error) {
        this.fail(error);
      }
    }
    return this.memory.get(key);
  }

  private write(key: string, data: DocumentData): void {
    this.memory.set(key, data);
    if (this.storage && !this.storageFailed) {
      try {
        this.storage.setItem(key, JSON.stringify(data));
      } catch (error) {
        this.fail(error);
      }
    }
    this.notify(key);
  }

  /** From the first refusal on, this session's documents live in memory. */
  private fail(error: unknown): void {
    this.storageFailed = true;
    console.error('the on-device counter is kept for this session only: site storage refused it', error);
  }

  private snapshot(key: string): DocumentSnapshot {
    const data = this.read(key);
    return { exists: data !== undefined, data: () => data };
  }

  private notify(key: string): void {
    const listeners = this.listeners.get(key);
    if (!listeners || listeners.size === 0) return;
    const snapshot = this.snapshot(key);
    for (const listener of [...listeners]) listener(snapshot);
  }
}

function parse(text: string | null): DocumentData | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as DocumentData) : undefined;
  } catch {
    return undefined;
  }
}
