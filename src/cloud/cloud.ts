// The one seam between the app and a backend. Everything above src/cloud/ talks to
// a `CloudClient` and the plain values defined here; which backend sits behind it
// (the Firebase SDK or the local cloud over a WebSocket) is decided at start-up.
import type { FirestoreErrorCode } from '../../protocol/error_codes';

import { newDocId } from '../../protocol/doc_ids';

/** A point in time as the store keeps it: whole seconds and nanoseconds since the epoch. */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds)) {
      throw new CloudError('invalid-argument', 'Timestamp parts must be whole numbers');
    }
    if (nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw new CloudError(
        'invalid-argument',
        `Timestamp nanoseconds out of range: ${nanoseconds}`,
      );
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1_000_000));
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  /** Microseconds since the epoch; whole microseconds only. */
  static fromMicros(micros: number): Timestamp {
    const seconds = Math.floor(micros / 1_000_000);
    return new Timestamp(seconds, (micros - seconds * 1_000_000) * 1000);
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  /** Microseconds since the epoch, nanoseconds truncated. */
  toMicros(): number {
    return this.seconds * 1_000_000 + Math.trunc(this.nanoseconds / 1000);
  }

  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1_000_000;
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  compareTo(other: Timestamp): number {
    return this.seconds - other.seconds || this.nanoseconds - other.nanoseconds;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

/** Written into a field, replaced by the store's clock when the write commits. */
export class ServerTimestampMarker {
  readonly kind = 'serverTimestamp' as const;
}

/** Given as the value of an update, removes that field. */
export class DeleteFieldMarker {
  readonly kind = 'deleteField' as const;
}

const SERVER_TIMESTAMP = new ServerTimestampMarker();
const DELETE_FIELD = new DeleteFieldMarker();

export function serverTimestamp(): ServerTimestampMarker {
  return SERVER_TIMESTAMP;
}

export function deleteField(): DeleteFieldMarker {
  return DELETE_FIELD;
}

/**
 * The values a field can hold: text, number, boolean, null, list, map, timestamp.
 * A `Date` is accepted on writes and stored as a timestamp.
 */
export type FieldValue =
  string | number | boolean | null | Timestamp | FieldValue[] | { [key: string]: FieldValue };

/** What may be written: plain values plus `Date` and the two markers. */
export type WriteValue =
  | FieldValue
  | Date
  | ServerTimestampMarker
  | DeleteFieldMarker
  | WriteValue[]
  | { [key: string]: WriteValue };

export type DocumentData = { [field: string]: FieldValue };
export type WriteData = { [field: string]: WriteValue };

/** One update of a (possibly nested) field, addressed by its segments: `['reactions', '🔥', uid]`. */
export interface FieldUpdate {
  readonly path: readonly string[];
  readonly value: WriteValue;
}

/** Firestore's error codes, as both backends report them. */
export type CloudErrorCode = FirestoreErrorCode;

export class CloudError extends Error {
  readonly code: CloudErrorCode;

  constructor(code: CloudErrorCode, message: string) {
    super(message);
    this.name = 'CloudError';
    this.code = code;
  }
}

// ---------------------------------------------------------------------------
// References: plain path values, the same for both backends.

function checkSegment(segment: string): void {
  if (segment === '' || segment.includes('/') || segment === '.' || segment === '..') {
    throw new CloudError('invalid-argument', `Invalid path segment: ${JSON.stringify(segment)}`);
  }
}

/**
 * The path itself once each segment is sound and their count fits the kind: odd for
 * a collection (`chatRooms`), even for a document (`chatRooms/crypto`).
 */
function checkedPath(path: string, kind: 'collection' | 'document'): string {
  const segments = path.split('/');
  segments.forEach(checkSegment);
  if (segments.length % 2 !== (kind === 'collection' ? 1 : 0)) {
    throw new CloudError('invalid-argument', `Not a ${kind} path: ${path}`);
  }
  return path;
}

const lastSegment = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

export class CollectionRef {
  readonly kind = 'collection' as const;
  /** Slash-separated path with an odd number of segments, e.g. `chatRooms/crypto/messages`. */
  readonly path: string;

  constructor(path: string) {
    this.path = checkedPath(path, 'collection');
  }

  get id(): string {
    return lastSegment(this.path);
  }

  /** The document with this id, or a new one with a random id when none is given. */
  doc(id?: string): DocumentRef {
    return new DocumentRef(`${this.path}/${id ?? newDocId()}`);
  }

  orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): Query {
    return new Query(this, { field, direction });
  }
}

export class DocumentRef {
  readonly kind = 'document' as const;
  /** Slash-separated path with an even number of segments, e.g. `chatRooms/crypto`. */
  readonly path: string;

  constructor(path: string) {
    this.path = checkedPath(path, 'document');
  }

  get id(): string {
    return lastSegment(this.path);
  }

  get parent(): CollectionRef {
    return new CollectionRef(this.path.slice(0, this.path.lastIndexOf('/')));
  }

  collection(name: string): CollectionRef {
    return new CollectionRef(`${this.path}/${name}`);
  }
}

export interface OrderBy {
  readonly field: string;
  readonly direction: 'asc' | 'desc';
}

/** The most documents a limited query may ask for; the local cloud refuses more. */
const MAX_QUERY_LIMIT = 1000;

/**
 * Keeps only documents whose ordered field is a timestamp after `value`. Only the ordered
 * field may be filtered, as Firestore requires of an inequality under an ordering.
 */
export interface AfterFilter {
  readonly field: string;
  readonly op: '>';
  readonly value: Timestamp;
}

export class Query {
  readonly kind = 'query' as const;
  readonly collection: CollectionRef;
  readonly orderBy: OrderBy;
  /** At most this many documents, the first ones in query order; unset for all. */
  readonly limitCount: number | undefined;
  /** Only documents past this point of the ordered field; unset for all. */
  readonly filter: AfterFilter | undefined;

  constructor(
    collection: CollectionRef,
    orderBy: OrderBy,
    limitCount?: number,
    filter?: AfterFilter,
  ) {
    this.collection = collection;
    this.orderBy = orderBy;
    this.limitCount = limitCount;
    this.filter = filter;
  }

  /** The same query, keeping only its first `count` documents (1 … `MAX_QUERY_LIMIT`). */
  limit(count: number): Query {
    if (!Number.isInteger(count) || count < 1 || count > MAX_QUERY_LIMIT) {
      throw new CloudError(
        'invalid-argument',
        `A query's limit must be a whole number from 1 to ${MAX_QUERY_LIMIT}: ${count}`,
      );
    }
    return new Query(this.collection, this.orderBy, count, this.filter);
  }

  /** The same query, keeping only documents whose `field` (the ordered one) is a timestamp after `value`. */
  where(field: string, op: '>', value: Timestamp): Query {
    if (field !== this.orderBy.field) {
      throw new CloudError(
        'invalid-argument',
        `A query may filter only the field it is ordered by (${this.orderBy.field}): ${field}`,
      );
    }
    if (op !== '>' || !(value instanceof Timestamp)) {
      throw new CloudError('invalid-argument', 'A query filter must be "> timestamp"');
    }
    if (this.filter !== undefined) {
      throw new CloudError('invalid-argument', 'A query takes one filter');
    }
    return new Query(this.collection, this.orderBy, this.limitCount, { field, op, value });
  }
}

export function collection(path: string): CollectionRef {
  return new CollectionRef(path);
}

export function doc(path: string): DocumentRef {
  return new DocumentRef(path);
}

// ---------------------------------------------------------------------------
// Snapshots

export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentRef;
  readonly exists: boolean;
  /** The field map, or undefined when the document does not exist. */
  data(): DocumentData | undefined;
}

export interface QueryDocumentSnapshot extends DocumentSnapshot {
  readonly exists: true;
  data(): DocumentData;
}

/** How a document of a live query's result changed since the snapshot before. */
export interface DocumentChange {
  readonly type: 'added' | 'modified' | 'removed';
  /** The document as it is now; for one removed, as it was. */
  readonly doc: QueryDocumentSnapshot;
}

export interface QuerySnapshot {
  /**
   * The complete current result, in query order. A document that did not change since
   * the listener's snapshot before is the same object as there, on both backends, so
   * what is drawn from it can be kept.
   */
  readonly docs: readonly QueryDocumentSnapshot[];
  /**
   * The documents added, changed or removed since the listener's snapshot before (all
   * of them added in its first), in no particular order.
   */
  docChanges(): readonly DocumentChange[];
  readonly size: number;
  readonly empty: boolean;
  /**
   * Whether it came from the device's cache (kept across starts) before the backend was
   * heard: what it holds may be older than the backend's. Unset where there is no such
   * cache; on the local backend, whose cache answers only a listen the cloud does not,
   * unset too for a listen the cloud answered first.
   */
  readonly fromCache?: boolean;
}

/** The snapshot of a query holding `docs`, `changes` since the one before, and where it came from if known. */
export function querySnapshotOf(
  docs: readonly QueryDocumentSnapshot[],
  changes: readonly DocumentChange[],
  fromCache?: boolean,
): QuerySnapshot {
  return {
    docs,
    size: docs.length,
    empty: docs.length === 0,
    docChanges: () => changes,
    ...(fromCache === undefined ? {} : { fromCache }),
  };
}

export type Unsubscribe = () => void;

export interface Transaction {
  get(ref: DocumentRef): Promise<DocumentSnapshot>;
  set(ref: DocumentRef, data: WriteData): Transaction;
  /** Replaces the given top-level fields; fails with `not-found` at commit when the document is missing. */
  update(ref: DocumentRef, data: WriteData): Transaction;
  /** Updates fields addressed by segment paths; `not-found` when the document is missing. */
  updateFields(ref: DocumentRef, updates: readonly FieldUpdate[]): Transaction;
}

/**
 * The connection to the backend: up; down while the device has no network; or being
 * made (again) while it has one.
 */
export type ConnectionState = 'connected' | 'offline' | 'connecting';

export interface CloudUser {
  readonly uid: string;
  readonly isAnonymous: boolean;
}

/** What the app needs of a backend: the store and anonymous sign-in. */
export interface CloudClient {
  readonly backend: 'firebase' | 'local';

  getDoc(ref: DocumentRef): Promise<DocumentSnapshot>;
  /** Writes the document whole (create or replace). */
  setDoc(ref: DocumentRef, data: WriteData): Promise<void>;
  /** Replaces the given top-level fields; `not-found` when the document is missing. */
  updateDoc(ref: DocumentRef, data: WriteData): Promise<void>;
  /** Updates fields addressed by segment paths; `not-found` when the document is missing. */
  updateFields(ref: DocumentRef, updates: readonly FieldUpdate[]): Promise<void>;
  /** Removes the document; one that does not exist is no error. */
  deleteDoc(ref: DocumentRef): Promise<void>;
  /**
   * Runs `fn` and commits its writes only if none of the documents it read changed
   * since; otherwise runs it again, up to 5 attempts, then fails with `aborted`.
   */
  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;

  /** Live query: a complete snapshot soon after subscribing, then one after every change. */
  onQuerySnapshot(
    target: CollectionRef | Query,
    onNext: (snapshot: QuerySnapshot) => void,
    onError: (error: CloudError) => void,
  ): Unsubscribe;
  /**
   * A one-time read of `target` from the backend, for a first screen to show before a
   * live query of it answers; null where that live query answers as soon by itself
   * (nothing to fill first, or the device's cache has an answer of it). Its documents
   * are billed as reads.
   */
  quickRead(target: Query): Promise<QuerySnapshot> | null;
  /** Live document: the document's snapshot (existing or not) after subscribing and after every change. */
  onDocSnapshot(
    ref: DocumentRef,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError: (error: CloudError) => void,
  ): Unsubscribe;

  /** Follows the connection: calls `listener` at once with its state, then on every change. */
  onConnectionState(listener: (state: ConnectionState) => void): Unsubscribe;

  /** The signed-in user or null, known at once (a user from an earlier run included). */
  currentUser(): CloudUser | null;
  /**
   * Resolves once `currentUser()` can be relied on: a user kept from an earlier run has
   * been confirmed by the service, or refused (leaving none), or cannot be checked now
   * because the service is out of reach (then it stands until the service answers).
   */
  authStateReady(): Promise<void>;
  /** Makes a new anonymous account and signs it in; with a user signed in already, answers that user. */
  signInAnonymously(): Promise<CloudUser>;

  /**
   * The backend's public key for Web Push (VAPID, base64url), or null where it sends no
   * pushes (none configured, or the service does not answer).
   */
  pushPublicKey(): Promise<string | null>;

  /** Releases connections and listeners; used by tests and tools. */
  close(): Promise<void>;
}
