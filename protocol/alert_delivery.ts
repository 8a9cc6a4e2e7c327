// Which devices get which push when a message is created: the one decision behind the
// signal alerts of both clouds. The local cloud's trigger and the Cloud Function read
// the room and the subscriptions from their own store, hand them here as plain data
// (the admin API's JSON form), and post what comes back; how they post (queues,
// retries, deleting what a push service calls gone) is theirs.
import { isAllowedPushEndpoint } from './push_services';
import { OUTCOME_FIELD, roomDisplayName } from './documents';
import { readOutcome } from './outcome_text';
import { alertPayload, outcomeAlertOf, signalAlertOf, type SignalAlert } from './signal_alert';

type Data = { readonly [field: string]: unknown };

/** A stored push subscription: the user's id (the document id) and its fields. */
export interface StoredSubscription {
  readonly id: string;
  readonly data: Data;
}

/** One push to send: to whom, where, with which keys, carrying what. */
export interface AlertPush {
  /** The subscription's document id (the user's id). */
  readonly subscriber: string;
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
  readonly payload: string;
}

export interface AlertDelivery {
  readonly pushes: readonly AlertPush[];
  /** Subscriptions for the room with an endpoint off the allowed push services, or of no known shape. */
  readonly skipped: number;
}

/** Whether a subscription has alerts on for the room. */
function hasRoom(data: Data, roomId: string): boolean {
  const rooms = data['rooms'];
  return Array.isArray(rooms) && rooms.includes(roomId);
}

/** The endpoint and keys a stored subscription holds, or null when it is of no known shape. */
function targetOf(data: Data): Pick<AlertPush, 'endpoint' | 'keys'> | null {
  const { endpoint, keys } = data;
  if (typeof endpoint !== 'string' || typeof keys !== 'object' || keys === null) return null;
  const { p256dh, auth } = keys as Data;
  if (typeof p256dh !== 'string' || typeof auth !== 'string' || !p256dh || !auth) return null;
  return { endpoint, keys: { p256dh, auth } };
}

/**
 * Whether a new message raises any alert, told from the message alone: most do not,
 * and a sender need read nothing else for them.
 */
export function raisesAlert(message: Data, roomId: string): boolean {
  return signalAlertOf(message, roomId, roomId) !== null;
}

/**
 * The pushes a newly created message in `roomId` raises: one to each subscription with
 * the room on whose endpoint is an allowed push service (the known ones, or under one
 * of `extraOrigins`); null when the message raises no alert. `room` is the room's
 * document, undefined when it has none.
 */
export function alertDelivery(
  message: Data,
  roomId: string,
  room: Data | undefined,
  subscriptions: readonly StoredSubscription[],
  extraOrigins: readonly string[],
): AlertDelivery | null {
  const alert = signalAlertOf(message, roomId, roomDisplayName(roomId, room));
  return alert && deliveryOf(alert, roomId, subscriptions, extraOrigins);
}

/**
 * Whether a change of a message raises an outcome alert, told from the message alone:
 * its outcome has just reached take-profit or stop-loss (any other change of it, a
 * reaction or the outcome written again, raises none).
 */
export function raisesOutcomeAlert(before: Data | undefined, after: Data, roomId: string): boolean {
  if (outcomeAlertOf(after, roomId, roomId) === null) return false;
  const was = readOutcome(before?.[OUTCOME_FIELD])?.status;
  return was !== readOutcome(after[OUTCOME_FIELD])?.status;
}

/**
 * The pushes a change of a message in `roomId` raises ("TP hit BTCUSDT +3.9%"), to
 * the same devices a new signal there would reach; null when it raises none.
 */
export function outcomeAlertDelivery(
  before: Data | undefined,
  after: Data,
  roomId: string,
  room: Data | undefined,
  subscriptions: readonly StoredSubscription[],
  extraOrigins: readonly string[],
): AlertDelivery | null {
  if (!raisesOutcomeAlert(before, after, roomId)) return null;
  const alert = outcomeAlertOf(after, roomId, roomDisplayName(roomId, room));
  return alert && deliveryOf(alert, roomId, subscriptions, extraOrigins);
}

function deliveryOf(
  alert: SignalAlert,
  roomId: string,
  subscriptions: readonly StoredSubscription[],
  extraOrigins: readonly string[],
): AlertDelivery | null {
  const payload = alertPayload(alert);
  if (!payload) return null;
  const pushes: AlertPush[] = [];
  let skipped = 0;
  for (const { id, data } of subscriptions) {
    if (!hasRoom(data, roomId)) continue;
    const target = targetOf(data);
    if (!target || !isAllowedPushEndpoint(target.endpoint, extraOrigins)) {
      skipped++;
      continue;
    }
    pushes.push({ subscriber: id, ...target, payload });
  }
  return { pushes, skipped };
}

/**
 * What a push service's answer means for a push (`status` undefined: no answer came, a
 * reset or a time-out): delivered; the subscription is gone (404, 410), so it is
 * deleted; worth another try (429 when the sender goes too fast, 5xx when the service
 * is briefly unwell, no answer); or failed for good.
 */
export function pushVerdict(status: number | undefined): 'sent' | 'gone' | 'retry' | 'failed' {
  if (status === undefined) return 'retry';
  if (status >= 200 && status <= 299) return 'sent';
  if (status === 404 || status === 410) return 'gone';
  return status === 429 || (status >= 500 && status <= 599) ? 'retry' : 'failed';
}

/** Milliseconds a Retry-After header asks to wait (seconds or an HTTP date), or null. */
export function retryAfterMs(header: string | null | undefined, nowMs: number): number | null {
  const text = header?.trim();
  if (!text) return null;
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - nowMs);
}
