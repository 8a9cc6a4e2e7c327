// What the user has typed into a room's message field, kept per room on the device
// (localStorage): leaving a room and coming back, or reloading the app, finds the text
// as it was left.
import { useCallback, useSyncExternalStore } from 'react';

export const DRAFTS_KEY = 'velmora.drafts';
/** The most rooms whose drafts are kept; those typed into longest ago go first. */
const MAX_DRAFTS = 50;

interface DraftStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function pageStorage(): DraftStorage | null {
  try {
    return (globalThis as { localStorage?: DraftStorage }).localStorage ?? null;
  } catch {
    return null;
  }
}

/** The drafts an earlier run left, oldest first; anything unreadable counts as none. */
function keptDrafts(): Map<string, string> {
  const drafts = new Map<string, string>();
  try {
    const value: unknown = JSON.parse(pageStorage()?.getItem(DRAFTS_KEY) ?? '[]');
    if (!Array.isArray(value)) return drafts;
    for (const entry of value) {
      if (Array.isArray(entry) && typeof entry[0] === 'string' && typeof entry[1] === 'string') {
        drafts.set(entry[0], entry[1]);
      }
    }
  } catch {
    // Nothing kept.
  }
  return drafts;
}

const drafts = keptDrafts();
const listeners = new Map<string, Set<() => void>>();

function keep(): void {
  try {
    pageStorage()?.setItem(DRAFTS_KEY, JSON.stringify([...drafts].slice(-MAX_DRAFTS)));
  } catch {
    // Storage full or refused: the drafts last for this page.
  }
}

function setDraft(roomId: string, text: string): void {
  if ((drafts.get(roomId) ?? '') === text) return;
  // Deleted first, so the room moves to the end of those kept: the newest draft.
  drafts.delete(roomId);
  if (text !== '') drafts.set(roomId, text);
  keep();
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
