import type { FirebaseOptions } from 'firebase/app';
import type { LocalSeed } from './local';
import type { DocumentData, DocumentReference, DocumentSnapshot, DocumentStore } from './types';

export type { DocumentData, DocumentReference, DocumentSnapshot, DocumentStore } from './types';
export type { LocalSeed } from './local';

/**
 * The embedded store on this device, holding the seeded documents at 0 from its first start.
 * The handle is usable at once; the store loads behind it.
 */
export function openLocalStore(seeds: readonly LocalSeed[] = []): DocumentStore {
  return once('', () => openLocal(seeds));
}

/**
 * Cloud Firestore of the project in the given Firebase web config (JSON). The handle is usable
 * at once; the SDK loads behind it. A config that is not a JSON object throws here.
 */
export function openCloudStore(firebaseConfigJson: string): DocumentStore {
  const key = firebaseConfigJson.trim();
  const config = parseConfig(key);
  return once(key, () => openConfigured(config));
}

// The SDK keeps one Firestore per app for the whole page, so this cache follows it: a second
// start-up (a remount) gets the same handle.
const opened = new Map<string, DocumentStore>();

function once(key: string, open: () => Promise<DocumentStore>): DocumentStore {
  let store = opened.get(key);
  if (!store) {
    store = deferredDocumentStore(open());
    opened.set(key, store);
  }
  return store;
}

function parseConfig(json: string): FirebaseOptions {
  const config: unknown = JSON.parse(json);
  if (typeof config !== 'object' || config === null || Array.isArray(config)) {
    throw new TypeError('The Firebase config must be a JSON object');
  }
  return config as FirebaseOptions;
}

async function openConfigured(config: FirebaseOptions): Promise<DocumentStore> {
  const { openFirestoreDocumentStore } = await import('./firestore');
  return openFirestoreDocumentStore(config);
}

async function openLocal(seeds: readonly LocalSeed[]): Promise<DocumentStore> {
  const { openLocalDocumentStore } = await import('./local');
  return openLocalDocumentStore(seeds);
}

/** A store whose calls wait for the real one; a failure to open reaches every call. */
export function deferredDocumentStore(store: Promise<DocumentStore>): DocumentStore {
  // Keeps an early failure from counting as unhandled; callers still see it.
  store.catch(() => undefined);
  return {
    doc: (collectionId, documentId) => deferredReference(store.then((opened) => opened.doc(collectionId, documentId))),
  };
}

function deferredReference(ref: Promise<DocumentReference>): DocumentReference {
  ref.catch(() => undefined);
  return {
    onSnapshot(next: (snapshot: DocumentSnapshot) => void, error: (error: Error) => void): () => void {
      let active = true;
      let unsubscribe: (() => void) | undefined;
      ref.then(
        (opened) => {
          if (active) unsubscribe = opened.onSnapshot(next, error);
        },
        (failure: unknown) => {
          if (active) error(failure instanceof Error ? failure : new Error(String(failure)));
        },
      );
      return () => {
        active = false;
        unsubscribe?.();
      };
    },
    get: () => ref.then((opened) => opened.get()),
    setMerge: (data: DocumentData) => ref.then((opened) => opened.setMerge(data)),
    increment: (field: string, amount: number) => ref.then((opened) => opened.increment(field, amount)),
  };
}
