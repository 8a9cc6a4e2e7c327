// Which queries the backend has answered on this device, kept in localStorage beside
// the Firebase SDK's cache: a live query of one of them is answered from that cache at
// once on the next start, so nothing needs to be read ahead of it. Where the SDK has
// since dropped a query's documents to keep its cache within bounds, that query's next
// first screen waits for the live answer, as it would with no note at all.
import type { Query } from './cloud';

/** The part of `localStorage` this needs. */
export interface HeardStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const STORAGE_KEY = 'velmora.heardQueries';
/** The most queries kept; the ones heard longest ago go first. */
export const HEARD_QUERIES_KEPT = 500;

/** A query's identity: what it reads, in which order, how far. */
export function queryKey(query: Query): string {
  const { collection, orderBy, limitCount, filter } = query;
  return JSON.stringify([
    collection.path,
    orderBy.field,
    orderBy.direction,
    limitCount ?? null,
    filter ? [filter.field, filter.op, filter.value.seconds, filter.value.nanoseconds] : null,
  ]);
}

export class HeardQueries {
  constructor(private readonly storage: HeardStorage | null) {}

  /** Read afresh each time, so another tab's answers count too; anything unreadable counts as none. */
  private read(): string[] {
    try {
      const value: unknown = JSON.parse(this.storage?.getItem(STORAGE_KEY) ?? '[]');
      return Array.isArray(value) ? value.filter((key) => typeof key === 'string') : [];
    } catch {
      return [];
    }
  }

  has(query: Query): boolean {
    return this.read().includes(queryKey(query));
  }

  /** The backend has answered `query` here; it moves to the front of those kept. */
  add(query: Query): void {
    const key = queryKey(query);
    const keys = this.read();
    if (keys.at(-1) === key) return;
    const kept = [...keys.filter((k) => k !== key), key].slice(-HEARD_QUERIES_KEPT);
    try {
      this.storage?.setItem(STORAGE_KEY, JSON.stringify(kept));
    } catch {
      // Storage full or refused: the query is read ahead again on its next first screen.
    }
  }
}

/** The page's `localStorage`, or null where there is none or the browser refuses it. */
export function pageStorage(): HeardStorage | null {
  try {
    return (globalThis as { localStorage?: HeardStorage }).localStorage ?? null;
  } catch {
    return null;
  }
}
