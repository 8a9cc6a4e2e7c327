// Signal alerts by Web Push while the app is closed: for every new signal in a room,
// one push to each device whose subscription has alerts on for that room. Runs after
// the commit that wrote the signal, off the write's path: a push service that is slow,
// failing or gone never holds up a write, and only its 404 or 410 (the subscription
// has expired) ever removes a subscription.
import webpush from 'web-push';
import {
  parseDocumentPath,
  PUSH_SUBSCRIPTIONS,
  pushSubscriptionPath,
  roomDisplayName,
  roomDocPath,
} from '../protocol/documents';
import { isAllowedPushEndpoint } from '../protocol/push_services';
import { alertPayload, signalAlertOf } from '../protocol/signal_alert';
import type { WireDoc, WireFields } from '../protocol/wire';
import { fieldsToAdminJson } from './admin_fields';
import type { DocChange } from './commit';
import type { DocStore } from './store';
import { compareTimes } from './values';
import type { VapidKeys } from './vapid_keys';

/** Bounds of the sender (defaults in `DEFAULT_PUSH_LIMITS`). */
export interface PushLimits {
  /** Pushes waiting to be sent; past it the oldest waiting one is dropped (and counted). */
  queueBound: number;
  /** Pushes in flight at once. */
  concurrency: number;
  /** Tries of one push, the first included, on 429, 5xx and network failures. */
  maxTries: number;
  /** The wait before the second try; doubled for each one after. */
  retryBaseMs: number;
  /** The longest wait between tries, whatever a Retry-After asks. */
  maxRetryDelayMs: number;
  /** How long one request to a push service may take. */
  timeoutMs: number;
}

export const DEFAULT_PUSH_LIMITS: PushLimits = {
  queueBound: 10_000,
  concurrency: 8,
  maxTries: 5,
  retryBaseMs: 1000,
  maxRetryDelayMs: 60_000,
  timeoutMs: 30_000,
};

/** How long a push service keeps an alert for a device that is offline: a day. */
const ALERT_TTL_S = 86_400;

export interface PushSenderContext {
  store: DocStore;
  vapid: VapidKeys;
  /** `mailto:` or `https:` contact that push services see with every push. */
  subject: string;
  /** Origins accepted beside the known push services (a test's own push service). */
  pushServices: readonly string[];
  /** Deletes a subscription through the core, so that its listeners hear of it. */
  deleteSubscription(doc: WireDoc): void;
  limits: PushLimits;
  /** Where failures are told; never given an endpoint's path or keys. */
  log?: (line: string) => void;
}

interface Subscriber {
  endpoint: string;
  p256dh: string;
  auth: string;
  rooms: ReadonlySet<string>;
}

interface Push {
  uid: string;
  endpoint: string;
  keys: { p256dh: string; auth: string };
  payload: string;
  tries: number;
}

/** The subscriber a stored subscription document describes, or null when it is unusable. */
function subscriberOf(fields: WireFields): Subscriber | null {
  const { endpoint, keys, rooms } = fields;
  if (typeof endpoint !== 'string' || !Array.isArray(rooms)) return null;
  if (typeof keys !== 'object' || keys === null || Array.isArray(keys) || !('$map' in keys)) {
    return null;
  }
  const { p256dh, auth } = keys.$map;
  if (typeof p256dh !== 'string' || typeof auth !== 'string') return null;
  const roomIds = rooms.filter((room): room is string => typeof room === 'string');
  return { endpoint, p256dh, auth, rooms: new Set(roomIds) };
}

/** The room of a message's path, or null when the path is not a message's. */
function messageRoom(path: string): string | null {
  const match = parseDocumentPath(path);
  return match.kind === 'message' ? match.roomId : null;
}

/** The name the app shows for a room. */
function roomName(store: DocStore, roomId: string): string {
  const room = store.getDoc(roomDocPath(roomId));
  return roomDisplayName(roomId, room ? fieldsToAdminJson(room.fields) : undefined);
}

/** The origin of an endpoint, the only part of it that is logged (its path names the device). */
function originOf(endpoint: string): string {
  try {
    return new URL(endpoint).origin;
  } catch {
    return 'an unreadable endpoint';
  }
}

/** Milliseconds a Retry-After header asks to wait (seconds or an HTTP date), or null. */
function retryAfterMs(header: string | null, nowMs: number): number | null {
  if (header === null || header.trim() === '') return null;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - nowMs);
}

/**
 * How long to wait before the next try after `tries` tries: what the push service's
 * Retry-After asks, else a doubling backoff, never more than the bound.
 */
export function retryDelayMs(
  tries: number,
  retryAfter: string | null,
  nowMs: number,
  limits: Pick<PushLimits, 'retryBaseMs' | 'maxRetryDelayMs'>,
): number {
  const asked = retryAfterMs(retryAfter, nowMs);
  return Math.min(limits.maxRetryDelayMs, asked ?? limits.retryBaseMs * 2 ** (tries - 1));
}

/**
 * Sends the pushes of new signals. `noteCommit` is called with each commit's changes
 * and only notes them; the work happens on a later turn of the event loop.
 */
export class PushSender {
  /** Each user's subscription, and who has alerts on for each room, kept from the store. */
  private readonly subscribers = new Map<string, Subscriber>();
  private readonly byRoom = new Map<string, Set<string>>();
  /** New messages in rooms someone has alerts on, with those who had them at the commit. */
  private readonly newMessages: { doc: WireDoc; roomId: string; to: [string, Subscriber][] }[] = [];
  private readonly queue: Push[] = [];
  private readonly retryTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly stopping = new AbortController();
  private drainScheduled = false;
  private inFlight = 0;
  private closed = false;
  /** Pushes dropped because the queue was full, told in the log. */
  private droppedPushes = 0;

  constructor(private readonly ctx: PushSenderContext) {
    for (const doc of ctx.store.listDocs(PUSH_SUBSCRIPTIONS)) {
      this.index(doc.path.slice(PUSH_SUBSCRIPTIONS.length + 1), doc.fields);
    }
  }

  /** Takes note of a durable commit's changes: subscriptions, and new messages to alert. */
  noteCommit(changes: readonly DocChange[]): void {
    if (this.closed) return;
    for (const change of changes) {
      if (change.path.startsWith(`${PUSH_SUBSCRIPTIONS}/`)) {
        const uid = change.path.slice(PUSH_SUBSCRIPTIONS.length + 1);
        if (!uid.includes('/')) this.index(uid, change.doc?.fields ?? null);
        continue;
      }
      // Made by this very commit: an update of a message, a reaction, is no new signal.
      const doc = change.doc;
      if (!doc || compareTimes(doc.createTime, doc.updateTime) !== 0) continue;
      const roomId = messageRoom(doc.path);
      const users = roomId === null ? undefined : this.byRoom.get(roomId);
      if (roomId === null || !users) continue;
      // Who has alerts on now, as of this commit: later changes of subscriptions do not
      // reach back to this message.
      const to = [...users].map((uid): [string, Subscriber] => [
        uid,
        this.subscribers.get(uid) as Subscriber,
      ]);
      this.newMessages.push({ doc, roomId, to });
    }
    if (this.newMessages.length > 0 && !this.drainScheduled) {
      this.drainScheduled = true;
      setImmediate(() => this.drain());
    }
  }

  /** Stops sending: waiting pushes are dropped, those in flight cut off. */
  close(): void {
    this.closed = true;
    this.queue.length = 0;
    this.newMessages.length = 0;
    for (const timer of this.retryTimers) clearTimeout(timer);
    this.retryTimers.clear();
    this.stopping.abort();
  }

  private index(uid: string, fields: WireFields | null): void {
    const before = this.subscribers.get(uid);
    for (const room of before?.rooms ?? []) {
      const users = this.byRoom.get(room);
      users?.delete(uid);
      if (users?.size === 0) this.byRoom.delete(room);
    }
    this.subscribers.delete(uid);
    const now = fields && subscriberOf(fields);
    if (!now) return;
    this.subscribers.set(uid, now);
    for (const room of now.rooms) {
      let users = this.byRoom.get(room);
      if (!users) this.byRoom.set(room, (users = new Set()));
      users.add(uid);
    }
  }

  private drain(): void {
    this.drainScheduled = false;
    if (this.closed) return;
    for (const { doc, roomId, to } of this.newMessages.splice(0)) {
      const alert = signalAlertOf(
        fieldsToAdminJson(doc.fields),
        roomId,
        roomName(this.ctx.store, roomId),
      );
      const payload = alert && alertPayload(alert);
      if (!payload) continue;
      for (const [uid, subscriber] of to) {
        this.enqueue({
          uid,
          endpoint: subscriber.endpoint,
          keys: { p256dh: subscriber.p256dh, auth: subscriber.auth },
          payload,
          tries: 0,
        });
      }
    }
    this.pump();
  }

  private enqueue(push: Push): void {
    this.queue.push(push);
    while (this.queue.length > this.ctx.limits.queueBound) {
      this.queue.shift();
      this.droppedPushes++;
      // Told once per hundred, not once per push, when a burst outruns the services.
      if (this.droppedPushes % 100 === 1) {
        this.log(`the push queue is full; ${this.droppedPushes} alert(s) dropped so far`);
      }
    }
  }

  private pump(): void {
    while (!this.closed && this.inFlight < this.ctx.limits.concurrency && this.queue.length > 0) {
      const push = this.queue.shift() as Push;
      this.inFlight++;
      void this.send(push).finally(() => {
        this.inFlight--;
        this.pump();
      });
    }
  }

  private async send(push: Push): Promise<void> {
    const where = originOf(push.endpoint);
    // Checked again here: nothing but an allowed push service is ever posted to.
    if (!isAllowedPushEndpoint(push.endpoint, this.ctx.pushServices)) {
      this.log(`a subscription's endpoint on ${where} is not an allowed push service; not sent`);
      return;
    }
    push.tries++;
    let status: number | null = null;
    let retryAfter: string | null = null;
    let failure = '';
    try {
      // The library encrypts the payload (aes128gcm) and signs the request (VAPID); it is
      // posted here rather than by sendNotification, which speaks TLS only and so could
      // not reach an http origin of the setting.
      const request = webpush.generateRequestDetails(
        { endpoint: push.endpoint, keys: push.keys },
        push.payload,
        {
          vapidDetails: {
            subject: this.ctx.subject,
            publicKey: this.ctx.vapid.publicKey,
            privateKey: this.ctx.vapid.privateKey,
          },
          TTL: ALERT_TTL_S,
          urgency: 'high',
          contentEncoding: 'aes128gcm',
        },
      );
      // fetch counts the body's length itself.
      const headers = Object.fromEntries(
        Object.entries(request.headers)
          .filter(([name]) => name.toLowerCase() !== 'content-length')
          .map(([name, value]) => [name, String(value)]),
      );
      const response = await fetch(request.endpoint, {
        method: request.method,
        headers,
        body: request.body ? new Uint8Array(request.body) : null,
        // A redirect would lead somewhere nobody checked.
        redirect: 'manual',
        signal: AbortSignal.any([
          this.stopping.signal,
          AbortSignal.timeout(this.ctx.limits.timeoutMs),
        ]),
      });
      status = response.status;
      retryAfter = response.headers.get('retry-after');
      await response.body?.cancel();
    } catch (error) {
      if (this.closed) return;
      failure = (error as Error).name === 'TimeoutError' ? 'no answer in time' : 'no connection';
    }
    if (this.closed) return;
    if (status !== null && status >= 200 && status < 300) return;
    if (status === 404 || status === 410) {
      this.expire(push);
      return;
    }
    const retryable = status === null || status === 429 || status >= 500;
    const what = status === null ? failure : `status ${status}`;
    if (!retryable || push.tries >= this.ctx.limits.maxTries) {
      this.log(`a push to ${where} failed (${what}, try ${push.tries}); given up`);
      return;
    }
    const delay = retryDelayMs(push.tries, retryAfter, Date.now(), this.ctx.limits);
    const timer = setTimeout(() => {
      this.retryTimers.delete(timer);
      if (this.closed) return;
      this.enqueue(push);
      this.pump();
    }, delay);
    timer.unref();
    this.retryTimers.add(timer);
  }

  /** The push service says the subscription is gone: delete it, unless it was replaced since. */
  private expire(push: Push): void {
    const path = pushSubscriptionPath(push.uid);
    const doc = this.ctx.store.getDoc(path);
    if (!doc || doc.fields['endpoint'] !== push.endpoint) return;
    try {
      this.ctx.deleteSubscription(doc);
    } catch (error) {
      this.log(`deleting an expired subscription failed: ${(error as Error).message}`);
    }
  }

  private log(line: string): void {
    (this.ctx.log ?? ((text: string) => console.error(text)))(`Local cloud: ${line}`);
  }
}
