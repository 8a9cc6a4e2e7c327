// The local cloud's wire protocol: JSON text frames over one WebSocket per client.
// The local cloud (server/), the app's local backend (src/cloud/local*) and the
// benchmarks' clients (bench/) import this module; nothing else in the app speaks it.
//
// Requests carry a client-chosen numeric `id`; the server answers each with exactly
// one `ok` or `error` frame bearing that id. Live queries are pushed as `snap`
// frames: the full result once (`reset`), then only what was added, changed or
// removed. The client keeps the result and hands the app complete snapshots.
import type { FirestoreErrorCode } from './error_codes';

/**
 * The version of this protocol. A client says which it speaks when it signs in or
 * resumes a session, and the cloud refuses any other, so that an app left open in a
 * tab across an update of the cloud is told to reload rather than misread. Raise it
 * with any change that a client or cloud of the previous version would misread.
 */
export const PROTOCOL_VERSION = 1;

/** Path of the WebSocket endpoint on the local cloud's HTTP server. */
export const WIRE_PATH = '/cloud';

/** Largest frame and largest encoded document the server accepts, in bytes. */
export const MAX_FRAME_BYTES = 1024 * 1024;

// ---------------------------------------------------------------------------
// Values. Every kind keeps itself apart from the others on the wire:
//   null, boolean, string      as themselves
//   finite number              as itself
//   NaN / Infinity / -Infinity { "$num": "NaN" | "Infinity" | "-Infinity" }
//   negative zero              { "$num": "-0" }   (JSON text drops the sign of 0)
//   list                       JSON array of encoded values
//   map                        { "$map": { key: encoded, … } }
//   timestamp                  { "$ts": [seconds, nanoseconds] }
//   server-time marker         { "$serverTime": true }   (writes only)
//   delete-field marker        { "$delete": true }       (updates only)

export type WireValue =
  | null
  | boolean
  | string
  | number
  | WireValue[]
  | { $num: 'NaN' | 'Infinity' | '-Infinity' | '-0' }
  | { $map: { [key: string]: WireValue } }
  | { $ts: [number, number] }
  | { $serverTime: true }
  | { $delete: true };

export type WireFields = { [field: string]: WireValue };

/** A timestamp on the wire: [seconds, nanoseconds]. */
export type WireTime = [number, number];

/** The first and last second Firestore keeps: 0001-01-01T00:00:00Z and 9999-12-31T23:59:59Z. */
const MIN_SECONDS = -62135596800;
const MAX_SECONDS = 253402300799;

/** Whether a value is a timestamp the store can hold: whole seconds in range, nanoseconds 0 to 999,999,999. */
export function isWireTime(raw: unknown): raw is WireTime {
  if (!Array.isArray(raw) || raw.length !== 2) return false;
  const [seconds, nanos] = raw as unknown[];
  return (
    Number.isSafeInteger(seconds) &&
    Number.isSafeInteger(nanos) &&
    (seconds as number) >= MIN_SECONDS &&
    (seconds as number) <= MAX_SECONDS &&
    (nanos as number) >= 0 &&
    (nanos as number) <= 999_999_999
  );
}

export interface WireDoc {
  /** Full document path, e.g. `chatRooms/crypto/messages/m1`. */
  path: string;
  fields: WireFields;
  createTime: WireTime;
  /** Strictly increasing across all commits of one store: usable as a version. */
  updateTime: WireTime;
}

export type WireWrite =
  | { op: 'set'; path: string; fields: WireFields }
  /** Each update names a field by its segments; a single segment is a top-level field. */
  | { op: 'update'; path: string; updates: { fieldPath: string[]; value: WireValue }[] }
  /** Removes the document; the rules let a client delete little (its push subscription). */
  | { op: 'delete'; path: string };

/** A commit applies only if each precondition still holds. */
export type WirePrecondition =
  { path: string; exists: false } | { path: string; updateTime: WireTime };

export interface WireOrderBy {
  field: string;
  direction: 'asc' | 'desc';
}

/** The most documents a limited live query may ask for. */
export const MAX_WIRE_LIMIT = 1000;

export type WireTarget =
  | { kind: 'doc'; path: string }
  | {
      kind: 'collection';
      path: string;
      orderBy?: WireOrderBy;
      /** Only the first this many documents in query order (1 … `MAX_WIRE_LIMIT`). */
      limit?: number;
    };

export type ClientMessage =
  /**
   * Makes a new anonymous account; answered with `SignInResult`, or `failed-precondition`
   * when `version` is not the cloud's `PROTOCOL_VERSION`.
   */
  | { t: 'signIn'; id: number; version: number }
  /**
   * Resumes a session by its token; answered with `SignInResult`, `unauthenticated`, or
   * `failed-precondition` when `version` is not the cloud's `PROTOCOL_VERSION`.
   */
  | { t: 'resume'; id: number; version: number; token: string }
  /** Reads one document; answered with `GetResult`. */
  | { t: 'get'; id: number; path: string }
  /**
   * Applies the writes atomically when every precondition holds (else `aborted`);
   * answered with `CommitResult`. `key` is a random id the client makes once per
   * commit and keeps when it re-sends the commit after a lost connection: the server
   * remembers recent keys (durably, per user) and answers a repeated key with the
   * first result instead of applying the writes again, so a commit is applied
   * exactly once however often it is sent.
   */
  | {
      t: 'commit';
      id: number;
      writes: WireWrite[];
      preconditions?: WirePrecondition[];
      key?: string;
    }
  /** Starts a live query; answered with `ListenResult`, then `snap` frames for `sub` = this `id`. */
  | { t: 'listen'; id: number; target: WireTarget }
  /** Stops the live query started by request `sub`; answered with an empty result. */
  | { t: 'unlisten'; id: number; sub: number }
  /** Keep-alive; answered with an empty result. */
  | { t: 'ping'; id: number };

export interface SignInResult {
  uid: string;
  /** Present only when a new account was made; the server keeps only its hash. */
  token?: string;
}

export interface GetResult {
  doc: WireDoc | null;
  /** The store's clock at the read. */
  readTime: WireTime;
}

export interface CommitResult {
  commitTime: WireTime;
}

type ListenResult = Record<string, never>;

/** The codes the local cloud answers with: Firestore's, but for those only a client meets. */
export type WireErrorCode = Exclude<
  FirestoreErrorCode,
  'already-exists' | 'deadline-exceeded' | 'cancelled' | 'unknown'
>;

export type ServerMessage =
  | { t: 'ok'; id: number; result: SignInResult | GetResult | CommitResult | ListenResult }
  /** `id` is null when the frame it answers could not be read far enough to find one. */
  | { t: 'error'; id: number | null; code: WireErrorCode; message: string }
  /**
   * A live query's result. With `reset`, `docs` is the complete result and replaces
   * whatever the client held. Without it, `docs` are added or changed documents and
   * `removed` the paths that left the result. For a doc target the result holds at
   * most one document (none when it does not exist).
   */
  | { t: 'snap'; sub: number; reset?: true; docs: WireDoc[]; removed?: string[] }
  /** A live query ended by the server (for example its access was revoked). */
  | { t: 'subError'; sub: number; code: WireErrorCode; message: string };

/**
 * Sets an own property, even for "__proto__", which field names may be: assigning
 * that key would set the object's prototype. Every other key is assigned, which is
 * much faster than defining it (snapshots decode thousands of fields at once).
 */
export function setOwn<T>(target: { [key: string]: T }, key: string, value: T): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  } else {
    target[key] = value;
  }
}
