// Document snapshots made by hand, as a backend hands them over, for the decoders'
// tests: values no store gives back (a `Date`, a class instance) included.
import { DocumentRef, type DocumentData, type QueryDocumentSnapshot } from '../cloud/cloud';

/** The existing document at `path` holding `fields`, taken as they are. */
export function documentAt(path: string, fields: Record<string, unknown>): QueryDocumentSnapshot {
  const ref = new DocumentRef(path);
  return { id: ref.id, ref, exists: true, data: () => fields as DocumentData };
}
