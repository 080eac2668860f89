import { initializeApp } from 'firebase/app';
import { disableNetwork, increment, initializeFirestore } from 'firebase/firestore';
import { FirestoreDocumentStore, localCacheForEnvironment } from './firestore';

/** A project of our own that exists nowhere: the SDK needs one, no request ever goes out. */
export const localFirebaseOptions = {
  projectId: 'quorvex-local',
  apiKey: 'quorvex-local',
  appId: 'quorvex-local',
} as const;

/** A document this device's store holds from its first start, with these numeric fields at 0. */
export interface LocalSeed {
  readonly collectionId: string;
  readonly documentId: string;
  readonly zeroFields: readonly string[];
}

/**
 * The embedded store: Firestore on its local cache with the network off, shared by the
 * browser's tabs. Seeds are planted when the cache does not hold their document yet.
 * `appName` keeps separate stores apart in one process (tests).
 */
export async function openLocalDocumentStore(seeds: readonly LocalSeed[], appName?: string): Promise<FirestoreDocumentStore> {
  const localCache = await localCacheForEnvironment();
  const app = initializeApp(localFirebaseOptions, appName);
  const firestore = initializeFirestore(app, { localCache });
  // Before any listen or write, so that nothing ever tries to reach a server.
  await disableNetwork(firestore);
  const store = new FirestoreDocumentStore(firestore, { deviceOnly: true });
  await Promise.all(seeds.map((seed) => plantSeed(store, seed)));
  return store;
}

async function plantSeed(store: FirestoreDocumentStore, seed: LocalSeed): Promise<void> {
  const ref = store.doc(seed.collectionId, seed.documentId);
  if ((await ref.get()).exists) return;
  // A merged increment by 0 creates a missing field at 0 and leaves a present one alone,
  // so a tab seeding just after another tab has counted does not undo that count.
  await ref.setMerge(Object.fromEntries(seed.zeroFields.map((field) => [field, increment(0)])));
}
