// Document snapshots made by hand, as a backend hands them over, for the decoders'
// tests: values no store gives back (a `Date`, a class instance) included.
import {
  DocumentRef,
  querySnapshotOf,
  type DocumentData,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
} from '../cloud/cloud';

/** The existing document at `path` holding `fields`, taken as they are. */
export function documentAt(path: string, fields: Record<string, unknown>): QueryDocumentSnapshot {
  const ref = new DocumentRef(path);
  return { id: ref.id, ref, exists: true, data: () => fields as DocumentData };
}

/** A query's first snapshot holding `docs`: every document added. */
export function firstSnapshotOf(
  docs: readonly QueryDocumentSnapshot[],
  fromCache?: boolean,
): QuerySnapshot {
  const changes = docs.map((doc) => ({ type: 'added' as const, doc }));
  return querySnapshotOf(docs, changes, fromCache);
}
