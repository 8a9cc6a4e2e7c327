import { createElement } from 'react';
import type { PageStack } from '../page_stack';
import { LazyChatScreen } from '../screens/lazy_chat_screen';
import { roomPath } from '../links/room_address';
import { readRoomAhead } from '../hooks/use_room_messages';

/**
 * Opens the room's chat screen above the main frame, at the room's address. `context` is
 * the root's page stack; the room id keys the page, so a second tap while it is open
 * adds nothing. Completes once the screen is pushed: nothing waits for it to close. The
 * room's first messages are asked for at once, while the screen is being drawn.
 */
export async function enterRoom(
  context: PageStack,
  roomId: string,
  roomName: string,
): Promise<void> {
  // The read's request leaves before the screen's drawing holds the page up.
  if (readRoomAhead(roomId)) await new Promise((resolve) => setTimeout(resolve, 0));
  context.push(createElement(LazyChatScreen, { roomId, roomName }), roomId, roomPath(roomId));
}
