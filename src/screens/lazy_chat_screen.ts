// The chat screen, loaded apart from the app's start-up code: the main frame draws
// without it, and it is fetched while the app is idle after start-up, so a tap on a
// room rarely waits for it (the page stack shows a spinner if it does).
import { lazy } from 'react';

const load = () => import('./chat_screen');

export const LazyChatScreen = lazy(() => load().then((module) => ({ default: module.ChatScreen })));

/** Fetches the chat screen's code now, unless it is already on its way. */
export function preloadChatScreen(): void {
  void load();
}
