// What both of the Firebase SDK's Firestore builds (the full one and the lite one) share
// with the app: their errors as `CloudError`s, their values as ours, and our queries as
// theirs. Free of either build, so each loads only its own.
import {
  CloudError,
  Timestamp,
  type CloudErrorCode,
  type CollectionRef,
  type FieldValue,
  type Query,
} from './cloud';
import { isPlainObject } from '../../protocol/plain_object';

const ERROR_CODES: ReadonlySet<string> = new Set<CloudErrorCode>([
  'permission-denied',
  'not-found',
  'unavailable',
  'invalid-argument',
  'aborted',
  'resource-exhausted',
  'unauthenticated',
  'failed-precondition',
  'already-exists',
  'deadline-exceeded',
  'cancelled',
  'internal',
  'unknown',
]);

// Firebase Auth reports its own codes; these are the ones with a Firestore meaning.
const AUTH_CODES: Readonly<Record<string, CloudErrorCode>> = {
  'auth/network-request-failed': 'unavailable',
  'auth/too-many-requests': 'resource-exhausted',
  'auth/operation-not-allowed': 'permission-denied',
  'auth/admin-restricted-operation': 'permission-denied',
  'auth/invalid-api-key': 'invalid-argument',
  'auth/internal-error': 'internal',
};

function isFirebaseError(error: unknown): error is Error & { code: string } {
  return (
    error instanceof Error &&
    error.name === 'FirebaseError' &&
    typeof (error as { code?: unknown }).code === 'string'
  );
}

/** SDK errors become `CloudError`s with Firestore's code; anything else (an app's own error) passes. */
export function toCloudError(error: unknown): unknown {
  if (error instanceof CloudError || !isFirebaseError(error)) return error;
  const raw = error.code.startsWith('firestore/')
    ? error.code.slice('firestore/'.length)
    : error.code;
  const code = ERROR_CODES.has(raw) ? (raw as CloudErrorCode) : (AUTH_CODES[raw] ?? 'unknown');
  return new CloudError(code, error.message);
}

export async function converted<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw toCloudError(error);
  }
}

/** A build's timestamp class: each build has its own. */
type SdkTimestamp = new (
  seconds: number,
  nanoseconds: number,
) => { readonly seconds: number; readonly nanoseconds: number };

/** A build's values to ours, deeply; `timestamps` is that build's timestamp class. */
export function fromFirestore(value: unknown, timestamps: SdkTimestamp): FieldValue {
  if (typeof value !== 'object' || value === null) return value as FieldValue;
  if (value instanceof timestamps) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map((item) => fromFirestore(item, timestamps));
  // Kinds the app never stores (bytes, geo points, references) are handed over as they are.
  if (!isPlainObject(value)) return value as FieldValue;
  const out: { [key: string]: FieldValue } = {};
  for (const [key, item] of Object.entries(value)) out[key] = fromFirestore(item, timestamps);
  return out;
}

/** The query functions of one build, over its own types. */
export interface QueryBuilders<Db, Source, Constraint> {
  collection(db: Db, path: string): Source;
  query(source: Source, ...constraints: Constraint[]): Source;
  orderBy(field: string, direction: 'asc' | 'desc'): Constraint;
  where(field: string, op: '>', value: unknown): Constraint;
  limit(count: number): Constraint;
  Timestamp: SdkTimestamp;
}

/** Our collection or query in a build's terms. */
export function sdkQuery<Db, Source, Constraint>(
  build: QueryBuilders<Db, Source, Constraint>,
  db: Db,
  target: CollectionRef | Query,
): Source {
  if (target.kind !== 'query') return build.collection(db, target.path);
  const constraints = [build.orderBy(target.orderBy.field, target.orderBy.direction)];
  if (target.filter !== undefined) {
    const { field, op, value } = target.filter;
    constraints.push(build.where(field, op, new build.Timestamp(value.seconds, value.nanoseconds)));
  }
  if (target.limitCount !== undefined) constraints.push(build.limit(target.limitCount));
  return build.query(build.collection(db, target.collection.path), ...constraints);
}
