// The alert function in the Functions emulator, against a Firestore emulator and a fake
// push service on this machine: what a new message in a room sends, to whom, and what
// the push service's answers do to the stored subscriptions.
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import webpush from 'web-push';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakePushService, type FakePushService } from './fake_push_service';
import { firestoreEmulatorFile } from '../../scripts/emulators';
import { startFunctionsEmulator, type FunctionsEmulator } from './functions_emulator';
import { ODD_ROOM_ID, ODD_ROOMS, sampleAlertBody } from '../../protocol/testing/odd_rooms';
import { SAMPLE_SIGNAL as SIGNAL } from '../../protocol/testing/sample_signal';

const FUNCTION = 'signalAlerts';
const PRICES = 'Entry 64250.500 · SL 63100.000 · TP 66800.000';

const sdk = firestoreEmulatorFile('cloud-firestore-emulator.jar');
if ('missing' in sdk) {
  console.log(`alerts.emulator: skipped, ${sdk.missing}, so the alert function was not run.`);
}

describe.skipIf('missing' in sdk)('signal alerts sent by the Cloud Function', () => {
  const vapid = webpush.generateVAPIDKeys();
  let push: FakePushService;
  let emulator: FunctionsEmulator;
  let app: App;
  let db: Firestore;
  let messages = 0;

  beforeAll(async () => {
    push = await startFakePushService();
    emulator = await startFunctionsEmulator({
      sdkJar: 'path' in sdk ? sdk.path : '',
      projectId: 'demo-velmora-push',
      params: {
        VAPID_PUBLIC_KEY: vapid.publicKey,
        VAPID_SUBJECT: 'mailto:alerts@velmora.test',
        PUSH_SERVICES: push.origin,
      },
      secrets: { VAPID_PRIVATE_KEY: vapid.privateKey },
    });
    process.env.FIRESTORE_EMULATOR_HOST = emulator.firestoreHost;
    app = initializeApp({ projectId: emulator.projectId }, 'alerts-test');
    db = getFirestore(app);
    await db.doc('chatRooms/majors').set({ meta: { name: 'Crypto Majors' } });
    await db.doc('chatRooms/forex').set({ meta: { name: 'Forex' } });
  });

  afterAll(async () => {
    if (app) await deleteApp(app);
    await emulator?.stop();
    await push?.stop();
  });

  beforeEach(async () => {
    const old = await db.collection('push_subscriptions').get();
    await Promise.all(old.docs.map((doc) => doc.ref.delete()));
    push.setStatus(201);
    push.received.length = 0;
  });

  const subscribe = (uid: string, rooms: string[], endpoint = push.subscription.endpoint) =>
    db.doc(`push_subscriptions/${uid}`).set({
      endpoint,
      keys: push.subscription.keys,
      rooms,
      updated_at: new Date(),
    });

  /**
   * Writes a new message and waits until the function has finished with it; what the
   * function logged of its sending, or undefined where it sent nothing.
   */
  async function post(
    roomId: string,
    data: Record<string, unknown>,
  ): Promise<Record<string, unknown> | undefined> {
    const before = emulator.finishedRuns(FUNCTION);
    const messageId = `m${++messages}`;
    await db.doc(`chatRooms/${roomId}/messages/${messageId}`).set({
      timestamp: new Date(),
      ...data,
    });
    await emulator.untilFinishedRuns(FUNCTION, before + 1);
    return emulator
      .logEntries()
      .find((entry) => entry['message'] === 'signal alert' && entry['messageId'] === messageId);
  }

  const signal = { is_system_message: true, content: SIGNAL };

  it('sends a signal in a room to each device with that room on, signed and encrypted', async () => {
    await subscribe('alice', ['majors']);
    await subscribe('bob', ['forex', 'majors']);
    await subscribe('carol', ['forex']);
    await post('majors', signal);

    const alert = {
      title: 'BUY BTCUSDT',
      body: `${PRICES} — Crypto Majors`,
      room: 'majors',
      tag: 'room:majors',
    };
    expect(push.received.map((p) => JSON.parse(p.payload))).toEqual([alert, alert]);
    for (const received of push.received) {
      expect(received).toMatchObject({ ttl: '86400', urgency: 'high', vapidKey: vapid.publicKey });
      expect(received.topic).toBeUndefined();
    }
  });

  it('alerts the same devices when the tracker closes a signal at its take-profit', async () => {
    await subscribe('alice', ['majors']);
    await subscribe('carol', ['forex']);
    const messageId = `m${messages + 1}`;
    await post('majors', { ...signal, content: { ...SIGNAL, symbol: 'ALRTUSDT' } });
    expect(push.received).toHaveLength(1);
    // Inside the levels, then through the take-profit.
    for (const [price, seconds] of [
      [64_500, 1],
      [66_900, 2],
    ] as const) {
      await db.doc('prices/ALRTUSDT').set({ price, at: new Date(Date.now() + seconds * 1000) });
    }
    await expect
      .poll(
        async () =>
          (await db.doc(`chatRooms/majors/messages/${messageId}`).get()).get('outcome.status'),
        {
          timeout: 30_000,
        },
      )
      .toBe('tp');
    await expect.poll(() => push.received.length, { timeout: 10_000 }).toBe(2);
    expect(JSON.parse(push.received[1]?.payload ?? '')).toEqual({
      title: 'TP hit ALRTUSDT +4.0%',
      body: '2.2R — Crypto Majors',
      room: 'majors',
      tag: 'room:majors',
    });
  });

  // The name is the room's as every program shows it; 'Metals' besides the shared rows.
  it.each([['a named room', { meta: { name: 'Metals' } }, 'Metals'] as const, ...ODD_ROOMS])(
    'names %s in the alert as every program names it',
    async (_what, room, shown) => {
      await db.doc(`chatRooms/${ODD_ROOM_ID}`).set(room);
      await subscribe('alice', [ODD_ROOM_ID]);
      await post(ODD_ROOM_ID, signal);
      expect(push.received.map((p) => JSON.parse(p.payload).body)).toEqual([
        sampleAlertBody(shown),
      ]);
    },
  );

  // Only a signal raises an alert, and only for the devices that have its room on.
  it.each([
    ['a user message', 'majors', { is_system_message: false, content: 'hello', sender_id: 'bob' }],
    ['a system message that is no signal', 'majors', { is_system_message: true, content: 'hi' }],
    ['a signal in a room nobody has alerts on', 'forex', signal],
  ])('sends nothing for %s', async (_what, roomId, data) => {
    await subscribe('alice', ['majors']);
    await post(roomId, data);
    expect(push.received).toEqual([]);
  });

  it('posts to no endpoint off the allowed push services', async () => {
    // The fake service itself, reached under a name the settings do not list.
    const elsewhere = push.subscription.endpoint.replace('127.0.0.1', 'localhost');
    await subscribe('alice', ['majors'], elsewhere);
    await subscribe('bob', ['majors'], 'https://127.0.0.1:9/device');
    const outcome = await post('majors', signal);
    expect(push.received).toEqual([]);
    expect(outcome).toMatchObject({ subscriptions: 2, sent: 0, skipped: 2 });
    const kept = await db.collection('push_subscriptions').get();
    expect(kept.docs.map((doc) => doc.id).sort()).toEqual(['alice', 'bob']);
  });

  it('still reaches the others when one subscription holds keys that cannot encrypt', async () => {
    await db.doc('push_subscriptions/alice').set({
      endpoint: push.subscription.endpoint,
      keys: { p256dh: 'AAAA', auth: push.subscription.keys.auth },
      rooms: ['majors'],
      updated_at: new Date(),
    });
    await subscribe('bob', ['majors']);
    const outcome = await post('majors', signal);
    expect(push.received.map((p) => JSON.parse(p.payload).room)).toEqual(['majors']);
    expect(outcome).toMatchObject({ subscriptions: 2, sent: 1, failed: 1 });
  });

  // Gone (404/410) deletes the subscription at once; busy or unwell (429/5xx) is tried
  // again a bounded number of times and keeps it; any other refusal keeps it, untried.
  it.each([
    [410, 1, false],
    [404, 1, false],
    [500, 5, true],
    [503, 5, true],
    [429, 5, true],
    [400, 1, true],
  ])('after a %i answer: %i tries, subscription kept: %s', async (status, tries, kept) => {
    await subscribe('alice', ['majors']);
    push.setStatus(status);
    await post('majors', signal);
    expect(push.received.map((p) => p.status)).toEqual(Array<number>(tries).fill(status));
    expect((await db.doc('push_subscriptions/alice').get()).exists).toBe(kept);
  });

  it('keeps a subscription renewed while its old endpoint was being refused', async () => {
    await subscribe('alice', ['majors']);
    push.setStatus(410);
    const renewed = 'https://fcm.googleapis.com/fcm/send/renewed';
    push.beforeNextAnswer(async () => {
      await subscribe('alice', ['majors'], renewed);
    });
    await post('majors', signal);
    expect(push.received).toHaveLength(1);
    expect((await db.doc('push_subscriptions/alice').get()).get('endpoint')).toBe(renewed);
  });

  it('logs no key, secret or endpoint, whatever became of the pushes', async () => {
    await subscribe('alice', ['majors']);
    await db.doc('push_subscriptions/bob').set({
      endpoint: `${push.subscription.endpoint}?bob`,
      keys: { p256dh: 'AAAA', auth: push.subscription.keys.auth },
      rooms: ['majors'],
      updated_at: new Date(),
    });
    push.setStatus(400);
    const outcome = await post('majors', signal);
    expect(outcome).toMatchObject({ sent: 0, failed: 2 });
    const printed = emulator.output();
    for (const secret of [
      vapid.privateKey,
      push.subscription.keys.auth,
      push.subscription.keys.p256dh,
      '/push/device',
    ]) {
      expect(printed).not.toContain(secret);
    }
  });
});
