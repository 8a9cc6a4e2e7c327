import { createElement } from 'react';
import type { PageStack } from '../page_stack';
import { LazyChatScreen } from '../screens/lazy_chat_screen';
import { roomPath } from '../links/room_address';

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
  context.push(createElement(LazyChatScreen, { roomId, roomName }), roomId, roomPath(roomId));
}
