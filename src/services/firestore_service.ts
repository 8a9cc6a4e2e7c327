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

export interface Stream<T> {
  listen(onNext: (value: T) => void, onError: (error: CloudError) => void): Unsubscribe;
}

/** The app's access to the document store: rooms, a room's messages, the radar switch. */
export class FirestoreService {
  private static _db: CloudClient | null = null;

  private static get db(): CloudClient {
    FirestoreService._db ??= cloudClient();
    return FirestoreService._db;
  }

  /** Forgets the shared client; tests call it after swapping backends. */
  static reset(): void {
    FirestoreService._db = null;
  }

  static roomsCollection(): CollectionRef {
    return collection('chatRooms');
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
    const query = FirestoreService.roomsCollection()
      .doc(roomId)
      .collection('messages')
      .orderBy('timestamp', 'desc');
    return {
      listen: (onNext, onError) => FirestoreService.db.onQuerySnapshot(query, onNext, onError),
    };
  }

  private static roomNewestMessages(roomId: string, count: number): Query {
    return FirestoreService.roomsCollection()
      .doc(roomId)
      .collection('messages')
      .orderBy('timestamp', 'desc')
      .limit(count);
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
   * The same messages read once, where that shows them sooner than the stream's first
   * snapshot; null where it would not (see `CloudClient.quickRead`).
   */
  static roomNewestMessagesQuickRead(roomId: string, count: number): Promise<QuerySnapshot> | null {
    return FirestoreService.db.quickRead(FirestoreService.roomNewestMessages(roomId, count));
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
    const query = FirestoreService.roomsCollection()
      .doc(roomId)
      .collection('messages')
      .orderBy('timestamp')
      .where('timestamp', '>', after)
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
    const ref = doc('app_settings/radar_scan');
    return {
      listen: (onNext, onError) =>
        FirestoreService.db.onDocSnapshot(
          ref,
          (snapshot) => onNext(snapshot.data()?.['scanning'] === true),
          onError,
        ),
    };
  }

  static client(): CloudClient {
    return FirestoreService.db;
  }
}
