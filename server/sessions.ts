import { createHash, randomBytes } from 'node:crypto';
import { randomId } from '../protocol/doc_ids';
import type { DocStore } from './store';

// Anonymous accounts: a user id and a random session token. Only the token's
// SHA-256 digest is stored, so a copy of the database resumes no session.

/** A user id is as long as Firebase Auth's. */
const UID_LENGTH = 28;

/** Whether a text has the shape of a user id this module makes. */
export function isUid(text: string): boolean {
  return text.length === UID_LENGTH && /^[A-Za-z0-9]+$/.test(text);
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Makes a new anonymous account; the token is handed out once and never kept. */
export function createSession(store: DocStore, nowMs: number): { uid: string; token: string } {
  const uid = randomId(UID_LENGTH);
  const token = randomBytes(32).toString('base64url');
  store.transaction(() => store.addSession(uid, hashToken(token), nowMs));
  return { uid, token };
}

/** Longest time between two writes of a session's last use. */
const TOUCH_EVERY_MS = 86_400_000;

/**
 * The user a session token belongs to, or null for an unknown token or one unused for
 * longer than `idleMs` (which is deleted then). Its last use is written at most once a
 * day (or each tenth of `idleMs`, when shorter), so a resume rarely costs a disk write.
 */
export function resumeSession(
  store: DocStore,
  token: string,
  nowMs: number,
  idleMs: number,
): string | null {
  const tokenHash = hashToken(token);
  const session = store.findSession(tokenHash);
  if (!session) return null;
  if (nowMs - session.usedMs > idleMs) {
    store.transaction(() => store.deleteSessionsUnusedSince(nowMs - idleMs));
    return null;
  }
  if (nowMs - session.usedMs >= Math.min(TOUCH_EVERY_MS, idleMs / 10)) {
    store.transaction(() => store.touchSession(tokenHash, nowMs));
  }
  return session.uid;
}

/**
 * Deletes every session unused for longer than `idleMs`; how many. Sessions kept from
 * before their use was recorded count as used now, so none is lost to an upgrade.
 */
export function expireSessions(store: DocStore, nowMs: number, idleMs: number): number {
  return store.transaction(() => {
    store.markUntrackedSessionsUsed(nowMs);
    return store.deleteSessionsUnusedSince(nowMs - idleMs);
  });
}

/**
 * Revokes every session of a user, in one transaction: their tokens resume nothing from
 * now on. The number of sessions removed (0 for a user with none).
 */
export function revokeSessions(store: DocStore, uid: string): number {
  return store.transaction(() => store.deleteSessions(uid));
}
