import {
  collection,
  doc,
  type CloudClient,
  type CloudError,
  type CollectionRef,
  type DocumentSnapshot,
  type Query,
  type QuerySnapshot,
  type Timestamp,
  type Unsubscribe,
} from '../cloud/cloud';
import { cloudClient } from '../cloud/instance';
import {
  isRadarOn,
  pricePath,
  trackRecordPath,
  MESSAGE_FIELD,
  messagesPath,
  RADAR_SWITCH_PATH,
  ROOMS,
} from '../../protocol/documents';

const { timestamp } = MESSAGE_FIELD;

export interface Stream<T> {
  listen(onNext: (value: T) => void, onError: (error: CloudError) => void): Unsubscribe;
}

/** How long a read made ahead of a room's screen waits for the screen to take it up. */
const READ_AHEAD_KEPT_MS = 5_000;

/** The app's access to the document store: rooms, a room's messages, the radar switch. */
export class FirestoreService {
  private static _db: CloudClient | null = null;
  /** One-time reads of rooms' newest made ahead of their screens, by room id. */
  private static readonly readsAhead = new Map<
    string,
    { readonly at: number; readonly count: number; readonly read: Promise<QuerySnapshot> }
  >();

  private static get db(): CloudClient {
    FirestoreService._db ??= cloudClient();
    return FirestoreService._db;
  }

  /** Forgets the shared client; tests call it after swapping backends. */
  static reset(): void {
    FirestoreService._db = null;
    FirestoreService.readsAhead.clear();
  }

  static roomsCollection(): CollectionRef {
    return collection(ROOMS);
  }

  /** The room's messages, as a collection. */
  static messagesCollection(roomId: string): CollectionRef {
    return collection(messagesPath(roomId));
  }

  /** The room's own document, live: a snapshot (existing or not) after every change. */
  static roomStream(roomId: string): Stream<DocumentSnapshot> {
    const ref = FirestoreService.roomsCollection().doc(roomId);
    return {
      listen: (onNext, onError) => FirestoreService.db.onDocSnapshot(ref, onNext, onError),
    };
  }

  /** The room's messages, newest first, as complete snapshots. */
  static roomMessagesStream(roomId: string): Stream<QuerySnapshot> {
    const query = FirestoreService.messagesCollection(roomId).orderBy(timestamp, 'desc');
    return {
      listen: (onNext, onError) => FirestoreService.db.onQuerySnapshot(query, onNext, onError),
    };
  }

  private static roomNewestMessages(roomId: string, count: number): Query {
    return FirestoreService.messagesCollection(roomId).orderBy(timestamp, 'desc').limit(count);
  }

  /**
   * The room's newest `count` messages, newest first: what a first screen needs, at a
   * cost (in time and billed reads) that does not grow with the room's history.
   */
  static roomNewestMessagesStream(roomId: string, count: number): Stream<QuerySnapshot> {
    const query = FirestoreService.roomNewestMessages(roomId, count);
    return {
      listen: (onNext, onError) => FirestoreService.db.onQuerySnapshot(query, onNext, onError),
    };
  }

  /**
   * Starts a one-time read of the room's newest `count` ahead of the screen that shows
   * them, where that shows them sooner than their stream's first snapshot (see
   * `CloudClient.quickRead`); answers whether it did. A second call while a read is kept
   * adds none.
   */
  static readNewestAhead(roomId: string, count: number): boolean {
    if (FirestoreService.keptRead(roomId, count)) return false;
    const read = FirestoreService.db.quickRead(FirestoreService.roomNewestMessages(roomId, count));
    if (!read) return false;
    // Whoever takes it up hears its failure; one nobody takes up fails unheard.
    read.catch(() => {});
    FirestoreService.readsAhead.set(roomId, { at: Date.now(), count, read });
    return true;
  }

  /**
   * The room's newest `count` read once: the read made ahead if it is recent, else a
   * new one, or null where the stream shows them as soon. A read made ahead stays until
   * `newestHeardLive`, so a screen mounted twice (React's strict mode does so in
   * development) reads once.
   */
  static newestQuickRead(roomId: string, count: number): Promise<QuerySnapshot> | null {
    return (
      FirestoreService.keptRead(roomId, count) ??
      FirestoreService.db.quickRead(FirestoreService.roomNewestMessages(roomId, count))
    );
  }

  /** The room's newest stream has answered: a read made ahead of it is done with. */
  static newestHeardLive(roomId: string): void {
    FirestoreService.readsAhead.delete(roomId);
  }

  /** The read made ahead for the room while it is recent and of `count`; an older one is dropped. */
  private static keptRead(roomId: string, count: number): Promise<QuerySnapshot> | undefined {
    const ahead = FirestoreService.readsAhead.get(roomId);
    if (ahead && ahead.count === count && Date.now() - ahead.at < READ_AHEAD_KEPT_MS) {
      return ahead.read;
    }
    FirestoreService.readsAhead.delete(roomId);
    return undefined;
  }

  /**
   * The room's first `count` messages stamped after `after`, oldest first: what has come
   * since, read at a cost bounded by `count` however long the room's history.
   */
  static roomMessagesAfterStream(
    roomId: string,
    after: Timestamp,
    count: number,
  ): Stream<QuerySnapshot> {
    const query = FirestoreService.messagesCollection(roomId)
      .orderBy(timestamp)
      .where(timestamp, '>', after)
      .limit(count);
    return {
      listen: (onNext, onError) => FirestoreService.db.onQuerySnapshot(query, onNext, onError),
    };
  }

  /** Live query of a collection or query, for views that follow one. */
  static collectionStream(target: CollectionRef): Stream<QuerySnapshot> {
    return {
      listen: (onNext, onError) => FirestoreService.db.onQuerySnapshot(target, onNext, onError),
    };
  }

  /** One boolean per snapshot of the radar switch: true only when "scanning" is the boolean true. */
  static listenToRadarScanControl(): Stream<boolean> {
    const ref = doc(RADAR_SWITCH_PATH);
    return {
      listen: (onNext, onError) =>
        FirestoreService.db.onDocSnapshot(
          ref,
          (snapshot) => onNext(isRadarOn(snapshot.data())),
          onError,
        ),
    };
  }

  /** A symbol's last price document (`prices/{symbol}`), live. */
  static priceStream(symbol: string): Stream<DocumentSnapshot> {
    const ref = doc(pricePath(symbol));
    return {
      listen: (onNext, onError) => FirestoreService.db.onDocSnapshot(ref, onNext, onError),
    };
  }

  /** A room's track record document (`track_records/{roomId}`), live. */
  static trackRecordStream(roomId: string): Stream<DocumentSnapshot> {
    const ref = doc(trackRecordPath(roomId));
    return {
      listen: (onNext, onError) => FirestoreService.db.onDocSnapshot(ref, onNext, onError),
    };
  }

  static client(): CloudClient {
    return FirestoreService.db;
  }
}
