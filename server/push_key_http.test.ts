// The push key over the local cloud's HTTP port, as the app fetches it: open to all,
// readable across origins by the pages that may open the WebSocket only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudServer, type RunningCloudServer } from './net';
import { openSqliteStore } from './store';

let cloud: RunningCloudServer;

beforeAll(async () => {
  cloud = await startCloudServer({
    store: openSqliteStore(':memory:'),
    adminToken: 'push-key-token',
    port: 0,
    entry: { allowedOrigins: ['https://app.example'] },
  });
});
afterAll(async () => {
  await cloud.close();
});

describe('GET /push/v1/vapid-public-key', () => {
  // Rows: the path, and its twin under /cloud, which the app's dev and preview servers forward.
  it.each(['/push/v1/vapid-public-key', '/cloud/push/v1/vapid-public-key'])(
    '%s answers the public key',
    async (path) => {
      const res = await fetch(`${cloud.httpUrl}${path}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(await res.json()).toEqual({ publicKey: cloud.core.vapidPublicKey });
    },
  );

  // Rows: a listed origin, the app's dev server on another port of the address asked,
  // a foreign site, and a request from no page at all.
  it.each([
    ['https://app.example', 'https://app.example'],
    ['http://127.0.0.1:5173', 'http://127.0.0.1:5173'],
    ['https://evil.example', null],
    [undefined, null],
  ])('a page of %s may read it across origins: %s', async (origin, allowed) => {
    const res = await fetch(`${cloud.httpUrl}/push/v1/vapid-public-key`, {
      headers: origin === undefined ? {} : { origin },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
    expect(res.headers.get('vary')).toBe('Origin');
  });

  it('refuses other methods, and lets no other route be read across origins', async () => {
    const post = await fetch(`${cloud.httpUrl}/push/v1/vapid-public-key`, { method: 'POST' });
    expect(post.status).toBe(405);
    const health = await fetch(`${cloud.httpUrl}/health`, {
      headers: { origin: 'https://app.example' },
    });
    expect(health.headers.get('access-control-allow-origin')).toBeNull();
  });
});
