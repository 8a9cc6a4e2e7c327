// The user's own messages on their way to the store, per room: each is shown in the
// feed from the moment it is sent (a clock in place of its time) until the store's
// snapshot of the room holds it, and stays, marked "Not sent", when the store refuses
// it or cannot be reached, until the user retries, edits or discards it. Kept for the
// app's lifetime, so a send that fails after its room was closed shows when it opens.
import { CloudError } from '../cloud/cloud';
import { newDocId } from '../../protocol/doc_ids';
import { MAX_MESSAGE_BYTES, utf8Length, wellFormed } from '../../protocol/message_text';
import { AuthService } from './auth_service';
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
}

export const TOO_LONG = `Message too long (max ${MAX_MESSAGE_BYTES.toLocaleString('en-US')} bytes)`;
export const ROOM_GONE = 'This room no longer exists';
const NOT_ALLOWED = "You can't post here";
const NO_CONNECTION = 'No connection';
const NOT_SENT = "Couldn't send";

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

type Listener = () => void;

const EMPTY: readonly OutgoingMessage[] = Object.freeze([]);

interface SendChecks {
  /** Whether the room is known to be gone: the send fails at once, saying so. */
  roomGone?: boolean;
}

class Outbox {
  private readonly rooms = new Map<string, readonly OutgoingMessage[]>();
  private readonly listeners = new Map<string, Set<Listener>>();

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

  /** Sends a failed message again, as a new message of now. */
  retry(roomId: string, id: string, checks: SendChecks = {}): void {
    const failed = this.of(roomId).find((m) => m.id === id && m.state === 'failed');
    if (!failed) return;
    this.remove(roomId, id);
    const message: OutgoingMessage = {
      ...failed,
      id: newDocId(),
      senderId: AuthService.currentUser?.uid ?? failed.senderId,
      sentAt: Date.now(),
      state: 'sending',
      reason: undefined,
    };
    this.put(message);
    this.write(message, checks);
  }

  /** Takes a failed message out, giving its text back (to edit); undefined when there is none. */
  take(roomId: string, id: string): string | undefined {
    const failed = this.of(roomId).find((m) => m.id === id && m.state === 'failed');
    if (!failed) return undefined;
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

  /** Forgets everything; for tests. */
  clear(): void {
    this.rooms.clear();
    for (const set of [...this.listeners.values()]) for (const listener of [...set]) listener();
  }

  private write(message: OutgoingMessage, checks: SendChecks): void {
    const fail = (reason: string) => this.update(message, { state: 'failed', reason });
    if (utf8Length(message.text) > MAX_MESSAGE_BYTES) return fail(TOO_LONG);
    if (checks.roomGone) return fail(ROOM_GONE);
    if (!AuthService.currentUser) return fail(NO_CONNECTION);
    sendText(message.roomId, message.text, message.id).then(
      () => this.update(message, { state: 'sent' }),
      (error: unknown) => fail(failureReason(error, message.text)),
    );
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
    for (const listener of [...(this.listeners.get(roomId) ?? [])]) listener();
  }
}

/** The app's one outbox. */
export const outbox = new Outbox();
