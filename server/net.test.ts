import { randomBytes } from 'node:crypto';
import { connect as connectTcp, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { PROTOCOL_VERSION, MAX_FRAME_BYTES, type GetResult } from '../protocol/wire';
import type { WebSocketLike } from '../protocol/socket';
import { startCloudServer, type RunningCloudServer } from './net';
import { WireTestClient } from './testing/wire_test_client';
import { openSqliteStore } from './store';

const TOKEN = 'net-test-token';
let server: RunningCloudServer;
let clients: WireTestClient[] = [];

async function connect(): Promise<WireTestClient> {
  const client = await WireTestClient.open(new WebSocket(server.wsUrl));
  clients.push(client);
  return client;
}

async function admin(method: string, path: string, fields?: unknown): Promise<Response> {
  const init: RequestInit = { method, headers: { authorization: `Bearer ${TOKEN}` } };
  if (fields !== undefined) init.body = JSON.stringify(fields);
  return fetch(`${server.httpUrl}/admin/v1/documents/${path}`, init);
}

function nested(levels: number): unknown {
  let value: unknown = 1;
  for (let i = 0; i < levels; i++) value = { $map: { k: value } };
  return value;
}

const set = (path: string, fields: unknown) => ({
  t: 'commit',
  id: 7,
  writes: [{ op: 'set', path, fields }],
});

beforeAll(async () => {
  // A clock that stands still, so the write budget refills only when a test says so.
  server = await startCloudServer({
    store: openSqliteStore(':memory:'),
    adminToken: TOKEN,
    port: 0,
    now: () => 1_000_000,
  });
  await admin('PUT', 'chatRooms/crypto', { meta: { name: 'Crypto' } });
});
afterEach(() => {
  for (const client of clients) client.close();
  clients = [];
});
afterAll(() => server.close());

describe('bad input over a real WebSocket', () => {
  // Rows: each way a frame can be wrong; the answer names the request when its id could
  // be read, and the connection stays open for the next request.
  it.each<[string, string, number | null, string]>([
    ['malformed JSON', '{"t":"ping",', null, 'not JSON'],
    ['a frame that is not an object', '[1,2]', null, 'not an object'],
    ['a missing id', '{"t":"ping"}', null, '"id"'],
    ['an id that is not a number', '{"t":"ping","id":"1"}', null, '"id"'],
    ['an unknown type', '{"t":"drop","id":7}', 7, 'Unknown message type "drop"'],
    ['get without a path', '{"t":"get","id":7}', 7, 'must be a text'],
    ['get with a number as path', '{"t":"get","id":7,"path":5}', 7, 'must be a text'],
    ['a traversal-like path', '{"t":"get","id":7,"path":"chatRooms/../x"}', 7, '".." segment'],
    ['an empty segment', '{"t":"get","id":7,"path":"a//b/c"}', 7, 'empty segment'],
    ['a leading slash', '{"t":"get","id":7,"path":"/chatRooms/crypto"}', 7, 'empty segment'],
    [
      'a collection path for a document',
      '{"t":"get","id":7,"path":"chatRooms"}',
      7,
      'not a document path',
    ],
    [
      'a document path for a collection',
      '{"t":"listen","id":7,"target":{"kind":"collection","path":"a/b"}}',
      7,
      'not a collection path',
    ],
    [
      'an unknown target kind',
      '{"t":"listen","id":7,"target":{"kind":"query","path":"a"}}',
      7,
      'target.kind',
    ],
    [
      'a wrong order direction',
      '{"t":"listen","id":7,"target":{"kind":"collection","path":"a","orderBy":{"field":"n","direction":"up"}}}',
      7,
      'direction',
    ],
    [
      'writes that are not a list',
      '{"t":"commit","id":7,"writes":{}}',
      7,
      '"writes" must be a list',
    ],
    [
      'an unknown write op',
      '{"t":"commit","id":7,"writes":[{"op":"merge","path":"a/b","fields":{}}]}',
      7,
      'op must be',
    ],
    [
      'a field path that is text',
      '{"t":"commit","id":7,"writes":[{"op":"update","path":"a/b","updates":[{"fieldPath":"x","value":1}]}]}',
      7,
      'fieldPath',
    ],
    [
      'an empty field path segment',
      '{"t":"commit","id":7,"writes":[{"op":"update","path":"a/b","updates":[{"fieldPath":["x",""],"value":1}]}]}',
      7,
      'empty field name',
    ],
    [
      'a plain object as a value',
      JSON.stringify(set('a/b', { x: { y: 1 } })),
      7,
      'not an encoded value',
    ],
    [
      'a delete marker in a set',
      JSON.stringify(set('a/b', { x: { $delete: true } })),
      7,
      'delete-field marker',
    ],
    [
      'a bad precondition',
      '{"t":"commit","id":7,"writes":[],"preconditions":[{"path":"a/b","exists":true}]}',
      7,
      'preconditions[0]',
    ],
    ['nesting deeper than 20', JSON.stringify(set('a/b', { x: nested(21) })), 7, 'deeper than 20'],
    [
      'an oversized frame',
      JSON.stringify(set('a/b', { s: 'x'.repeat(MAX_FRAME_BYTES) })),
      7,
      'exceeds the limit',
    ],
  ])('%s', async (_name, frame, id, words) => {
    const client = await connect();
    await client.signIn();
    client.sendRaw(frame);
    await client.settle();
    const errors = client.frames.filter((f) => f.t === 'error');
    expect(errors).toEqual([
      { t: 'error', id, code: 'invalid-argument', message: expect.stringContaining(words) },
    ]);
    expect(client.closeEvent).toBeNull();
  });

  it('writes nothing for a refused frame', async () => {
    const client = await connect();
    await client.signIn();
    client.sendRaw(
      JSON.stringify({
        t: 'commit',
        id: 7,
        writes: [
          { op: 'set', path: 'chatRooms/crypto/messages/ok', fields: {} },
          { op: 'set', path: 'chatRooms/crypto/messages/deep', fields: { x: nested(21) } },
        ],
      }),
    );
    await client.settle();
    expect(
      (await client.ok<GetResult>({ t: 'get', path: 'chatRooms/crypto/messages/ok' })).doc,
    ).toBeNull();
  });

  it('bounds writes per connection with a token bucket', async () => {
    const client = await connect();
    await client.signIn(); // one write of the burst of 50
    const answers = await Promise.all(
      Array.from({ length: 55 }, () =>
        client.request({
          t: 'commit',
          writes: [{ op: 'set', path: 'chatRooms/crypto', fields: {} }],
        }),
      ),
    );
    const exhausted = answers.filter((a) => a.t === 'error' && a.code === 'resource-exhausted');
    // The rules refuse these writes; what counts is that 49 were looked at and 6 were not.
    expect(
      answers.slice(0, 49).every((a) => a.t === 'error' && a.code === 'permission-denied'),
    ).toBe(true);
    expect(exhausted).toHaveLength(6);
    // Another connection has its own budget.
    const other = await connect();
    expect(await other.signIn()).toMatchObject({ uid: expect.any(String) });
  });

  it('bounds live queries per connection', async () => {
    const client = await connect();
    await client.signIn();
    const answers = await Promise.all(
      Array.from({ length: 101 }, () =>
        client.request({ t: 'listen', target: { kind: 'doc', path: 'chatRooms/crypto' } }),
      ),
    );
    expect(answers.filter((a) => a.t === 'ok')).toHaveLength(100);
    expect(answers[100]).toMatchObject({ t: 'error', code: 'resource-exhausted' });
    // Stopping one makes room for one more.
    await client.ok({ t: 'unlisten', sub: (answers[0] as { id: number }).id });
    expect(
      await client.request({ t: 'listen', target: { kind: 'doc', path: 'chatRooms/crypto' } }),
    ).toMatchObject({
      t: 'ok',
    });
  });

  it('answers an upgrade on another path with 404', async () => {
    const ws = new WebSocket(server.wsUrl.replace('/cloud', '/other'));
    const status = await new Promise<number | undefined>((resolve) => {
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode));
      ws.on('error', () => resolve(undefined));
    });
    ws.terminate();
    expect(status).toBe(404);
  });
});

describe('with the access rules', () => {
  it('lets a user post a message in the app shape and toggle a reaction, nothing else', async () => {
    const client = await connect();
    const { uid } = await client.signIn();
    const path = 'chatRooms/crypto/messages/m-rules';
    const sub = await client.listen({
      kind: 'collection',
      path: 'chatRooms/crypto/messages',
      orderBy: { field: 'timestamp', direction: 'desc' },
    });
    await client.ok({
      t: 'commit',
      writes: [
        {
          op: 'set',
          path,
          fields: {
            is_system_message: false,
            is_bot: false,
            sender_id: uid,
            content: 'hello',
            timestamp: { $serverTime: true },
            reactions: { $map: {} },
          },
        },
      ],
    });
    await client.ok({
      t: 'commit',
      writes: [
        { op: 'update', path, updates: [{ fieldPath: ['reactions', '🔥', uid], value: true }] },
      ],
    });
    const refused = await client.request({
      t: 'commit',
      writes: [{ op: 'update', path, updates: [{ fieldPath: ['content'], value: 'edited' }] }],
    });
    expect(refused).toMatchObject({ t: 'error', code: 'permission-denied' });
    await client.settle();

    const doc = (await client.ok<GetResult>({ t: 'get', path })).doc;
    expect(doc?.fields['content']).toBe('hello');
    expect(doc?.fields['reactions']).toEqual({ $map: { '🔥': { $map: { [uid]: true } } } });
    expect(client.snaps(sub).map((s) => s.docs.length)).toEqual([0, 1, 1]);
  });

  it('refuses reading anything outside rooms, messages and the radar switch', async () => {
    const client = await connect();
    await client.signIn();
    expect(await client.request({ t: 'get', path: 'users/x' })).toMatchObject({
      code: 'permission-denied',
    });
    expect(await client.request({ t: 'get', path: 'app_settings/radar_scan' })).toMatchObject({
      t: 'ok',
    });
  });
});

describe('clients that go away', () => {
  /** A raw TCP connection to the server, and every byte that came back on it. */
  async function rawClient(): Promise<{ socket: Socket; received: () => Buffer }> {
    const chunks: Buffer[] = [];
    const socket = connectTcp(server.port, server.host);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The socket is ours to reset; its own errors say nothing about the server.
    socket.on('error', () => undefined);
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    return { socket, received: () => Buffer.concat(chunks) };
  }

  /** Resolves once `received()` passes `bytes` bytes. */
  async function receivedMore(
    raw: { socket: Socket; received: () => Buffer },
    bytes: number,
  ): Promise<void> {
    while (raw.received().length <= bytes) {
      await new Promise((resolve) => raw.socket.once('data', resolve));
    }
  }

  /** Upgrades a raw connection to a WebSocket on the wire path; resolves on the 101. */
  async function upgrade(raw: { socket: Socket; received: () => Buffer }): Promise<void> {
    const key = randomBytes(16).toString('base64');
    raw.socket.write(
      `GET /cloud HTTP/1.1\r\nHost: ${server.host}\r\nUpgrade: websocket\r\n` +
        `Connection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    await receivedMore(raw, 0);
    expect(raw.received().toString('latin1')).toMatch(/^HTTP\/1\.1 101 /);
  }

  /** A client's text frame (masked, as clients send them; short frames only). */
  function clientFrame(message: unknown): Buffer {
    const payload = Buffer.from(JSON.stringify(message));
    if (payload.length >= 126) throw new Error('A short frame only');
    const mask = randomBytes(4);
    return Buffer.concat([
      Buffer.from([0x81, 0x80 | payload.length]),
      mask,
      payload.map((byte, i) => byte ^ (mask[i % 4] as number)),
    ]);
  }

  /** Resolves once the server has let go of the next WebSocket connection it takes. */
  function nextConnectionGone(): Promise<void> {
    const connect = server.core.connect;
    return new Promise((resolve) => {
      server.core.connect = (socket: WebSocketLike) => {
        server.core.connect = connect;
        socket.onClose(resolve);
        connect(socket);
      };
    });
  }

  /** What a row waits for after the reset: the server letting go of the WebSocket, if any. */
  type Gone = { gone?: Promise<void> };

  const health = async (): Promise<number> => (await fetch(`${server.httpUrl}/health`)).status;

  // Rows: each point where a client can vanish with a TCP reset (a tab closed, a phone
  // losing its network, a command stopped with Ctrl-C). None of it is the server's
  // fault or worth a line in its terminal, and the server goes on serving.
  it.each<[string, (raw: Awaited<ReturnType<typeof rawClient>>) => Promise<Gone>]>([
    [
      'in the middle of the WebSocket handshake',
      async (raw) => {
        raw.socket.write(`GET /cloud HTTP/1.1\r\nHost: ${server.host}\r\nUpgrade: websocket\r\n`);
        await health();
        return {};
      },
    ],
    [
      'in the middle of a frame',
      async (raw) => {
        const gone = nextConnectionGone();
        await upgrade(raw);
        raw.socket.write(
          clientFrame({ t: 'signIn', id: 1, version: PROTOCOL_VERSION }).subarray(0, 9),
        );
        await health();
        return { gone };
      },
    ],
    [
      'while the server sends it a snapshot',
      async (raw) => {
        for (let i = 0; i < 4; i++) {
          const res = await admin('PUT', `chatRooms/gone/messages/m${i}`, {
            content: 'x'.repeat(600_000),
          });
          expect(res.status).toBe(200);
        }
        const gone = nextConnectionGone();
        await upgrade(raw);
        const answered = raw.received().length;
        raw.socket.write(clientFrame({ t: 'signIn', id: 1, version: PROTOCOL_VERSION }));
        raw.socket.write(
          clientFrame({
            t: 'listen',
            id: 2,
            target: { kind: 'collection', path: 'chatRooms/gone/messages' },
          }),
        );
        // Some of the 2.4 MB snapshot has come, most of it is on its way.
        await receivedMore(raw, answered + 64 * 1024);
        return { gone };
      },
    ],
    [
      'in the middle of an admin request body',
      async (raw) => {
        raw.socket.write(
          `PUT /admin/v1/documents/chatRooms/gone HTTP/1.1\r\nHost: ${server.host}\r\n` +
            `Authorization: Bearer ${TOKEN}\r\nContent-Length: 1000\r\n\r\n{"meta":`,
        );
        await health();
        return {};
      },
    ],
    [
      'while its admin answer is on its way',
      async (raw) => {
        raw.socket.write(
          `GET /admin/v1/collections/chatRooms HTTP/1.1\r\nHost: ${server.host}\r\n` +
            `Authorization: Bearer ${TOKEN}\r\n\r\n`,
        );
        return {};
      },
    ],
  ])('logs nothing for a client that resets its connection %s', async (_name, until) => {
    const logged = [vi.spyOn(console, 'error'), vi.spyOn(console, 'warn')];
    try {
      const raw = await rawClient();
      const { gone } = await until(raw);
      raw.socket.resetAndDestroy();
      await gone;
      // A few round trips more: whatever the reset set off has run its course.
      for (let i = 0; i < 3; i++) expect(await health()).toBe(200);
      for (const spy of logged) expect(spy.mock.calls).toEqual([]);
    } finally {
      for (const spy of logged) spy.mockRestore();
    }
  });
});

describe("the cloud's own address", () => {
  // Rows: a cloud that was not told where the app is, one that was, and an address
  // whose characters would otherwise be markup.
  it.each<[string, string | undefined, string[]]>([
    ['not told', undefined, ["Velmora's local cloud", 'The app is not served here', 'npm start']],
    [
      'told',
      'http://127.0.0.1:5173',
      ['The app is at <a href="http://127.0.0.1:5173">http://127.0.0.1:5173</a>.'],
    ],
    [
      'told an address with markup in it',
      'http://127.0.0.1:5173/?a=1&b="><script>',
      ['href="http://127.0.0.1:5173/?a=1&amp;b=&quot;&gt;&lt;script&gt;"'],
    ],
  ])('answers a browser with a page that says where the app is (%s)', async (_l, appUrl, says) => {
    const own = await startCloudServer({
      store: openSqliteStore(':memory:'),
      adminToken: TOKEN,
      port: 0,
      ...(appUrl !== undefined && { appUrl }),
    });
    try {
      const res = await fetch(`${own.httpUrl}/`, { headers: { accept: 'text/html' } });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(res.headers.get('content-security-policy')).toBe("default-src 'none'");
      const page = await res.text();
      for (const text of says) expect(page).toContain(text);
      expect(page).not.toContain('<script>');
    } finally {
      await own.close();
    }
  });

  it('still answers any other path it does not know with 404', async () => {
    const res = await fetch(`${server.httpUrl}/index.html`);
    expect(res.status).toBe(404);
  });
});

describe('stopping', () => {
  it('closes clients with 1001 and frees the port for a new server', async () => {
    const own = await startCloudServer({
      store: openSqliteStore(':memory:'),
      adminToken: TOKEN,
      port: 0,
    });
    const client = await WireTestClient.open(new WebSocket(own.wsUrl));
    await client.signIn();
    const closed = client.closed();
    await own.close();
    expect((await closed).code).toBe(1001);
    const again = await startCloudServer({
      store: openSqliteStore(':memory:'),
      adminToken: TOKEN,
      port: own.port,
    });
    expect((await fetch(`${again.httpUrl}/health`)).status).toBe(200);
    await again.close();
  });
});
