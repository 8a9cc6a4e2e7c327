// Sending one message's alert to the devices that asked for the room's alerts.
import type { DocumentData, DocumentReference, Firestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import webpush, { type PushSubscription } from 'web-push';
import {
  alertDelivery,
  pushVerdict,
  outcomeAlertDelivery,
  raisesAlert,
  raisesOutcomeAlert,
  type AlertDelivery,
  type StoredSubscription,
  type AlertPush,
} from '../../protocol/alert_delivery';
import { PUSH_SUBSCRIPTIONS, roomDocPath } from '../../protocol/documents';
import { parsePushServices } from '../../protocol/push_services';
import { MAX_PUSH_TRIES, retryDelayMs } from './retry';

const ONE_DAY_SECONDS = 24 * 60 * 60;
/** Pushes in flight at once for one message. */
const CONCURRENT_SENDS = 8;
/** How long one post to a push service may take. */
const SEND_TIMEOUT_MS = 10_000;

interface Vapid {
  readonly subject: string;
  readonly publicKey: string;
  readonly privateKey: string;
}

interface DeliverySettings {
  readonly vapid: Vapid;
  /** Extra push origins, comma-separated. */
  readonly pushServices: string;
}

/** What became of a message's alert, counted (never an endpoint or a key: they are secrets). */
interface DeliveryOutcome {
  readonly subscriptions: number;
  readonly sent: number;
  /** Subscriptions the push service said are gone, deleted. */
  readonly removed: number;
  readonly failed: number;
  /** Subscriptions with an endpoint off the allowed push services, or not of the known shape. */
  readonly skipped: number;
}

type SendResult = 'sent' | 'gone' | 'failed';

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

type PushRequest = ReturnType<typeof webpush.generateRequestDetails>;

/**
 * One post of a push; the status the push service answered, or undefined when none
 * came. The post is made here rather than by web-push, which speaks only https, so that
 * an http origin the settings add (a test's own push service) is reached too; redirects
 * are never followed, so nothing but the checked endpoint is ever posted to.
 */
async function postPush(
  request: PushRequest,
): Promise<{ status: number | undefined; retryAfter: string | undefined }> {
  try {
    const response = await fetch(request.endpoint, {
      method: request.method,
      headers: request.headers as Record<string, string>,
      body: request.body,
      redirect: 'manual',
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    await response.body?.cancel();
    return {
      status: response.status,
      retryAfter: response.headers.get('retry-after') ?? undefined,
    };
  } catch {
    return { status: undefined, retryAfter: undefined };
  }
}

/**
 * One push, encrypted and signed by web-push, tried again while the push service's
 * answer says it may pass later. Throws when the subscription's keys cannot encrypt.
 */
async function sendWithRetries(
  push: AlertPush,
  vapid: Vapid,
): Promise<{ result: SendResult; status: number | undefined }> {
  const subscription: PushSubscription = { endpoint: push.endpoint, keys: { ...push.keys } };
  const request = webpush.generateRequestDetails(subscription, push.payload, {
    vapidDetails: vapid,
    TTL: ONE_DAY_SECONDS,
    urgency: 'high',
  });
  for (let tried = 1; ; tried++) {
    const { status, retryAfter } = await postPush(request);
    const verdict = pushVerdict(status);
    if (verdict === 'sent' || verdict === 'gone') return { result: verdict, status };
    if (verdict === 'failed' || tried >= MAX_PUSH_TRIES) return { result: 'failed', status };
    await sleep(retryDelayMs(tried, retryAfter, Date.now()));
  }
}

/** `run` over `items`, at most `limit` at a time. */
async function eachLimited<T>(items: readonly T[], limit: number, run: (item: T) => Promise<void>) {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const item = items[next++] as T;
      await run(item);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

/** Deletes a subscription its push service called gone, unless it was renewed meanwhile. */
function deleteIfUnchanged(
  db: Firestore,
  ref: DocumentReference,
  failedEndpoint: string,
): Promise<boolean> {
  return db.runTransaction(async (tx) => {
    const now = await tx.get(ref);
    if (!now.exists || now.get('endpoint') !== failedEndpoint) return false;
    tx.delete(ref);
    return true;
  });
}

/**
 * Sends the alert of a new message in `roomId` (written as `data`) to every subscription
 * with that room on; null when the message raises no alert. A subscription is deleted
 * only when its push service answers 404 or 410, and only while it still holds the
 * endpoint that failed (the device may have subscribed anew meanwhile).
 */
export async function deliverAlert(
  db: Firestore,
  data: DocumentData,
  roomId: string,
  settings: DeliverySettings,
): Promise<DeliveryOutcome | null> {
  // Most messages raise no alert: tell before reading anything.
  if (!raisesAlert(data, roomId)) return null;
  return deliver(db, roomId, settings, (room, subscriptions, origins) =>
    alertDelivery(data, roomId, room, subscriptions, origins),
  );
}

/**
 * Sends the alert of a message in `roomId` whose outcome has just reached take-profit
 * or stop-loss (from `before` to `after`), as `deliverAlert` sends a new signal's; null
 * when the change raises none.
 */
export async function deliverOutcomeAlert(
  db: Firestore,
  before: DocumentData | undefined,
  after: DocumentData,
  roomId: string,
  settings: DeliverySettings,
): Promise<DeliveryOutcome | null> {
  if (!raisesOutcomeAlert(before, after, roomId)) return null;
  return deliver(db, roomId, settings, (room, subscriptions, origins) =>
    outcomeAlertDelivery(before, after, roomId, room, subscriptions, origins),
  );
}

async function deliver(
  db: Firestore,
  roomId: string,
  settings: DeliverySettings,
  decide: (
    room: DocumentData | undefined,
    subscriptions: StoredSubscription[],
    extraOrigins: string[],
  ) => AlertDelivery | null,
): Promise<DeliveryOutcome | null> {
  const room = await db.doc(roomDocPath(roomId)).get();
  const found = await db
    .collection(PUSH_SUBSCRIPTIONS)
    .where('rooms', 'array-contains', roomId)
    .get();
  const delivery = decide(
    room.data(),
    found.docs.map((doc) => ({ id: doc.id, data: doc.data() })),
    extraOrigins(settings.pushServices),
  );
  if (!delivery) return null;
  const counts = { sent: 0, removed: 0, failed: 0, skipped: delivery.skipped };
  await eachLimited(delivery.pushes, CONCURRENT_SENDS, async (push) => {
    const ref = db.collection(PUSH_SUBSCRIPTIONS).doc(push.subscriber);
    // One device's trouble (keys that cannot encrypt, a failed delete) never stops the others.
    try {
      const { result, status } = await sendWithRetries(push, settings.vapid);
      if (result === 'sent') {
        counts.sent++;
      } else if (result === 'failed') {
        counts.failed++;
        logger.warn('a push failed', {
          subscriber: push.subscriber,
          status: status ?? 'no answer',
        });
      } else if (await deleteIfUnchanged(db, ref, push.endpoint)) {
        counts.removed++;
      }
    } catch (error) {
      counts.failed++;
      const reason = error instanceof Error ? error.message : String(error);
      logger.warn('a push could not be sent', { subscriber: push.subscriber, reason });
    }
  });
  return { subscriptions: found.size, ...counts };
}

/**
 * The origins the PUSH_SERVICES setting adds; an entry that is no plain origin is left
 * out (and told in the log), so a mistyped setting never widens what is posted to.
 */
function extraOrigins(setting: string): string[] {
  return setting.split(',').flatMap((entry) => {
    const origins = parsePushServices(entry);
    if (!('problem' in origins)) return origins;
    logger.warn('an entry of PUSH_SERVICES is ignored', { problem: origins.problem });
    return [];
  });
}
