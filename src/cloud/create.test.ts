import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { startCloudServer, type RunningCloudServer } from '../../server/net';
import { doc } from './cloud';
import { readCloudConfig } from './config';
import { createCloudClient } from './create';
import { openSqliteStore } from '../../server/store';

describe('createCloudClient', () => {
  let server: RunningCloudServer;
  const hadWebSocket = 'WebSocket' in globalThis;

  beforeAll(async () => {
    server = await startCloudServer({
      store: openSqliteStore(':memory:'),
      port: 0,
      adminToken: 'create-test',
    });
    // Node 20 has no global WebSocket; the browser's is what the local backend opens.
    if (!hadWebSocket) Object.assign(globalThis, { WebSocket: NodeWebSocket });
  });
  afterAll(async () => {
    if (!hadWebSocket) Reflect.deleteProperty(globalThis, 'WebSocket');
    await server.close();
  });

  it('opens the local cloud at the configured address with the page’s own WebSocket', async () => {
    const config = readCloudConfig({ VITE_LOCAL_CLOUD_URL: server.wsUrl });
    const client = await createCloudClient(config);
    try {
      expect(client.backend).toBe('local');
      await client.signInAnonymously();
      expect((await client.getDoc(doc('chatRooms/none'))).exists).toBe(false);
    } finally {
      await client.close();
    }
  });
});
