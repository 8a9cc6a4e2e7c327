import { compareDocs, compareWireValues, hasOrderField } from '../protocol/value_order';
import type { ServerMessage, WireDoc, WireTarget } from '../protocol/wire';
import type { DocChange } from './commit';
import { OrderIndexes } from './order_index';
import { parentOf } from './paths';
import type { DocStore } from './store';

/** Where a subscription's frames go: the client connection that made it. */
export interface SnapSink {
  /** `snapshot` marks a frame with the whole result, as opposed to what a commit changed. */
  send(frame: string, snapshot: boolean): void;
}

/** One live query: its target and the paths currently in its result. */
export interface Subscription {
  readonly sink: SnapSink;
  readonly sub: number;
  readonly target: WireTarget;
  readonly members: Set<string>;
}

/**
 * Whether a document belongs to a collection target's result: it holds the ordered
 * field and, under a filter, a timestamp there after the filter's (a value of another
 * kind is left out, as Firestore's filters match only values of their own kind).
 */
function inCollectionResult(doc: WireDoc, target: Extract<WireTarget, { kind: 'collection' }>) {
  if (!hasOrderField(doc, target.orderBy)) return false;
  if (target.after === undefined) return true;
  const value = doc.fields[target.after.field];
  if (typeof value !== 'object' || value === null || !('$ts' in value)) return false;
  return compareWireValues(value, { $ts: target.after.time }) > 0;
}

/**
 * The result of a target as it is in the store now, in query order. A limited,
 * ordered query reads only its documents, in the order `orders` keeps.
 */
function queryResult(store: DocStore, target: WireTarget, orders: OrderIndexes): WireDoc[] {
  if (target.kind === 'doc') {
    const doc = store.getDoc(target.path);
    return doc ? [doc] : [];
  }
  const { orderBy, limit } = target;
  if (orderBy && limit !== undefined) {
    const paths = orders.firstPaths(store, target.path, orderBy, limit, target.after?.time);
    if (paths) return paths.flatMap((path) => store.getDoc(path) ?? []);
  }
  const docs = store
    .listDocs(target.path)
    .filter((doc) => inCollectionResult(doc, target))
    .sort((a, b) => compareDocs(a, b, orderBy));
  return limit === undefined ? docs : docs.slice(0, limit);
}

const isLimited = (subscription: Subscription): boolean =>
  subscription.target.kind === 'collection' && subscription.target.limit !== undefined;

/**
 * The live queries of all connections, indexed by the document or collection they
 * follow, so a commit only looks at the subscriptions its documents can affect.
 */
export class LiveQueries {
  private readonly byDoc = new Map<string, Set<Subscription>>();
  private readonly byCollection = new Map<string, Set<Subscription>>();
  private readonly orders = new OrderIndexes();

  /** Registers a subscription and sends its full result. */
  start(store: DocStore, sink: SnapSink, sub: number, target: WireTarget): Subscription {
    const docs = queryResult(store, target, this.orders);
    const subscription: Subscription = {
      sink,
      sub,
      target,
      members: new Set(docs.map((doc) => doc.path)),
    };
    const index = target.kind === 'doc' ? this.byDoc : this.byCollection;
    let set = index.get(target.path);
    if (!set) index.set(target.path, (set = new Set()));
    set.add(subscription);
    const frame: ServerMessage = { t: 'snap', sub, reset: true, docs };
    sink.send(JSON.stringify(frame), true);
    return subscription;
  }

  stop(subscription: Subscription): void {
    const index = subscription.target.kind === 'doc' ? this.byDoc : this.byCollection;
    const set = index.get(subscription.target.path);
    if (!set) return;
    set.delete(subscription);
    if (set.size === 0) index.delete(subscription.target.path);
  }

  /** Pushes what a commit changed: one frame per affected subscription. */
  publish(changes: readonly DocChange[], store: DocStore): void {
    this.orders.apply(changes);
    const pending = new Map<Subscription, { docs: string[]; removed: string[] }>();
    const encoded = new Map<string, string>();
    const note = (subscription: Subscription, change: DocChange, inResult: boolean): void => {
      const was = subscription.members.has(change.path);
      if (!inResult && !was) return;
      let entry = pending.get(subscription);
      if (!entry) pending.set(subscription, (entry = { docs: [], removed: [] }));
      if (inResult && change.doc) {
        subscription.members.add(change.path);
        let json = encoded.get(change.path);
        if (json === undefined) encoded.set(change.path, (json = JSON.stringify(change.doc)));
        entry.docs.push(json);
      } else {
        subscription.members.delete(change.path);
        entry.removed.push(change.path);
      }
    };

    // A limited query's result is taken afresh: a document entering the first n can
    // push the last one out, and one leaving lets the next one in unchanged.
    const limited = new Map<Subscription, Set<string>>();
    for (const change of changes) {
      for (const subscription of this.byDoc.get(change.path) ?? []) {
        note(subscription, change, change.doc !== null);
      }
      for (const subscription of this.byCollection.get(parentOf(change.path)) ?? []) {
        if (isLimited(subscription)) {
          let changed = limited.get(subscription);
          if (!changed) limited.set(subscription, (changed = new Set()));
          changed.add(change.path);
          continue;
        }
        const { target } = subscription;
        const inResult =
          change.doc !== null && target.kind === 'collection'
            ? inCollectionResult(change.doc, target)
            : change.doc !== null;
        note(subscription, change, inResult);
      }
    }

    for (const [subscription, changed] of limited) {
      const result = queryResult(store, subscription.target, this.orders);
      const paths = new Set(result.map((doc) => doc.path));
      const entry = { docs: [] as string[], removed: [] as string[] };
      for (const doc of result) {
        if (subscription.members.has(doc.path) && !changed.has(doc.path)) continue;
        entry.docs.push(JSON.stringify(doc));
      }
      for (const path of subscription.members) if (!paths.has(path)) entry.removed.push(path);
      if (entry.docs.length === 0 && entry.removed.length === 0) continue;
      subscription.members.clear();
      for (const path of paths) subscription.members.add(path);
      pending.set(subscription, entry);
    }

    // Frames are sent once every subscription has been looked at, so a sink that
    // closes (and stops its subscriptions) cannot disturb the walk above.
    for (const [subscription, { docs, removed }] of pending) {
      let frame = `{"t":"snap","sub":${subscription.sub},"docs":[${docs.join(',')}]`;
      if (removed.length > 0) frame += `,"removed":${JSON.stringify(removed)}`;
      subscription.sink.send(frame + '}', false);
    }
  }
}
