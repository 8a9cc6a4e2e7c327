// The local backend under faults of a real local cloud: a connection that stops
// delivering (the server drops it as too slow), the cloud killed with SIGKILL and
// started again under connected clients (answers lost on the way included), the
// device going offline and online, and transactions that keep colliding. Through
// every outage a listener keeps its last snapshot and hears no error.
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { adminApi, startCloudProcess, type CloudProcess } from '../../e2e/spawn';
import { freePort } from '../../scripts/free_port';
import { createCloudCore, type CloudCore } from '../../server/core';
import { SLOW_CLIENT_CLOSE_CODE } from '../../server/connection';
import { startCloudServer, type RunningCloudServer } from '../../server/net';
import type { BrowserSocketLike, WebSocketLike } from '../../protocol/socket';
import { toggleDecision, toggleReaction, toggleUpdates } from '../services/reaction_toggle';
import { MemoryStorage } from './local';
import {
  collection,
  deleteField,
  doc,
  serverTimestamp,
  type CloudClient,
  type ConnectionState,
  type QuerySnapshot,
  type WriteData,
} from './cloud';
import { createLocalClient, type LocalClientOptions } from './local';
import { Recorder } from '../testing/recorder';
import { unreachableSocket } from '../testing/sockets';
import { openSqliteStore } from '../../server/store';

const TOKEN = 'local-faults-token';
const ROOM_ID = 'r';
const MESSAGES = `chatRooms/${ROOM_ID}/messages`;
const FEED = collection(MESSAGES).orderBy('timestamp', 'desc');
const FAST_RECONNECT = { minDelayMs: 20, maxDelayMs: 200 };

const idsOf = (snapshot: QuerySnapshot): string[] => snapshot.docs.map((d) => d.id).sort();

/** Resolves once `check` holds, looking again every few milliseconds. */
async function eventually(check: () => Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 10));
}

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

function bigSignal(i: number): Record<string, unknown> {
  return {
    is_system_message: true,
    is_bot: true,
    sender_id: 'signal-bot',
    content: { symbol: 'ETHUSDT', signal_type: 'buy', comment: `${i} ${'x'.repeat(512 * 1024)}` },
    timestamp: { $timestamp: new Date(Date.UTC(2025, 0, 6, 9, 0, i)).toISOString() },
    reactions: {},
  };
}

/**
 * A TCP proxy in front of the cloud that the test controls: `stall` stops reading
 * what the server sends (so it piles up in the server, as behind a client that does
 * not read), `resume` forwards it again, and `cut` ends every connection without
 * forwarding what is held back.
 */
class StallingProxy {
  private readonly pairs = new Set<{ client: Socket; upstream: Socket }>();
  private stalled = false;

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(targetPort: number): Promise<StallingProxy> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    const proxy = new StallingProxy(
      server,
      typeof address === 'object' && address ? address.port : 0,
    );
    server.on('connection', (client) => proxy.join(client, targetPort));
    return proxy;
  }

  get wsUrl(): string {
    return `ws://127.0.0.1:${this.port}/cloud`;
  }

  private join(client: Socket, targetPort: number): void {
    const upstream = createConnection(targetPort, '127.0.0.1');
    const pair = { client, upstream };
    this.pairs.add(pair);
    client.on('data', (chunk) => upstream.write(chunk));
    upstream.on('data', (chunk) => client.write(chunk));
    // Each side's end is passed on once what came before it has been written.
    client.on('end', () => upstream.end());
    upstream.on('end', () => client.end());
    const gone = () => {
      this.pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', gone);
    upstream.on('error', gone);
    client.on('close', () => upstream.end());
    upstream.on('close', () => client.end());
    if (this.stalled) upstream.pause();
  }

  stall(): void {
    this.stalled = true;
    for (const { upstream } of this.pairs) upstream.pause();
  }

  resume(): void {
    this.stalled = false;
    for (const { upstream } of this.pairs) upstream.resume();
  }

  /** Ends every connection at once; new ones are forwarded again. */
  cut(): void {
    this.stalled = false;
    for (const { client, upstream } of this.pairs) {
      client.destroy();
      upstream.destroy();
    }
    this.pairs.clear();
  }

  close(): Promise<void> {
    this.cut();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

let clients: CloudClient[] = [];

async function localClient(
  url: string,
  options: Partial<LocalClientOptions> = {},
): Promise<{ client: CloudClient; uid: string }> {
  const client = await createLocalClient({
    socketFactory: () => new WebSocket(url) as unknown as BrowserSocketLike,
    storage: new MemoryStorage(),
    reconnect: FAST_RECONNECT,
    network: null,
    ...options,
  });
  clients.push(client);
  return { client, uid: (await client.signInAnonymously()).uid };
}

afterEach(async () => {
  await Promise.all(clients.map((client) => client.close()));
  clients = [];
});

describe('a connection the server drops as too slow', () => {
  let server: RunningCloudServer;
  let proxy: StallingProxy;
  let closes: number[];

  beforeEach(async () => {
    server = await startCloudServer({
      store: openSqliteStore(':memory:'),
      adminToken: TOKEN,
      port: 0,
    });
    closes = [];
    // Every connection's socket, watched for the server closing it.
    const connect = server.core.connect;
    server.core.connect = (socket: WebSocketLike) =>
      connect({
        send: (data) => socket.send(data),
        close: (code, reason) => {
          closes.push(code ?? 1000);
          socket.close(code, reason);
        },
        get bufferedAmount() {
          return socket.bufferedAmount;
        },
        onMessage: (cb) => socket.onMessage(cb),
        onClose: (cb) => socket.onClose(cb),
      });
    proxy = await StallingProxy.start(server.port);
    await adminApi(server.httpUrl, TOKEN).put(`chatRooms/${ROOM_ID}`, { meta: { name: 'Room' } });
  });
  afterEach(async () => {
    await proxy.close();
    await server.close();
  });

  it('reconnects once it reads again and follows the room from a fresh snapshot, with no error; the others never stop', async () => {
    const admin = adminApi(server.httpUrl, TOKEN);
    const slow = await localClient(proxy.wsUrl);
    const quick = await localClient(server.wsUrl);
    const slowFeed = new Recorder<QuerySnapshot>();
    const quickFeed = new Recorder<QuerySnapshot>();
    slow.client.onQuerySnapshot(FEED, slowFeed.next, slowFeed.error);
    quick.client.onQuerySnapshot(FEED, quickFeed.next, quickFeed.error);
    await admin.put(`${MESSAGES}/first`, bigSignal(0));
    await slowFeed.until((s) => s.size === 1);

    proxy.stall();
    const published = ['first'];
    for (let i = 1; !closes.includes(SLOW_CLIENT_CLOSE_CODE); i++) {
      expect(i).toBeLessThan(200);
      await admin.put(`${MESSAGES}/m${i}`, bigSignal(i));
      published.push(`m${i}`);
      // The quick client follows every message as it comes.
      await quickFeed.until((s) => s.size === published.length);
    }
    await admin.put(`${MESSAGES}/after-drop`, bigSignal(999));
    published.push('after-drop');
    expect(idsOf(await quickFeed.until((s) => s.size === published.length))).toEqual(
      [...published].sort(),
    );
    const stale = slowFeed.values.length;

    proxy.resume();
    const fresh = await slowFeed.until((s) => s.size === published.length);
    expect(idsOf(fresh)).toEqual([...published].sort());
    expect(slowFeed.errors).toEqual([]);
    expect(slowFeed.values.length).toBeGreaterThan(stale);
    expect(quickFeed.errors).toEqual([]);
    expect(closes).toEqual([SLOW_CLIENT_CLOSE_CODE]);
  });
});

describe('a connection the server takes for dead', () => {
  it('reconnects after the server cuts off a peer whose pongs stopped, and follows the room from a fresh snapshot', async () => {
    const server = await startCloudServer({
      store: openSqliteStore(':memory:'),
      adminToken: TOKEN,
      port: 0,
      limits: { pingIntervalMs: 20, maxMissedPongs: 2 },
    });
    let gone = 0;
    const connect = server.core.connect;
    server.core.connect = (socket: WebSocketLike) =>
      connect({
        send: (data) => socket.send(data),
        close: (code, reason) => socket.close(code, reason),
        get bufferedAmount() {
          return socket.bufferedAmount;
        },
        onMessage: (cb) => socket.onMessage(cb),
        onClose: (cb) =>
          socket.onClose(() => {
            gone++;
            cb();
          }),
      });
    const proxy = await StallingProxy.start(server.port);
    try {
      const admin = adminApi(server.httpUrl, TOKEN);
      await admin.put(`chatRooms/${ROOM_ID}`, { meta: { name: 'Room' } });
      const { client } = await localClient(proxy.wsUrl);
      const feed = new Recorder<QuerySnapshot>();
      client.onQuerySnapshot(FEED, feed.next, feed.error);
      await admin.put(`${MESSAGES}/first`, bigSignal(0));
      await feed.until((s) => s.size === 1);
      const goneBefore = gone;

      // Nothing reaches the client any more, the server's pings included, as behind a
      // network that died without a word; the server ends the connection on its own.
      proxy.stall();
      await eventually(() => Promise.resolve(gone > goneBefore));
      await admin.put(`${MESSAGES}/while-gone`, bigSignal(1));

      proxy.resume();
      const fresh = await feed.until((s) => s.size === 2);
      expect(idsOf(fresh)).toEqual(['first', 'while-gone']);
      expect(feed.errors).toEqual([]);
    } finally {
      await proxy.close();
      await server.close();
    }
  });
});

describe('a cloud that takes frames but answers none (its process stopped)', () => {
  /** A heartbeat 20 times quicker than the app's, so a stall shows in a few tenths of a second. */
  const QUICK_HEARTBEAT = { quietMs: 50, answerMs: 125, openMs: 500 };
  let server: RunningCloudServer;
  let proxy: StallingProxy;

  beforeEach(async () => {
    server = await startCloudServer({
      store: openSqliteStore(':memory:'),
      adminToken: TOKEN,
      port: 0,
    });
    proxy = await StallingProxy.start(server.port);
    await adminApi(server.httpUrl, TOKEN).put(`chatRooms/${ROOM_ID}`, { meta: { name: 'Room' } });
  });
  afterEach(async () => {
    await proxy.close();
    await server.close();
  });

  it('tells connecting once its heartbeat goes unanswered, and connected with the room current once the cloud answers again', async () => {
    const admin = adminApi(server.httpUrl, TOKEN);
    const { client } = await localClient(proxy.wsUrl, { heartbeat: QUICK_HEARTBEAT });
    const states: ConnectionState[] = [];
    client.onConnectionState((state) => states.push(state));
    const feed = new Recorder<QuerySnapshot>();
    client.onQuerySnapshot(FEED, feed.next, feed.error);
    await admin.put(`${MESSAGES}/first`, bigSignal(0));
    await feed.until((s) => s.size === 1);
    expect(states).toEqual(['connected']);

    // The socket stays open, but nothing comes back.
    proxy.stall();
    await eventually(() => Promise.resolve(states.at(-1) === 'connecting'));
    await admin.put(`${MESSAGES}/while-stalled`, bigSignal(1));
    // Attempts made while it hangs are not answered either; the state stays.
    await new Promise((resolve) => setTimeout(resolve, 4 * QUICK_HEARTBEAT.openMs));
    expect(states.at(-1)).toBe('connecting');

    proxy.resume();
    await eventually(() => Promise.resolve(states.at(-1) === 'connected'));
    expect(idsOf(await feed.until((s) => s.size === 2))).toEqual(['first', 'while-stalled']);
    expect(feed.errors).toEqual([]);
  });

  it('keeps a connection whose ping was answered while the page was too busy to read it', async () => {
    let sockets = 0;
    let blocked = false;
    const { client } = await localClient(proxy.wsUrl, {
      heartbeat: QUICK_HEARTBEAT,
      socketFactory: () => {
        sockets++;
        const socket = new WebSocket(proxy.wsUrl) as unknown as BrowserSocketLike;
        const send = socket.send.bind(socket);
        socket.send = (data) => {
          send(data);
          if (blocked || !data.includes('"ping"')) return;
          blocked = true;
          // Busy past the ping's deadline: its answer arrives meanwhile and waits, unread,
          // behind the check that is due by then.
          queueMicrotask(() => {
            const until = Date.now() + 3 * QUICK_HEARTBEAT.answerMs;
            while (Date.now() < until);
          });
        };
        return socket;
      },
    });
    const states: ConnectionState[] = [];
    client.onConnectionState((state) => states.push(state));
    await eventually(() => Promise.resolve(blocked));
    await new Promise((resolve) => setTimeout(resolve, 4 * QUICK_HEARTBEAT.answerMs));
    expect(states).toEqual(['connected']);
    expect(sockets).toBe(1);
  });

  it('keeps a quiet connection that answers its pings', async () => {
    let sockets = 0;
    const { client } = await localClient(proxy.wsUrl, {
      heartbeat: QUICK_HEARTBEAT,
      socketFactory: () => {
        sockets++;
        return new WebSocket(proxy.wsUrl) as unknown as BrowserSocketLike;
      },
    });
    const states: ConnectionState[] = [];
    client.onConnectionState((state) => states.push(state));
    // Ten quiet spells, each answered by a ping's answer alone.
    await new Promise((resolve) => setTimeout(resolve, 10 * QUICK_HEARTBEAT.quietMs));
    expect(states).toEqual(['connected']);
    expect(sockets).toBe(1);
  });
});

describe('the cloud killed with SIGKILL and started again on its folder and port', () => {
  let dir = '';
  let port = 0;
  let processes: CloudProcess[] = [];
  let proxy: StallingProxy | null = null;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-local-faults-'));
    port = await freePort();
    processes = [];
  });
  afterEach(async () => {
    await proxy?.close();
    proxy = null;
    await Promise.all(processes.map((proc) => proc.kill()));
    rmSync(dir, { recursive: true, force: true });
  });

  async function startCloud(): Promise<CloudProcess> {
    const proc = await startCloudProcess({ dataDir: dir, port, adminToken: TOKEN });
    processes.push(proc);
    return proc;
  }

  const messageRef = (id: string) => doc(`${MESSAGES}/${id}`);

  it('keeps listeners quiet, then sends what was written meanwhile once and follows the room again', async () => {
    let cloud = await startCloud();
    const admin = () => adminApi(cloud.url, TOKEN);
    await admin().put(`chatRooms/${ROOM_ID}`, { meta: { name: 'Room' } });
    let sockets = 0;
    const socketFactory = () => {
      sockets++;
      return new WebSocket(cloud.wsUrl) as unknown as BrowserSocketLike;
    };
    const alice = await localClient(cloud.wsUrl, { socketFactory });
    const bob = await localClient(cloud.wsUrl, { socketFactory });
    await alice.client.setDoc(messageRef('before'), userMessage(alice.uid, 'before'));
    const feeds = [new Recorder<QuerySnapshot>(), new Recorder<QuerySnapshot>()];
    alice.client.onQuerySnapshot(FEED, feeds[0]!.next, feeds[0]!.error);
    bob.client.onQuerySnapshot(FEED, feeds[1]!.next, feeds[1]!.error);
    for (const feed of feeds) await feed.until((s) => s.size === 1);

    await cloud.kill('SIGKILL');
    // Both clients have noticed and tried again in vain.
    await eventually(async () => sockets >= 4);
    // While it is down: a message, and a reaction toggle (a transaction) on Bob's side.
    const sent = alice.client.setDoc(messageRef('during'), userMessage(alice.uid, 'during'));
    const toggled = toggleReaction({
      client: bob.client,
      uid: bob.uid,
      roomId: ROOM_ID,
      messageId: 'before',
      emoji: '🔥',
    });

    cloud = await startCloud();
    await Promise.all([sent, toggled]);
    await admin().put(`${MESSAGES}/after`, bigSignal(1));
    for (const feed of feeds) {
      const current = await feed.until((s) => s.size === 3 && reactionsOf(s, 'before') !== '{}');
      expect(idsOf(current)).toEqual(['after', 'before', 'during']);
      expect(reactionsOf(current, 'before')).toBe(JSON.stringify({ '🔥': { [bob.uid]: true } }));
      expect(feed.errors).toEqual([]);
    }
    const stored = await admin().list(MESSAGES);
    expect(stored.map((d) => d.id)).toEqual(['after', 'before', 'during']);
  });

  it('applies a message and a reaction once whose answers were lost when the cloud died', async () => {
    let cloud = await startCloud();
    const admin = () => adminApi(cloud.url, TOKEN);
    await admin().put(`chatRooms/${ROOM_ID}`, { meta: { name: 'Room' } });
    await admin().put(`${MESSAGES}/signal`, bigSignal(1));
    proxy = await StallingProxy.start(port);
    const alice = await localClient(proxy.wsUrl);

    // The cloud applies both writes, but its answers stay in the proxy…
    const signalRef = messageRef('signal');
    let stalled: () => void = () => {};
    const readDone = new Promise<void>((resolve) => (stalled = resolve));
    const toggled = alice.client.runTransaction(async (tx) => {
      const seen = await tx.get(signalRef);
      const decision = toggleDecision(seen.data()?.['reactions'], '🔥', alice.uid);
      tx.updateFields(signalRef, toggleUpdates(decision, '🔥', alice.uid));
      // Read and decided: the commit goes out, its answer will be held back.
      proxy?.stall();
      stalled();
    });
    await readDone;
    const sent = alice.client.setDoc(messageRef('mine'), userMessage(alice.uid, 'once'));
    await eventually(async () => {
      const [mine, signal] = await Promise.all([
        admin().get(`${MESSAGES}/mine`),
        admin().get(`${MESSAGES}/signal`),
      ]);
      return mine !== null && JSON.stringify(signal?.fields['reactions']).includes(alice.uid);
    });
    const storedMine = await admin().get(`${MESSAGES}/mine`);
    // …and are lost with it.
    await cloud.kill('SIGKILL');
    proxy.cut();

    // Sent again with their keys, both are answered as applied, and applied only once:
    // a second set would be refused (its server time differs), and a second toggle
    // would take the reaction away again.
    cloud = await startCloud();
    await Promise.all([sent, toggled]);
    expect(await admin().get(`${MESSAGES}/mine`)).toEqual(storedMine);
    expect((await admin().get(`${MESSAGES}/signal`))?.fields['reactions']).toEqual({
      '🔥': { [alice.uid]: true },
    });
  });
});

function reactionsOf(snapshot: QuerySnapshot, id: string): string {
  return JSON.stringify(snapshot.docs.find((d) => d.id === id)?.data()['reactions'] ?? null);
}

describe('the device going offline and online', () => {
  let core: CloudCore;
  let offline: boolean;
  let sockets: number;
  let network: EventTarget;

  beforeEach(async () => {
    core = createCloudCore({ store: openSqliteStore(':memory:'), adminToken: TOKEN });
    offline = false;
    sockets = 0;
    network = new EventTarget();
    const answer = await core.handleAdmin({
      method: 'PUT',
      path: `/admin/v1/documents/chatRooms/${ROOM_ID}`,
      authorization: `Bearer ${TOKEN}`,
      body: JSON.stringify({ meta: { name: 'Room' } }),
    });
    expect(answer.status).toBe(200);
  });
  afterEach(() => core.close());

  /** A client of the core whose reconnection backoff outlasts any test. */
  async function deviceClient(): Promise<{ client: CloudClient; uid: string }> {
    const client = await createLocalClient({
      socketFactory: () => {
        sockets++;
        return offline ? unreachableSocket() : core.connectInMemory();
      },
      storage: new MemoryStorage(),
      reconnect: { minDelayMs: 3_600_000, maxDelayMs: 3_600_000 },
      network,
    });
    clients.push(client);
    return { client, uid: (await client.signInAnonymously()).uid };
  }

  const go = (state: 'offline' | 'online') => {
    offline = state === 'offline';
    network.dispatchEvent(new Event(state));
  };

  it('ends the connection when the device goes offline and reconnects the moment it is back', async () => {
    const { client, uid } = await deviceClient();
    const feed = new Recorder<QuerySnapshot>();
    client.onQuerySnapshot(FEED, feed.next, feed.error);
    await feed.until((s) => s.empty);

    // The in-memory connection would go on working: only the event can end it.
    go('offline');
    expect(sockets).toBe(1);
    const sent = client.setDoc(doc(`${MESSAGES}/offline`), userMessage(uid, 'sent offline'));
    // Without the event the next attempt would come an hour later.
    go('online');
    expect(sockets).toBe(2);
    await sent;
    expect(idsOf(await feed.until((s) => s.size === 1))).toEqual(['offline']);
    expect(feed.values.map(idsOf)).toEqual([[], ['offline']]);
    expect(feed.errors).toEqual([]);
  });

  it('makes no new connection for an online event while connected, nor any after close', async () => {
    const { client } = await deviceClient();
    await client.getDoc(doc(`chatRooms/${ROOM_ID}`));
    go('online');
    expect(sockets).toBe(1);
    await client.close();
    go('offline');
    go('online');
    expect(sockets).toBe(1);
  });
});

describe('a transaction that keeps colliding', () => {
  let core: CloudCore;

  beforeEach(() => {
    core = createCloudCore({ store: openSqliteStore(':memory:'), adminToken: TOKEN });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    core.close();
  });

  it('waits between its attempts, doubling from 20 ms within ±50%, and gives up after 5', async () => {
    const answer = await core.handleAdmin({
      method: 'PUT',
      path: `/admin/v1/documents/${MESSAGES}/m`,
      authorization: `Bearer ${TOKEN}`,
      body: JSON.stringify({ ...bigSignal(0), content: 'contested' }),
    });
    expect(answer.status).toBe(200);
    const connect = async () => {
      const client = await createLocalClient({
        socketFactory: () => core.connectInMemory(),
        storage: new MemoryStorage(),
        network: null,
      });
      clients.push(client);
      return { client, uid: (await client.signInAnonymously()).uid };
    };
    const alice = await connect();
    const bob = await connect();
    const ref = doc(`${MESSAGES}/m`);
    // The in-memory connection uses no timers: every wait is the transaction's.
    const waits: number[] = [];
    const setTimer = globalThis.setTimeout;
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms?: number) => {
      waits.push(ms ?? 0);
      return setTimer(fn, ms);
    }) as typeof setTimeout);

    let runs = 0;
    const outcome = alice.client.runTransaction(async (tx) => {
      runs++;
      await tx.get(ref);
      // Bob changes the message between every read and commit of Alice's.
      await bob.client.updateFields(ref, [
        { path: ['reactions', '🔥', bob.uid], value: runs % 2 === 1 ? true : deleteField() },
      ]);
      tx.updateFields(ref, [{ path: ['reactions', '👍', alice.uid], value: true }]);
    });
    await expect(outcome).rejects.toMatchObject({ code: 'aborted' });
    expect(runs).toBe(5);
    expect(waits).toHaveLength(4);
    waits.forEach((ms, i) => {
      const base = 20 * 2 ** i;
      expect(ms).toBeGreaterThanOrEqual(base / 2);
      expect(ms).toBeLessThanOrEqual(base * 1.5);
    });
  });
});
