// Alerts while the app is closed: the browser's push subscription, and the document
// `push_subscriptions/{uid}` that tells the backend where to push and for which rooms.
// Written with the rooms whenever they change (and at each start, which also retries a
// subscription that failed before); with no room left it stays, listing none.
import { doc, serverTimestamp, type CloudClient } from '../cloud/cloud';
import { pushSubscriptionDoc, pushSubscriptionPath } from '../../protocol/documents';
import type { NotificationPermissionState } from './notification_permission';

type PushRegistration = Pick<ServiceWorkerRegistration, 'pushManager'>;

export interface PushSubscriberOptions {
  cloud: Pick<CloudClient, 'setDoc' | 'pushPublicKey' | 'currentUser'>;
  /** The service worker's registration, once there is one; none in development. */
  registration(): Promise<PushRegistration | undefined>;
  permission(): NotificationPermissionState;
  /** Told why pushes are off for now (no push service in this browser, say). */
  pushesOff(reason: unknown): void;
}

/** The bytes of a base64url text, as `applicationServerKey` takes them. */
function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (a === null || a.byteLength !== b.length) return false;
  const bytes = new Uint8Array(a);
  return bytes.every((byte, i) => byte === b[i]);
}

/** Keeps the device's push subscription and its document in step with the alerted rooms. */
export class PushSubscriber {
  /** One change at a time, in the order asked: the last one asked wins. */
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly options: PushSubscriberOptions) {}

  /** Brings the subscription and its document to `rooms`; settles once done (never rejects). */
  sync(rooms: readonly string[]): Promise<void> {
    const wanted = [...rooms];
    this.queue = this.queue.then(() => this.apply(wanted).catch(this.options.pushesOff));
    return this.queue;
  }

  private async apply(rooms: string[]): Promise<void> {
    const { cloud, permission } = this.options;
    const user = cloud.currentUser();
    const registration = await this.options.registration();
    if (!user || !registration) return;
    const ref = doc(pushSubscriptionPath(user.uid));
    const existing = await registration.pushManager.getSubscription();
    if (rooms.length === 0 || permission() !== 'granted') {
      // Only a device that subscribed has a document to change. It stays, with no room:
      // a subscription is removed only when its push service says it is gone.
      if (!existing) return;
      await this.write(ref, existing, []);
      return;
    }
    const publicKey = await cloud.pushPublicKey();
    if (publicKey === null) return;
    const key = base64UrlBytes(publicKey);
    let subscription = existing;
    // One made for another key (the backend's keys were renewed) no longer gets pushes.
    if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    await this.write(ref, subscription, rooms);
  }

  private async write(
    ref: ReturnType<typeof doc>,
    subscription: PushSubscription,
    rooms: string[],
  ): Promise<void> {
    const { endpoint, keys } = subscription.toJSON();
    if (!endpoint || !keys?.['p256dh'] || !keys['auth']) {
      throw new Error('The push subscription has no endpoint or keys');
    }
    const stored = { p256dh: keys['p256dh'], auth: keys['auth'] };
    await this.options.cloud.setDoc(
      ref,
      pushSubscriptionDoc(endpoint, stored, rooms, serverTimestamp()),
    );
  }
}
