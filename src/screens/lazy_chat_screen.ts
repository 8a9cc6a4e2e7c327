// The chat screen, loaded apart from the app's start-up code: the main frame draws
// without it, and it is fetched while the app is idle after start-up, so a tap on a
// room rarely waits for it (the page stack shows a spinner if it does).
import { createElement, lazy, useState, type ComponentType } from 'react';
import type { ChatScreenProps } from './chat_screen';

/** The chat screen itself, once its code is in. */
let loaded: ComponentType<ChatScreenProps> | undefined;

const load = () =>
  import('./chat_screen').then((module) => {
    loaded = module.ChatScreen;
    return module;
  });

const Suspending = lazy(() => load().then((module) => ({ default: module.ChatScreen })));

/**
 * The chat screen; suspends only while its code is still on its way. A lazy component
 * suspends on its first drawing even when its code is in, and React then holds the
 * content back for a while after the spinner, which a tap on a room would feel. Which
 * of the two is drawn is settled once, so the screen is never mounted twice.
 */
export function LazyChatScreen(props: ChatScreenProps) {
  const [Screen] = useState(() => loaded ?? Suspending);
  return createElement(Screen, props);
}

/** Fetches the chat screen's code now, unless it is already on its way. */
export function preloadChatScreen(): void {
  void load();
}
