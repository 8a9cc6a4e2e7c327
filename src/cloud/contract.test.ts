// What the app relies on of a backend, written once and run against each: the local
// cloud in process, the local cloud over a real WebSocket, and Firebase on the
// emulators (when FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST are set).
// Every case writes only what the access rules let a client write: user messages in
// the app's six-field shape and the user's own reaction entries; rooms and system
// messages are seeded as the publisher writes them.
import { MemoryStorage } from './local';
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import {
  Timestamp as FirestoreTimestamp,
  doc as firestoreDoc,
  serverTimestamp as firestoreServerTimestamp,
  setDoc as firestoreSetDoc,
  setLogLevel,
  type Firestore,
} from 'firebase/firestore';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createCloudCore, type CloudCore } from '../../server/core';
import { startCloudServer, type RunningCloudServer } from '../../server/net';
import {
  CloudError,
  ServerTimestampMarker,
  Timestamp,
  collection,
  deleteField,
  doc,
  serverTimestamp,
  type CloudClient,
  type ConnectionState,
  type DocumentRef,
  type DocumentSnapshot,
  type FieldUpdate,
  type FieldValue,
  type QuerySnapshot,
  type Transaction,
  type WriteData,
  type WriteValue,
} from './cloud';
import { newDocId } from '../../protocol/doc_ids';
import { createFirebaseClient } from './firebase';
import type { BrowserSocketLike } from '../../protocol/socket';
import { createLocalClient, type KeyValueStorage } from './local';
import type { NetworkSignals } from './network';
import { TestDevice } from '../testing/device';
import { Recorder } from '../testing/recorder';
import { unreachableSocket } from '../testing/sockets';
import { openSqliteStore } from '../../server/store';

const ADMIN_TOKEN = 'contract-admin-token';
const FIREBASE_PROJECT = 'demo-velmora-contract';
// Reconnect fast: the restart case waits for the client to find the new server.
const FAST_RECONNECT = { minDelayMs: 20, maxDelayMs: 200 };

// Open to signed-in users where the app reads and writes, plus `open/…` where any
// value may be written; everything else (rooms, `secrets`) is refused.
const FIREBASE_TEST_RULES = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    function signedIn() { return request.auth != null; }
    match /chatRooms/{room} { allow read: if signedIn(); }
    match /chatRooms/{room}/messages/{message} { allow read, write: if signedIn(); }
    match /app_settings/{setting} { allow read: if signedIn(); }
    match /open/{document=**} { allow read, write: if signedIn(); }
  }
}`;

/** A value as the publisher writes it: stored values plus the server-time marker. */
type SeedValue = FieldValue | ServerTimestampMarker | { [key: string]: SeedValue };
type SeedData = { [field: string]: SeedValue };

/** The way from one client to the backend, which a test cuts as a server going down would. */
interface Link {
  /** Ends the open connections; new ones fail until `restore`. */
  cut(): void;
  restore(): void;
}

interface Harness {
  /** A client as a fresh page load makes it; sharing `storage` plays a reload. */
  client(storage?: KeyValueStorage): Promise<CloudClient>;
  /** A client on a device of the test's (`network`), reaching the backend over `link`. */
  linkedClient(network: NetworkSignals): Promise<{ client: CloudClient; link: Link }>;
  /** Writes as the publisher does, past the access rules. */
  seed(path: string, data: SeedData): Promise<void>;
  close(): Promise<void>;
}

interface Backend {
  name: string;
  /** Whether a new client finds the user a client on the same storage signed in. */
  keepsUserAcrossClients: boolean;
  /** Whether the client keeps a cache of what it has heard (Firebase's SDK does). */
  deviceCache: boolean;
  /** A collection where a client may write any value, or null where the rules allow none. */
  openCollection: string | null;
  /**
   * What a client's update of a missing message answers. The rules judge it before the
   * store finds nothing, as Firestore does: not-found where they allow every message
   * write (the emulators' test rules), permission-denied under the app's own rules.
   */
  missingMessageUpdate: 'not-found' | 'permission-denied';
  start(): Promise<Harness>;
}

// ---------------------------------------------------------------------------
// The local cloud

function isoOf(ts: Timestamp): string {
  const whole = new Date(ts.seconds * 1000).toISOString().slice(0, 19);
  return `${whole}.${String(ts.nanoseconds).padStart(9, '0')}Z`;
}

/** The admin API's JSON: plain values, `{$timestamp}`, `{$serverTimestamp}` and `{$num}`. */
function adminJson(value: SeedValue): unknown {
  if (typeof value === 'number') {
    if (Number.isNaN(value)) return { $num: 'NaN' };
    if (value === Infinity) return { $num: 'Infinity' };
    if (value === -Infinity) return { $num: '-Infinity' };
    if (Object.is(value, -0)) return { $num: '-0' };
  }
  if (value instanceof Timestamp) return { $timestamp: isoOf(value) };
  if (value instanceof ServerTimestampMarker) return { $serverTimestamp: true };
  if (Array.isArray(value)) return value.map(adminJson);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, adminJson(v)]));
  }
  return value;
}

async function adminPut(core: CloudCore, path: string, data: SeedData): Promise<void> {
  const answer = await core.handleAdmin({
    method: 'PUT',
    path: `/admin/v1/documents/${path.split('/').map(encodeURIComponent).join('/')}`,
    authorization: `Bearer ${ADMIN_TOKEN}`,
    body: JSON.stringify(adminJson(data)),
  });
  if (answer.status >= 300) throw new Error(`seeding ${path}: ${answer.status} ${answer.body}`);
}

/** Sockets made by `socket` while up; cut, they close and new ones fail. */
class SocketLink implements Link {
  private up = true;
  private readonly made = new Set<BrowserSocketLike>();

  constructor(private readonly socket: () => BrowserSocketLike) {}

  readonly factory = (): BrowserSocketLike => {
    if (!this.up) return unreachableSocket();
    const made = this.socket();
    this.made.add(made);
    return made;
  };

  cut(): void {
    this.up = false;
    for (const made of this.made) made.close();
    this.made.clear();
  }

  restore(): void {
    this.up = true;
  }
}

function localHarness(
  core: CloudCore,
  socket: () => BrowserSocketLike,
  stop: () => Promise<void>,
): Harness {
  return {
    client: (storage = new MemoryStorage()) =>
      createLocalClient({ socketFactory: socket, storage, reconnect: FAST_RECONNECT }),
    linkedClient: async (network) => {
      const link = new SocketLink(socket);
      const client = await createLocalClient({
        socketFactory: link.factory,
        storage: new MemoryStorage(),
        reconnect: FAST_RECONNECT,
        network,
      });
      return { client, link };
    },
    seed: (path, data) => adminPut(core, path, data),
    close: stop,
  };
}

const inProcess: Backend = {
  name: 'local cloud in process',
  keepsUserAcrossClients: true,
  deviceCache: false,
  openCollection: null,
  missingMessageUpdate: 'permission-denied',
  start: async () => {
    // The store's behaviour alone, as the emulator's (which runs no tracker): no outcomes.
    const core = createCloudCore({
      store: openSqliteStore(':memory:'),
      adminToken: ADMIN_TOKEN,
      tracker: false,
    });
    return localHarness(
      core,
      () => core.connectInMemory(),
      async () => core.close(),
    );
  },
};

const overWebSocket: Backend = {
  name: 'local cloud over a WebSocket',
  keepsUserAcrossClients: true,
  deviceCache: false,
  openCollection: null,
  missingMessageUpdate: 'permission-denied',
  start: async () => {
    const server = await startCloudServer({
      store: openSqliteStore(':memory:'),
      port: 0,
      adminToken: ADMIN_TOKEN,
      // Every case signs in anew from this one address; the bound has tests of its own.
      entry: { signInsPerAddress: 1_000_000 },
      tracker: false,
    });
    return localHarness(
      server.core,
      () => new WebSocket(server.wsUrl),
      () => server.close(),
    );
  },
};

// ---------------------------------------------------------------------------
// Firebase on the emulators

const firestoreHost = process.env.FIRESTORE_EMULATOR_HOST;
const authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST;

/**
 * A TCP relay in front of the Firestore emulator: the SDK's way to it, which `cut`
 * ends (every connection, and each new one at once) until `restore`.
 */
class TcpLink implements Link {
  private up = true;
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    readonly host: string,
  ) {}

  static async start(target: string): Promise<TcpLink> {
    const colon = target.lastIndexOf(':');
    const targetHost = target.slice(0, colon).replace(/^\[(.*)\]$/, '$1');
    const targetPort = Number(target.slice(colon + 1));
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const link = new TcpLink(server, `127.0.0.1:${port}`);
    server.on('connection', (client) => link.relay(client, targetHost, targetPort));
    return link;
  }

  private relay(client: Socket, host: string, port: number): void {
    if (!this.up) {
      client.destroy();
      return;
    }
    const upstream = createConnection(port, host);
    const pair = [client, upstream];
    const gone = () => pair.forEach((socket) => socket.destroy());
    for (const socket of pair) {
      this.sockets.add(socket);
      socket.on('error', gone);
      socket.on('close', () => {
        this.sockets.delete(socket);
        gone();
      });
    }
    client.pipe(upstream);
    upstream.pipe(client);
  }

  cut(): void {
    this.up = false;
    for (const socket of this.sockets) socket.destroy();
  }

  restore(): void {
    this.up = true;
  }

  close(): Promise<void> {
    this.cut();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

function firestoreSeedValue(value: SeedValue): unknown {
  if (value instanceof Timestamp) return new FirestoreTimestamp(value.seconds, value.nanoseconds);
  if (value instanceof ServerTimestampMarker) return firestoreServerTimestamp();
  if (Array.isArray(value)) return value.map(firestoreSeedValue);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, firestoreSeedValue(v)]));
  }
  return value;
}

const onEmulators: Backend = {
  name: 'Firebase on the emulators',
  // Under Node the SDK keeps its user in memory only (in a browser, in IndexedDB), so
  // a second client of this process cannot find the first one's user.
  keepsUserAcrossClients: false,
  deviceCache: true,
  openCollection: 'open',
  missingMessageUpdate: 'not-found',
  start: async () => {
    const [host, port] = (firestoreHost ?? '').split(':');
    setLogLevel('silent');
    const env: RulesTestEnvironment = await initializeTestEnvironment({
      projectId: FIREBASE_PROJECT,
      firestore: { rules: FIREBASE_TEST_RULES, host: host ?? '', port: Number(port) },
    });
    await env.clearFirestore();
    const options = {
      apiKey: 'contract-api-key',
      authDomain: `${FIREBASE_PROJECT}.firebaseapp.com`,
      projectId: FIREBASE_PROJECT,
      appId: 'contract-app',
    };
    const emulators = { firestoreHost: firestoreHost ?? '', authHost: authHost ?? '' };
    const links: TcpLink[] = [];
    return {
      client: () => createFirebaseClient(options, emulators),
      linkedClient: async (network) => {
        const link = await TcpLink.start(emulators.firestoreHost);
        links.push(link);
        const client = await createFirebaseClient(
          options,
          { ...emulators, firestoreHost: link.host },
          network,
        );
        return { client, link };
      },
      seed: (path, data) =>
        env.withSecurityRulesDisabled(async (context) => {
          await firestoreSetDoc(
            // The test context hands out the SDK's compat instance, which the modular
            // functions accept.
            firestoreDoc(context.firestore() as unknown as Firestore, path),
            firestoreSeedValue(data) as Record<string, unknown>,
          );
        }),
      close: async () => {
        await Promise.all(links.map((link) => link.close()));
        await env.cleanup();
      },
    };
  },
};

// ---------------------------------------------------------------------------
// Helpers

const ids = (snapshot: QuerySnapshot): string[] => snapshot.docs.map((d) => d.id);

function userMessage(uid: string, text: string): WriteData {
  return {
    is_system_message: false,
    is_bot: false,
    sender_id: uid,
    content: text,
    timestamp: serverTimestamp(),
    reactions: {},
  };
}

function systemMessage(time: Timestamp | null, content = 'signal'): SeedData {
  return { is_system_message: true, is_bot: false, content, timestamp: time, reactions: {} };
}

async function codeOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    if (error instanceof CloudError) return error.code;
    throw error;
  }
  return 'resolved';
}

class Money {
  constructor(readonly cents: number) {}
}

// ---------------------------------------------------------------------------

const backends: Backend[] = [inProcess, overWebSocket];
if (firestoreHost && authHost) {
  backends.push(onEmulators);
} else {
  console.log(
    'contract suite: skipping Firebase on the emulators (set FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST to run it)',
  );
  describe.skip('Firebase on the emulators (FIRESTORE_EMULATOR_HOST / FIREBASE_AUTH_EMULATOR_HOST unset)', () => {
    it('runs the contract suite', () => {});
  });
}

describe.each(backends)('$name', (backend) => {
  let harness: Harness;
  let clients: CloudClient[] = [];
  let roomPath = '';

  beforeAll(async () => {
    harness = await backend.start();
  });
  afterAll(async () => {
    await harness?.close();
  });
  afterEach(async () => {
    await Promise.all(clients.map((c) => c.close()));
    clients = [];
  });

  /** A signed-in client of a fresh page load. */
  async function signedIn(storage?: KeyValueStorage): Promise<CloudClient & { uid: string }> {
    const client = await harness.client(storage);
    clients.push(client);
    const user = await client.signInAnonymously();
    return Object.assign(client, { uid: user.uid });
  }

  /** Every case gets a room of its own. */
  async function freshRoom(): Promise<string> {
    roomPath = `chatRooms/room-${newDocId()}`;
    await harness.seed(roomPath, { meta: { name: 'Room', description: 'for one case' } });
    return roomPath;
  }

  const messages = () => collection(`${roomPath}/messages`);
  const message = (id: string): DocumentRef => doc(`${roomPath}/messages/${id}`);

  describe('live queries', () => {
    // Seeded out of id order; "timestamp" holds mixed kinds, a tie, and is missing on "m-e".
    const seeded: [string, Timestamp | null | string | 'missing'][] = [
      ['m-g', 'later than every time'],
      ['m-f', null],
      ['m-e', 'missing'],
      ['m-d', new Timestamp(1_700_000_200, 999_999_000)],
      ['m-c', new Timestamp(1_700_000_050, 0)],
      ['m-b', new Timestamp(1_700_000_100, 5_000)],
      ['m-a', new Timestamp(1_700_000_100, 5_000)],
    ];

    async function seedOrderedRoom(): Promise<void> {
      await freshRoom();
      for (const [id, time] of seeded) {
        const data: SeedData = systemMessage(null, id);
        if (time === 'missing') delete data['timestamp'];
        else data['timestamp'] = time;
        await harness.seed(`${roomPath}/messages/${id}`, data);
      }
    }

    // Firestore's order of kinds (null < timestamp < text), ties by id in the query's
    // direction, a document without the field left out; no ordering means id order.
    it.each([
      ['ascending', 'asc', ['m-f', 'm-c', 'm-a', 'm-b', 'm-d', 'm-g']],
      ['descending', 'desc', ['m-g', 'm-d', 'm-b', 'm-a', 'm-c', 'm-f']],
      ['unordered', null, ['m-a', 'm-b', 'm-c', 'm-d', 'm-e', 'm-f', 'm-g']],
    ] as const)('delivers the complete result in order: %s', async (_name, direction, expected) => {
      await seedOrderedRoom();
      const client = await signedIn();
      const recorder = new Recorder<QuerySnapshot>();
      const target = direction ? messages().orderBy('timestamp', direction) : messages();
      const stop = client.onQuerySnapshot(target, recorder.next, recorder.error);
      const first = await recorder.until(() => true);
      stop();
      expect(ids(first)).toEqual(expected);
      expect(first.size).toBe(expected.length);
      expect(recorder.errors).toEqual([]);
    });

    // A limit keeps the first n in query order, whichever the direction; a limit above
    // the result's size keeps all of it.
    it.each([
      ['newest 3', 'desc', 3, ['m-g', 'm-d', 'm-b']],
      ['oldest 2', 'asc', 2, ['m-f', 'm-c']],
      ['more than there are', 'desc', 50, ['m-g', 'm-d', 'm-b', 'm-a', 'm-c', 'm-f']],
    ] as const)('delivers a limited result: %s', async (_name, direction, limit, expected) => {
      await seedOrderedRoom();
      const client = await signedIn();
      const recorder = new Recorder<QuerySnapshot>();
      const target = messages().orderBy('timestamp', direction).limit(limit);
      const stop = client.onQuerySnapshot(target, recorder.next, recorder.error);
      const first = await recorder.until(() => true);
      stop();
      expect(ids(first)).toEqual(expected);
      expect(recorder.errors).toEqual([]);
    });

    // Firebase's SDK answers from its cache before the backend has; the backend's answer
    // is told even when it changes nothing, so a view knows what it shows is current.
    it('tells when the backend has confirmed what the cache answered', async () => {
      await seedOrderedRoom();
      const client = await signedIn();
      const whole = new Recorder<QuerySnapshot>();
      const stopWhole = client.onQuerySnapshot(
        messages().orderBy('timestamp', 'desc'),
        whole.next,
        whole.error,
      );
      await whole.until((s) => s.fromCache !== true);
      const recorder = new Recorder<QuerySnapshot>();
      const stop = client.onQuerySnapshot(
        messages().orderBy('timestamp', 'desc').limit(3),
        recorder.next,
        recorder.error,
      );
      const answered = await recorder.until((s) => s.fromCache !== true);
      // Nothing more comes meanwhile.
      await new Promise((resolve) => setTimeout(resolve, 200));
      stop();
      stopWhole();
      expect(recorder.values.map((s) => s.fromCache)).toEqual(
        backend.deviceCache ? [true, false] : [undefined],
      );
      expect(recorder.values.every((s) => ids(s).join() === ids(answered).join())).toBe(true);
      expect(ids(answered)).toEqual(['m-g', 'm-d', 'm-b']);
      expect(recorder.errors).toEqual([]);
    });

    it('keeps a limited result at its first n as documents come in and move out', async () => {
      await freshRoom();
      for (const [id, seconds] of [
        ['a', 1_700_000_001],
        ['b', 1_700_000_002],
        ['c', 1_700_000_003],
      ] as const) {
        await harness.seed(`${roomPath}/messages/${id}`, systemMessage(new Timestamp(seconds, 0)));
      }
      const client = await signedIn();
      const recorder = new Recorder<QuerySnapshot>();
      const stop = client.onQuerySnapshot(
        messages().orderBy('timestamp', 'desc').limit(2),
        recorder.next,
        recorder.error,
      );
      expect(ids(await recorder.until(() => true))).toEqual(['c', 'b']);
      // A newer one enters at the top and pushes the last one out.
      await harness.seed(`${roomPath}/messages/d`, systemMessage(new Timestamp(1_700_000_004, 0)));
      expect(ids(await recorder.until((s) => ids(s).join() === 'd,c'))).toEqual(['d', 'c']);
      // One moved out of the first two lets the next one in, though that one did not change.
      await harness.seed(`${roomPath}/messages/d`, systemMessage(new Timestamp(1_600_000_000, 0)));
      const after = await recorder.until((s) => ids(s).join() === 'c,b');
      stop();
      expect(after.docs[1]?.data()['timestamp']).toEqual(new Timestamp(1_700_000_002, 0));
      expect(recorder.errors).toEqual([]);
    });

    // A view keeps what it drew from a document while the document stays the same: the
    // same snapshot object, with the changes since the snapshot before listed apart.
    it('keeps the snapshot of each unchanged document and tells what changed', async () => {
      await freshRoom();
      for (const [id, seconds] of [
        ['a', 1_700_000_001],
        ['b', 1_700_000_002],
        ['c', 1_700_000_003],
      ] as const) {
        await harness.seed(`${roomPath}/messages/${id}`, systemMessage(new Timestamp(seconds, 0)));
      }
      const client = await signedIn();
      const recorder = new Recorder<QuerySnapshot>();
      const stop = client.onQuerySnapshot(
        messages().orderBy('timestamp', 'desc').limit(3),
        recorder.next,
        recorder.error,
      );
      const first = await recorder.until((s) => s.fromCache !== true && ids(s).join() === 'c,b,a');
      const changesOf = (s: QuerySnapshot) =>
        s
          .docChanges()
          .map((change) => `${change.type} ${change.doc.id}`)
          .sort();
      const byId = (s: QuerySnapshot, id: string) => s.docs.find((d) => d.id === id);
      // A newer one comes in at the top and pushes the oldest out.
      await harness.seed(`${roomPath}/messages/d`, systemMessage(new Timestamp(1_700_000_004, 0)));
      const arrived = await recorder.until((s) => ids(s).join() === 'd,c,b');
      expect(changesOf(arrived)).toEqual(['added d', 'removed a']);
      expect(byId(arrived, 'c')).toBe(byId(first, 'c'));
      expect(byId(arrived, 'b')).toBe(byId(first, 'b'));
      // One changed in place: only it is new.
      await harness.seed(`${roomPath}/messages/c`, {
        ...systemMessage(new Timestamp(1_700_000_003, 0)),
        content: 'changed',
      });
      const changed = await recorder.until((s) => byId(s, 'c')?.data()['content'] === 'changed');
      stop();
      expect(ids(changed)).toEqual(['d', 'c', 'b']);
      expect(changesOf(changed)).toEqual(['modified c']);
      expect(byId(changed, 'd')).toBe(byId(arrived, 'd'));
      expect(byId(changed, 'b')).toBe(byId(first, 'b'));
      expect(recorder.errors).toEqual([]);
    });

    // Firestore takes any character in an id, U+0000 included: a limited query of such a
    // room follows its writes as any other room's does.
    it('keeps a limited result current in a room whose id holds U+0000', async () => {
      roomPath = `chatRooms/room-${newDocId()}\u0000zero`;
      await harness.seed(roomPath, { meta: { name: 'Room', description: 'an odd id' } });
      await harness.seed(`${roomPath}/messages/a`, systemMessage(new Timestamp(1_700_000_001, 0)));
      const client = await signedIn();
      const recorder = new Recorder<QuerySnapshot>();
      const stop = client.onQuerySnapshot(
        messages().orderBy('timestamp', 'desc').limit(2),
        recorder.next,
        recorder.error,
      );
      expect(ids(await recorder.until(() => true))).toEqual(['a']);
      await harness.seed(`${roomPath}/messages/b`, systemMessage(new Timestamp(1_700_000_002, 0)));
      await client.setDoc(message('own'), userMessage(client.uid, 'from inside'));
      const last = await recorder.until((s) => ids(s).join() === 'own,b');
      stop();
      expect(last.docs[0]?.data()['content']).toBe('from inside');
      expect(recorder.errors).toEqual([]);
    });

    // A filter keeps timestamps strictly after its point (a tie with it is out), leaves
    // out other kinds (null, text) whichever side of timestamps they sort on, and holds
    // under either direction and under a limit, which counts only what passed it.
    it.each([
      [
        'after the oldest time',
        'asc',
        new Timestamp(1_700_000_050, 0),
        undefined,
        ['m-a', 'm-b', 'm-d'],
      ],
      [
        'a nanosecond before a tie',
        'asc',
        new Timestamp(1_700_000_100, 4_999),
        undefined,
        ['m-a', 'm-b', 'm-d'],
      ],
      ['at a tie', 'asc', new Timestamp(1_700_000_100, 5_000), undefined, ['m-d']],
      ['descending', 'desc', new Timestamp(1_700_000_050, 0), undefined, ['m-d', 'm-b', 'm-a']],
      ['limited', 'asc', new Timestamp(1_600_000_000, 0), 2, ['m-c', 'm-a']],
      ['after every time', 'asc', new Timestamp(1_800_000_000, 0), undefined, []],
    ] as const)(
      'delivers a filtered result: %s',
      async (_name, direction, after, limit, expected) => {
        await seedOrderedRoom();
        const client = await signedIn();
        const recorder = new Recorder<QuerySnapshot>();
        const filtered = messages().orderBy('timestamp', direction).where('timestamp', '>', after);
        const target = limit === undefined ? filtered : filtered.limit(limit);
        const stop = client.onQuerySnapshot(target, recorder.next, recorder.error);
        const first = await recorder.until(() => true);
        stop();
        expect(ids(first)).toEqual(expected);
        expect(recorder.errors).toEqual([]);
      },
    );

    // Unlimited and limited queries follow changes by different paths on the local cloud.
    it.each([
      ['unlimited', undefined],
      ['limited', 10],
    ] as const)(
      'keeps a filtered result to what passes as documents come in and move: %s',
      async (_name, limit) => {
        await freshRoom();
        const point = new Timestamp(1_700_000_000, 0);
        await harness.seed(
          `${roomPath}/messages/old`,
          systemMessage(new Timestamp(1_600_000_000, 0)),
        );
        await harness.seed(
          `${roomPath}/messages/new`,
          systemMessage(new Timestamp(1_700_000_001, 0)),
        );
        const client = await signedIn();
        const recorder = new Recorder<QuerySnapshot>();
        const filtered = messages().orderBy('timestamp').where('timestamp', '>', point);
        const stop = client.onQuerySnapshot(
          limit === undefined ? filtered : filtered.limit(limit),
          recorder.next,
          recorder.error,
        );
        expect(ids(await recorder.until(() => true))).toEqual(['new']);
        // One written before the point stays out; one after it comes in.
        await harness.seed(
          `${roomPath}/messages/older`,
          systemMessage(new Timestamp(1_650_000_000, 0)),
        );
        await harness.seed(
          `${roomPath}/messages/newer`,
          systemMessage(new Timestamp(1_700_000_002, 0)),
        );
        await recorder.until((s) => ids(s).join() === 'new,newer');
        // One moved to before the point leaves; one moved past it enters.
        await harness.seed(
          `${roomPath}/messages/new`,
          systemMessage(new Timestamp(1_500_000_000, 0)),
        );
        await harness.seed(
          `${roomPath}/messages/old`,
          systemMessage(new Timestamp(1_700_000_003, 0)),
        );
        const last = await recorder.until((s) => ids(s).join() === 'newer,old');
        stop();
        expect(recorder.values.every((s) => !ids(s).includes('older'))).toBe(true);
        expect(last.docs[1]?.data()['timestamp']).toEqual(new Timestamp(1_700_000_003, 0));
        expect(recorder.errors).toEqual([]);
      },
    );

    it.each([
      [
        'a field it is not ordered by',
        () => messages().orderBy('timestamp').where('content', '>', Timestamp.now()),
      ],
      [
        'a second filter',
        () =>
          messages()
            .orderBy('timestamp')
            .where('timestamp', '>', Timestamp.now())
            .where('timestamp', '>', Timestamp.now()),
      ],
    ])('refuses a filter on %s before asking the backend', (_name, make) => {
      expect(make).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    });

    it.each([0, -1, 2.5, 1001])('refuses a limit of %s before asking the backend', (limit) => {
      expect(() => messages().orderBy('timestamp').limit(limit)).toThrow(
        expect.objectContaining({ code: 'invalid-argument' }),
      );
    });

    it('delivers own and others’ writes as complete snapshots, with the server’s time', async () => {
      await freshRoom();
      await harness.seed(
        `${roomPath}/messages/seeded`,
        systemMessage(new Timestamp(1_600_000_000, 0)),
      );
      const alice = await signedIn();
      const bob = await signedIn();
      const recorder = new Recorder<QuerySnapshot>();
      const stop = alice.onQuerySnapshot(
        messages().orderBy('timestamp', 'desc'),
        recorder.next,
        recorder.error,
      );
      await recorder.until((s) => s.size === 1);

      const before = Date.now();
      await alice.setDoc(message('own'), userMessage(alice.uid, 'mine'));
      const withOwn = await recorder.until((s) => ids(s).join() === 'own,seeded');
      const own = withOwn.docs[0]?.data();
      expect(own?.['content']).toBe('mine');
      expect(own?.['reactions']).toEqual({});
      const time = own?.['timestamp'];
      expect(time).toBeInstanceOf(Timestamp);
      // The store's clock, not a client's placeholder: near this machine's clock.
      expect(Math.abs((time as Timestamp).toMillis() - before)).toBeLessThan(60_000);

      await bob.setDoc(message('other'), userMessage(bob.uid, 'theirs'));
      const all = await recorder.until((s) => s.size === 3);
      stop();
      expect(ids(all)).toEqual(['other', 'own', 'seeded']);
      expect(all.docs[0]?.data()['sender_id']).toBe(bob.uid);
      expect(recorder.errors).toEqual([]);
    });

    it('follows a missing document until it is created', async () => {
      await freshRoom();
      const client = await signedIn();
      const recorder = new Recorder<DocumentSnapshot>();
      const stop = client.onDocSnapshot(message('later'), recorder.next, recorder.error);
      const missing = await recorder.until(() => true);
      expect(missing.exists).toBe(false);
      expect(missing.data()).toBeUndefined();
      expect(missing.id).toBe('later');

      await client.setDoc(message('later'), userMessage(client.uid, 'here now'));
      const created = await recorder.until((s) => s.exists);
      stop();
      expect(created.data()?.['content']).toBe('here now');
    });

    it('stops delivering once unsubscribed', async () => {
      await freshRoom();
      const client = await signedIn();
      const stopped = new Recorder<QuerySnapshot>();
      const still = new Recorder<QuerySnapshot>();
      const stop = client.onQuerySnapshot(messages(), stopped.next, stopped.error);
      const keep = client.onQuerySnapshot(messages(), still.next, still.error);
      await stopped.until(() => true);
      await still.until(() => true);
      stop();
      await client.setDoc(message('after'), userMessage(client.uid, 'after'));
      await still.until((s) => s.size === 1);
      keep();
      expect(stopped.values.every((s) => s.size === 0)).toBe(true);
    });

    it('reports a refused live query on its error callback', async () => {
      const client = await signedIn();
      const recorder = new Recorder<QuerySnapshot>();
      client.onQuerySnapshot(collection('secrets'), recorder.next, recorder.error);
      const [error] = await recorder.untilErrors(1);
      expect(error?.code).toBe('permission-denied');
      expect(recorder.values).toEqual([]);
    });
  });

  describe('values', () => {
    it('keeps timestamps to the microsecond', async () => {
      await freshRoom();
      const time = new Timestamp(1_700_000_000, 123_456_000);
      await harness.seed(`${roomPath}/messages/t`, systemMessage(time));
      const client = await signedIn();
      const stored = (await client.getDoc(message('t'))).data()?.['timestamp'];
      expect(stored).toBeInstanceOf(Timestamp);
      expect((stored as Timestamp).isEqual(time)).toBe(true);
    });

    it('drops digits finer than a microsecond, as Firestore stores times', async () => {
      await freshRoom();
      await harness.seed(
        `${roomPath}/messages/t`,
        systemMessage(new Timestamp(1_700_000_000, 123_456_789)),
      );
      const client = await signedIn();
      const stored = (await client.getDoc(message('t'))).data()?.['timestamp'] as Timestamp;
      expect(stored.nanoseconds).toBe(123_456_000);
    });

    it('keeps the numbers JSON cannot spell that the publisher writes', async () => {
      await freshRoom();
      const numbers = { nan: NaN, inf: Infinity, ninf: -Infinity, zero: -0, list: [NaN, -0] };
      await harness.seed(`${roomPath}/messages/n`, {
        ...systemMessage(new Timestamp(1_700_000_000, 0)),
        content: numbers,
      });
      const client = await signedIn();
      const content = (await client.getDoc(message('n'))).data()?.['content'];
      expect(content).toEqual(numbers);
      const { zero, list } = content as { zero: number; list: number[] };
      expect([Object.is(zero, -0), Object.is(list[1], -0)]).toEqual([true, true]);
    });

    it.runIf(backend.openCollection !== null)(
      'stores a Date as a timestamp and keeps every kind',
      async () => {
        const client = await signedIn();
        const ref = doc(`${backend.openCollection}/${newDocId()}`);
        const at = new Date('2024-03-10T06:59:59.123Z');
        const value: WriteData = {
          at,
          list: [1, 'two', null, true, { nested: [new Timestamp(5, 6_000)] }],
          map: { $map: 'tag-like key', '🔥': -1.5, zero: -0, nan: NaN, inf: -Infinity },
        };
        await client.setDoc(ref, value);
        const data = (await client.getDoc(ref)).data();
        expect(data?.['at']).toEqual(Timestamp.fromDate(at));
        expect(data?.['list']).toEqual(value['list']);
        expect(data?.['map']).toEqual(value['map']);
        expect(Object.is((data?.['map'] as { zero: number }).zero, -0)).toBe(true);
      },
    );

    // What no store holds, refused before anything is written.
    it.each<[string, WriteValue]>([
      ['undefined', undefined as unknown as WriteValue],
      ['a list inside a list', [[1]]],
      ['a class instance', new Money(5) as unknown as WriteValue],
      ['a function', (() => 1) as unknown as WriteValue],
    ])('refuses %s with invalid-argument', async (_name, bad) => {
      await freshRoom();
      const client = await signedIn();
      const data = { ...userMessage(client.uid, 'bad'), content: bad };
      expect(await codeOf(client.setDoc(message('bad'), data))).toBe('invalid-argument');
      expect((await client.getDoc(message('bad'))).exists).toBe(false);
    });
  });

  describe('writes', () => {
    it('fails updates of a missing document, judged by the rules first', async () => {
      await freshRoom();
      const client = await signedIn();
      const code = backend.missingMessageUpdate;
      expect(await codeOf(client.updateDoc(message('nope'), { reactions: {} }))).toBe(code);
      expect(
        await codeOf(
          client.updateFields(message('nope'), [
            { path: ['reactions', '🔥', client.uid], value: true },
          ]),
        ),
      ).toBe(code);
      expect((await client.getDoc(message('nope'))).exists).toBe(false);
    });

    it('updates nested fields by segments, emoji and dots included, and deletes one', async () => {
      await freshRoom();
      const client = await signedIn();
      const ref = message('m');
      await client.setDoc(ref, userMessage(client.uid, 'react to me'));
      // Segments a naive encoder would mangle: the emoji clients may react with (the
      // rules take no others), which a dotted path has to quote.
      const emoji = ['🔥', '👍', '👎'];
      await client.updateFields(
        ref,
        emoji.map((e) => ({ path: ['reactions', e, client.uid], value: true })),
      );
      const reacted = (await client.getDoc(ref)).data();
      expect(reacted?.['reactions']).toEqual(
        Object.fromEntries(emoji.map((e) => [e, { [client.uid]: true }])),
      );
      expect(reacted?.['content']).toBe('react to me');

      await client.updateFields(ref, [
        { path: ['reactions', '🔥', client.uid], value: deleteField() },
      ]);
      const reactions = (await client.getDoc(ref)).data()?.['reactions'] as Record<string, unknown>;
      expect(reactions['🔥']).toEqual({});
      expect(reactions['👎']).toEqual({ [client.uid]: true });
    });

    // Rows: field paths of one update that overlap. Firestore's SDK would apply them in
    // an order of its own; both backends refuse them whole, in a transaction too.
    // prettier-ignore
    it.each<[string, (uid: string) => FieldUpdate[]]>([
      ['an emoji and a user under it', (uid) => [
        { path: ['reactions', '🔥'], value: { [uid]: true } },
        { path: ['reactions', '🔥', uid], value: true },
      ]],
      ['a path and its deletion', (uid) => [
        { path: ['reactions', '🔥', uid], value: true },
        { path: ['reactions', '🔥', uid], value: deleteField() },
      ]],
      ['the map and a path inside it', (uid) => [
        { path: ['reactions', '👍', uid], value: true },
        { path: ['reactions'], value: {} },
      ]],
    ])('refuses overlapping field paths: %s', async (_name, updates) => {
      await freshRoom();
      const client = await signedIn();
      const ref = message('m');
      await client.setDoc(ref, userMessage(client.uid, 'react to me'));
      const before = (await client.getDoc(ref)).data();
      expect(await codeOf(client.updateFields(ref, updates(client.uid)))).toBe('invalid-argument');
      expect(
        await codeOf(
          client.runTransaction(async (tx) => {
            await tx.get(ref);
            tx.updateFields(ref, updates(client.uid));
          }),
        ),
      ).toBe('invalid-argument');
      expect((await client.getDoc(ref)).data()).toEqual(before);
    });

    it('replaces whole top-level fields with updateDoc and leaves the others', async () => {
      await freshRoom();
      const client = await signedIn();
      const ref = message('m');
      await client.setDoc(ref, userMessage(client.uid, 'hello'));
      const first = (await client.getDoc(ref)).data();
      await client.updateDoc(ref, { reactions: { '👍': { [client.uid]: true } } });
      const after = (await client.getDoc(ref)).data();
      expect(after).toEqual({ ...first, reactions: { '👍': { [client.uid]: true } } });
    });

    it('refuses a write the rules forbid with permission-denied', async () => {
      await freshRoom();
      const client = await signedIn();
      expect(await codeOf(client.setDoc(doc(roomPath), { meta: { name: 'taken over' } }))).toBe(
        'permission-denied',
      );
      expect((await client.getDoc(doc(roomPath))).data()?.['meta']).toEqual({
        name: 'Room',
        description: 'for one case',
      });
    });
  });

  describe('transactions', () => {
    /** Alice's transaction toggles her reaction; Bob writes between her read and commit. */
    async function reactionRace(conflicts: number) {
      await freshRoom();
      const alice = await signedIn();
      const bob = await signedIn();
      const ref = message('m');
      await alice.setDoc(ref, userMessage(alice.uid, 'contested'));
      let runs = 0;
      const outcome = alice.runTransaction(async (tx) => {
        runs++;
        const seen = await tx.get(ref);
        if (runs <= conflicts) {
          await bob.updateFields(ref, [
            { path: ['reactions', '🔥', bob.uid], value: runs % 2 === 1 ? true : deleteField() },
          ]);
        }
        tx.updateFields(ref, [{ path: ['reactions', '👍', alice.uid], value: true }]);
        return seen.data()?.['content'];
      });
      return { alice, ref, outcome, runs: () => runs };
    }

    it('runs again when a document it read changed before the commit', async () => {
      const race = await reactionRace(1);
      expect(await race.outcome).toBe('contested');
      expect(race.runs()).toBe(2);
      const reactions = (await race.alice.getDoc(race.ref)).data()?.['reactions'];
      expect(reactions).toMatchObject({ '👍': { [race.alice.uid]: true } });
      expect(Object.keys(reactions as object).sort()).toEqual(['👍', '🔥']);
    });

    it('gives up with aborted after 5 conflicting attempts', { timeout: 60_000 }, async () => {
      const race = await reactionRace(5);
      expect(await codeOf(race.outcome)).toBe('aborted');
      expect(race.runs()).toBe(5);
      const reactions = (await race.alice.getDoc(race.ref)).data()?.['reactions'];
      expect(reactions).not.toHaveProperty('👍');
    });

    // The rules judge each document by what the whole transaction leaves, as Firestore
    // does: the set alone would be a new message with a reaction, which is refused.
    it('judges a message written twice by what the transaction leaves', async () => {
      await freshRoom();
      const client = await signedIn();
      const ref = message('twice');
      await client.runTransaction(async (tx) => {
        await tx.get(ref);
        tx.set(ref, {
          ...userMessage(client.uid, 'sent'),
          reactions: { '🔥': { [client.uid]: true } },
        });
        tx.updateFields(ref, [{ path: ['reactions', '🔥'], value: deleteField() }]);
      });
      const stored = (await client.getDoc(ref)).data();
      expect(stored).toMatchObject({ content: 'sent', sender_id: client.uid, reactions: {} });
      expect(stored?.['timestamp']).toBeInstanceOf(Timestamp);
    });

    // Firestore refuses these inside the transaction, before any commit.
    it.each<[string, (tx: Transaction, ref: DocumentRef) => Promise<unknown>]>([
      [
        'a read after a write',
        async (tx, ref) => {
          tx.update(ref, { reactions: {} });
          return tx.get(ref);
        },
      ],
      [
        'an update of a document it read as missing',
        async (tx, ref) => {
          const missing = doc(`${ref.parent.path}/missing`);
          await tx.get(missing);
          tx.update(missing, { reactions: {} });
        },
      ],
    ])('refuses %s with invalid-argument', async (_name, body) => {
      await freshRoom();
      const client = await signedIn();
      const ref = message('m');
      await client.setDoc(ref, userMessage(client.uid, 'x'));
      expect(await codeOf(client.runTransaction((tx) => body(tx, ref)))).toBe('invalid-argument');
    });
  });

  describe('connection state', () => {
    it(
      'tells the state at once, then connecting when the backend is lost, offline without a network, connected once back; the feed hears nothing of it',
      { timeout: 60_000 },
      async () => {
        await freshRoom();
        const device = new TestDevice();
        const { client, link } = await harness.linkedClient(device);
        clients.push(client);
        const { uid } = await client.signInAnonymously();
        const followed = new Recorder<DocumentSnapshot>();
        client.onDocSnapshot(message('m'), followed.next, followed.error);
        await followed.until((s) => !s.exists);

        const states = new Recorder<ConnectionState>();
        const stop = client.onConnectionState(states.next);
        expect(states.values).toHaveLength(1);
        const left = new Recorder<ConnectionState>();
        client.onConnectionState(left.next)();
        await states.until((s) => s === 'connected');
        const connectedAt = states.values.length - 1;

        link.cut();
        await states.until((s) => s === 'connecting');
        device.set(false);
        await states.until((s) => s === 'offline');
        device.set(true);
        await states.until((s) => s === 'connecting');
        link.restore();
        await states.until((s) => s === 'connected');
        expect(states.values.slice(connectedAt)).toEqual([
          'connected',
          'connecting',
          'offline',
          'connecting',
          'connected',
        ]);
        // Unsubscribed at once: it heard the state it was told when it subscribed, no more.
        expect(left.values).toHaveLength(1);
        stop();

        // The outage brought the live document no snapshot of its own: after a write,
        // it has heard exactly the missing document and then the written one.
        await client.setDoc(message('m'), userMessage(uid, 'after the outage'));
        await followed.until((s) => s.exists);
        expect(followed.values.map((s) => s.exists)).toEqual([false, true]);
        expect(followed.errors).toEqual([]);
      },
    );
  });

  describe('sign-in', () => {
    it('keeps the signed-in user rather than making another account', async () => {
      const client = await signedIn();
      expect(client.currentUser()?.uid).toBe(client.uid);
      expect((await client.signInAnonymously()).uid).toBe(client.uid);
      expect(client.currentUser()).toMatchObject({ uid: client.uid, isAnonymous: true });
    });

    it.runIf(backend.keepsUserAcrossClients)(
      'knows the user of an earlier run at once after a reload',
      async () => {
        await freshRoom();
        const storage = new MemoryStorage();
        const first = await signedIn(storage);
        await first.close();
        const reloaded = await harness.client(storage);
        clients.push(reloaded);
        expect(reloaded.currentUser()?.uid).toBe(first.uid);
        // The server accepts the resumed session: a message as that user is allowed.
        await reloaded.setDoc(message('again'), userMessage(first.uid, 'still me'));
        expect((await reloaded.getDoc(message('again'))).data()?.['sender_id']).toBe(first.uid);
      },
    );
  });
});

// ---------------------------------------------------------------------------
// A restart of the local cloud under a connected client.

describe('local cloud over a WebSocket, restarted under a client', () => {
  let dataDir = '';
  let server: RunningCloudServer | null = null;
  let client: CloudClient | null = null;

  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'velmora-contract-'));
  });
  afterAll(async () => {
    await client?.close();
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps the last snapshot without an error, then delivers the current result once, and loses no write', async () => {
    server = await startCloudServer({
      store: openSqliteStore(dataDir),
      dataDir,
      port: 0,
      adminToken: ADMIN_TOKEN,
    });
    const port = server.port;
    let sockets = 0;
    const attempts = new Recorder<number>();
    client = await createLocalClient({
      socketFactory: () => {
        attempts.next(++sockets);
        return new WebSocket(`ws://127.0.0.1:${port}/cloud`);
      },
      storage: new MemoryStorage(),
      reconnect: FAST_RECONNECT,
    });
    const { uid } = await client.signInAnonymously();
    await adminPut(server.core, 'chatRooms/r', { meta: { name: 'Room' } });
    const feed = collection('chatRooms/r/messages').orderBy('timestamp', 'desc');
    const query = new Recorder<QuerySnapshot>();
    const single = new Recorder<DocumentSnapshot>();
    client.onQuerySnapshot(feed, query.next, query.error);
    client.onDocSnapshot(doc('chatRooms/r/messages/during'), single.next, single.error);
    await client.setDoc(doc('chatRooms/r/messages/before'), userMessage(uid, 'acknowledged'));
    await query.until((s) => s.size === 1);
    await single.until((s) => !s.exists);

    const socketsBefore = sockets;
    await server.close();
    server = null;
    // The client notices, then writes while the cloud is down…
    await attempts.until((n) => n > socketsBefore);
    const during = client.setDoc(doc('chatRooms/r/messages/during'), userMessage(uid, 'queued'));
    // …and a few reconnection attempts fail before the new server is up.
    await attempts.until((n) => n >= socketsBefore + 3);
    expect(query.values.map((s) => s.size)).toEqual([0, 1]);
    expect(single.values.map((s) => s.exists)).toEqual([false]);

    server = await startCloudServer({
      store: openSqliteStore(dataDir),
      dataDir,
      port,
      adminToken: ADMIN_TOKEN,
    });
    await during;
    const recovered = await query.until((s) => s.size === 2);
    expect(ids(recovered)).toEqual(['during', 'before']);
    expect((await single.until((s) => s.exists)).data()?.['content']).toBe('queued');
    // No error for the outage, and the current result once, not a copy of the old one first.
    expect(query.errors).toEqual([]);
    expect(single.errors).toEqual([]);
    expect(query.values.map((s) => s.size)).toEqual([0, 1, 2]);
    expect(single.values.map((s) => s.exists)).toEqual([false, true]);
    // The acknowledged write survived the restart; the queued one landed once, as sent.
    const before = await client.getDoc(doc('chatRooms/r/messages/before'));
    expect(before.data()?.['content']).toBe('acknowledged');
    expect(recovered.docs.filter((d) => d.data()['content'] === 'queued')).toHaveLength(1);
  });
});
