// The order of a collection's documents by one field, kept in memory for limited
// queries: a room's newest 50 messages come from the first 50 entries here instead of
// from reading, decoding and sorting every message of the room. An order is built the
// first time a limited query asks for it, from the field's values alone, and kept
// current by every commit afterwards; the least recently used ones are dropped once
// they hold more entries than the bound.
import { compareTexts, compareWireValues } from '../protocol/value_order';
import type { WireOrderBy, WireTime, WireValue } from '../protocol/wire';
import type { DocChange } from './commit';
import { parentOf } from './paths';
import type { DocStore } from './store';

/** Entries all kept orders may hold together. */
const DEFAULT_MAX_ENTRIES = 500_000;

interface Entry {
  /** The document's id within the collection: siblings' paths compare by it. */
  readonly id: string;
  readonly path: string;
  readonly value: WireValue;
}

/** Ascending by value, ties by document id, as Firestore orders a query's result. */
function compareEntries(a: Entry, b: Entry): number {
  return compareWireValues(a.value, b.value) || compareTexts(a.id, b.id);
}

/** The first index of `entries` (ascending) whose value `passes`, all later ones passing too. */
function firstValue(entries: readonly Entry[], passes: (value: WireValue) => boolean): number {
  let lo = 0;
  let hi = entries.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (passes((entries[mid] as Entry).value)) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** Where `entry` goes in `entries` (ascending): the first index not before it. */
function insertionPoint(entries: readonly Entry[], entry: Entry): number {
  let lo = 0;
  let hi = entries.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareEntries(entries[mid] as Entry, entry) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

const idOf = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

/** One collection's documents holding one field, ascending, with each one's place by path. */
class FieldOrder {
  readonly entries: Entry[];
  private readonly values = new Map<string, Entry>();

  constructor(found: readonly { path: string; value: WireValue }[]) {
    this.entries = found.map(({ path, value }) => ({ id: idOf(path), path, value }));
    this.entries.sort(compareEntries);
    for (const entry of this.entries) this.values.set(entry.path, entry);
  }

  /** Takes one document's new state: `value` undefined when it no longer holds the field. */
  set(path: string, value: WireValue | undefined): void {
    const old = this.values.get(path);
    if (old) {
      const at = insertionPoint(this.entries, old);
      // The search finds an equal entry; the paths' ids are unique, so it is this one.
      if (this.entries[at]?.path === path) this.entries.splice(at, 1);
      this.values.delete(path);
    }
    if (value === undefined) return;
    const entry: Entry = { id: idOf(path), path, value };
    this.entries.splice(insertionPoint(this.entries, entry), 0, entry);
    this.values.set(path, entry);
  }
}

/**
 * Whether an order by `field` can be kept: a plain field name, which the store can
 * read alone (a name with dots or quotes would need a quoted path).
 */
const PLAIN_FIELD = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** A kept order with what it orders, so nothing has to be read back out of its key. */
interface KeptOrder {
  readonly collection: string;
  readonly field: string;
  readonly order: FieldOrder;
}

/**
 * The key of a collection's order by a field. JSON text of the pair is one to one: an id
 * may hold any character (U+0000 too, which Firestore takes), and no separator put
 * between the two could be told apart from one inside an id.
 */
const orderKey = (collection: string, field: string): string => JSON.stringify([collection, field]);

export class OrderIndexes {
  /** By `orderKey`; the Map's order is the order of last use. */
  private readonly orders = new Map<string, KeptOrder>();
  private entryCount = 0;

  constructor(private readonly maxEntries = DEFAULT_MAX_ENTRIES) {}

  /**
   * The paths of the first `limit` documents of the collection ordered by `orderBy`,
   * or undefined where no order can be kept for the field (the caller then sorts).
   * With `after`, only documents whose field holds a timestamp later than it.
   */
  firstPaths(
    store: DocStore,
    collection: string,
    orderBy: WireOrderBy,
    limit: number,
    after?: WireTime,
  ): string[] | undefined {
    if (!PLAIN_FIELD.test(orderBy.field)) return undefined;
    const key = orderKey(collection, orderBy.field);
    let kept = this.orders.get(key);
    if (kept) {
      this.orders.delete(key);
    } else {
      const order = new FieldOrder(store.listFieldValues(collection, orderBy.field));
      kept = { collection, field: orderBy.field, order };
      this.entryCount += order.entries.length;
    }
    this.orders.set(key, kept);
    const { order } = kept;
    this.evict(order);
    const { entries } = order;
    // The entries in range: every one, or the timestamps after `after` (timestamps sort
    // together, below every text; '' is the least text).
    let low = 0;
    let high = entries.length;
    if (after !== undefined) {
      const point: WireValue = { $ts: after };
      low = firstValue(entries, (value) => compareWireValues(value, point) > 0);
      high = firstValue(entries, (value) => compareWireValues(value, '') >= 0);
    }
    const count = Math.max(0, Math.min(limit, high - low));
    const paths: string[] = new Array<string>(count);
    for (let i = 0; i < count; i++) {
      const entry = orderBy.direction === 'desc' ? entries[high - 1 - i] : entries[low + i];
      paths[i] = (entry as Entry).path;
    }
    return paths;
  }

  /** Keeps the orders current with what a commit changed. */
  apply(changes: readonly DocChange[]): void {
    if (this.orders.size === 0) return;
    for (const change of changes) {
      const collection = parentOf(change.path);
      for (const { collection: ordered, field, order } of this.orders.values()) {
        if (ordered !== collection) continue;
        const fields = change.doc?.fields;
        const value =
          fields && Object.prototype.hasOwnProperty.call(fields, field) ? fields[field] : undefined;
        const before = order.entries.length;
        order.set(change.path, value);
        this.entryCount += order.entries.length - before;
      }
    }
  }

  /** Drops the least recently used orders beyond the bound, never `keep`. */
  private evict(keep: FieldOrder): void {
    for (const [key, { order }] of this.orders) {
      if (this.entryCount <= this.maxEntries || order === keep) return;
      this.orders.delete(key);
      this.entryCount -= order.entries.length;
    }
  }
}
