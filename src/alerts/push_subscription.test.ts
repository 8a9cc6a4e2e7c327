// The push subscription document: written with the alerted rooms, rewritten when they
// change, removed with the subscription when none is left, and a failing subscribe
// costs nothing but the pushes.
import { describe, expect, it, vi } from 'vitest';
import { ServerTimestampMarker, type DocumentRef, type WriteData } from '../cloud/cloud';
import type { NotificationPermissionState } from './notification_permission';
import { PushSubscriber } from './push_subscription';

// A P-256 public key as a backend publishes it (65 bytes, base64url) and another one.
const KEY =
  'BPz3oZ0R2lNHx7R1m1qY0Q-kb6mXr_8Zr5qgkVd9Hc3Yh1sO6a3T1rT6Q1f2mQk0l9r1g2x3y4z5a6b7c8d9e0f';
const OTHER_KEY = `A${KEY.slice(1)}`;

const keyBytes = (text: string) =>
  Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));

class FakeSubscription {
  ended = false;
  readonly options: { applicationServerKey: ArrayBuffer };
  constructor(
    readonly endpoint: string,
    key: Uint8Array,
  ) {
    this.options = { applicationServerKey: key.slice().buffer };
  }
  toJSON() {
    return {
      endpoint: this.endpoint,
      keys: { p256dh: 'p256dh-of-device', auth: 'auth-of-device' },
    };
  }
  unsubscribe = vi.fn(async () => {
    this.ended = true;
    return true;
  });
}

/** A device with a service worker, a push service (unless `failing`) and a backend that records writes. */
function device({
  failing = false,
  publicKey = KEY as string | null,
  permission = 'granted' as NotificationPermissionState,
} = {}) {
  let current: FakeSubscription | null = null;
  let made = 0;
  const pushManager = {
    getSubscription: vi.fn(async () => (current?.ended ? null : current)),
    subscribe: vi.fn(async (options: { applicationServerKey: Uint8Array }) => {
      if (failing) throw new DOMException('push service not available', 'AbortError');
      current = new FakeSubscription(
        `https://fcm.googleapis.com/fcm/send/device-${++made}`,
        options.applicationServerKey,
      );
      return current;
    }),
  };
  const writes: { op: 'set' | 'delete'; path: string; data?: WriteData }[] = [];
  const cloud = {
    currentUser: () => ({ uid: 'user-1', isAnonymous: true }),
    pushPublicKey: vi.fn(async () => publicKey),
    setDoc: vi.fn(async (ref: DocumentRef, data: WriteData) => {
      writes.push({ op: 'set', path: ref.path, data });
    }),
    deleteDoc: vi.fn(async (ref: DocumentRef) => {
      writes.push({ op: 'delete', path: ref.path });
    }),
  };
  const pushesOff = vi.fn();
  const subscriber = new PushSubscriber({
    cloud,
    registration: async () => ({ pushManager }) as unknown as ServiceWorkerRegistration,
    permission: () => permission,
    pushesOff,
  });
  return {
    subscriber,
    pushManager,
    writes,
    pushesOff,
    subscription: () => current,
    /** The device already subscribed for `key`, as on an earlier run. */
    subscribedBefore(key: string) {
      current = new FakeSubscription('https://fcm.googleapis.com/fcm/send/earlier', keyBytes(key));
    },
  };
}

const subscriptionDoc = (endpoint: string, rooms: string[]) => ({
  op: 'set',
  path: 'push_subscriptions/user-1',
  data: {
    endpoint,
    keys: { p256dh: 'p256dh-of-device', auth: 'auth-of-device' },
    rooms,
    updated_at: expect.any(ServerTimestampMarker),
  },
});

describe('PushSubscriber', () => {
  it('subscribes with the backend key and writes the document, then its rooms as they change', async () => {
    const d = device();
    await d.subscriber.sync(['majors']);
    expect(d.pushManager.subscribe).toHaveBeenCalledWith({
      userVisibleOnly: true,
      applicationServerKey: keyBytes(KEY),
    });
    await d.subscriber.sync(['majors', 'fx']);
    const endpoint = 'https://fcm.googleapis.com/fcm/send/device-1';
    expect(d.writes).toEqual([
      subscriptionDoc(endpoint, ['majors']),
      subscriptionDoc(endpoint, ['majors', 'fx']),
    ]);
    // The subscription is made once and kept.
    expect(d.pushManager.subscribe).toHaveBeenCalledTimes(1);
  });

  // Only the push service saying a subscription is gone removes it.
  it('keeps the document and the subscription, listing no room, when no room is left', async () => {
    const d = device();
    await d.subscriber.sync(['majors']);
    const made = d.subscription();
    await d.subscriber.sync([]);
    expect(d.writes).toEqual([
      subscriptionDoc('https://fcm.googleapis.com/fcm/send/device-1', ['majors']),
      subscriptionDoc('https://fcm.googleapis.com/fcm/send/device-1', []),
    ]);
    expect(made?.ended).toBe(false);
  });

  it('writes nothing for a device that never subscribed and has no room on', async () => {
    const d = device();
    await d.subscriber.sync([]);
    expect(d.writes).toEqual([]);
  });

  it('renews a subscription made for another key', async () => {
    const d = device();
    d.subscribedBefore(OTHER_KEY);
    const earlier = d.subscription();
    await d.subscriber.sync(['majors']);
    expect(earlier?.ended).toBe(true);
    expect(d.writes).toEqual([
      subscriptionDoc('https://fcm.googleapis.com/fcm/send/device-1', ['majors']),
    ]);
  });

  it('keeps a subscription made for this key', async () => {
    const d = device();
    d.subscribedBefore(KEY);
    await d.subscriber.sync(['majors']);
    expect(d.pushManager.subscribe).not.toHaveBeenCalled();
    expect(d.writes).toEqual([
      subscriptionDoc('https://fcm.googleapis.com/fcm/send/earlier', ['majors']),
    ]);
  });

  // Where pushes cannot be had, nothing is written and the next sync tries again.
  it.each([
    ['no push service', { failing: true }, 1],
    ['no key from the backend', { publicKey: null }, 0],
    ['no permission', { permission: 'denied' as const }, 0],
  ])('with %s writes nothing and never rejects', async (_case, setup, failures) => {
    const d = device(setup);
    await expect(d.subscriber.sync(['majors'])).resolves.toBeUndefined();
    expect(d.writes).toEqual([]);
    expect(d.pushesOff).toHaveBeenCalledTimes(failures);
  });

  it('a failed subscribe is tried again at the next sync', async () => {
    const d = device({ failing: true });
    await d.subscriber.sync(['majors']);
    expect(d.pushManager.subscribe).toHaveBeenCalledTimes(1);
    await d.subscriber.sync(['majors']);
    expect(d.pushManager.subscribe).toHaveBeenCalledTimes(2);
  });

  it('applies quick changes in order, the last one winning', async () => {
    const d = device();
    await Promise.all([
      d.subscriber.sync(['majors']),
      d.subscriber.sync([]),
      d.subscriber.sync(['fx']),
    ]);
    expect(d.writes.map((w) => [w.op, w.data?.['rooms']])).toEqual([
      ['set', ['majors']],
      ['set', []],
      ['set', ['fx']],
    ]);
  });
});
