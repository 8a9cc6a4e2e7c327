// What the user has typed into a room's message field, kept per room for the app's
// lifetime: leaving a room and coming back finds the text as it was left.
import { useCallback, useSyncExternalStore } from 'react';

const drafts = new Map<string, string>();
const listeners = new Map<string, Set<() => void>>();

function setDraft(roomId: string, text: string): void {
  if (text === '') drafts.delete(roomId);
  else drafts.set(roomId, text);
  for (const listener of [...(listeners.get(roomId) ?? [])]) listener();
}

function subscribe(roomId: string, listener: () => void): () => void {
  let set = listeners.get(roomId);
  if (!set) {
    set = new Set();
    listeners.set(roomId, set);
  }
  set.add(listener);
  return () => {
    set.delete(listener);
    if (set.size === 0) listeners.delete(roomId);
  };
}

/**
 * Gives `text` back to the room's field to edit: alone into an empty field, else in
 * front of what is typed there, so nothing typed meanwhile is lost.
 */
export function giveBackToDraft(roomId: string, text: string): void {
  const current = drafts.get(roomId) ?? '';
  setDraft(roomId, current === '' ? text : `${text} ${current}`);
}

/** Forgets every draft; for tests. */
export function clearDrafts(): void {
  for (const roomId of [...drafts.keys()]) setDraft(roomId, '');
}

/** The room's draft and its setter. */
export function useDraft(roomId: string): [string, (text: string) => void] {
  const text = useSyncExternalStore(
    useCallback((listener: () => void) => subscribe(roomId, listener), [roomId]),
    () => drafts.get(roomId) ?? '',
  );
  return [text, useCallback((next: string) => setDraft(roomId, next), [roomId])];
}
