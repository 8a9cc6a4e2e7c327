// How many messages of a room are new to this device, and how the Rooms list says so.
import { Timestamp, type DocumentSnapshot } from '../cloud/cloud';
import { MESSAGE_FIELD } from '../../protocol/documents';

/** The most messages one count reads: what a count shows beyond it is "99+" anyway. */
export const UNREAD_READ_LIMIT = 100;

/** The largest count shown as a number. */
const MAX_SHOWN = 99;

/**
 * The messages of `docs` that are new since `since`: signals and others' messages
 * stamped after it. The user's own (sent from any device) are never new to them.
 */
export function countUnread(
  docs: readonly DocumentSnapshot[],
  uid: string | undefined,
  since: Timestamp,
): number {
  let count = 0;
  for (const doc of docs) {
    const data = doc.data();
    if (data === undefined) continue;
    const time = data[MESSAGE_FIELD.timestamp];
    if (!(time instanceof Timestamp) || time.compareTo(since) <= 0) continue;
    if (uid !== undefined && data[MESSAGE_FIELD.senderId] === uid) continue;
    count++;
  }
  return count;
}

/** The card's label: "3 new", "99+ new" above 99, nothing when there is nothing new. */
export function unreadLabel(count: number): string | null {
  if (count <= 0) return null;
  return count > MAX_SHOWN ? `${MAX_SHOWN}+ new` : `${count} new`;
}

/** How many rooms have something new: the Rooms tab's badge. */
export function roomsWithUnread(counts: ReadonlyMap<string, number>): number {
  let rooms = 0;
  for (const count of counts.values()) if (count > 0) rooms++;
  return rooms;
}
