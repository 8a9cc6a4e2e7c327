// A live query's result as the local backend keeps it, and the complete snapshot the
// listener is handed: the documents as the cloud sent them, by path, and what the
// listener had last, so that a new snapshot decodes only the documents that changed.
import {
  querySnapshotOf,
  type DocumentChange,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
} from './cloud';
import { decodeDoc, versionOf } from './local_codec';
import { compareDocs } from '../../protocol/value_order';
import type { WireDoc, WireOrderBy } from '../../protocol/wire';

export interface QueryResult {
  orderBy: WireOrderBy | undefined;
  /** The current result by path. */
  docs: Map<string, WireDoc>;
  /** Decoded snapshots by path, reused while a document's updateTime stays the same. */
  decoded: Map<string, { version: string; snapshot: QueryDocumentSnapshot }>;
  /**
   * The result last handed to the listener, in query order, while it can be brought up
   * to date by the documents that changed since (`changedSince`); null when it is to be
   * built whole (at first, and after the result was replaced).
   */
  ordered: { wire: WireDoc[]; docs: QueryDocumentSnapshot[] } | null;
  /** Each document changed since the last snapshot, by path, with its version then (undefined: not in it). */
  changedSince: Map<string, WireDoc | undefined>;
}

/** Whether two results hold the same documents in the same versions. */
export function sameResult(
  a: ReadonlyMap<string, WireDoc>,
  b: ReadonlyMap<string, WireDoc>,
): boolean {
  if (a.size !== b.size) return false;
  for (const [path, doc] of b) {
    const other = a.get(path);
    if (!other || versionOf(other.updateTime) !== versionOf(doc.updateTime)) return false;
  }
  return true;
}

/** Above this many changed documents a result is built whole rather than brought up to date. */
const MAX_PLACED_CHANGES = 256;

/** The first index of `list` (in `compare`'s order) at which `doc` belongs or lies. */
function lowerBound(
  list: readonly WireDoc[],
  doc: WireDoc,
  compare: (a: WireDoc, b: WireDoc) => number,
): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (compare(list[mid] as WireDoc, doc) < 0) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * Builds the complete snapshot of a query, decoding only documents that changed. The
 * snapshot of a document that did not change is the object the listener had before;
 * `docChanges` lists the others. After a few changes the last result is brought up to
 * date (each document taken out and put back in its place by binary search), so that
 * an arrival in a room of thousands costs about one document. `fromCache` is told where
 * the cache answered first: whether this one is the cache's or the cloud's.
 */
export function querySnapshot(query: QueryResult, fromCache: boolean | undefined): QuerySnapshot {
  const compare = (a: WireDoc, b: WireDoc) => compareDocs(a, b, query.orderBy);
  const changedSince = query.changedSince;
  query.changedSince = new Map();
  const last = query.ordered;
  let changes: DocumentChange[] = [];
  let result: { wire: WireDoc[]; docs: QueryDocumentSnapshot[] } | null = null;
  if (last !== null && changedSince.size <= MAX_PLACED_CHANGES) {
    const wire = last.wire.slice();
    const docs = last.docs.slice();
    const decoded: [string, { version: string; snapshot: QueryDocumentSnapshot } | null][] = [];
    result = { wire, docs };
    for (const [path, before] of changedSince) {
      const now = query.docs.get(path);
      const version = now && versionOf(now.updateTime);
      if (before !== undefined) {
        if (now !== undefined && versionOf(before.updateTime) === version) continue;
        const at = lowerBound(wire, before, compare);
        if (wire[at]?.path !== path) {
          // Not where the last result had it: that result is no base; built whole instead.
          result = null;
          break;
        }
        wire.splice(at, 1);
        const [gone] = docs.splice(at, 1);
        if (now === undefined && gone) changes.push({ type: 'removed', doc: gone });
        decoded.push([path, null]);
      }
      if (now === undefined || version === undefined) continue;
      const snapshot = decodeDoc(now);
      decoded.push([path, { version, snapshot }]);
      const at = lowerBound(wire, now, compare);
      wire.splice(at, 0, now);
      docs.splice(at, 0, snapshot);
      changes.push({ type: before === undefined ? 'added' : 'modified', doc: snapshot });
    }
    if (result !== null) {
      for (const [path, entry] of decoded) {
        if (entry === null) query.decoded.delete(path);
        else query.decoded.set(path, entry);
      }
    }
  }
  if (result === null) {
    changes = [];
    const wire = [...query.docs.values()];
    // A full result arrives in query order; one pass confirms it, sparing the sort.
    let inOrder = true;
    for (let i = 1; i < wire.length && inOrder; i++) {
      inOrder = compare(wire[i - 1] as WireDoc, wire[i] as WireDoc) <= 0;
    }
    if (!inOrder) wire.sort(compare);
    const before = query.decoded;
    const decoded = new Map<string, { version: string; snapshot: QueryDocumentSnapshot }>();
    const docs = wire.map((doc) => {
      const version = versionOf(doc.updateTime);
      const cached = before.get(doc.path);
      const entry =
        cached && cached.version === version ? cached : { version, snapshot: decodeDoc(doc) };
      decoded.set(doc.path, entry);
      if (entry !== cached) {
        changes.push({ type: cached ? 'modified' : 'added', doc: entry.snapshot });
      }
      return entry.snapshot;
    });
    for (const [path, entry] of before) {
      if (!decoded.has(path)) changes.push({ type: 'removed', doc: entry.snapshot });
    }
    query.decoded = decoded;
    result = { wire, docs };
  }
  query.ordered = result;
  return querySnapshotOf(result.docs, changes, fromCache);
}
