// The local backend's session: the `{uid, token}` the cloud made at sign-in, kept in
// the browser's storage so a reload keeps the user, and whether the user is settled
// (the stored session answered by the cloud, or none stored).
import type { CloudUser } from './cloud';

/** A `localStorage`-like store for the session. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * A session store held in memory: where the browser refuses `localStorage` the
 * session lasts for the page; tests hand one to each simulated page load.
 */
export class MemoryStorage implements KeyValueStorage {
  private readonly items = new Map<string, string>();

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/** The storage key under which the session `{uid, token}` is kept. */
export const LOCAL_SESSION_KEY = 'velmora.localCloud.session';

export interface Session {
  uid: string;
  token: string;
}

function readSession(storage: KeyValueStorage): Session | null {
  try {
    const text = storage.getItem(LOCAL_SESSION_KEY);
    if (!text) return null;
    const value: unknown = JSON.parse(text);
    if (
      typeof value === 'object' &&
      value !== null &&
      typeof (value as Session).uid === 'string' &&
      typeof (value as Session).token === 'string'
    ) {
      return { uid: (value as Session).uid, token: (value as Session).token };
    }
  } catch {
    // An unreadable entry counts as no session.
  }
  return null;
}

/**
 * The session and the user it makes. Until the user is settled a stored session is
 * only a claim: the cloud may have forgotten it (its store was reset).
 */
export class LocalSession {
  private current: Session | null;
  private signedIn: CloudUser | null;
  private isSettled: boolean;
  private readonly settledWaiters: (() => void)[] = [];
  /**
   * Once the app has had a user it keeps one, as it has no sign-out: when the cloud no
   * longer knows the session, a new anonymous account is made at once.
   */
  keepsUser = false;

  constructor(private readonly storage: KeyValueStorage) {
    this.current = readSession(storage);
    this.signedIn = this.current ? { uid: this.current.uid, isAnonymous: true } : null;
    this.isSettled = this.current === null;
  }

  get session(): Session | null {
    return this.current;
  }

  get user(): CloudUser | null {
    return this.signedIn;
  }

  get settled(): boolean {
    return this.isSettled;
  }

  save(session: Session): void {
    this.current = session;
    this.signedIn = { uid: session.uid, isAnonymous: true };
    try {
      this.storage.setItem(LOCAL_SESSION_KEY, JSON.stringify(session));
    } catch {
      // Storage full or refused: the user stays signed in for this page only.
    }
  }

  /** The cloud does not know the session: it is gone for good. */
  forget(): void {
    this.current = null;
    this.signedIn = null;
    try {
      this.storage.removeItem(LOCAL_SESSION_KEY);
    } catch {
      // Nothing kept, nothing to remove.
    }
  }

  /** No user on this page; the stored session is kept (for a reload). */
  leave(): void {
    this.current = null;
    this.signedIn = null;
  }

  /** The user is settled: the app may take the user as it is. */
  settle(): void {
    if (this.isSettled) return;
    this.isSettled = true;
    if (this.signedIn) this.keepsUser = true;
    this.releaseWaiters();
  }

  /** Resolves once the user is settled, or the waiting is let go (`releaseWaiters`). */
  whenSettled(): Promise<void> {
    if (this.isSettled) return Promise.resolve();
    return new Promise((resolve) => this.settledWaiters.push(resolve));
  }

  releaseWaiters(): void {
    for (const resolve of this.settledWaiters.splice(0)) resolve();
  }
}
