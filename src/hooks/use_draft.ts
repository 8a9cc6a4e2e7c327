// What the user has typed into a room's message field, kept per room on the device
// (localStorage): leaving a room and coming back, or reloading the app, finds the text
// as it was left. The field holds its text itself; this keeps a copy, and tells the
// field when a text is given back to it.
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
/** Per room, how many times its field was given a text from outside the typing. */
const given = new Map<string, number>();
const listeners = new Map<string, Set<() => void>>();

function keepNow(): void {
  if (keeping !== undefined) clearTimeout(keeping);
  keeping = undefined;
  try {
    pageStorage()?.setItem(DRAFTS_KEY, JSON.stringify([...drafts].slice(-MAX_DRAFTS)));
  } catch {
    // Storage full or refused: the drafts last for this page.
  }
}

/**
 * Typing is written to the device a moment after the last key, not on every key (the
 * whole list is written each time); a page that is hidden or left writes at once.
 */
const KEEP_AFTER_MS = 300;
let keeping: ReturnType<typeof setTimeout> | undefined;
function keepSoon(): void {
  keeping ??= setTimeout(keepNow, KEEP_AFTER_MS);
}
if (typeof window !== 'undefined') {
  window.addEventListener('pagehide', keepNow);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden' && keeping !== undefined) keepNow();
  });
}

function store(roomId: string, text: string): boolean {
  if ((drafts.get(roomId) ?? '') === text) return false;
  // Deleted first, so the room moves to the end of those kept: the newest draft.
  drafts.delete(roomId);
  if (text !== '') drafts.set(roomId, text);
  return true;
}

/** A text for the room's field from outside its typing: kept at once, and shown in the field. */
function give(roomId: string, text: string): void {
  if (!store(roomId, text)) return;
  keepNow();
  given.set(roomId, (given.get(roomId) ?? 0) + 1);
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

/** The room's draft as it stands. */
export function draftOf(roomId: string): string {
  return drafts.get(roomId) ?? '';
}

/**
 * What the room's field now holds, as typed: kept without drawing anything again, since
 * the field already shows it.
 */
export function typeDraft(roomId: string, text: string): void {
  if (store(roomId, text)) keepSoon();
}

/**
 * Gives `text` back to the room's field to edit: alone into an empty field, else in
 * front of what is typed there, so nothing typed meanwhile is lost.
 */
export function giveBackToDraft(roomId: string, text: string): void {
  const current = draftOf(roomId);
  give(roomId, current === '' ? text : `${text} ${current}`);
}

/** Forgets every draft; for tests. */
export function clearDrafts(): void {
  for (const roomId of [...drafts.keys()]) give(roomId, '');
}

/**
 * A number that changes whenever the room's field must show a text it was given rather
 * than one typed into it (read it with `draftOf`); typing changes nothing here, so the
 * field's own keys draw nothing again.
 */
export function useGivenDraft(roomId: string): number {
  return useSyncExternalStore(
    useCallback((listener: () => void) => subscribe(roomId, listener), [roomId]),
    () => given.get(roomId) ?? 0,
  );
}
