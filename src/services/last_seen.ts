// What this device has seen of each room: the last time the room was open here. Kept
// in localStorage, so it survives a reload; a room with no entry was never opened here.
import { Timestamp, type Unsubscribe } from '../cloud/cloud';

/** The part of `localStorage` this needs. */
export interface SeenStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const STORAGE_KEY = 'velmora.lastSeen';

/** How soon the point of a room on screen is written after a message arrived in it. */
const OPEN_MARK_AFTER_MS = 1000;

/** Room id → microseconds since the epoch. */
type SeenMap = Record<string, number>;

/**
 * The point a visit has seen up to: now, or the newest message the room showed when
 * that is later (this device's clock may run behind the store's, whose times the
 * messages carry).
 */
export function seenPoint(now: Date, newest?: Timestamp): Timestamp {
  const at = Timestamp.fromMillis(now.getTime());
  return newest !== undefined && newest.compareTo(at) > 0 ? newest : at;
}

export class LastSeen {
  private readonly storage: SeenStorage;
  /** Rooms on screen now, with how many views have them open. */
  private readonly open = new Map<string, number>();
  private readonly listeners = new Set<() => void>();
  /** Points of rooms on screen not written yet, and the timer that writes them. */
  private readonly waiting = new Map<string, Timestamp>();
  private flushing: ReturnType<typeof setTimeout> | undefined;

  constructor(storage: SeenStorage) {
    this.storage = storage;
    // A page being left writes what its open rooms have seen.
    if (typeof window !== 'undefined') window.addEventListener('pagehide', () => this.flush());
  }

  /**
   * The entries as stored now: read afresh each time, so another tab's visits count
   * too. An unreadable entry (or a wrong one inside it) counts as none.
   */
  private read(): SeenMap {
    const seen: SeenMap = {};
    try {
      const value: unknown = JSON.parse(this.storage.getItem(STORAGE_KEY) ?? '{}');
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return seen;
      for (const [room, micros] of Object.entries(value)) {
        if (Number.isSafeInteger(micros) && (micros as number) >= 0) {
          Object.defineProperty(seen, room, { value: micros, enumerable: true, writable: true });
        }
      }
    } catch {
      // Nothing readable: as on a first start.
    }
    return seen;
  }

  /** When the room was last open on this device, or undefined if it never was. */
  seenAt(roomId: string): Timestamp | undefined {
    const seen = this.read();
    return Object.hasOwn(seen, roomId) ? Timestamp.fromMicros(seen[roomId] as number) : undefined;
  }

  /** Every room that has been open on this device, with when it last was. */
  entries(): Map<string, Timestamp> {
    return new Map(
      Object.entries(this.read()).map(([room, micros]) => [room, Timestamp.fromMicros(micros)]),
    );
  }

  /** Whether the room is on screen now (nothing counts up for it then). */
  isOpen(roomId: string): boolean {
    return this.open.has(roomId);
  }

  /**
   * The room has been seen up to `at`; an earlier point than the one kept changes
   * nothing. A room on screen is seen with every message that arrives in it, and counts
   * nothing meanwhile: its point is written a moment later (at once when it closes or
   * the page is left), not once per arrival.
   */
  mark(roomId: string, at: Timestamp): void {
    if (this.open.has(roomId)) {
      const waiting = this.waiting.get(roomId);
      if (waiting === undefined || at.compareTo(waiting) > 0) this.waiting.set(roomId, at);
      this.flushing ??= setTimeout(() => this.flush(), OPEN_MARK_AFTER_MS);
      return;
    }
    if (this.write(roomId, at)) this.changed();
  }

  /** Writes the points of open rooms that wait; for a page being left, too. */
  flush(): void {
    if (this.flushing !== undefined) clearTimeout(this.flushing);
    this.flushing = undefined;
    let wrote = false;
    for (const [roomId, at] of this.waiting) wrote = this.write(roomId, at) || wrote;
    this.waiting.clear();
    if (wrote) this.changed();
  }

  /** A view shows the room from now on, having seen it up to `at`. */
  opened(roomId: string, at: Timestamp): void {
    this.open.set(roomId, (this.open.get(roomId) ?? 0) + 1);
    this.write(roomId, at);
    this.changed();
  }

  /** A view that showed the room closes, having seen it up to `at`. */
  closed(roomId: string, at: Timestamp): void {
    const waiting = this.waiting.get(roomId);
    this.waiting.delete(roomId);
    if (waiting !== undefined) this.write(roomId, waiting);
    this.write(roomId, at);
    const views = (this.open.get(roomId) ?? 0) - 1;
    if (views > 0) this.open.set(roomId, views);
    else this.open.delete(roomId);
    this.changed();
  }

  /** Keeps `at` for the room unless a later point is kept already; answers whether it did. */
  private write(roomId: string, at: Timestamp): boolean {
    const seen = this.read();
    const micros = at.toMicros();
    if (Object.hasOwn(seen, roomId) && (seen[roomId] as number) >= micros) return false;
    Object.defineProperty(seen, roomId, { value: micros, enumerable: true, writable: true });
    try {
      this.storage.setItem(STORAGE_KEY, JSON.stringify(seen));
    } catch {
      // Storage full or refused: the visit is known to this page only, through `isOpen`.
      return false;
    }
    return true;
  }

  /** Calls `listener` after every change of what has been seen or of which rooms are open. */
  subscribe(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** Where the browser refuses `localStorage`, visits are kept for the page's life. */
function memoryStorage(): SeenStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
  };
}

function deviceStorage(): SeenStorage {
  try {
    const storage = (globalThis as { localStorage?: SeenStorage }).localStorage;
    if (storage) return storage;
  } catch {
    // Reading `localStorage` itself throws where the browser blocks site data.
  }
  return memoryStorage();
}

/** The app's record of what this device has seen. */
export const lastSeen = new LastSeen(deviceStorage());
