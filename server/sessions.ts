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

/** How long a session's last use may go unwritten: a day, or a tenth of `idleMs` when shorter. */
function touchEveryMs(idleMs: number): number {
  return Math.min(TOUCH_EVERY_MS, idleMs / 10);
}

/** A signed-in session: its user and the digest its token is stored by. */
export interface SessionRef {
  uid: string;
  tokenHash: string;
}

/**
 * The session a token belongs to, or null for an unknown token or one unused for longer
 * than `idleMs` (which is deleted then). Its last use is written at most once a day (or
 * each tenth of `idleMs`, when shorter), so a resume rarely costs a disk write; `use`
 * learns when that was.
 */
export function resumeSession(
  store: DocStore,
  token: string,
  nowMs: number,
  idleMs: number,
  use: SessionUse,
): SessionRef | null {
  const tokenHash = hashToken(token);
  const session = store.findSession(tokenHash);
  if (!session) return null;
  if (nowMs - session.usedMs > idleMs) {
    store.transaction(() => store.deleteSessionsUnusedSince(nowMs - idleMs));
    return null;
  }
  use.learn(tokenHash, session.usedMs);
  use.note(tokenHash, nowMs);
  return { uid: session.uid, tokenHash };
}

/**
 * When the sessions of open connections were last used, as last written: each request a
 * connection serves counts as a use, and the store hears of it at most once a day (or
 * each tenth of the idle limit) per session, however many requests and connections it has,
 * so a session in use never expires and use costs next to no disk writes.
 */
export class SessionUse {
  /** By token digest: the last use the store holds. */
  private readonly written = new Map<string, number>();
  private readonly everyMs: number;

  constructor(
    private readonly store: DocStore,
    idleMs: number,
  ) {
    this.everyMs = touchEveryMs(idleMs);
  }

  /** Takes `usedMs` as the last use the store holds for the session. */
  learn(tokenHash: string, usedMs: number): void {
    this.written.set(tokenHash, Math.max(usedMs, this.written.get(tokenHash) ?? usedMs));
  }

  /** Counts a use at `nowMs`, written when the store's figure is a touch interval old. */
  note(tokenHash: string, nowMs: number): void {
    const usedMs = this.written.get(tokenHash);
    if (usedMs !== undefined && nowMs - usedMs < this.everyMs) return;
    this.store.transaction(() => this.store.touchSession(tokenHash, nowMs));
    this.written.set(tokenHash, nowMs);
  }

  /**
   * Drops what is known of uses older than a touch interval: the next use of such a
   * session is written anyway, so this only bounds the memory of sessions gone quiet.
   */
  forgetBefore(nowMs: number): void {
    for (const [tokenHash, usedMs] of this.written) {
      if (nowMs - usedMs >= this.everyMs) this.written.delete(tokenHash);
    }
  }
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
