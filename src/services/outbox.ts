// The user's own messages on their way to the store, per room: each is shown in the
// feed from the moment it is sent (a clock in place of its time) until the store's
// snapshot of the room holds it, and stays, marked "Not sent", when the store refuses
// it, cannot be reached, or leaves it unanswered for `NO_ANSWER_MS`, until the user
// retries, edits or discards it. Kept on the device (localStorage, written at once, so
// a tab closed right after a send keeps it), so a send that fails after its room was
// closed shows when it opens, and a message not yet sent when the app was closed is
// sent on its next start.
//
// A message is one document whose id is made here: every write of it, a retry or a
// re-send after a restart, writes that same document, so it lands once. A retry while
// an earlier write is still on its way waits for that write instead of making another;
// whichever write the store confirms first marks it sent.
import { CloudError, type ConnectionState } from '../cloud/cloud';
import { WRITE_ANSWER_BOUND_MS } from '../cloud/write_watch';
import { newDocId } from '../../protocol/doc_ids';
import { MESSAGE_FIELD } from '../../protocol/documents';
import { MAX_MESSAGE_BYTES, utf8Length, wellFormed } from '../../protocol/message_text';
import { AuthService } from './auth_service';
import { FirestoreService } from './firestore_service';
import { messageText, sendText } from './send_text';

export interface OutgoingMessage {
  /** The id of the message document it is written as. */
  readonly id: string;
  readonly roomId: string;
  /** The text as sent: trimmed, every character whole. */
  readonly text: string;
  readonly senderId: string;
  /** When the user sent it, in ms since the epoch: where it stands until the store's time arrives. */
  readonly sentAt: number;
  /**
   * `sending`: the write is on its way (or queued while offline); `sent`: the store took
   * it, and it shows from the room's snapshot once that holds it; `failed`: not sent.
   */
  readonly state: 'sending' | 'sent' | 'failed';
  /** Why it was not sent, for the user; only when `failed`. */
  readonly reason?: string;
  /**
   * The store refused it as not allowed. The access rules refuse every message of a
   * room whose document is gone, so where the room is gone, that is why (`shownReason`).
   */
  readonly refused?: boolean;
}

export const TOO_LONG = `Message too long (max ${MAX_MESSAGE_BYTES.toLocaleString('en-US')} bytes)`;
export const ROOM_GONE = 'This room no longer exists';
const NOT_ALLOWED = "You can't post here";
const NO_CONNECTION = 'No connection';
const NOT_SENT = "Couldn't send";
export const NO_ANSWER = 'No answer from the server';

/**
 * How long a write may go unanswered, with the device online, before its message shows
 * "Not sent": a backend that hangs (its process stopped, a network that swallows
 * packets) never answers. Offline, a write waits for the network as long as it takes,
 * and the bound starts again once it is back.
 */
const NO_ANSWER_MS = WRITE_ANSWER_BOUND_MS;

/** Where the outbox keeps its messages on the device, under `OUTBOX_KEY`. */
export interface OutboxStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export const OUTBOX_KEY = 'velmora.outbox';
/** The most messages kept on the device; beyond that the newest stay in memory only. */
const MAX_KEPT = 200;

/** The page's `localStorage`, or null where there is none or the browser refuses it. */
function pageStorage(): OutboxStorage | null {
  try {
    return (globalThis as { localStorage?: OutboxStorage }).localStorage ?? null;
  } catch {
    return null;
  }
}

function isOutgoing(value: unknown): value is OutgoingMessage {
  const m = value as Partial<OutgoingMessage> | null;
  return (
    typeof m === 'object' &&
    m !== null &&
    typeof m.id === 'string' &&
    typeof m.roomId === 'string' &&
    typeof m.text === 'string' &&
    typeof m.senderId === 'string' &&
    typeof m.sentAt === 'number' &&
    (m.state === 'sending' || m.state === 'failed') &&
    (m.reason === undefined || typeof m.reason === 'string')
  );
}

/** The reason shown for a send that failed with `error`. */
export function failureReason(error: unknown, text: string): string {
  if (error instanceof CloudError) {
    switch (error.code) {
      case 'permission-denied':
        return utf8Length(text) > MAX_MESSAGE_BYTES ? TOO_LONG : NOT_ALLOWED;
      case 'unauthenticated':
        return NOT_ALLOWED;
      case 'not-found':
        return ROOM_GONE;
      case 'unavailable':
      case 'deadline-exceeded':
        return NO_CONNECTION;
      default:
        return NOT_SENT;
    }
  }
  return NOT_SENT;
}

/**
 * The reason a failed message shows: a refusal in a room that is gone (as the screen
 * following the room's document knows, whether it learnt so before the refusal came
 * or after) says the room no longer exists rather than that the user can't post.
 */
export function shownReason(message: OutgoingMessage, roomGone: boolean): string {
  return roomGone && message.refused ? ROOM_GONE : (message.reason ?? '');
}

type Listener = () => void;

const EMPTY: readonly OutgoingMessage[] = Object.freeze([]);

interface SendChecks {
  /** Whether the room is known to be gone: the send fails at once, saying so. */
  roomGone?: boolean;
}

export class Outbox {
  private readonly rooms = new Map<string, readonly OutgoingMessage[]>();
  private readonly listeners = new Map<string, Set<Listener>>();
  /** The write of each message still on its way, by message id: a retry waits for it. */
  private readonly writing = new Map<string, Promise<boolean>>();
  /** The latest attempt of each message: only its failure or silence counts. */
  private readonly attempts = new Map<string, number>();
  private readonly timers = new Map<string, () => void>();
  private lastAttempt = 0;
  private resumed = false;

  constructor(
    private readonly storage: OutboxStorage | null = pageStorage(),
    private readonly noAnswerMs: number = NO_ANSWER_MS,
  ) {
    for (const message of this.kept())
      this.rooms.set(message.roomId, [...this.of(message.roomId), message]);
  }

  /** What the device kept from an earlier run; anything unreadable counts as nothing. */
  private kept(): OutgoingMessage[] {
    try {
      const value: unknown = JSON.parse(this.storage?.getItem(OUTBOX_KEY) ?? '[]');
      return Array.isArray(value) ? value.filter(isOutgoing) : [];
    } catch {
      return [];
    }
  }

  /**
   * Sends again what was on its way when the app was last closed, as the same
   * documents; called once the user is signed in. Once only.
   */
  resume(): void {
    if (this.resumed) return;
    this.resumed = true;
    for (const list of [...this.rooms.values()]) {
      for (const message of list) {
        if (message.state === 'sending' && !this.attempts.has(message.id)) this.write(message, {});
      }
    }
  }

  /** The room's outgoing messages, oldest first; the same list until one changes. */
  of(roomId: string): readonly OutgoingMessage[] {
    return this.rooms.get(roomId) ?? EMPTY;
  }

  subscribe(roomId: string, listener: Listener): () => void {
    let set = this.listeners.get(roomId);
    if (!set) {
      set = new Set();
      this.listeners.set(roomId, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(roomId);
    };
  }

  /**
   * Sends `typed` (trimmed; white space alone sends nothing and gives null) as the
   * signed-in user's message. A text over the store's limit, a room known to be gone or
   * no signed-in user fail at once, without a write; the text is kept in every case.
   */
  send(roomId: string, typed: string, checks: SendChecks = {}): OutgoingMessage | null {
    const text = wellFormed(messageText(typed));
    if (text === '') return null;
    const message: OutgoingMessage = {
      id: newDocId(),
      roomId,
      text,
      senderId: AuthService.currentUser?.uid ?? '',
      sentAt: Date.now(),
      state: 'sending',
    };
    this.put(message);
    this.write(message, checks);
    return message;
  }

  /** Sends a failed message again, as the same document, placed at now until the store's time. */
  retry(roomId: string, id: string, checks: SendChecks = {}): void {
    const failed = this.of(roomId).find((m) => m.id === id && m.state === 'failed');
    if (!failed) return;
    this.remove(roomId, id);
    const { reason: _reason, refused: _refused, ...rest } = failed;
    const message: OutgoingMessage = {
      ...rest,
      senderId: AuthService.currentUser?.uid ?? failed.senderId,
      sentAt: Date.now(),
      state: 'sending',
    };
    this.put(message);
    this.write(message, checks);
  }

  /** Takes a failed message out, giving its text back (to edit); undefined when there is none. */
  take(roomId: string, id: string): string | undefined {
    const failed = this.of(roomId).find((m) => m.id === id && m.state === 'failed');
    if (!failed) return undefined;
    this.forget(id);
    this.remove(roomId, id);
    return failed.text;
  }

  /**
   * The room's snapshot holds the messages `stored` (ids): a sent message there needs
   * the outbox no more. A failed one stays whatever the snapshot says: the Firebase SDK
   * shows a write at once and takes it back only after the store refused it.
   */
  settle(roomId: string, stored: (id: string) => boolean): void {
    const list = this.of(roomId);
    const kept = list.filter((m) => m.state !== 'sent' || !stored(m.id));
    if (kept.length !== list.length) this.replace(roomId, kept);
  }

  /** Forgets everything, on the device too; for tests. */
  clear(): void {
    for (const stop of this.timers.values()) stop();
    this.timers.clear();
    this.attempts.clear();
    this.writing.clear();
    this.rooms.clear();
    this.store();
    for (const set of [...this.listeners.values()]) for (const listener of [...set]) listener();
  }

  private write(message: OutgoingMessage, checks: SendChecks): void {
    const attempt = ++this.lastAttempt;
    this.attempts.set(message.id, attempt);
    const current = () => this.attempts.get(message.id) === attempt;
    const fail = (reason: string, refused = false) => {
      if (!current()) return;
      this.forget(message.id);
      this.update(message, { state: 'failed', reason, refused: refused || undefined });
    };
    if (utf8Length(message.text) > MAX_MESSAGE_BYTES) return fail(TOO_LONG);
    if (checks.roomGone) return fail(ROOM_GONE);
    if (!AuthService.currentUser) return fail(NO_CONNECTION);
    let written = this.writing.get(message.id);
    if (!written) {
      const started = sendText(message.roomId, message.text, message.id);
      written = started;
      this.writing.set(message.id, started);
      const done = () => {
        if (this.writing.get(message.id) === started) this.writing.delete(message.id);
      };
      started.then(done, done);
    }
    this.awaitAnswer(message, attempt, () => fail(NO_ANSWER));
    written.then(
      () => this.landed(message),
      (error: unknown) => {
        if (!current()) return;
        void this.landedBefore(message, error).then((landed) => {
          if (landed) return this.landed(message);
          const reason = failureReason(error, message.text);
          fail(reason, reason === NOT_ALLOWED);
        });
      },
    );
  }

  /**
   * The store has the message: from this write or an earlier one (a retry's answer may
   * come after the first write's, or the first after the retry's). It was sent, whatever
   * it showed meanwhile, as long as the user has not taken it out.
   */
  private landed(message: OutgoingMessage): void {
    if (!this.of(message.roomId).some((m) => m.id === message.id && m.state !== 'sent')) return;
    this.forget(message.id);
    this.update(message, { state: 'sent', reason: undefined });
  }

  /**
   * Whether a write refused by the access rules found the message there already: an
   * earlier write of it (one whose answer was lost, or made before the app was last
   * closed) landed, and this one was refused as a change of it.
   */
  private async landedBefore(message: OutgoingMessage, error: unknown): Promise<boolean> {
    if (!(error instanceof CloudError) || error.code !== 'permission-denied') return false;
    try {
      const ref = FirestoreService.messagesCollection(message.roomId).doc(message.id);
      const stored = (await FirestoreService.client().getDoc(ref)).data();
      return (
        stored !== undefined &&
        stored[MESSAGE_FIELD.senderId] === message.senderId &&
        stored[MESSAGE_FIELD.content] === message.text
      );
    } catch {
      return false;
    }
  }

  /**
   * Calls `silent` once attempt `attempt` has gone `noAnswerMs` without an answer while
   * the device is online; time offline does not count, and the bound starts again once
   * the network is back.
   */
  private awaitAnswer(message: OutgoingMessage, attempt: number, silent: () => void): void {
    this.timers.get(message.id)?.();
    let stopWatch: (() => void) | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = () => {
      clearTimeout(timer);
      stopWatch?.();
      stopWatch = undefined;
      if (this.timers.get(message.id) === stop) this.timers.delete(message.id);
    };
    const arm = () => {
      timer = setTimeout(() => {
        if (this.attempts.get(message.id) !== attempt) return stop();
        let offline = false;
        let told = false;
        stopWatch = FirestoreService.client().onConnectionState((state: ConnectionState) => {
          if (told) return;
          if (state === 'offline') {
            offline = true;
            return;
          }
          told = true;
          // Called at once with the state: without a network the wait starts over when it is back.
          queueMicrotask(() => {
            stopWatch?.();
            stopWatch = undefined;
            if (offline) arm();
            else {
              stop();
              silent();
            }
          });
        });
      }, this.noAnswerMs);
    };
    this.timers.set(message.id, stop);
    arm();
  }

  /** The message needs no more watching: sent, failed, or taken out. */
  private forget(id: string): void {
    this.attempts.delete(id);
    this.timers.get(id)?.();
  }

  private update(message: OutgoingMessage, change: Partial<OutgoingMessage>): void {
    const list = this.of(message.roomId);
    const index = list.findIndex((m) => m.id === message.id);
    if (index < 0) return;
    const next = [...list];
    next[index] = { ...(list[index] as OutgoingMessage), ...change };
    this.replace(message.roomId, next);
  }

  private put(message: OutgoingMessage): void {
    this.replace(message.roomId, [...this.of(message.roomId), message]);
  }

  private remove(roomId: string, id: string): void {
    this.replace(
      roomId,
      this.of(roomId).filter((m) => m.id !== id),
    );
  }

  private replace(roomId: string, list: readonly OutgoingMessage[]): void {
    if (list.length === 0) this.rooms.delete(roomId);
    else this.rooms.set(roomId, list);
    this.store();
    for (const listener of [...(this.listeners.get(roomId) ?? [])]) listener();
  }

  /** Keeps what is not yet in the store on the device: sent messages are the store's. */
  private store(): void {
    if (!this.storage) return;
    const unsent = [...this.rooms.values()]
      .flat()
      .filter((m) => m.state !== 'sent')
      .slice(-MAX_KEPT);
    try {
      this.storage.setItem(OUTBOX_KEY, JSON.stringify(unsent));
    } catch {
      // Storage full or refused: the messages stay for this page only.
    }
  }
}

/** The app's one outbox. */
export const outbox = new Outbox();
