import { roomOfSnapshot, type Room } from '../models/room';
import { FirestoreService, type Stream } from '../services/firestore_service';
import { useLiveStream, type LiveState } from './live_query';

/** One room's document as a screen follows it. */
export interface RoomDocState {
  /** The room now; null while its document does not exist. */
  readonly room: Room | null;
  /** The room as last seen existing by this subscription: tells a removed room from one never there. */
  readonly lastSeen: Room | null;
}

const roomDoc = (roomId: string): Stream<RoomDocState> => ({
  listen(onNext, onError) {
    let lastSeen: Room | null = null;
    return FirestoreService.roomStream(roomId).listen((snapshot) => {
      const room = roomOfSnapshot(snapshot);
      lastSeen = room ?? lastSeen;
      onNext({ room, lastSeen });
    }, onError);
  },
});

/** Where an address names no room at all (null id), there is nothing to follow. */
const roomDocOrNone = (key: string): Stream<RoomDocState> =>
  key === NONE_KEY ? { listen: () => () => {} } : roomDoc(key);

/** No room has the empty id, so it can stand for "none". */
const NONE_KEY = '';

const NO_ROOM: LiveState<RoomDocState> = {
  status: 'ready',
  value: { room: null, lastSeen: null },
  receivedAt: new Date(0),
};

/**
 * The live document of the room `roomId` ("chatRooms" / roomId), decoded. A null id,
 * which no room has, reads at once as a room that does not exist.
 */
export function useRoom(roomId: string | null): LiveState<RoomDocState> {
  const state = useLiveStream(roomId ?? NONE_KEY, roomDocOrNone);
  return roomId === null ? NO_ROOM : state;
}

/** Where a room's page stands: waiting for the room, showing it, or without it. */
export type RoomPresence = 'loading' | 'open' | 'removed' | 'unknown';

/**
 * The page's standing from the room's latest document (undefined before the first, or
 * after an error). `fromList`: opened from the rooms list, which has just seen the room,
 * so it shows at once, and its document missing means it was removed since; opened by
 * its address, a room never seen is one that does not exist.
 */
export function roomPresence(doc: RoomDocState | undefined, fromList: boolean): RoomPresence {
  if (doc === undefined) return fromList ? 'open' : 'loading';
  if (doc.room !== null) return 'open';
  return fromList || doc.lastSeen !== null ? 'removed' : 'unknown';
}
