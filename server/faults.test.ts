// The local cloud under faults: killed hard (SIGKILL) the moment it has acknowledged
// writes, and serving a client that stops reading its socket.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { adminApi, startCloudProcess, type AdminDoc, type CloudProcess } from '../e2e/spawn';
import { freePort } from '../scripts/free_port';
import { doc, serverTimestamp, type CloudClient, type DocumentRef } from '../src/cloud/cloud';
import { createLocalClient } from '../src/cloud/local';
import type { BrowserSocketLike, WebSocketLike } from '../protocol/socket';
import { MemoryStorage } from '../src/cloud/local';
import { SLOW_CLIENT_CLOSE_CODE } from './connection';
import { startCloudServer, type RunningCloudServer } from './net';
import { WireTestClient, type Snap } from './testing/wire_test_client';
import { openSqliteStore } from './store';

const TOKEN = 'faults-test-token';
const ROOM = 'chatRooms/r';
const MESSAGES = `${ROOM}/messages`;

describe('the local cloud killed with SIGKILL right after acknowledging', () => {
  let dir = '';
  let processes: CloudProcess[] = [];
  let clients: CloudClient[] = [];

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-faults-'));
    processes = [];
    clients = [];
  });
  afterEach(async () => {
    await Promise.all(clients.map((client) => client.close()));
    await Promise.all(processes.map((proc) => proc.kill()));
    rmSync(dir, { recursive: true, force: true });
  });

  async function start(): Promise<CloudProcess> {
    const proc = await startCloudProcess({
      dataDir: dir,
      port: await freePort(),
      adminToken: TOKEN,
    });
    processes.push(proc);
    return proc;
  }

  /** Calls `onLast` synchronously in the callback of the `total`-th acknowledgement. */
  function ackCounter(total: number, onLast: () => void): <T>(write: Promise<T>) => Promise<T> {
    let acked = 0;
    return (write) =>
      write.then((value) => {
        acked++;
        if (acked === total) onLast();
        return value;
      });
  }

  it('keeps every commit the local backend saw acknowledged: three users, many at once, then one by one', async () => {
    const cloud = await start();
    const admin = adminApi(cloud.url, TOKEN);
    await admin.put(ROOM, { meta: { name: 'Room' } });
    const users = await Promise.all(
      [0, 1, 2].map(async () => {
        const client = await createLocalClient({
          socketFactory: () => new WebSocket(cloud.wsUrl) as unknown as BrowserSocketLike,
          storage: new MemoryStorage(),
        });
        clients.push(client);
        return { client, uid: (await client.signInAnonymously()).uid };
      }),
    );
    const startedAt = Date.now();

    // Per user, within the connection's write budget: 30 messages at once, then 5
    // reactions one after another, then one transaction of two writes.
    const AT_ONCE = 30;
    const ONE_BY_ONE = 5;
    const ack = ackCounter(users.length * (AT_ONCE + ONE_BY_ONE + 1), () => void cloud.kill());
    const message = (uid: string, i: number): DocumentRef => doc(`${MESSAGES}/${uid}-${i}`);
    const fields = (uid: string, i: number) => ({
      is_system_message: false,
      is_bot: false,
      content: `message ${i} of ${uid}`,
      sender_id: uid,
      timestamp: serverTimestamp(),
      reactions: {},
    });
    await Promise.all(
      users.map(async ({ client, uid }) => {
        await Promise.all(
          Array.from({ length: AT_ONCE }, (_, i) =>
            ack(client.setDoc(message(uid, i), fields(uid, i))),
          ),
        );
        for (let i = 0; i < ONE_BY_ONE; i++) {
          await ack(
            client.updateFields(message(uid, i), [{ path: ['reactions', '🔥', uid], value: true }]),
          );
        }
        await ack(
          client.runTransaction(async (tx) => {
            await tx.get(message(uid, AT_ONCE - 1));
            tx.updateFields(message(uid, AT_ONCE - 1), [
              { path: ['reactions', '👍', uid], value: true },
            ]);
            tx.set(message(uid, AT_ONCE), fields(uid, AT_ONCE));
          }),
        );
      }),
    );
    expect(await cloud.exited).toBeNull();
    const killedAt = Date.now();

    const again = adminApi((await start()).url, TOKEN);
    const stored = new Map((await again.list(MESSAGES)).map((d) => [d.id, d.fields]));
    expect(stored.size).toBe(users.length * (AT_ONCE + 1));
    for (const { uid } of users) {
      for (let i = 0; i <= AT_ONCE; i++) {
        const reactions: Record<string, Record<string, boolean>> = {};
        if (i < ONE_BY_ONE) reactions['🔥'] = { [uid]: true };
        if (i === AT_ONCE - 1) reactions['👍'] = { [uid]: true };
        const { timestamp, ...rest } = stored.get(`${uid}-${i}`) ?? {};
        expect(rest).toEqual({ ...fields(uid, i), timestamp: undefined, reactions });
        const time = Date.parse((timestamp as { $timestamp: string }).$timestamp);
        expect(time).toBeGreaterThanOrEqual(startedAt - 1000);
        expect(time).toBeLessThanOrEqual(killedAt + 1000);
      }
    }
  });

  // Rows: killed after the last answer of the burst, and with half the burst still in
  // flight; either way every write answered 200 is stored as answered, and a write
  // that was not answered is all there or not there at all.
  it.each([
    ['the last answer', 1],
    ['half the answers', 0.5],
  ])(
    'keeps every admin write answered 200 when killed after %s',
    async (_name, share) => {
      const cloud = await start();
      const admin = adminApi(cloud.url, TOKEN);
      await admin.put(ROOM, { meta: { name: 'Room' } });
      const old = Array.from({ length: 10 }, (_, i) => `${MESSAGES}/old-${i}`);
      const before = new Map<string, AdminDoc>();
      for (const path of old)
        before.set(path, asPublished(await admin.put(path, signal(path, 'sell'))));

      // 60 new signals, 5 patched, 5 deleted: 70 requests at once.
      const puts = Array.from({ length: 60 }, (_, i) => `${MESSAGES}/new-${i}`);
      const patched = old.slice(0, 5);
      const deleted = old.slice(5);
      const total = puts.length + patched.length + deleted.length;
      const ack = ackCounter(Math.ceil(total * share), () => void cloud.kill());
      const answered = new Map<string, AdminDoc | 'deleted'>();
      const settle = (path: string, write: Promise<AdminDoc | 'deleted'>) =>
        ack(write).then(
          (result) => void answered.set(path, result === 'deleted' ? result : asPublished(result)),
          () => undefined, // cut off by the kill
        );
      await Promise.all([
        ...puts.map((path) => settle(path, admin.put(path, signal(path, 'buy')))),
        ...patched.map((path) =>
          settle(path, admin.patch(path, { reactions: { '🔥': { publisher: true } } })),
        ),
        ...deleted.map((path) =>
          settle(
            path,
            admin.delete(path).then(() => 'deleted' as const),
          ),
        ),
      ]);
      await cloud.exited;
      expect(answered.size).toBeGreaterThanOrEqual(Math.ceil(total * share));

      const again = adminApi((await start()).url, TOKEN);
      const stored = new Map((await again.list(MESSAGES)).map((d) => [d.path, asPublished(d)]));
      for (const path of [...puts, ...old]) {
        const answer = answered.get(path);
        const now = stored.get(path) ?? 'deleted';
        if (answer !== undefined) {
          expect(now, path).toEqual(answer);
          continue;
        }
        // Not answered: applied whole or not at all.
        const was = before.get(path);
        const options: unknown[] = [was ?? 'deleted'];
        if (puts.includes(path))
          options.push(expect.objectContaining({ fields: signal(path, 'buy') }));
        if (patched.includes(path) && was) {
          options.push({
            ...was,
            fields: { ...was.fields, reactions: { '🔥': { publisher: true } } },
          });
        }
        if (deleted.includes(path)) options.push('deleted');
        expect(options, path).toContainEqual(now);
      }
    },
    30_000,
  );
});

/** A message as the publisher wrote it: without the outcome the cloud's tracker adds beside it. */
function asPublished(doc: AdminDoc): AdminDoc {
  const { outcome: _, ...fields } = doc.fields;
  return { ...doc, fields };
}

function signal(path: string, type: string): Record<string, unknown> {
  return {
    is_system_message: true,
    is_bot: true,
    sender_id: 'signal-bot',
    content: { symbol: 'BTCUSDT', signal_type: type, entry_price: 97250.5, note: path },
    timestamp: { $timestamp: '2025-01-06T09:30:00.123456Z' },
    reactions: {},
  };
}

describe('clients that read slowly or stop reading their socket', () => {
  let server: RunningCloudServer;
  let sockets: WebSocket[];
  /** Close codes the server gave its connections, as it gave them, and who to tell. */
  let closes: number[];
  let onClose: () => void;
  /** The most bytes any connection's socket held queued right after a send… */
  let peakBuffered: number;
  /** …and the longest frame sent. */
  let longestFrame: number;
  /** How many snapshots (whole results) the server sent, and a wait for more. */
  let snapshots: number;
  let onSnapshot: () => void;
  const snapshotsSent = (count: number): Promise<void> =>
    new Promise((resolve) => {
      onSnapshot = () => {
        if (snapshots >= count) resolve();
      };
      onSnapshot();
    });

  beforeEach(async () => {
    server = await startCloudServer({
      store: openSqliteStore(':memory:'),
      adminToken: TOKEN,
      // The readers follow the publisher's messages; outcomes would send each twice.
      tracker: false,
      port: 0,
    });
    sockets = [];
    closes = [];
    onClose = () => undefined;
    peakBuffered = 0;
    longestFrame = 0;
    snapshots = 0;
    onSnapshot = () => undefined;
    // Every connection's socket, watched for the server closing it and for what it queues.
    const connect = server.core.connect;
    server.core.connect = (socket: WebSocketLike) =>
      connect({
        send: (data) => {
          socket.send(data);
          peakBuffered = Math.max(peakBuffered, socket.bufferedAmount);
          longestFrame = Math.max(longestFrame, data.length);
          if (/^\{"t":"snap","sub":\d+,"reset":true/.test(data.slice(0, 40))) {
            snapshots++;
            onSnapshot();
          }
        },
        close: (code, reason) => {
          closes.push(code ?? 1000);
          onClose();
          socket.close(code, reason);
        },
        get bufferedAmount() {
          return socket.bufferedAmount;
        },
        onMessage: (cb) => socket.onMessage(cb),
        onClose: (cb) => socket.onClose(cb),
      });
    const admin = adminApi(server.httpUrl, TOKEN);
    await admin.put(ROOM, { meta: { name: 'Room' } });
  });
  afterEach(async () => {
    for (const socket of sockets) socket.terminate();
    await server.close();
  });

  /**
   * A signed-in client following the room. With `pauseOnAnswer`, it stops reading as the
   * answer to its listen arrives, when the first snapshot is queued at the server behind it.
   */
  async function follower(
    pauseOnAnswer = false,
  ): Promise<{ client: WireTestClient; socket: WebSocket; sub: number }> {
    const socket = new WebSocket(server.wsUrl);
    sockets.push(socket);
    const client = await WireTestClient.open(socket);
    await client.signIn();
    if (pauseOnAnswer) socket.once('message', () => socket.pause());
    const sub = await client.listen({
      kind: 'collection',
      path: MESSAGES,
      orderBy: { field: 'timestamp', direction: 'desc' },
    });
    return { client, socket, sub };
  }

  /** The ids of the documents a subscription was sent, in the order they came. */
  const delivered = (client: WireTestClient, sub: number, from = 0): string[] =>
    client
      .snaps(sub)
      .slice(from)
      .flatMap((snap: Snap) => snap.docs)
      .map((d) => d.path.slice(MESSAGES.length + 1));

  /** A large signal from the publisher: half a megabyte of comment. */
  let published: string[] = [];
  async function publish(id: string): Promise<void> {
    const admin = adminApi(server.httpUrl, TOKEN);
    await admin.put(`${MESSAGES}/${id}`, {
      ...signal(id, 'buy'),
      content: { symbol: 'ETHUSDT', signal_type: 'buy', comment: 'x'.repeat(512 * 1024) },
    });
    published.push(id);
  }

  it('does not hold up the others, and is dropped once its queue passes the bound', async () => {
    published = [];
    const readers = [await follower(), await follower()];

    // Without a stalled client: every reader gets every message, in order.
    for (let i = 0; i < 10; i++) await publish(`alone-${i}`);
    for (const { client } of readers) await client.settle();
    const alone = [...published];
    for (const { client, sub } of readers) expect(delivered(client, sub)).toEqual(alone);

    // With one: it reads nothing more while the publisher goes on, until the server
    // gives up on it; the readers meanwhile get every message, as they did alone.
    const stalled = await follower();
    stalled.socket.pause();
    // Its first snapshot is the room as it was; what came after is what was published.
    const afterFirst = (): string[] => delivered(stalled.client, stalled.sub, 1);
    const seenBeforeStall = afterFirst().length;
    for (let i = 0; !closes.includes(SLOW_CLIENT_CLOSE_CODE); i++) {
      // 8 MiB queued plus what the kernel buffers: far fewer than 200 of these.
      expect(i).toBeLessThan(200);
      await publish(`stalled-${i}`);
    }
    for (let i = 0; i < 5; i++) await publish(`after-${i}`);
    for (const { client } of readers) await client.settle();
    for (const { client, sub } of readers) expect(delivered(client, sub)).toEqual(published);
    expect(afterFirst()).toHaveLength(seenBeforeStall);
    expect(closes).toEqual([SLOW_CLIENT_CLOSE_CODE]);

    // Reading again, it gets what was queued before the cut, in order, then the close.
    stalled.socket.resume();
    expect((await stalled.client.closed()).code).toBe(SLOW_CLIENT_CLOSE_CODE);
    const got = afterFirst();
    const sinceJoined = published.slice(alone.length);
    expect(got.length).toBeLessThan(sinceJoined.length - 5);
    expect(got).toEqual(sinceJoined.slice(0, got.length));
    // The readers' connections are untouched.
    for (const { client } of readers) expect(client.closeEvent).toBeNull();
  });

  /** Fills the room with `count` large signals, a few at a time: 40 make a 20 MiB room. */
  async function fillRoom(count: number): Promise<string[]> {
    for (let i = 0; i < count; i += 8) {
      const batch = Array.from({ length: Math.min(8, count - i) }, (_, j) => `room-${i + j}`);
      await Promise.all(batch.map(publish));
    }
    return [...published].sort();
  }
  const MiB = 1024 * 1024;
  const BOUND = 8 * MiB;

  // Rows: the view opened once, and twice at once (listen, unlisten, listen, as React's
  // development mode does), which puts two 20 MiB snapshots on the way.
  it.each([
    ['opens the room once', 1],
    ['opens the room twice at once', 2],
  ])(
    'keeps a reader of a room larger than the bound that %s and takes its time over it',
    async (_name, opens) => {
      published = [];
      const room = await fillRoom(40);
      const socket = new WebSocket(server.wsUrl);
      sockets.push(socket);
      const reader = await WireTestClient.open(socket);
      await reader.signIn();
      // As a phone over a 20 MiB download: it reads the answer to its first listen, then
      // nothing while five signals arrive; then it reads on and follows the room.
      socket.once('message', () => socket.pause());
      const target = {
        kind: 'collection',
        path: MESSAGES,
        orderBy: { field: 'timestamp', direction: 'desc' },
      } as const;
      reader.sendRaw(JSON.stringify({ t: 'listen', id: 100, target }));
      if (opens === 2) {
        reader.sendRaw(JSON.stringify({ t: 'unlisten', id: 101, sub: 100 }));
        reader.sendRaw(JSON.stringify({ t: 'listen', id: 102, target }));
      }
      const sub = opens === 2 ? 102 : 100;
      const dropped = new Promise<void>((resolve) => (onClose = resolve));
      await Promise.race([snapshotsSent(opens), dropped]);
      const admin = adminApi(server.httpUrl, TOKEN);
      const arrived: string[] = [];
      const arrive = async (id: string): Promise<void> => {
        await admin.put(`${MESSAGES}/${id}`, signal(id, 'buy'));
        arrived.push(id);
      };
      for (let i = 0; i < 5; i++) await arrive(`while-${i}`);
      // The server did hold its snapshots for it, far more than the bound, as they arrived.
      expect(peakBuffered).toBeGreaterThan(opens * 20 * MiB);
      // A ping answered, or the close of a dropped connection, ends each wait.
      const settled = () => Promise.race([reader.settle(), reader.closed()]);
      socket.resume();
      await settled();
      for (let i = 0; i < 5; i++) {
        await arrive(`then-${i}`);
        await settled();
      }

      expect(closes).toEqual([]);
      expect(reader.closeEvent).toBeNull();
      const [first] = reader.snaps(sub);
      expect(JSON.stringify(first).length).toBeGreaterThan(20 * MiB);
      expect(delivered(reader, sub).slice(0, room.length).sort()).toEqual(room);
      expect(delivered(reader, sub, 1)).toEqual(arrived);
    },
  );

  it('drops a client that stops reading during a snapshot larger than the bound, once the bound is queued behind it', async () => {
    published = [];
    await fillRoom(40);
    await follower(true);
    const before = published.length;
    for (let i = 0; !closes.includes(SLOW_CLIENT_CLOSE_CODE); i++) {
      expect(i).toBeLessThan(200);
      await publish(`stalled-${i}`);
    }
    expect(closes).toEqual([SLOW_CLIENT_CLOSE_CODE]);
    // The bound is what waits behind the frame being read: 8 MiB of half-megabyte
    // signals passed it, and the server never held more than that beside the snapshot
    // and the frame on its way.
    const signals = published.length - before;
    expect(signals).toBeGreaterThanOrEqual(BOUND / (512 * 1024));
    expect(peakBuffered).toBeLessThan(longestFrame + BOUND + 2 * (512 * 1024 + 1024));
  });

  it('drops a client that opens a room larger than the bound again and again without reading', async () => {
    published = [];
    await fillRoom(40);
    const socket = new WebSocket(server.wsUrl);
    sockets.push(socket);
    const client = await WireTestClient.open(socket);
    await client.signIn();
    socket.pause();
    const target = { kind: 'collection', path: MESSAGES } as const;
    const dropped = new Promise<void>((resolve) => (onClose = resolve));
    for (let id = 100; id < 120; id++) client.sendRaw(JSON.stringify({ t: 'listen', id, target }));
    await dropped;
    expect(closes).toEqual([SLOW_CLIENT_CLOSE_CODE]);
    // Two snapshots on the way and the one being read are all it is allowed in bulk.
    expect(snapshots).toBeLessThanOrEqual(3);
    expect(peakBuffered).toBeLessThan(3 * longestFrame + BOUND);
  });
});
