// The local cloud's wire protocol: JSON text frames over one WebSocket per client.
// Both server/ and the local backend (src/cloud/local*) import this module; nothing
// else speaks it.
//
// Requests carry a client-chosen numeric `id`; the server answers each with exactly
// one `ok` or `error` frame bearing that id. Live queries are pushed as `snap`
// frames: the full result once (`reset`), then only what was added, changed or
// removed. The client keeps the result and hands the app complete snapshots.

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
  | { op: 'update'; path: string; updates: { fieldPath: string[]; value: WireValue }[] };

/** A commit applies only if each precondition still holds. */
export type WirePrecondition =
  { path: string; exists: false } | { path: string; updateTime: WireTime };

export interface WireOrderBy {
  field: string;
  direction: 'asc' | 'desc';
}

export type WireTarget =
  { kind: 'doc'; path: string } | { kind: 'collection'; path: string; orderBy?: WireOrderBy };

export type ClientMessage =
  /** Makes a new anonymous account; answered with `SignInResult`. */
  | { t: 'signIn'; id: number }
  /** Resumes a session by its token; answered with `SignInResult` or `unauthenticated`. */
  | { t: 'resume'; id: number; token: string }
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

export type ListenResult = Record<string, never>;

export type WireErrorCode =
  | 'permission-denied'
  | 'not-found'
  | 'unavailable'
  | 'invalid-argument'
  | 'aborted'
  | 'resource-exhausted'
  | 'unauthenticated'
  | 'failed-precondition'
  | 'internal';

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

// ---------------------------------------------------------------------------
// Value ordering, as Firestore orders values of mixed kinds in a query:
// null < boolean < number < timestamp < string < list < map.
// Numbers: NaN first, then by value. Strings: by UTF-8 bytes (code points).
// Lists element by element, then by length. Maps by sorted keys then values.
// Ties between documents are broken by document path, in the same direction.

function kindRank(v: WireValue): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (typeof v === 'string') return 5;
  if (Array.isArray(v)) return 6;
  if ('$num' in v) return 2;
  if ('$ts' in v) return 3;
  if ('$map' in v) return 7;
  return 8;
}

function numberOf(v: WireValue): number {
  if (typeof v === 'number') return v;
  const n = (v as { $num: string }).$num;
  return n === 'NaN' ? NaN : n === 'Infinity' ? Infinity : n === '-0' ? -0 : -Infinity;
}

function compareCodePoints(a: string, b: string): number {
  // Comparing by code point equals comparing UTF-8 bytes.
  const ai = a[Symbol.iterator]();
  const bi = b[Symbol.iterator]();
  for (;;) {
    const x = ai.next();
    const y = bi.next();
    if (x.done || y.done) return x.done === y.done ? 0 : x.done ? -1 : 1;
    const d = (x.value.codePointAt(0) ?? 0) - (y.value.codePointAt(0) ?? 0);
    if (d !== 0) return d;
  }
}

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

export function compareWireValues(a: WireValue, b: WireValue): number {
  const ra = kindRank(a);
  const rb = kindRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2: {
      const x = numberOf(a);
      const y = numberOf(b);
      if (Number.isNaN(x) || Number.isNaN(y))
        return Number.isNaN(x) ? (Number.isNaN(y) ? 0 : -1) : 1;
      return x < y ? -1 : x > y ? 1 : 0;
    }
    case 3: {
      const [as, an] = (a as { $ts: WireTime }).$ts;
      const [bs, bn] = (b as { $ts: WireTime }).$ts;
      return as - bs || an - bn;
    }
    case 5:
      return compareCodePoints(a as string, b as string);
    case 6: {
      const x = a as WireValue[];
      const y = b as WireValue[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const d = compareWireValues(x[i] as WireValue, y[i] as WireValue);
        if (d !== 0) return d;
      }
      return x.length - y.length;
    }
    case 7: {
      const x = (a as { $map: Record<string, WireValue> }).$map;
      const y = (b as { $map: Record<string, WireValue> }).$map;
      const xk = Object.keys(x).sort(compareCodePoints);
      const yk = Object.keys(y).sort(compareCodePoints);
      for (let i = 0; i < Math.min(xk.length, yk.length); i++) {
        const kx = xk[i] as string;
        const ky = yk[i] as string;
        const dk = compareCodePoints(kx, ky);
        if (dk !== 0) return dk;
        const dv = compareWireValues(x[kx] as WireValue, y[ky] as WireValue);
        if (dv !== 0) return dv;
      }
      return xk.length - yk.length;
    }
    default:
      return 0;
  }
}

/** Compares document paths segment by segment, as Firestore orders document names. */
export function compareDocPaths(a: string, b: string): number {
  const x = a.split('/');
  const y = b.split('/');
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const d = compareCodePoints(x[i] as string, y[i] as string);
    if (d !== 0) return d;
  }
  return x.length - y.length;
}

/**
 * Orders the documents of a collection result: by the ordered field (documents
 * lacking it are not in the result at all), ties and unordered results by path.
 */
export function compareDocs(a: WireDoc, b: WireDoc, orderBy?: WireOrderBy): number {
  if (!orderBy) return compareDocPaths(a.path, b.path);
  const sign = orderBy.direction === 'desc' ? -1 : 1;
  const d = compareWireValues(
    a.fields[orderBy.field] as WireValue,
    b.fields[orderBy.field] as WireValue,
  );
  return sign * (d !== 0 ? d : compareDocPaths(a.path, b.path));
}

/** Whether a document belongs to an ordered result: it must hold the ordered field. */
export function hasOrderField(doc: WireDoc, orderBy?: WireOrderBy): boolean {
  return !orderBy || Object.prototype.hasOwnProperty.call(doc.fields, orderBy.field);
}
