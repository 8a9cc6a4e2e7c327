// The reaction toggle under real contention in Cloud Firestore's emulator, judged by the
// production access rules (firestore.rules): 50 signed-in users on 50 Firebase clients
// toggle the same emoji on one message at the same moment, then take it back.
// Runs when FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST are set
// (npm test sets them up).
import type { RulesTestEnvironment } from '@firebase/rules-unit-testing';
import {
  doc as firestoreDoc,
  getDoc as firestoreGetDoc,
  setDoc as firestoreSetDoc,
  setLogLevel,
  Timestamp as FirestoreTimestamp,
  type DocumentData as FirestoreData,
  type Firestore,
} from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emulatorHosts, rulesEnvironment } from '../testing/emulators';
import { CloudError, type CloudClient, type Transaction } from '../cloud/cloud';
import { createFirebaseClient } from '../cloud/firebase';
import { toggleReaction } from './reaction_toggle';

const PROJECT_ID = 'demo-velmora-toggle';
const USERS = 50;
const FIRE = '🔥';
const ROOM = 'room-1';
const MESSAGE = 'msg-1';
const MESSAGE_PATH = `chatRooms/${ROOM}/messages/${MESSAGE}`;

const {
  firestoreHost,
  authHost,
  running: onEmulators,
} = emulatorHosts(
  'reaction_toggle.emulator',
  'the toggle was not run against Firestore with its access rules',
);

/** What the toggles of one phase asked of the store. */
interface Tally {
  /** Calls of runTransaction, one per round of the toggle. */
  rounds: number;
  /** Runs of a transaction's function, one per attempt the SDK made. */
  attempts: number;
  /** Transactions refused by the rules. */
  refusals: number;
  /** Per user: attempts in this phase. */
  perUser: number[];
}

const newTally = (): Tally => ({ rounds: 0, attempts: 0, refusals: 0, perUser: [] });

/** The client, counting into `tally()`'s current tally what its transactions cost. */
function counted(client: CloudClient, index: number, tally: () => Tally): CloudClient {
  return new Proxy(client, {
    get(target, property) {
      if (property === 'runTransaction') {
        return async <T>(fn: (tx: Transaction) => Promise<T>): Promise<T> => {
          const t = tally();
          t.rounds++;
          try {
            return await target.runTransaction((tx) => {
              t.attempts++;
              t.perUser[index] = (t.perUser[index] ?? 0) + 1;
              return fn(tx);
            });
          } catch (error) {
            if (error instanceof CloudError && error.code === 'permission-denied') t.refusals++;
            throw error;
          }
        };
      }
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

function summary(phase: string, tally: Tally, ms: number): string {
  const most = Math.max(0, ...tally.perUser);
  const many = tally.perUser.filter((n) => n >= 10).length;
  return (
    `reaction_toggle.emulator: ${phase}: ${USERS} toggles in ${ms} ms, ` +
    `${tally.rounds} transaction rounds, ${tally.attempts} attempts ` +
    `(at most ${most} for one user, ${many} users with 10 or more), ${tally.refusals} refused`
  );
}

(onEmulators ? describe : describe.skip)('toggleReaction on the Firestore emulator', () => {
  let env: RulesTestEnvironment;
  let clients: CloudClient[] = [];

  beforeAll(async () => {
    setLogLevel('error');
    env = await rulesEnvironment(PROJECT_ID, firestoreHost);
  });

  afterAll(async () => {
    await Promise.all(clients.map((client) => client.close()));
    clients = [];
    await env?.cleanup();
  });

  /** Writes as the publisher does, past the rules. */
  const seed = (path: string, data: FirestoreData) =>
    env.withSecurityRulesDisabled(async (context) => {
      // The test context hands out the SDK's compat instance, which the modular functions accept.
      await firestoreSetDoc(firestoreDoc(context.firestore() as unknown as Firestore, path), data);
    });

  /** The message's "reactions" as stored, read past the rules. */
  async function storedReactions(): Promise<unknown> {
    let reactions: unknown;
    await env.withSecurityRulesDisabled(async (context) => {
      const snapshot = await firestoreGetDoc(
        firestoreDoc(context.firestore() as unknown as Firestore, MESSAGE_PATH),
      );
      reactions = snapshot.data()?.['reactions'];
    });
    return reactions;
  }

  it(`loses, doubles and refuses none of ${USERS} users toggling at once, adding then removing`, async () => {
    await seed(`chatRooms/${ROOM}`, { meta: { name: 'Room', description: '' } });
    await seed(MESSAGE_PATH, {
      is_system_message: true,
      is_bot: true,
      sender_id: 'signal-bot',
      content: { symbol: 'BTCUSDT' },
      timestamp: FirestoreTimestamp.fromDate(new Date('2025-01-06T09:00:00Z')),
      reactions: { '👍': { alice: true } },
    });

    const options = {
      apiKey: 'toggle-api-key',
      authDomain: `${PROJECT_ID}.firebaseapp.com`,
      projectId: PROJECT_ID,
      appId: 'toggle-app',
    };
    const emulators = { firestoreHost, authHost };
    clients = await Promise.all(
      Array.from({ length: USERS }, () => createFirebaseClient(options, emulators)),
    );
    const uids = await Promise.all(
      clients.map(async (client) => (await client.signInAnonymously()).uid),
    );
    expect(new Set(uids).size).toBe(USERS);

    let tally = newTally();
    const users = clients.map((client, i) => counted(client, i, () => tally));
    // Every toggle is started before any of them has sent anything.
    const toggleAll = async (phase: string): Promise<Tally> => {
      tally = newTally();
      const started = Date.now();
      await Promise.all(
        users.map((client, i) =>
          toggleReaction({
            client,
            uid: uids[i] ?? '',
            roomId: ROOM,
            messageId: MESSAGE,
            emoji: FIRE,
          }),
        ),
      );
      console.log(summary(phase, tally, Date.now() - started));
      return tally;
    };

    const adding = await toggleAll('adding');
    expect(adding.refusals).toBe(0);
    expect(await storedReactions()).toEqual({
      '👍': { alice: true },
      [FIRE]: Object.fromEntries(uids.map((uid) => [uid, true])),
    });

    const removing = await toggleAll('removing');
    // A refused key drop would show here even where a later round made up for it.
    expect(removing.refusals).toBe(0);
    // The emoji's key is gone, not left holding an empty map; the other emoji stays.
    expect(await storedReactions()).toEqual({ '👍': { alice: true } });
  }, 180_000);
});
