// For component tests: the local cloud's core in process, and real local clients
// connected to it, installed as the app's shared client.
import { createCloudCore } from '../../server/core';
import { collection, type CloudClient, type DocumentData } from '../cloud/cloud';
import { setCloudClient } from '../cloud/instance';
import { createLocalClient, MemoryStorage, type KeyValueStorage } from '../cloud/local';
import { AuthService } from '../services/auth_service';
import { FirestoreService } from '../services/firestore_service';

export interface TestCloud {
  /** A new client of the core, as a fresh page load makes it; `storage` keeps its session. */
  connect(storage?: KeyValueStorage): Promise<CloudClient>;
  /** Connects a client and makes it the app's shared one, as start-up does. */
  install(storage?: KeyValueStorage): Promise<CloudClient>;
  /** Plays the publisher: writes (PUT, PATCH) or deletes a document through the admin API. */
  admin(method: 'PUT' | 'PATCH' | 'DELETE', path: string, fields?: unknown): Promise<void>;
  /** Closes every client and the core; forgets the shared client. */
  close(): Promise<void>;
}

export async function startTestCloud(): Promise<TestCloud> {
  const core = createCloudCore({ dataDir: ':memory:', adminToken: 't' });
  const clients: CloudClient[] = [];
  const connect = async (storage: KeyValueStorage = new MemoryStorage()) => {
    const client = await createLocalClient({
      socketFactory: () => core.connectInMemory(),
      storage,
    });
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
