import { createElement } from 'react';
import type { PageStack } from '../page_stack';
import { ChatScreen } from '../screens/chat_screen';
import { FRAME_PATH, roomAddressOf, roomPath } from './room_address';

/**
 * Opens the room's chat screen above the main frame, at the room's address. `context` is
 * the root's page stack; the room id keys the page, so a second tap while it is open
 * adds nothing. Completes once the screen is pushed: nothing waits for it to close.
 */
export async function enterRoom(
  context: PageStack,
  roomId: string,
  roomName: string,
): Promise<void> {
  context.push(createElement(ChatScreen, { roomId, roomName }), roomId, roomPath(roomId));
}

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
    createElement(ChatScreen, { roomId }),
    roomId ?? undefined,
    roomId === null ? pathname : roomPath(roomId),
    FRAME_PATH,
  );
  return true;
}
