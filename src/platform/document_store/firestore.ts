import { initializeApp, type FirebaseOptions } from 'firebase/app';
import {
  doc,
  getDoc,
  getDocFromCache,
  increment,
  initializeFirestore,
  memoryLocalCache,
  onSnapshot,
  persistentLocalCache,
  persistentMultipleTabManager,
  setDoc,
  updateDoc,
  type DocumentReference as FirestoreReference,
  type DocumentSnapshot as FirestoreSnapshot,
  type Firestore,
  type FirestoreLocalCache,
} from 'firebase/firestore';
import type { DocumentData, DocumentReference, DocumentSnapshot, DocumentStore } from './types';

export interface FirestoreDocumentStoreOptions {
  /**
   * The network is off for good. The SDK's write promises then wait forever for a server
   * acknowledgement, so writes resolve once applied to the local cache, and reads come
   * from that cache.
   */
  readonly deviceOnly?: boolean;
}

/** Cloud Firestore behind our document-store contract. */
export class FirestoreDocumentStore implements DocumentStore {
  private readonly firestore: Firestore;
  private readonly deviceOnly: boolean;

  constructor(firestore: Firestore, options: FirestoreDocumentStoreOptions = {}) {
    this.firestore = firestore;
    this.deviceOnly = options.deviceOnly ?? false;
  }

  doc(collectionId: string, documentId: string): DocumentReference {
    return new FirestoreDocumentReference(doc(this.firestore, collectionId, documentId), this.deviceOnly);
  }
}

class FirestoreDocumentReference implements DocumentReference {
  constructor(
    private readonly ref: FirestoreReference,
    private readonly deviceOnly: boolean,
  ) {}

  onSnapshot(next: (snapshot: DocumentSnapshot) => void, error: (error: Error) => void): () => void {
    return onSnapshot(this.ref, (snapshot) => next(toSnapshot(snapshot)), error);
  }

  async get(): Promise<DocumentSnapshot> {
    if (!this.deviceOnly) return toSnapshot(await getDoc(this.ref));
    try {
      return toSnapshot(await getDocFromCache(this.ref));
    } catch (error) {
      // A document the cache has never seen does not exist on this device.
      if (isUnavailable(error)) return missingSnapshot;
      throw error;
    }
  }

  setMerge(data: DocumentData): Promise<void> {
    return this.write(setDoc(this.ref, data, { merge: true }));
  }

  increment(field: string, amount: number): Promise<void> {
    return this.write(updateDoc(this.ref, { [field]: increment(amount) }));
  }

  private write(acknowledged: Promise<void>): Promise<void> {
    if (!this.deviceOnly) return acknowledged;
    return settleLocally(this.ref, acknowledged);
  }
}

/**
 * Resolves once the write has been applied to the local cache. The SDK runs its cache
 * operations one after another, so a cache read queued after the write finishes only
 * when the write is in place; a write the cache refuses fails before that.
 */
function settleLocally(ref: FirestoreReference, acknowledged: Promise<void>): Promise<void> {
  let settled = false;
  // Errors after we resolved reach nobody else.
  acknowledged.catch((error: unknown) => {
    if (settled) console.error(error);
  });
  const applied = getDocFromCache(ref).then(
    () => undefined,
    () => undefined,
  );
  return Promise.race([acknowledged, applied]).finally(() => {
    settled = true;
  });
}

function toSnapshot(snapshot: FirestoreSnapshot): DocumentSnapshot {
  const data = snapshot.data();
  return { exists: snapshot.exists(), data: () => data };
}

const missingSnapshot: DocumentSnapshot = { exists: false, data: () => undefined };

function isUnavailable(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'unavailable';
}

/**
 * Persistent and shared by the browser's tabs where the page may keep data; in memory
 * elsewhere (Node, or a browser that blocks site data). The SDK's own fallback to memory
 * does not survive such a browser: its tab coordination still reaches for localStorage
 * and the client stops for good, so the counter would never show.
 */
export async function localCacheForEnvironment(): Promise<FirestoreLocalCache> {
  if (!(await siteStorageUsable())) return memoryLocalCache();
  return persistentLocalCache({ tabManager: persistentMultipleTabManager() });
}

const probeName = 'quorvex-storage-probe';

/** Whether both localStorage and IndexedDB take data; blocked storage throws or refuses. */
async function siteStorageUsable(): Promise<boolean> {
  if (typeof indexedDB === 'undefined' || typeof window === 'undefined') return false;
  try {
    const storage = window.localStorage;
    storage.setItem(probeName, probeName);
    storage.removeItem(probeName);
  } catch {
    return false;
  }
  return new Promise<boolean>((resolve) => {
    let request: IDBOpenDBRequest;
    try {
      request = indexedDB.open(probeName);
    } catch {
      resolve(false);
      return;
    }
    request.onsuccess = () => {
      request.result.close();
      indexedDB.deleteDatabase(probeName);
      resolve(true);
    };
    request.onerror = () => resolve(false);
  });
}

/** The store on the configured Firebase project (the default app). */
export async function openFirestoreDocumentStore(config: FirebaseOptions): Promise<FirestoreDocumentStore> {
  const localCache = await localCacheForEnvironment();
  const app = initializeApp(config);
  return new FirestoreDocumentStore(initializeFirestore(app, { localCache }));
}
