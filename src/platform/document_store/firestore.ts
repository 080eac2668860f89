import { initializeApp, type FirebaseOptions } from 'firebase/app';
import {
  doc,
  getDoc,
  increment,
  initializeFirestore,
  memoryLocalCache,
  onSnapshot,
  persistentLocalCache,
  persistentSingleTabManager,
  setDoc,
  updateDoc,
  type DocumentReference as FirestoreReference,
  type DocumentSnapshot as FirestoreSnapshot,
  type Firestore,
  type FirestoreLocalCache,
} from 'firebase/firestore';
import type { DocumentData, DocumentReference, DocumentSnapshot, DocumentStore } from './types';

/** Cloud Firestore behind our document-store contract. */
export class FirestoreDocumentStore implements DocumentStore {
  constructor(private readonly firestore: Firestore) {}

  doc(collectionId: string, documentId: string): DocumentReference {
    return new FirestoreDocumentReference(doc(this.firestore, collectionId, documentId));
  }
}

class FirestoreDocumentReference implements DocumentReference {
  constructor(private readonly ref: FirestoreReference) {}

  onSnapshot(next: (snapshot: DocumentSnapshot) => void, error: (error: Error) => void): () => void {
    return onSnapshot(this.ref, (snapshot) => next(toSnapshot(snapshot)), error);
  }

  async get(): Promise<DocumentSnapshot> {
    return toSnapshot(await getDoc(this.ref));
  }

  setMerge(data: DocumentData): Promise<void> {
    return setDoc(this.ref, data, { merge: true });
  }

  increment(field: string, amount: number): Promise<void> {
    return updateDoc(this.ref, { [field]: increment(amount) });
  }
}

function toSnapshot(snapshot: FirestoreSnapshot): DocumentSnapshot {
  const data = snapshot.data();
  return { exists: snapshot.exists(), data: () => data };
}

/**
 * Persistent where the page may keep data, in memory elsewhere (Node, or a browser that
 * blocks site data). One tab owns the cache; another tab runs on memory and hears the same
 * document from the server. The tabs' shared mode is not used: it keeps its state in
 * localStorage, and once that is full every write stops the client for good with internal
 * assertions, so the counter would never show again.
 */
export async function localCacheForEnvironment(): Promise<FirestoreLocalCache> {
  if (!(await siteStorageUsable())) return memoryLocalCache();
  return persistentLocalCache({ tabManager: persistentSingleTabManager(undefined) });
}

const probeName = 'quorvex-storage-probe';

/** Whether IndexedDB takes data (blocked storage throws or refuses) and localStorage can be reached. */
async function siteStorageUsable(): Promise<boolean> {
  if (typeof indexedDB === 'undefined' || typeof window === 'undefined') return false;
  try {
    // A blocked profile throws on the mere access; a full one still reads.
    window.localStorage.getItem(probeName);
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
