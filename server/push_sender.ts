// Signal alerts by Web Push while the app is closed: for every new signal in a room,
// one push to each device whose subscription has alerts on for that room. A trigger on
// new messages decides the pushes (protocol/alert_delivery.ts, as the Cloud Function
// does) once the commit is durable, off the write's path: a push service that is slow,
// failing or gone never holds up a write, and only its 404 or 410 (the subscription
// has expired) ever removes a subscription.
import webpush from 'web-push';
import {
  alertDelivery,
  pushVerdict,
  outcomeAlertDelivery,
  raisesAlert,
  raisesOutcomeAlert,
  retryAfterMs,
  type AlertDelivery,
  type AlertPush,
} from '../protocol/alert_delivery';
import {
  messageDocPath,
  OUTCOME_FIELD,
  pushSubscriptionPath,
  PUSH_SUBSCRIPTIONS,
  roomDocPath,
} from '../protocol/documents';
import { isAllowedPushEndpoint } from '../protocol/push_services';
import type { WireDoc } from '../protocol/wire';
import { fieldsToAdminJson } from './admin_fields';
import type { DocStore } from './store';
import type { TriggerContext, TriggerRegistry } from './triggers';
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
  /** Read when a push service says a subscription is gone. */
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

interface Push extends AlertPush {
  tries: number;
}

/** The origin of an endpoint, the only part of it that is logged (its path names the device). */
function originOf(endpoint: string): string {
  try {
    return new URL(endpoint).origin;
  } catch {
    return 'an unreadable endpoint';
  }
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
 * The stored data of the subscriptions with alerts on for `roomId`; only their rooms
 * are read of the others.
 */
function subscriptionsFor(store: TriggerContext['store'], roomId: string) {
  return store
    .listFieldValues(PUSH_SUBSCRIPTIONS, 'rooms')
    .filter(({ value }) => Array.isArray(value) && value.includes(roomId))
    .flatMap(({ path }) => {
      const doc = store.getDoc(path);
      return doc
        ? [{ id: path.slice(PUSH_SUBSCRIPTIONS.length + 1), data: fieldsToAdminJson(doc.fields) }]
        : [];
    });
}

/**
 * Registers the triggers that send a new signal's alert, and the alert of a signal
 * whose outcome reaches take-profit or stop-loss: each reads the room and the
 * subscriptions as they are once the message's commit is durable.
 */
export function registerSignalAlerts(triggers: TriggerRegistry, sender: PushSender): void {
  /** Sends what `decide` makes of the room and its subscriptions as they are now. */
  const deliver = (
    store: TriggerContext['store'],
    roomId: string,
    decide: (
      room: ReturnType<typeof fieldsToAdminJson> | undefined,
      subscriptions: ReturnType<typeof subscriptionsFor>,
    ) => AlertDelivery | null,
  ) => {
    const room = store.getDoc(roomDocPath(roomId));
    const delivery = decide(
      room ? fieldsToAdminJson(room.fields) : undefined,
      subscriptionsFor(store, roomId),
    );
    if (delivery) sender.send(delivery.pushes);
  };
  triggers.onCreate(messageDocPath('{roomId}', '{messageId}'), ({ after, params }, { store }) => {
    const message = fieldsToAdminJson(after.fields);
    if (!raisesAlert(message, params.roomId)) return;
    deliver(store, params.roomId, (room, subscriptions) =>
      alertDelivery(message, params.roomId, room, subscriptions, sender.pushServices),
    );
  });
  triggers.onWrite(
    messageDocPath('{roomId}', '{messageId}'),
    ({ before, after, params }, { store }) => {
      // A message with no outcome (a user's) raises none: nothing to convert or read.
      if (after?.fields[OUTCOME_FIELD] === undefined) return;
      const message = fieldsToAdminJson(after.fields);
      const was = before === null ? undefined : fieldsToAdminJson(before.fields);
      if (!raisesOutcomeAlert(was, message, params.roomId)) return;
      deliver(store, params.roomId, (room, subscriptions) =>
        outcomeAlertDelivery(was, message, params.roomId, room, subscriptions, sender.pushServices),
      );
    },
  );
}

/** Sends pushes to the push services, a bounded number at a time, trying again as they ask. */
export class PushSender {
  private readonly queue: Push[] = [];
  private readonly retryTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly stopping = new AbortController();
  private inFlight = 0;
  private closed = false;
  /** Pushes dropped because the queue was full, told in the log. */
  private droppedPushes = 0;

  constructor(private readonly ctx: PushSenderContext) {}

  /** Origins taken as push services beside the known ones. */
  get pushServices(): readonly string[] {
    return this.ctx.pushServices;
  }

  /** Queues pushes to be sent. */
  send(pushes: readonly AlertPush[]): void {
    if (this.closed) return;
    for (const push of pushes) this.enqueue({ ...push, tries: 0 });
    this.pump();
  }

  /** Stops sending: waiting pushes are dropped, those in flight cut off. */
  close(): void {
    this.closed = true;
    this.queue.length = 0;
    for (const timer of this.retryTimers) clearTimeout(timer);
    this.retryTimers.clear();
    this.stopping.abort();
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
      void this.post(push).finally(() => {
        this.inFlight--;
        this.pump();
      });
    }
  }

  private async post(push: Push): Promise<void> {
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
    const verdict = pushVerdict(status ?? undefined);
    if (verdict === 'sent') return;
    if (verdict === 'gone') {
      this.expire(push);
      return;
    }
    const what = status === null ? failure : `status ${status}`;
    if (verdict === 'failed' || push.tries >= this.ctx.limits.maxTries) {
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
    const path = pushSubscriptionPath(push.subscriber);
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
