// The first screen of each room (the newest page of its messages) as the Firebase
// backend last had it from the backend on this device, kept in IndexedDB beside the
// SDK's own cache. Reopening a room draws this copy at once, while the SDK answers the
// room's live query from its cache, which in a big room means going over every
// document it holds of the room. The live answer takes over as soon as it comes; the
// copy is never written back anywhere and costs no billed read.
import {
  querySnapshotOf,
  type Query,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
} from './cloud';
import { IndexedDbCache, type DeviceCache } from './local_cache';
import { decodeDoc, encodeFields } from './local_codec';
import { queryKey } from './heard_queries';
import type { WireDoc, WireTime } from '../../protocol/wire';

const DB_NAME = 'velmora-first-screens';
/** A first page of 50 in each of 100 rooms at most. */
const BOUNDS = { results: 100, docs: 5000, perResult: 100 };
/** A room's copy is written at most this often while its messages keep changing. */
const KEEP_EVERY_MS = 2000;
const NO_TIME: WireTime = [0, 0];

export class FirstScreens {
  private readonly waiting = new Map<string, readonly QueryDocumentSnapshot[]>();
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(private readonly cache: DeviceCache) {}

  /** Keeps `docs` as the first screen of `target`, soon (a moment after a burst of changes ends at the latest). */
  keep(target: Query, docs: readonly QueryDocumentSnapshot[]): void {
    const key = queryKey(target);
    this.waiting.set(key, docs);
    if (this.timers.has(key)) return;
    this.write(key);
    this.timers.set(
      key,
      setTimeout(() => {
        this.timers.delete(key);
        if (this.waiting.has(key)) this.keep(target, this.waiting.get(key) ?? []);
      }, KEEP_EVERY_MS),
    );
  }

  /** The copy of `target`'s first screen; fails where there is none (or it cannot be read). */
  async read(target: Query): Promise<QuerySnapshot> {
    const kept = await this.cache.read(queryKey(target));
    if (kept === undefined) throw new Error('No first screen kept for this query');
    const docs = kept.map(decodeDoc);
    return querySnapshotOf(
      docs,
      docs.map((doc) => ({ type: 'added' as const, doc })),
      true,
    );
  }

  private write(key: string): void {
    const docs = this.waiting.get(key);
    this.waiting.delete(key);
    if (docs === undefined) return;
    const wire: WireDoc[] = [];
    try {
      for (const doc of docs) {
        wire.push({
          path: doc.ref.path,
          fields: encodeFields(doc.data()),
          createTime: NO_TIME,
          updateTime: NO_TIME,
        });
      }
    } catch {
      // A value the copy cannot hold: no copy, the room waits for its live answer.
      void this.cache.forget(key);
      return;
    }
    void this.cache.write(key, wire);
  }
}

/** The page's copies, or null where the platform has no IndexedDB. */
export function pageFirstScreens(): FirstScreens | null {
  const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  return factory ? new FirstScreens(new IndexedDbCache(factory, BOUNDS, DB_NAME)) : null;
}
