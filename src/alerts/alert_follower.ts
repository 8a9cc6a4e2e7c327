// While the app is open, a new signal in a room with alerts on raises a notification,
// unless the user is looking at that room. Each room is followed by its newest message
// only (one document per change, never the room's history), and only messages that
// arrive after following began count: what is there at the start is no news.
import {
  collection,
  doc,
  Timestamp,
  type CloudClient,
  type QueryDocumentSnapshot,
  type Unsubscribe,
} from '../cloud/cloud';
import {
  MESSAGE_FIELD,
  messagesPath,
  roomDisplayName,
  roomDocPath,
} from '../../protocol/documents';
import { signalAlertOf, type SignalAlert } from '../../protocol/signal_alert';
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
    return () => {
      stopRoom();
      stopMessages();
    };
  }
}
