// The room a start address names: the app opened at `/rooms/{id}` (a shared link, the
// installed app's deep link, a reload) opens that room over the main frame.
import { createElement } from 'react';
import type { PageStack } from '../page_stack';
import { LazyChatScreen } from '../screens/lazy_chat_screen';
import { FRAME_PATH, roomAddressOf, roomPath } from './room_address';

/**
 * When the app was opened at a room's address (`pathname`, as `location.pathname` gives
 * it), opens that room's chat screen over the main frame, as if entered from the list:
 * back returns to the frame at "/". The room's name comes from its document. An address
 * that names no possible room opens the page that says so, at that address as written.
 * Answers whether `pathname` was a room's address.
 */
export function enterRoomAtStart(context: PageStack, pathname: string): boolean {
  const address = roomAddressOf(pathname);
  if (!address) return false;
  const { roomId } = address;
  context.openAtStart(
    createElement(LazyChatScreen, { roomId }),
    roomId ?? undefined,
    roomId === null ? pathname : roomPath(roomId),
    FRAME_PATH,
  );
  return true;
}
