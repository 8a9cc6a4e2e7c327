// While the app is open, a new signal in a room with alerts on raises a notification,
// unless the user is looking at that room. Each room is followed by its newest message
// only (one document per change, never the room's history), and only messages that
// arrive after following began count: what is there at the start is no news.
// A signal reaching its take-profit or stop-loss alerts too. The room's track record
// (one document) says when one did: its count of hits rises. Only then is the room's
// newest stretch of messages read, once, and the signals whose outcome turned to a hit
// most recently are raised, each once; what had hit before following began is no news.
import {
  collection,
  doc,
  Timestamp,
  type CloudClient,
  type DocumentData,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type Unsubscribe,
} from '../cloud/cloud';
import {
  MESSAGE_FIELD,
  messagesPath,
  OUTCOME_FIELD,
  roomDisplayName,
  roomDocPath,
  trackRecordPath,
} from '../../protocol/documents';
import { outcomeAlertOf, signalAlertOf, type SignalAlert } from '../../protocol/signal_alert';
import { reportUnhandled } from '../report_unhandled';

export interface AlertFollowerOptions {
  client: Pick<CloudClient, 'onQuerySnapshot' | 'onDocSnapshot'>;
  /** Whether the user is looking at the room now. */
  isOnScreen(roomId: string): boolean;
  /** Raises the notification. */
  notify(alert: SignalAlert): void;
}

/** When a message was stored, in microseconds; undefined before the store's time is in. */
function storedAt(message: QueryDocumentSnapshot): number | undefined {
  const time = message.data()[MESSAGE_FIELD.timestamp];
  return time instanceof Timestamp ? time.toMicros() : undefined;
}

/**
 * How many of a room's newest messages are looked through for a signal that just hit:
 * one that closes further back than this goes unannounced (its card still shows it).
 */
const HIT_LOOKBACK = 50;

/** A record's take-profits and stop-losses together; undefined without a record. */
function hitsOf(record: DocumentData | undefined): number | undefined {
  const counts = record?.counts;
  if (typeof counts !== 'object' || counts === null || Array.isArray(counts)) return undefined;
  const { tp, sl } = counts as { readonly [status: string]: unknown };
  const count = (value: unknown) => (typeof value === 'number' && value > 0 ? value : 0);
  return count(tp) + count(sl);
}

/** When a message's outcome was last written, in microseconds; -1 when it does not say. */
function outcomeWrittenAt(message: QueryDocumentSnapshot): number {
  const outcome = message.data()[OUTCOME_FIELD];
  if (typeof outcome !== 'object' || outcome === null || Array.isArray(outcome)) return -1;
  const time = (outcome as { readonly [field: string]: unknown }).updated_at;
  return time instanceof Timestamp ? time.toMicros() : -1;
}

/** Follows the rooms given, one listener pair per room. */
export class AlertFollower {
  private readonly rooms = new Map<string, Unsubscribe>();

  constructor(private readonly options: AlertFollowerOptions) {}

  /** Follows exactly `roomIds` from now on: new ones start, the others stop. */
  follow(roomIds: readonly string[]): void {
    const wanted = new Set(roomIds);
    for (const [roomId, stop] of this.rooms) {
      if (wanted.has(roomId)) continue;
      stop();
      this.rooms.delete(roomId);
    }
    for (const roomId of wanted) {
      if (!this.rooms.has(roomId)) this.rooms.set(roomId, this.followRoom(roomId));
    }
  }

  stop(): void {
    this.follow([]);
  }

  private followRoom(roomId: string): Unsubscribe {
    const { client, isOnScreen, notify } = this.options;
    // The name the rooms list shows.
    let roomName = roomId;
    const stopRoom = client.onDocSnapshot(
      doc(roomDocPath(roomId)),
      (snapshot) => {
        roomName = roomDisplayName(roomId, snapshot.data());
      },
      reportUnhandled,
    );
    // The newest message seen: a later one is news; an older one coming back to the top
    // (the newest was removed) is not. Until the backend's first answer, none is.
    let newest: { id: string; at: number } | undefined;
    let started = false;
    const newestOnly = collection(messagesPath(roomId))
      .orderBy(MESSAGE_FIELD.timestamp, 'desc')
      .limit(1);
    const stopMessages = client.onQuerySnapshot(
      newestOnly,
      (snapshot) => {
        const top = snapshot.docs[0];
        const at = top && storedAt(top);
        // What the device's cache holds from an earlier run is no start: what the backend
        // then answers came before following began too.
        const first = !started;
        if (!snapshot.fromCache) started = true;
        if (!top || at === undefined) return;
        if (newest && (top.id === newest.id || at <= newest.at)) return;
        newest = { id: top.id, at };
        if (first) return;
        const alert = signalAlertOf(top.data(), roomId, roomName);
        if (alert && !isOnScreen(roomId)) notify(alert);
      },
      reportUnhandled,
    );
    const stopHits = this.followHits(roomId, () => roomName);
    return () => {
      stopRoom();
      stopMessages();
      stopHits();
    };
  }

  /** Raises the room's signals that hit their take-profit or stop-loss from now on. */
  private followHits(roomId: string, roomName: () => string): Unsubscribe {
    const { client, isOnScreen, notify } = this.options;
    let stopped = false;
    /** The record's hits as last heard; undefined before its first answer. */
    let hits: number | undefined;
    const raised = new Set<string>();
    // One look at a time, so that two rises in a row never raise the same signal twice.
    let looking = Promise.resolve();
    const lookFor = (count: number) => {
      looking = looking.then(async () => {
        const newest = await this.readOnce(roomId);
        if (stopped) return;
        const hit = newest.docs
          .filter((message) => !raised.has(message.id))
          .map((message) => ({
            message,
            alert: outcomeAlertOf(message.data(), roomId, roomName()),
            at: outcomeWrittenAt(message),
          }))
          .filter((found) => found.alert !== null)
          .sort((a, b) => b.at - a.at)
          .slice(0, count);
        for (const { message, alert } of hit) {
          raised.add(message.id);
          if (alert && !isOnScreen(roomId)) notify(alert);
        }
      }, reportUnhandled);
    };
    const stopRecord = client.onDocSnapshot(
      doc(trackRecordPath(roomId)),
      (snapshot) => {
        const now = hitsOf(snapshot.data()) ?? 0;
        const before = hits;
        hits = now;
        if (before !== undefined && now > before) lookFor(now - before);
      },
      reportUnhandled,
    );
    return () => {
      stopped = true;
      stopRecord();
    };
  }

  /** The room's newest messages, as the backend (not a cache) has them now. */
  private readOnce(roomId: string): Promise<QuerySnapshot> {
    const newest = collection(messagesPath(roomId))
      .orderBy(MESSAGE_FIELD.timestamp, 'desc')
      .limit(HIT_LOOKBACK);
    return new Promise((resolve, reject) => {
      let done = false;
      const stop = this.options.client.onQuerySnapshot(
        newest,
        (snapshot) => {
          if (snapshot.fromCache || done) return;
          done = true;
          // The first answer may come before `stop` is assigned: stopped just after.
          queueMicrotask(() => stop());
          resolve(snapshot);
        },
        (error) => {
          done = true;
          reject(error);
        },
      );
    });
  }
}
