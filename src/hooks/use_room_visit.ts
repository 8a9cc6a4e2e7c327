import { useEffect } from 'react';
import { Timestamp } from '../cloud/cloud';
import { MESSAGE_FIELD } from '../../protocol/documents';
import { lastSeen, seenPoint } from '../services/last_seen';
import type { RoomMessagesState } from './use_room_messages';

/** The newest message's time in a feed's state (its messages come newest first). */
function newestOf(messages: RoomMessagesState): Timestamp | undefined {
  if (messages.status !== 'ready') return undefined;
  const time = messages.docs[0]?.data()[MESSAGE_FIELD.timestamp];
  return time instanceof Timestamp ? time : undefined;
}

/**
 * Keeps this device's visit of the room while a view shows it: seen when it opens, up
 * to each snapshot while it stays open, and when it closes; nothing counts up for it
 * meanwhile.
 */
export function useRoomVisit(roomId: string, messages: RoomMessagesState): void {
  const newest = newestOf(messages);
  useEffect(() => {
    lastSeen.opened(roomId, seenPoint(new Date()));
    return () => lastSeen.closed(roomId, seenPoint(new Date()));
  }, [roomId]);
  useEffect(() => {
    if (messages.status === 'ready') lastSeen.mark(roomId, seenPoint(new Date(), newest));
  }, [roomId, messages, newest]);
}
