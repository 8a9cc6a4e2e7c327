// The unread count of every room this device has had open, followed live for the
// Rooms list and the Rooms tab's badge. One store for all the views that show counts:
// it follows while any of them is drawn and stops with the last.
import type { CloudError, QuerySnapshot, Timestamp, Unsubscribe } from '../cloud/cloud';
import { countUnread, UNREAD_READ_LIMIT } from '../models/unread';
import { AuthService } from './auth_service';
import { FirestoreService, type Stream } from './firestore_service';
import { lastSeen, type LastSeen } from './last_seen';

/** Where the counts come from; the app's by default, a test's own in tests. */
export interface UnreadSources {
  readonly seen: LastSeen;
  /** The messages of a room stamped after a point, the first `count` of them. */
  after(roomId: string, after: Timestamp, count: number): Stream<QuerySnapshot>;
  uid(): string | undefined;
}

interface Follow {
  readonly since: Timestamp;
  stop: Unsubscribe;
  snapshot: QuerySnapshot | undefined;
}

const NONE: ReadonlyMap<string, number> = new Map();

export class UnreadCounts {
  private readonly sources: UnreadSources;
  private readonly listeners = new Set<() => void>();
  private readonly follows = new Map<string, Follow>();
  private stopSeen: Unsubscribe | undefined;
  private current: ReadonlyMap<string, number> = NONE;

  constructor(sources: UnreadSources) {
    this.sources = sources;
  }

  /** Room id → count, for rooms with something new; one object until the counts change. */
  readonly counts = (): ReadonlyMap<string, number> => this.current;

  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.start();
    return () => {
      if (!this.listeners.delete(listener)) return;
      if (this.listeners.size === 0) this.stop();
    };
  };

  private start(): void {
    this.stopSeen = this.sources.seen.subscribe(() => this.sync());
    this.sync();
  }

  private stop(): void {
    this.stopSeen?.();
    this.stopSeen = undefined;
    for (const follow of this.follows.values()) follow.stop();
    this.follows.clear();
    this.current = NONE;
  }

  /**
   * Follows each room with a last visit that is not on screen, from that visit on; a
   * room's query starts again only when its last visit moved (it was opened since).
   */
  private sync(): void {
    const { seen } = this.sources;
    const wanted = new Map<string, Timestamp>();
    for (const [roomId, since] of seen.entries()) {
      if (!seen.isOpen(roomId)) wanted.set(roomId, since);
    }
    for (const [roomId, follow] of this.follows) {
      const since = wanted.get(roomId);
      if (since === undefined || !since.isEqual(follow.since)) {
        follow.stop();
        this.follows.delete(roomId);
      }
    }
    for (const [roomId, since] of wanted) {
      if (this.follows.has(roomId)) continue;
      const follow: Follow = { since, stop: () => {}, snapshot: undefined };
      this.follows.set(roomId, follow);
      follow.stop = this.sources.after(roomId, since, UNREAD_READ_LIMIT).listen(
        (snapshot) => {
          follow.snapshot = snapshot;
          this.recount();
        },
        // A room that cannot be read counts nothing; its card says nothing new.
        (_error: CloudError) => {
          follow.snapshot = undefined;
          this.recount();
        },
      );
    }
    this.recount();
  }

  private recount(): void {
    const uid = this.sources.uid();
    const next = new Map<string, number>();
    for (const [roomId, follow] of this.follows) {
      if (!follow.snapshot) continue;
      const count = countUnread(follow.snapshot.docs, uid, follow.since);
      if (count > 0) next.set(roomId, count);
    }
    if (sameCounts(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }
}

function sameCounts(a: ReadonlyMap<string, number>, b: ReadonlyMap<string, number>): boolean {
  if (a.size !== b.size) return false;
  for (const [roomId, count] of a) if (b.get(roomId) !== count) return false;
  return true;
}

/** The app's counts: the rooms this device has had open, from the shared client. */
export const unreadCounts = new UnreadCounts({
  seen: lastSeen,
  after: (roomId, after, count) => FirestoreService.roomMessagesAfterStream(roomId, after, count),
  uid: () => AuthService.currentUser?.uid,
});
