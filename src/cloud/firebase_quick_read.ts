// One-time reads of a query straight from the backend, with the Firebase SDK's lite
// build: one request, answered as it arrives. The full build first stores every
// document of an answer, and its target, in the device's cache (IndexedDB) before it
// shows any of it, which costs a first screen of a room tens of milliseconds on a fast
// machine and more on a phone. Loaded on its own, after start-up.
import type { FirebaseApp } from 'firebase/app';
import {
  Timestamp,
  collection,
  connectFirestoreEmulator,
  getDocs,
  getFirestore,
  limit,
  orderBy,
  query,
  where,
  type Firestore,
  type Query as LiteQuery,
  type QueryConstraint,
} from 'firebase/firestore/lite';
import {
  DocumentRef,
  querySnapshotOf,
  type DocumentData,
  type Query,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
} from './cloud';
import { converted, fromFirestore, sdkQuery, type QueryBuilders } from './firebase_values';

const LITE: QueryBuilders<Firestore, LiteQuery, QueryConstraint> = {
  collection,
  query,
  orderBy,
  where,
  limit,
  Timestamp,
};

export type QuickReader = (target: Query) => Promise<QuerySnapshot>;

/**
 * Reads for `app`'s project, signed in as its user (the lite build asks the app's Auth
 * for the token, as the full one does); `emulator` where the Firestore emulator stands in.
 */
export function quickReader(
  app: FirebaseApp,
  emulator: { host: string; port: number } | null,
): QuickReader {
  const db = getFirestore(app);
  if (emulator) connectFirestoreEmulator(db, emulator.host, emulator.port);
  return (target) =>
    converted(async () => {
      const snapshot = await getDocs(sdkQuery(LITE, db, target));
      const docs = snapshot.docs.map((doc): QueryDocumentSnapshot => {
        const ref = new DocumentRef(doc.ref.path);
        const data = fromFirestore(doc.data(), Timestamp) as DocumentData;
        return { id: ref.id, ref, exists: true, data: () => data };
      });
      const changes = docs.map((doc) => ({ type: 'added' as const, doc }));
      return querySnapshotOf(docs, changes, false);
    });
}
