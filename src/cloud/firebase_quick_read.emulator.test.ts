// The one-time reads that draw a room's first screen, on Cloud Firestore's emulator
// under the production access rules: they answer what the live query answers, in our
// values, and refusals as ours. Runs when FIRESTORE_EMULATOR_HOST and
// FIREBASE_AUTH_EMULATOR_HOST are set (npm test sets them up).
import type { RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInAnonymously } from 'firebase/auth';
import {
  doc as firestoreDoc,
  setDoc as firestoreSetDoc,
  setLogLevel,
  Timestamp as FirestoreTimestamp,
  type Firestore,
} from 'firebase/firestore';
import { setLogLevel as setLiteLogLevel } from 'firebase/firestore/lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emulatorHosts, rulesEnvironment } from '../testing/emulators';
import {
  CloudError,
  Timestamp,
  collection,
  type CloudClient,
  type Query,
  type QuerySnapshot,
} from './cloud';
import { createFirebaseClient } from './firebase';
import { quickReader, type QuickReader } from './firebase_quick_read';

const PROJECT_ID = 'demo-velmora-quick-read';
const {
  firestoreHost,
  authHost,
  running: onEmulators,
} = emulatorHosts(
  'firebase_quick_read.emulator',
  'the one-time reads were not checked against Firestore with its access rules',
);

const OPTIONS = {
  apiKey: 'quick-read-api-key',
  authDomain: `${PROJECT_ID}.firebaseapp.com`,
  projectId: PROJECT_ID,
  appId: 'quick-read-app',
};
const ROOM = 'chatRooms/quick/messages';
const BASE = Date.UTC(2026, 11, 1, 12);

/** What a snapshot holds, compared in our values. */
const contents = (snapshot: QuerySnapshot) =>
  snapshot.docs.map((doc) => ({ path: doc.ref.path, data: doc.data() }));

/** The live query's first answer from the backend. */
function liveAnswer(client: CloudClient, query: Query): Promise<QuerySnapshot> {
  return new Promise((resolve, reject) => {
    const stop = client.onQuerySnapshot(
      query,
      (snapshot) => {
        if (snapshot.fromCache) return;
        queueMicrotask(stop);
        resolve(snapshot);
      },
      reject,
    );
  });
}

(onEmulators ? describe : describe.skip)('quick reads on the Firestore emulator', () => {
  let env: RulesTestEnvironment;
  let app: FirebaseApp;
  let read: QuickReader;
  let live: CloudClient;

  beforeAll(async () => {
    setLogLevel('silent');
    setLiteLogLevel('silent');
    env = await rulesEnvironment(PROJECT_ID, firestoreHost);
    await env.withSecurityRulesDisabled(async (context) => {
      const db = context.firestore() as unknown as Firestore;
      // Stamped out of order, with nested values and a time with microseconds.
      await Promise.all(
        [3, 0, 4, 1, 2].map((i) =>
          firestoreSetDoc(firestoreDoc(db, `${ROOM}/m${i}`), {
            content: `message ${i}`,
            is_system_message: i === 4,
            timestamp: FirestoreTimestamp.fromMillis(BASE + i * 1000 + 0.123),
            reactions: i === 1 ? { '🔥': { someone: true } } : {},
            signal: { prices: [1.5, 2, 0.0001234], at: FirestoreTimestamp.fromMillis(BASE) },
          }),
        ),
      );
    });
    app = initializeApp(OPTIONS, 'velmora-quick-read');
    const auth = getAuth(app);
    connectAuthEmulator(auth, `http://${authHost}`, { disableWarnings: true });
    await signInAnonymously(auth);
    const [fsHost, fsPort] = firestoreHost.split(':');
    read = quickReader(app, { host: fsHost ?? '', port: Number(fsPort) });
    live = await createFirebaseClient(OPTIONS, { firestoreHost, authHost });
    await live.signInAnonymously();
  });

  afterAll(async () => {
    await live?.close();
    if (app) await deleteApp(app);
    await env?.cleanup();
  });

  const messages = collection(ROOM);
  it.each([
    ['the newest, limited', messages.orderBy('timestamp', 'desc').limit(3)],
    ['all, oldest first', messages.orderBy('timestamp', 'asc')],
    [
      'those after a time',
      messages
        .orderBy('timestamp', 'asc')
        .where('timestamp', '>', Timestamp.fromMillis(BASE + 1500)),
    ],
  ])('answers %s as the live query does, in our values', async (_, query) => {
    const [once, listened] = await Promise.all([read(query), liveAnswer(live, query)]);
    expect(once.fromCache).toBe(false);
    expect(once.size).toBe(listened.size);
    expect(contents(once)).toEqual(contents(listened));
    const first = once.docs[0]?.data();
    expect(first?.['timestamp']).toBeInstanceOf(Timestamp);
    expect((first?.['signal'] as { at: unknown }).at).toBeInstanceOf(Timestamp);
  });

  it('reads the limited newest in order', async () => {
    const once = await read(messages.orderBy('timestamp', 'desc').limit(3));
    expect(once.docs.map((doc) => doc.id)).toEqual(['m4', 'm3', 'm2']);
  });

  it('answers a read the rules refuse with permission-denied', async () => {
    const refused = read(collection('app_settings').orderBy('timestamp', 'desc').limit(5));
    await expect(refused).rejects.toBeInstanceOf(CloudError);
    await expect(refused).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
