// For component tests: the local cloud's core in process, and real local clients
// connected to it, installed as the app's shared client. The clients share one device,
// whose network a test can take away, and the cloud can be put out of their reach.
import { createCore } from '../../server/core';
import { cloudRules } from '../../server/rules';
import type { MemoryClientSocket } from '../../server/memory_socket';
import { collection, type CloudClient, type DocumentData } from '../cloud/cloud';
import { setCloudClient } from '../cloud/instance';
import { createLocalClient, MemoryStorage, type KeyValueStorage } from '../cloud/local';
import { AuthService } from '../services/auth_service';
import { FirestoreService } from '../services/firestore_service';
import type { BrowserSocketLike } from '../../protocol/socket';
import { TestDevice } from './device';
import { unreachableSocket } from './sockets';
import { openSqliteStore } from '../../server/store';

export interface TestCloud {
  /** A new client of the core, as a fresh page load makes it; `storage` keeps its session. */
  connect(storage?: KeyValueStorage): Promise<CloudClient>;
  /** Connects a client and makes it the app's shared one, as start-up does. */
  install(storage?: KeyValueStorage): Promise<CloudClient>;
  /** Plays the publisher: writes (PUT, PATCH) or deletes a document through the admin API. */
  admin(method: 'PUT' | 'PATCH' | 'DELETE', path: string, fields?: unknown): Promise<void>;
  /**
   * The device loses (true) or regains its network: the clients hear the browser's
   * event, and their connections fail while it lasts.
   */
  setOffline(offline: boolean): void;
  /**
   * The cloud out of reach (false) though the device is online, as when its server is
   * down: open connections end and new ones fail until it is reachable again.
   */
  setReachable(reachable: boolean): void;
  /** Closes every client and the core; forgets the shared client. */
  close(): Promise<void>;
}

/** `readyState` of a closed socket, as `WebSocket` numbers it. */
const CLOSED = 3;

export interface TestCloudOptions {
  /**
   * Top-level collections a signed-in client may read here beyond what the access rules
   * open (for collections whose rules another part of the system sets).
   */
  alsoReadable?: readonly string[];
}

export async function startTestCloud({
  alsoReadable = [],
}: TestCloudOptions = {}): Promise<TestCloud> {
  const rules = cloudRules([]);
  const core = createCore(
    { store: openSqliteStore(':memory:'), adminToken: 't' },
    {
      authorizeRead: (auth, target) =>
        auth !== null && alsoReadable.includes(target.path.split('/')[0] ?? '')
          ? null
          : rules.authorizeRead(auth, target),
      authorizeWrite: rules.authorizeWrite,
    },
  );
  const clients: CloudClient[] = [];
  const device = new TestDevice();
  let reachable = true;
  const made = new Set<MemoryClientSocket>();
  const socket = (): BrowserSocketLike => {
    if (!reachable || !device.navigator.onLine) return unreachableSocket();
    for (const old of made) if (old.readyState === CLOSED) made.delete(old);
    const fresh = core.connectInMemory();
    made.add(fresh);
    return fresh;
  };
  const connect = async (storage: KeyValueStorage = new MemoryStorage()) => {
    const client = await createLocalClient({ socketFactory: socket, storage, network: device });
    clients.push(client);
    return client;
  };
  return {
    connect,
    async admin(method, path, fields) {
      const response = await core.handleAdmin({
        method,
        path: `/admin/v1/documents/${path.split('/').map(encodeURIComponent).join('/')}`,
        authorization: `Bearer ${core.adminToken}`,
        body: fields === undefined ? undefined : JSON.stringify(fields),
      });
      if (response.status !== 200) throw new Error(`${method} ${path}: ${response.body}`);
    },
    setOffline(offline) {
      device.set(!offline);
    },
    setReachable(now) {
      reachable = now;
      if (now) return;
      for (const open of made) open.close();
      made.clear();
    },
    async install(storage) {
      const client = await connect(storage);
      setCloudClient(client);
      AuthService.reset();
      FirestoreService.reset();
      return client;
    },
    async close() {
      setCloudClient(null);
      AuthService.reset();
      FirestoreService.reset();
      await Promise.all(clients.map((client) => client.close()));
      core.close();
    },
  };
}

/** The fields of every document of the collection at `path`, read once through `client`. */
export function readCollection(client: CloudClient, path: string): Promise<DocumentData[]> {
  return new Promise((resolve, reject) => {
    const stop = client.onQuerySnapshot(
      collection(path),
      (snapshot) => {
        stop();
        resolve(snapshot.docs.map((doc) => doc.data()));
      },
      reject,
    );
  });
}
