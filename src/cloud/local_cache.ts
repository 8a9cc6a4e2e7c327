// The local backend's cache on the device, as the Firebase SDK keeps its own: the latest
// result of each live query the app has followed, kept in IndexedDB, so that a start
// without a network (or with the cloud out of reach) shows the rooms, a room's title and
// its messages as they were last seen. It is bounded: the results used longest ago go
// first. Filtered queries (whose point moves with every visit) are not kept.
import { PROTOCOL_VERSION, type WireDoc, type WireTarget } from '../../protocol/wire';

/** Where the client keeps the results of its live queries. */
export interface DeviceCache {
  /** The result last kept for `key`, or undefined when none is (or it cannot be read). */
  read(key: string): Promise<readonly WireDoc[] | undefined>;
  /** Keeps `docs` as the result for `key`, replacing what was kept; never fails. */
  write(key: string, docs: readonly WireDoc[]): Promise<void>;
  /** Drops what was kept for `key`; never fails. */
  forget(key: string): Promise<void>;
  /** The most documents one result may hold to be kept: a larger one is only forgotten. */
  readonly maxResultDocs: number;
  close(): void;
}

/**
 * At most this many results are kept, this many documents in all of them together, and
 * none larger than `perResult` (a big room's whole history would push out everything
 * else; its newest messages are kept as a result of their own).
 */
const CACHE_BOUNDS = { results: 100, docs: 5000, perResult: 1000 };

/** The key a live query's result is kept under, or null for one not kept. */
export function cacheKeyOf(target: WireTarget): string | null {
  if (target.kind === 'collection' && target.after !== undefined) return null;
  return JSON.stringify(
    target.kind === 'doc'
      ? ['doc', target.path]
      : [
          'collection',
          target.path,
          target.orderBy?.field ?? null,
          target.orderBy?.direction ?? null,
          target.limit ?? null,
        ],
  );
}

const DB_NAME = 'velmora-local-cloud';
const RESULTS = 'results';
/** One small record per result (when it was last used, how many documents it holds), for the bounds. */
const USES = 'uses';

interface ResultRecord {
  key: string;
  /** The wire format the documents are in: another version's are not read. */
  protocol: number;
  docs: readonly WireDoc[];
}

interface UseRecord {
  key: string;
  usedAt: number;
  count: number;
}

function done(request: IDBRequest): Promise<unknown> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

/**
 * The cache in the browser's IndexedDB. Every failure (storage refused, quota, a
 * database closed under it) reads as nothing kept: the cache only ever spares a wait.
 */
export class IndexedDbCache implements DeviceCache {
  private readonly db: Promise<IDBDatabase | null>;

  constructor(
    factory: IDBFactory,
    private readonly bounds = CACHE_BOUNDS,
    name = DB_NAME,
  ) {
    this.db = new Promise<IDBDatabase | null>((resolve) => {
      let request: IDBOpenDBRequest;
      try {
        request = factory.open(name, 1);
      } catch {
        resolve(null);
        return;
      }
      request.onupgradeneeded = () => {
        request.result.createObjectStore(RESULTS, { keyPath: 'key' });
        request.result.createObjectStore(USES, { keyPath: 'key' });
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another tab's newer version wants the database: let it, and keep no more here.
        db.onversionchange = () => db.close();
        resolve(db);
      };
      request.onerror = () => resolve(null);
      request.onblocked = () => resolve(null);
    });
  }

  async read(key: string): Promise<readonly WireDoc[] | undefined> {
    try {
      const db = await this.db;
      if (!db) return undefined;
      const tx = db.transaction([RESULTS, USES], 'readwrite');
      const record = (await done(tx.objectStore(RESULTS).get(key))) as ResultRecord | undefined;
      if (!record || record.protocol !== PROTOCOL_VERSION || !Array.isArray(record.docs)) {
        return undefined;
      }
      const use: UseRecord = { key, usedAt: Date.now(), count: record.docs.length };
      tx.objectStore(USES).put(use);
      return record.docs;
    } catch {
      return undefined;
    }
  }

  get maxResultDocs(): number {
    return this.bounds.perResult;
  }

  forget(key: string): Promise<void> {
    return this.write(key, null);
  }

  /** Keeps `docs` for `key`; null, or a result too large to keep, drops what was kept of it. */
  async write(key: string, docs: readonly WireDoc[] | null): Promise<void> {
    try {
      const db = await this.db;
      if (!db) return;
      const tx = db.transaction([RESULTS, USES], 'readwrite');
      const results = tx.objectStore(RESULTS);
      const uses = tx.objectStore(USES);
      if (docs === null || docs.length > this.bounds.perResult) {
        // Not kept at all: what was kept of it is out of date now.
        results.delete(key);
        uses.delete(key);
      } else {
        const record: ResultRecord = { key, protocol: PROTOCOL_VERSION, docs };
        results.put(record);
        uses.put({ key, usedAt: Date.now(), count: docs.length } satisfies UseRecord);
        const all = (await done(uses.getAll())) as UseRecord[];
        // The newest first; whatever lies past either bound goes.
        all.sort((a, b) => b.usedAt - a.usedAt);
        let total = 0;
        all.forEach((use, index) => {
          total += use.count;
          if (use.key !== key && (index >= this.bounds.results || total > this.bounds.docs)) {
            results.delete(use.key);
            uses.delete(use.key);
            total -= use.count;
          }
        });
      }
      await committed(tx);
    } catch {
      // Not kept: the next start waits for the cloud, as it would with no cache.
    }
  }

  close(): void {
    void this.db.then((db) => db?.close());
  }
}

/** The page's IndexedDB cache, or null where the platform has no IndexedDB. */
export function pageCache(): DeviceCache | null {
  const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  return factory ? new IndexedDbCache(factory) : null;
}
