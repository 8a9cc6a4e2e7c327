// Signal alerts pushed by the local cloud to a push service of the test's own, which
// decrypts them with the keys of the subscription the test made.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { AdminFields } from '../protocol/admin_json';
import { parseAlertPayload } from '../protocol/signal_alert';
import { createCloudCore, type CloudCore } from './core';
import { retryDelayMs, type PushLimits } from './push_sender';
import { WireTestClient } from './testing/wire_test_client';
import {
  startFakePushService,
  type FakePushService,
  type FakeSubscription,
} from './testing/fake_push_service';
import { ODD_ROOM_ID, ODD_ROOMS, sampleAlertBody } from '../protocol/testing/odd_rooms';
import { SAMPLE_SIGNAL as SIGNAL } from '../protocol/testing/sample_signal';
import { openSqliteStore } from './store';

const ADMIN_TOKEN = 'push-test-admin-token';

const TEXTS = {
  title: 'BUY BTCUSDT',
  body: 'Entry 64250.500 · SL 63100.000 · TP 66800.000 — Crypto Majors',
  room: 'majors',
  tag: 'room:majors',
};

let service: FakePushService;
let core: CloudCore;
let logged: MockInstance<typeof console.error>;
const cores: CloudCore[] = [];
const services: FakePushService[] = [];

/** A core admitting `service` as a push service; one push at a time, so pushes arrive in order. */
function startCore(push: Partial<PushLimits> = {}, origins = [service.origin]): CloudCore {
  const made = createCloudCore({
    store: openSqliteStore(':memory:'),
    adminToken: ADMIN_TOKEN,
    pushServices: origins,
    push: { concurrency: 1, retryBaseMs: 1, maxRetryDelayMs: 5, ...push },
  });
  cores.push(made);
  return made;
}

async function admin(method: 'GET' | 'PUT' | 'PATCH' | 'DELETE', path: string, body?: unknown) {
  const answer = await core.handleAdmin({
    method,
    path: `/admin/v1/documents/${path}`,
    authorization: `Bearer ${ADMIN_TOKEN}`,
    ...(body !== undefined && { body: JSON.stringify(body) }),
  });
  return { status: answer.status, body: JSON.parse(answer.body) as Record<string, unknown> };
}

let nextSignal = 1;
/** Publishes a signal into a room; its message id. */
async function publishSignal(room: string, fields: AdminFields = {}): Promise<string> {
  const id = `s${nextSignal++}`;
  const answer = await admin('PUT', `chatRooms/${room}/messages/${id}`, {
    is_system_message: true,
    is_bot: true,
    sender_id: 'publisher',
    content: SIGNAL,
    timestamp: { $serverTimestamp: true },
    ...fields,
  });
  expect(answer.status).toBe(200);
  return id;
}

/** A signed-in app on its own connection. */
async function openApp(): Promise<{ client: WireTestClient; uid: string }> {
  const client = await WireTestClient.open(core.connectInMemory());
  const { uid } = await client.signIn();
  return { client, uid };
}

/** Writes the user's subscription as the app does. */
async function subscribeApp(
  app: { client: WireTestClient; uid: string },
  subscription: FakeSubscription,
  rooms: string[],
): Promise<void> {
  await app.client.ok({
    t: 'commit',
    writes: [
      {
        op: 'set',
        path: `push_subscriptions/${app.uid}`,
        fields: {
          endpoint: subscription.endpoint,
          keys: { $map: { p256dh: subscription.keys.p256dh, auth: subscription.keys.auth } },
          rooms,
          updated_at: { $serverTime: true },
        },
      },
    ],
  });
}

/** Resolves once `done()` holds, looking again after every turn of the connection. */
async function until(client: WireTestClient, done: () => boolean): Promise<void> {
  while (!done()) {
    await new Promise((resolve) => setTimeout(resolve, 5));
    await client.settle();
  }
}

beforeEach(async () => {
  logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  service = await startFakePushService();
  services.push(service);
  core = startCore();
  for (const [room, name] of [
    ['majors', 'Crypto Majors'],
    ['forex', 'Forex'],
  ]) {
    expect((await admin('PUT', `chatRooms/${room}`, { meta: { name } })).status).toBe(200);
  }
});

afterEach(async () => {
  for (const made of cores.splice(0)) made.close();
  await Promise.all(services.splice(0).map((s) => s.stop()));
  logged.mockRestore();
});

/** Everything the cloud logged, to look for what it must never show. */
const logText = (): string => logged.mock.calls.map((call) => call.join(' ')).join('\n');

describe('signal alerts by push', () => {
  it('pushes one alert per new signal with the alert texts, signed with the cloud’s key', async () => {
    const app = await openApp();
    await subscribeApp(app, service.subscribe('phone'), ['majors']);
    await publishSignal('majors');
    const [push] = await service.waitForRequests(1);
    expect(push).toMatchObject({
      device: 'phone',
      status: 201,
      ttl: '86400',
      urgency: 'high',
      topic: undefined,
      vapidKey: core.vapidPublicKey,
      vapidValid: true,
    });
    expect(parseAlertPayload(push?.payload ?? '')).toEqual(TEXTS);
  });

  it('pushes "TP hit" once when the tracker closes a signal at its take-profit, and nothing for the prices before', async () => {
    const app = await openApp();
    await subscribeApp(app, service.subscribe('phone'), ['majors']);
    await publishSignal('majors');
    await service.waitForRequests(1);
    const at = (seconds: number) => ({
      $timestamp: new Date(Date.now() + seconds * 1000).toISOString(),
    });
    // Inside the levels, then through the take-profit, then on past it.
    for (const [price, seconds] of [
      [64_500, 1],
      [66_900, 2],
      [67_500, 3],
    ] as const) {
      expect((await admin('PUT', 'prices/BTCUSDT', { price, at: at(seconds) })).status).toBe(200);
    }
    const pushes = await service.waitForRequests(2);
    expect(parseAlertPayload(pushes[1]?.payload ?? '')).toEqual({
      title: 'TP hit BTCUSDT +4.0%',
      body: '2.2R — Crypto Majors',
      room: 'majors',
      tag: 'room:majors',
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(service.received).toHaveLength(2);
  });

  it('pushes to every device with alerts on for the room, and to no other', async () => {
    const [phone, laptop, other] = [await openApp(), await openApp(), await openApp()];
    await subscribeApp(phone, service.subscribe('phone'), ['majors', 'forex']);
    await subscribeApp(laptop, service.subscribe('laptop'), ['majors']);
    await subscribeApp(other, service.subscribe('other'), ['forex']);
    await publishSignal('majors');
    const pushes = await service.waitForRequests(2);
    expect(pushes.map((p) => p.device).sort()).toEqual(['laptop', 'phone']);
    // The next signal, in the other room, reaches its own devices: nothing else came before.
    await publishSignal('forex');
    const all = await service.waitForRequests(4);
    expect(
      all
        .slice(2)
        .map((p) => p.device)
        .sort(),
    ).toEqual(['other', 'phone']);
    expect(parseAlertPayload(all[3]?.payload ?? '')?.body).toMatch(/— Forex$/);
  });

  // Rows: what must raise no push. Each is followed by a signal in the alerted room;
  // with one push at a time that signal's push is the first to arrive only if the row
  // raised none.
  it.each([
    {
      what: 'a user message',
      act: async (app: { client: WireTestClient; uid: string }) => {
        await app.client.ok({
          t: 'commit',
          writes: [
            {
              op: 'set',
              path: 'chatRooms/majors/messages/u1',
              fields: {
                is_system_message: false,
                is_bot: false,
                sender_id: app.uid,
                content: 'BTC holding 64k',
                timestamp: { $serverTime: true },
                reactions: { $map: {} },
              },
            },
          ],
        });
      },
    },
    {
      what: 'a system message that is no signal',
      act: async () => void (await publishSignal('majors', { content: 'Maintenance at noon' })),
    },
    {
      what: 'a signal in a room without alerts',
      act: async () => void (await publishSignal('forex')),
    },
    {
      what: 'a reaction on an existing signal',
      act: async (app: { client: WireTestClient; uid: string }) => {
        await app.client.ok({
          t: 'commit',
          writes: [
            {
              op: 'update',
              path: 'chatRooms/majors/messages/old',
              updates: [{ fieldPath: ['reactions', '🔥', app.uid], value: true }],
            },
          ],
        });
      },
    },
    {
      what: 'a signal rewritten by the publisher',
      act: async () => {
        const answer = await admin('PUT', 'chatRooms/majors/messages/old', {
          is_system_message: true,
          content: { ...SIGNAL, symbol: 'ETHUSDT' },
        });
        expect(answer.status).toBe(200);
      },
    },
    {
      what: 'a signal whose room has alerts on only on a deleted subscription',
      act: async (app: { client: WireTestClient; uid: string }) => {
        await app.client.ok({
          t: 'commit',
          writes: [{ op: 'delete', path: `push_subscriptions/${app.uid}` }],
        });
        await publishSignal('majors');
      },
      // The sentinel goes to the device subscribed afresh below.
      resubscribe: true,
    },
  ])('raises no push for $what', async ({ act, resubscribe }) => {
    // A signal stored before the device subscribed: its later changes are no new signal.
    const answer = await admin('PUT', 'chatRooms/majors/messages/old', {
      is_system_message: true,
      content: SIGNAL,
    });
    expect(answer.status).toBe(200);
    const app = await openApp();
    await subscribeApp(app, service.subscribe('phone'), ['majors']);
    await act(app);
    if (resubscribe) await subscribeApp(app, service.subscribe('phone'), ['majors']);
    await publishSignal('majors', { content: { ...SIGNAL, symbol: 'SOLUSDT' } });
    const [first] = await service.waitForRequests(1);
    expect(parseAlertPayload(first?.payload ?? '')?.title).toBe('BUY SOLUSDT');
    expect(service.received).toHaveLength(1);
  });

  it.each(ODD_ROOMS)(
    'names a room with %s as every program names it',
    async (_what, fields, name) => {
      expect((await admin('PUT', `chatRooms/${ODD_ROOM_ID}`, fields)).status).toBe(200);
      const app = await openApp();
      await subscribeApp(app, service.subscribe('phone'), [ODD_ROOM_ID]);
      await publishSignal(ODD_ROOM_ID);
      const [push] = await service.waitForRequests(1);
      expect(parseAlertPayload(push?.payload ?? '')?.body).toBe(sampleAlertBody(name));
    },
  );

  it('follows a subscription’s rooms as they change', async () => {
    const app = await openApp();
    const phone = service.subscribe('phone');
    await subscribeApp(app, phone, ['majors']);
    await subscribeApp(app, phone, ['forex']);
    await publishSignal('majors');
    await publishSignal('forex');
    const [push] = await service.waitForRequests(1);
    expect(parseAlertPayload(push?.payload ?? '')?.room).toBe('forex');
    expect(service.received).toHaveLength(1);
  });

  it('finds the subscriptions and keys of the store it starts on', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-push-'));
    try {
      const first = createCloudCore({
        store: openSqliteStore(dir),
        dataDir: dir,
        adminToken: ADMIN_TOKEN,
      });
      cores.push(first);
      core = first;
      const phone = service.subscribe('phone');
      await admin('PUT', 'chatRooms/majors', { meta: { name: 'Crypto Majors' } });
      const answer = await admin('PUT', 'push_subscriptions/u-stored', {
        endpoint: phone.endpoint,
        keys: phone.keys,
        rooms: ['majors'],
        updated_at: { $serverTimestamp: true },
      });
      expect(answer.status).toBe(200);
      first.close();
      core = createCloudCore({
        store: openSqliteStore(dir),
        dataDir: dir,
        adminToken: ADMIN_TOKEN,
        pushServices: [service.origin],
      });
      cores.push(core);
      await publishSignal('majors');
      const [push] = await service.waitForRequests(1);
      expect(push).toMatchObject({
        device: 'phone',
        vapidKey: first.vapidPublicKey,
        vapidValid: true,
      });
    } finally {
      for (const made of cores.splice(0)) made.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('never posts to an endpoint outside the allowed push services', async () => {
    const stranger = await startFakePushService();
    services.push(stranger);
    // The admin API bypasses the rules, as a store edited by hand would.
    const elsewhere = stranger.subscribe('elsewhere');
    expect(
      (
        await admin('PUT', 'push_subscriptions/u-elsewhere', {
          endpoint: elsewhere.endpoint,
          keys: elsewhere.keys,
          rooms: ['majors'],
          updated_at: { $serverTimestamp: true },
        })
      ).status,
    ).toBe(200);
    await publishSignal('majors');
    const app = await openApp();
    await subscribeApp(app, service.subscribe('phone'), ['majors']);
    await publishSignal('majors');
    await service.waitForRequests(1);
    expect(stranger.received).toEqual([]);
  });
});

describe('answers of the push service', () => {
  // Rows: the answers saying the subscription is gone.
  it.each([404, 410])('%i deletes the subscription, and its listener hears it', async (status) => {
    const app = await openApp();
    const path = `push_subscriptions/${app.uid}`;
    await subscribeApp(app, service.subscribe('phone'), ['majors']);
    const sub = await app.client.listen({ kind: 'doc', path });
    service.setAnswer({ status });
    await publishSignal('majors');
    await until(app.client, () => app.client.snaps(sub).some((s) => s.removed?.includes(path)));
    expect((await admin('GET', path)).status).toBe(404);
    expect(service.received).toHaveLength(1);
  });

  // Rows: answers that leave the subscription as it is; those worth another try are
  // tried again up to the bound, the others once.
  it.each([
    { status: 500, tries: 3 },
    { status: 503, tries: 3 },
    { status: 429, tries: 3 },
    { status: 400, tries: 1 },
    { status: 403, tries: 1 },
    { status: 413, tries: 1 },
  ])('$status is tried $tries time(s) and keeps the subscription', async ({ status, tries }) => {
    core.close();
    core = startCore({ maxTries: 3 });
    await admin('PUT', 'chatRooms/majors', { meta: { name: 'Crypto Majors' } });
    const app = await openApp();
    const phone = service.subscribe('phone');
    await subscribeApp(app, phone, ['majors']);
    service.setAnswer({ status, headers: { 'retry-after': '0' } });
    await publishSignal('majors');
    await service.waitForRequests(tries);
    // With one push at a time, the next signal's push comes next only once the first is given up.
    service.setAnswer({ status: 201 });
    await publishSignal('majors', { content: { ...SIGNAL, symbol: 'ETHUSDT' } });
    const all = await service.waitForRequests(tries + 1);
    expect(all.map((p) => p.status)).toEqual([...Array<number>(tries).fill(status), 201]);
    expect(parseAlertPayload(all[tries]?.payload ?? '')?.title).toBe('BUY ETHUSDT');
    expect((await admin('GET', `push_subscriptions/${app.uid}`)).status).toBe(200);
    // Given up, and said so, naming the push service but nothing of the device.
    expect(logText()).toContain(
      `a push to ${service.origin} failed (status ${status}, try ${tries}); given up`,
    );
    for (const secret of [phone.endpoint, phone.keys.p256dh, phone.keys.auth]) {
      expect(logText()).not.toContain(secret);
    }
  });

  it('keeps a subscription renewed while its old endpoint was being told it is gone', async () => {
    const app = await openApp();
    const path = `push_subscriptions/${app.uid}`;
    await subscribeApp(app, service.subscribe('old'), ['majors']);
    service.setAnswer('hang', 'old');
    await publishSignal('majors');
    await service.waitForRequests(1);
    // The browser renewed the subscription: same user, new endpoint.
    const renewed = service.subscribe('new');
    await subscribeApp(app, renewed, ['majors']);
    service.releaseHanging(410);
    await publishSignal('majors');
    const all = await service.waitForRequests(2);
    expect(all.map((p) => [p.device, p.status])).toEqual([
      ['old', 410],
      ['new', 201],
    ]);
    expect((await admin('GET', path)).body).toMatchObject({
      fields: { endpoint: renewed.endpoint },
    });
  });
});

describe('a burst of signals', () => {
  it('drops the oldest waiting pushes beyond the bound, and says so', async () => {
    core.close();
    core = startCore({ queueBound: 2 });
    await admin('PUT', 'chatRooms/majors', { meta: { name: 'Crypto Majors' } });
    await subscribeApp(await openApp(), service.subscribe('phone'), ['majors']);
    service.setAnswer('hang');
    await publishSignal('majors', { content: { ...SIGNAL, symbol: 'S1' } });
    await service.waitForRequests(1);
    // S1 is in flight; of S2, S3 and S4 only the newest two fit.
    for (const symbol of ['S2', 'S3', 'S4']) {
      await publishSignal('majors', { content: { ...SIGNAL, symbol } });
    }
    while (!logText().includes('the push queue is full; 1 alert(s) dropped so far')) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    service.setAnswer({ status: 201 });
    service.releaseHanging(201);
    // One push at a time, in order: S2 would come before S3 had it been kept.
    const all = await service.waitForRequests(3);
    expect(all.map((p) => parseAlertPayload(p.payload ?? '')?.title)).toEqual([
      'BUY S1',
      'BUY S3',
      'BUY S4',
    ]);
  });
});

describe('writes while pushes are stuck', () => {
  // Rows: a push service that never answers, and one that is not there at all.
  it.each(['hangs', 'is gone'] as const)(
    'a write is answered while the push service %s',
    async (fault) => {
      if (fault === 'hangs') {
        await subscribeApp(await openApp(), service.subscribe('phone'), ['majors']);
        service.setAnswer('hang');
      } else {
        const gone = await startFakePushService();
        const subscription = gone.subscribe('phone');
        await gone.stop();
        core.close();
        core = startCore({}, [service.origin, gone.origin]);
        await admin('PUT', 'chatRooms/majors', { meta: { name: 'Crypto Majors' } });
        await subscribeApp(await openApp(), subscription, ['majors']);
      }
      await publishSignal('majors');
      if (fault === 'hangs') await service.waitForRequests(1);
      // The push is held (or failing and waiting to be tried again): writes go on.
      await publishSignal('majors');
      const other = await openApp();
      await other.client.ok({
        t: 'commit',
        writes: [
          {
            op: 'set',
            path: 'chatRooms/majors/messages/u1',
            fields: {
              is_system_message: false,
              is_bot: false,
              sender_id: other.uid,
              content: 'still here',
              timestamp: { $serverTime: true },
              reactions: { $map: {} },
            },
          },
        ],
      });
      expect((await admin('GET', 'chatRooms/majors/messages/u1')).status).toBe(200);
    },
  );
});

describe('subscriptions on the push services of the setting', () => {
  // Rows: an endpoint on the test's push service is taken where the setting names its
  // origin, and only there; an origin the setting's is the start of is not.
  it.each([
    { what: 'with the setting', listed: true, path: '/push/phone', code: null },
    { what: 'without it', listed: false, path: '/push/phone', code: 'permission-denied' },
    { what: 'on a longer port', listed: true, path: '0/push/phone', code: 'permission-denied' },
  ])('a subscription on the test’s push service $what', async ({ listed, path, code }) => {
    core.close();
    core = startCore({}, listed ? [service.origin] : []);
    const app = await openApp();
    const endpoint = `${service.origin}${path}`;
    const answer = await app.client.request({
      t: 'commit',
      writes: [
        {
          op: 'set',
          path: `push_subscriptions/${app.uid}`,
          fields: {
            endpoint,
            keys: { $map: { p256dh: 'BNcR', auth: 'tBHI' } },
            rooms: ['majors'],
            updated_at: { $serverTime: true },
          },
        },
      ],
    });
    expect(answer.t === 'error' ? answer.code : null).toBe(code);
    const stored = await admin('GET', `push_subscriptions/${app.uid}`);
    expect(stored.status).toBe(code === null ? 200 : 404);
  });

  it('refuses a setting that is no origin', () => {
    expect(() =>
      createCloudCore({ store: openSqliteStore(':memory:'), pushServices: ['127.0.0.1:41234'] }),
    ).toThrow('pushServices: "127.0.0.1:41234" is not an origin');
  });

  it('refuses a push contact that is no mailto: or https: address', () => {
    expect(() =>
      createCloudCore({ store: openSqliteStore(':memory:'), vapidSubject: 'alerts@example' }),
    ).toThrow('The push contact must be a mailto: or https: address, not "alerts@example"');
  });
});

describe('retryDelayMs', () => {
  const limits = { retryBaseMs: 1000, maxRetryDelayMs: 60_000 };
  const now = Date.parse('2026-03-02T09:00:00Z');
  // Rows: the doubling backoff, its bound, and the push service's Retry-After in both
  // of its forms (seconds, HTTP date), bounded too, and one that cannot be read.
  it.each([
    { tries: 1, retryAfter: null, ms: 1000 },
    { tries: 2, retryAfter: null, ms: 2000 },
    { tries: 4, retryAfter: null, ms: 8000 },
    { tries: 10, retryAfter: null, ms: 60_000 },
    { tries: 1, retryAfter: '7', ms: 7000 },
    { tries: 3, retryAfter: '0', ms: 0 },
    { tries: 1, retryAfter: '3600', ms: 60_000 },
    { tries: 1, retryAfter: 'Mon, 02 Mar 2026 09:00:30 GMT', ms: 30_000 },
    { tries: 1, retryAfter: 'Mon, 02 Mar 2026 08:00:00 GMT', ms: 0 },
    { tries: 2, retryAfter: 'soon', ms: 2000 },
  ])('after $tries tries with Retry-After $retryAfter: $ms ms', ({ tries, retryAfter, ms }) => {
    expect(retryDelayMs(tries, retryAfter, now, limits)).toBe(ms);
  });
});
