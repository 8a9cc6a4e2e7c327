// The dev server's /cloud proxy (vite.config.ts) between a browser and the local cloud:
// a browser that goes away is normal and leaves nothing alarming in the terminal.
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { connect as connectTcp, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi, type MockInstance } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';
import { freePort } from '../scripts/free_port';
import type { WebSocketLike } from '../protocol/socket';
import { startCloudServer, type RunningCloudServer } from './net';
import { openSqliteStore } from './store';

let cloud: RunningCloudServer;
/** The port the dev server forwards /cloud to when no cloud listens there. */
let deadPort: number;
const devServers: ViteDevServer[] = [];

/** A dev server loaded from vite.config.ts, forwarding /cloud to `cloudPort`. */
async function devServer(cloudPort: number): Promise<number> {
  const saved = { ...process.env };
  // The config reads these as it loads; a folder without .env files keeps a developer's
  // Firebase settings out.
  process.env['VELMORA_CLOUD_PORT'] = String(cloudPort);
  process.env['VELMORA_ENV_DIR'] = 'e2e';
  process.env['VELMORA_VITE_CACHE_DIR'] = `node_modules/.vite-dev-proxy-test`;
  try {
    const server = await createServer({
      configFile: 'vite.config.ts',
      server: { port: await freePort(), strictPort: true, hmr: false, watch: null },
      optimizeDeps: { noDiscovery: true, include: [] },
    });
    devServers.push(server);
    await server.listen();
    return (server.httpServer?.address() as AddressInfo).port;
  } finally {
    process.env = saved;
  }
}

beforeAll(async () => {
  cloud = await startCloudServer({
    store: openSqliteStore(':memory:'),
    adminToken: 'proxy-token',
    port: 0,
  });
  deadPort = await freePort();
});
afterAll(async () => {
  await Promise.all(devServers.map((server) => server.close()));
  await cloud.close();
});

/** Opens a WebSocket on /cloud through the dev server on `port` with a raw TCP client. */
async function upgradeThrough(
  port: number,
  origin?: string,
  host = `127.0.0.1:${port}`,
): Promise<{ socket: Socket; answer: Promise<string> }> {
  const socket = connectTcp(port, '127.0.0.1');
  socket.on('error', () => undefined);
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  const key = randomBytes(16).toString('base64');
  socket.write(
    `GET /cloud HTTP/1.1\r\nHost: ${host}\r\nUpgrade: websocket\r\n` +
      `Connection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n` +
      (origin === undefined ? '' : `Origin: ${origin}\r\n`) +
      '\r\n',
  );
  const answer = new Promise<string>((resolve) => {
    socket.once('data', (chunk: Buffer) => resolve(chunk.toString('latin1')));
    socket.once('close', () => resolve(''));
  });
  return { socket, answer };
}

/** Resolves once the cloud has let go of the next connection it takes. */
function nextConnectionGone(): Promise<void> {
  const connect = cloud.core.connect;
  return new Promise((resolve) => {
    cloud.core.connect = (socket: WebSocketLike) => {
      cloud.core.connect = connect;
      socket.onClose(resolve);
      connect(socket);
    };
  });
}

/** What the dev server wrote to the terminal as errors and warnings, one entry a call. */
function capture(): { lines: () => string[]; restore: () => void } {
  const spies: MockInstance[] = [
    vi.spyOn(console, 'error').mockImplementation(() => undefined),
    vi.spyOn(console, 'warn').mockImplementation(() => undefined),
  ];
  return {
    lines: () => spies.flatMap((spy) => spy.mock.calls.map((call) => call.join(' '))),
    restore: () => spies.forEach((spy) => spy.mockRestore()),
  };
}

describe('the /cloud proxy of the dev server', () => {
  it('logs nothing when a browser resets its socket, as a closing tab does', async () => {
    const port = await devServer(cloud.port);
    const logs = capture();
    try {
      for (let i = 0; i < 3; i++) {
        const gone = nextConnectionGone();
        const { socket, answer } = await upgradeThrough(port);
        expect(await answer).toMatch(/^HTTP\/1\.1 101 /);
        socket.resetAndDestroy();
        // The proxy passes the loss on to the cloud, after its own handling of it.
        await gone;
      }
      expect(logs.lines()).toEqual([]);
    } finally {
      logs.restore();
    }
  });

  // Rows: the app's own page, as a browser opens the socket from it, on this machine and
  // on a phone that reached the dev server at the machine's network address (the Host
  // must reach the cloud as the phone sent it); a page of another site using the same
  // dev server.
  it.each<[string, (port: number) => [string, string], RegExp]>([
    [
      'the app page',
      (port) => [`http://127.0.0.1:${port}`, `127.0.0.1:${port}`],
      /^HTTP\/1\.1 101 /,
    ],
    [
      'the app page on a phone',
      (port) => [`http://192.168.1.5:${port}`, `192.168.1.5:${port}`],
      /^HTTP\/1\.1 101 /,
    ],
    [
      'a page of another site',
      (port) => ['https://evil.example', `127.0.0.1:${port}`],
      /^HTTP\/1\.1 403 /,
    ],
  ])('passes on the origin of %s for the cloud to judge', async (_name, page, answer) => {
    const port = await devServer(cloud.port);
    const [origin, host] = page(port);
    const { socket, answer: answered } = await upgradeThrough(port, origin, host);
    expect(await answered).toMatch(answer);
    socket.destroy();
  });

  it('forwards the push key request, so the app reads it on its own origin', async () => {
    const port = await devServer(cloud.port);
    const res = await fetch(`http://127.0.0.1:${port}/cloud/push/v1/vapid-public-key`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ publicKey: cloud.core.vapidPublicKey });
  });

  it('logs a real failure in one line without a stack', async () => {
    const port = await devServer(deadPort);
    const logs = capture();
    try {
      const { answer } = await upgradeThrough(port);
      expect(await answer).not.toMatch(/^HTTP\/1\.1 101 /);
      const lines = logs.lines();
      expect(lines).toEqual([expect.stringContaining(`ECONNREFUSED 127.0.0.1:${deadPort}`)]);
      expect(lines[0]).not.toContain('\n');
    } finally {
      logs.restore();
    }
  });
});
