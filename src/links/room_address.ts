// Every room has an address of its own, /rooms/{id} with the id percent-encoded, so a
// room can be linked to, shared, reloaded and opened from the installed app.
import { docIdProblem } from '../../protocol/doc_ids';

const ROOMS_PREFIX = '/rooms/';

/** The address of the main frame, under every room's page. */
export const FRAME_PATH = '/';

/** What a room address names. `roomId` is null where no room can have the id written there. */
export interface RoomAddress {
  readonly roomId: string | null;
}

/** The path of the room's address. `roomId` is a stored room's id (valid Unicode). */
export function roomPath(roomId: string): string {
  return `${ROOMS_PREFIX}${encodeURIComponent(roomId)}`;
}

/**
 * The room that `pathname` (as `location.pathname` gives it) is the address of, or
 * undefined when it is no room's address (the frame's "/", "/rooms" itself, any other
 * path). One trailing slash is allowed. A room address whose id does not decode (a
 * malformed escape) or is one no document can have (it holds "/", is "..", is reserved)
 * names no room: its `roomId` is null, so the app says there is no such room.
 */
export function roomAddressOf(pathname: string): RoomAddress | undefined {
  if (!pathname.startsWith(ROOMS_PREFIX)) return undefined;
  let encoded = pathname.slice(ROOMS_PREFIX.length);
  if (encoded.endsWith('/')) encoded = encoded.slice(0, -1);
  if (encoded === '') return undefined;
  let roomId: string;
  try {
    roomId = decodeURIComponent(encoded);
  } catch {
    return { roomId: null };
  }
  return { roomId: docIdProblem(roomId, 'room id') === undefined ? roomId : null };
}
