// What one client may cost the local cloud, over its real WebSocket: documents and bytes
// written, bytes held queued for sockets that stop reading, sockets per address and in
// all, and peers that stop answering pings. Each bound is hit by the client that goes
// past it, while another client goes on being served.
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { WebSocketLike } from '../protocol/socket';
import { SLOW_CLIENT_CLOSE_CODE } from './connection';
import { SocketCounts, startCloudServer, type RunningCloudServer } from './net';
import type { CloudLimits } from './options';
import {
  MESSAGES,
  ROOM,
  startHostileCloud,
  userMessage,
  type HostileCloud,
} from './testing/hostile_fixture';
import { WireTestClient } from './testing/wire_test_client';
import { openSqliteStore } from './store';

const MiB = 1024 * 1024;

let stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const stop of stops.reverse()) await stop();
  stops = [];
});

async function hostileCloud(
  limits: Partial<CloudLimits>,
  now?: () => number,
): Promise<HostileCloud> {
  const cloud = await startHostileCloud({ limits, ...(now ? { now } : {}) });
  stops.push(() => cloud.close());
  return cloud;
}

/** Resolves when `predicate` holds, looking again on each turn of the event loop. */
async function until(predicate: () => boolean): Promise<void> {
  while (!predicate()) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('the write budget', () => {
  interface BudgetRow {
    name: string;
    limits: Partial<CloudLimits>;
    writesPerCommit: number;
    /** Alice's sockets the commits take turns on. */
    sockets: number;
    commits: number;
    /** How many commits are acknowledged before the rest are refused. */
    acknowledged: number;
    /** What the refusal names as spent. */
    spent: 'documents' | 'bytes';
  }
  const content = 'x'.repeat(4096);
  // Rows: a socket writing many large messages in few commits (as one probe wrote 11,500
  // messages, 46 MiB, as 50 commits of 230 writes), with the default budget, whose
  // documents run out first; with a byte budget that runs out before the documents; and
  // the same commits spread over two sockets of one user, as opening another socket or
  // reconnecting would, which share the user's budget.
  // prettier-ignore
  const ROWS: BudgetRow[] = [
    { name: '230 messages of 4 KiB a commit, default budget', limits: {}, writesPerCommit: 230, sockets: 1, commits: 5, acknowledged: 2, spent: 'documents' },
    { name: '100 messages of 4 KiB a commit, 2 MiB of bytes', limits: { writtenBytesBurst: 2 * MiB }, writesPerCommit: 100, sockets: 1, commits: 6, acknowledged: 4, spent: 'bytes' },
    { name: '230 messages of 4 KiB a commit over two sockets of one user', limits: {}, writesPerCommit: 230, sockets: 2, commits: 5, acknowledged: 2, spent: 'documents' },
  ];

  it.each(ROWS)(
    '$name: refused once spent, others served, nothing acknowledged lost',
    async (row) => {
      // The clock stands still unless the test moves it, so nothing refills meanwhile.
      let clockMs = Date.UTC(2026, 2, 2, 10, 0, 0);
      const cloud = await hostileCloud(row.limits, () => clockMs);
      const paths = (): Set<string> =>
        new Set(
          (cloud.snapshot()['documents'] ?? []).map(
            (r) => (JSON.parse(r) as { path: string }).path,
          ),
        );
      const before = paths();
      const sockets = [];
      for (let i = 0; i < row.sockets; i++) sockets.push((await cloud.connect(cloud.alice)).client);
      const client = sockets[0] as WireTestClient;
      const commitPaths = (c: number) =>
        Array.from({ length: row.writesPerCommit }, (_, w) => `${MESSAGES}/m-${c}-${w}`);
      const answers = [];
      for (let c = 0; c < row.commits; c++) {
        answers.push(
          await (sockets[c % sockets.length] as WireTestClient).request({
            t: 'commit',
            writes: commitPaths(c).map((path) => ({
              op: 'set' as const,
              path,
              fields: userMessage(cloud.alice.uid, content),
            })),
          }),
        );
      }
      const refused = answers.slice(row.acknowledged);
      expect(answers.slice(0, row.acknowledged).map((a) => a.t)).toEqual(
        Array<string>(row.acknowledged).fill('ok'),
      );
      expect(refused).toEqual(
        refused.map(() => ({
          t: 'error',
          id: expect.any(Number),
          code: 'resource-exhausted',
          message: expect.stringContaining(`Too many ${row.spent} written`),
        })),
      );
      // What was acknowledged is stored, and nothing of what was refused.
      const added = [...paths()].filter((p) => !before.has(p)).sort();
      expect(added).toEqual(
        Array.from({ length: row.acknowledged }, (_, c) => commitPaths(c))
          .flat()
          .sort(),
      );

      // Bob writes and reads meanwhile; Alice's socket still reads, and writes once refilled.
      const bob = (await cloud.connect(cloud.bob)).client;
      const bobSays = {
        t: 'commit' as const,
        writes: [
          { op: 'set' as const, path: `${MESSAGES}/bob-after`, fields: userMessage(cloud.bob.uid) },
        ],
      };
      expect(await bob.request(bobSays)).toMatchObject({ t: 'ok' });
      expect(await bob.request({ t: 'get', path: `${MESSAGES}/bob-after` })).toMatchObject({
        t: 'ok',
      });
      expect(await client.request({ t: 'get', path: ROOM })).toMatchObject({ t: 'ok' });
      clockMs += 60_000;
      expect(
        await client.request({
          t: 'commit',
          writes: [{ op: 'set', path: `${MESSAGES}/later`, fields: userMessage(cloud.alice.uid) }],
        }),
      ).toMatchObject({ t: 'ok' });
      expect(client.closeEvent).toBeNull();
    },
  );
});

describe('the write budget of one address', () => {
  interface AddressRow {
    name: string;
    limits: Partial<CloudLimits>;
    /** Each commit is a new account's, made from the one address. */
    commits: number;
    acknowledged: number;
    spent: 'documents' | 'bytes';
    /** Seconds in which the address's whole budget refills. */
    refillS: number;
  }
  const content = 'x'.repeat(4096);
  // Rows: accounts made one after another from one address, each well within its own
  // budget (100 messages of 4 KiB a commit), as one probe's 27 accounts wrote 23 users'
  // worth; the address's documents run out first, then, with a smaller byte budget,
  // its bytes.
  // prettier-ignore
  const ROWS: AddressRow[] = [
    { name: 'documents', limits: { addressWrittenDocsBurst: 300, addressWrittenDocsPerSecond: 10 }, commits: 5, acknowledged: 3, spent: 'documents', refillS: 30 },
    { name: 'bytes', limits: { addressWrittenBytesBurst: MiB, addressWrittenBytesPerSecond: 64 * 1024 }, commits: 4, acknowledged: 2, spent: 'bytes', refillS: 16 },
  ];

  it.each(ROWS)(
    'refuses past its $name across accounts, spares another address, refills',
    async (row) => {
      // The clock stands still unless the test moves it, so nothing refills meanwhile.
      let clockMs = Date.UTC(2026, 2, 2, 10, 0, 0);
      const cloud = await hostileCloud(row.limits, () => clockMs);
      const commit = (client: WireTestClient, uid: string, name: string) =>
        client.request({
          t: 'commit',
          writes: Array.from({ length: 100 }, (_, w) => ({
            op: 'set' as const,
            path: `${MESSAGES}/${name}-${w}`,
            fields: userMessage(uid, content),
          })),
        });
      const newAccount = async (from: string) => {
        const { client } = await cloud.connect(undefined, from);
        return { client, uid: (await client.signIn()).uid };
      };
      const answers = [];
      for (let c = 0; c < row.commits; c++) {
        const { client, uid } = await newAccount('127.0.0.1');
        answers.push(await commit(client, uid, `a${c}`));
      }
      expect(answers.map((a) => a.t)).toEqual(
        Array.from({ length: row.commits }, (_, c) => (c < row.acknowledged ? 'ok' : 'error')),
      );
      expect(answers[row.acknowledged]).toEqual({
        t: 'error',
        id: expect.any(Number),
        code: 'resource-exhausted',
        message: expect.stringContaining(`Too many ${row.spent} written from this address`),
      });
      // Nothing of the refused commits is stored.
      expect(
        await (
          await newAccount('127.0.0.1')
        ).client.request({ t: 'get', path: `${MESSAGES}/a${row.acknowledged}-0` }),
      ).toMatchObject({ t: 'ok', result: { doc: null } });

      // Another address is served meanwhile.
      const other = await newAccount('127.0.0.2');
      expect(await commit(other.client, other.uid, 'b0')).toMatchObject({ t: 'ok' });

      // A further account from the address is refused too, until the address's budget refills.
      const late = await newAccount('127.0.0.1');
      expect(await commit(late.client, late.uid, 'late')).toMatchObject({
        t: 'error',
        code: 'resource-exhausted',
      });
      clockMs += 1000;
      expect(await commit(late.client, late.uid, 'late')).toMatchObject({
        t: 'error',
        code: 'resource-exhausted',
      });
      clockMs += (row.refillS - 1) * 1000;
      expect(await commit(late.client, late.uid, 'late')).toMatchObject({ t: 'ok' });
    },
  );
});

describe('sockets that stop reading', () => {
  /** Every server-side socket, watched for what it queues until it is gone. */
  interface Watched {
    socket: WebSocketLike;
    gone: boolean;
    closedWith: number | null;
    /** Whole results (snapshots) sent through it. */
    snapshots: number;
  }

  /** A room of about 1 MiB, so that each live query of it queues that much. */
  async function roomOfOneMiB(cloud: HostileCloud): Promise<void> {
    for (let i = 0; i < 2; i++) {
      const res = await cloud.http({
        method: 'PUT',
        path: `/admin/v1/documents/${MESSAGES}/big-${i}`,
        body: JSON.stringify({
          is_system_message: true,
          content: { comment: 'x'.repeat(MiB / 2) },
        }),
      });
      expect(res.status).toBe(200);
    }
  }

  interface HeldRow {
    name: string;
    limits: Partial<CloudLimits>;
    sockets: number;
    /** The bound on what the server holds beyond the frame each socket is reading. */
    bound: number;
  }
  // Rows: one socket with many live queries (its own bound), and several sockets each under
  // their own bound but past the bound on all of them together. The read backlog's bound
  // is set far above both, so that it is these bounds that hold.
  // prettier-ignore
  const ROWS: HeldRow[] = [
    { name: 'one socket with 30 live queries', limits: { maxBufferedBytes: 256 * MiB, maxHeldBytesPerSocket: 3 * MiB }, sockets: 1, bound: 3 * MiB },
    { name: '6 sockets with 30 live queries each', limits: { maxBufferedBytes: 256 * MiB, maxHeldBytesTotal: 8 * MiB }, sockets: 6, bound: 8 * MiB },
  ];

  it.each(ROWS)('$name: what the server holds stays bounded, a reader is served', async (row) => {
    const cloud = await hostileCloud(row.limits);
    await roomOfOneMiB(cloud);
    const watched: Watched[] = [];
    let peak = 0;
    let longestFrame = 0;
    const { core } = cloud.server;
    const connect = core.connect.bind(core);
    core.connect = (socket: WebSocketLike) => {
      const entry: Watched = { socket, gone: false, closedWith: null, snapshots: 0 };
      watched.push(entry);
      connect({
        send: (data) => {
          socket.send(data);
          if (/^\{"t":"snap","sub":\d+,"reset":true/.test(data.slice(0, 40))) entry.snapshots++;
          longestFrame = Math.max(longestFrame, data.length);
          const held = watched.reduce((sum, w) => sum + (w.gone ? 0 : w.socket.bufferedAmount), 0);
          peak = Math.max(peak, held);
        },
        close: (code, reason) => {
          entry.closedWith = code ?? 1000;
          socket.close(code, reason);
        },
        get bufferedAmount() {
          return socket.bufferedAmount;
        },
        onMessage: (cb) => socket.onMessage(cb),
        onClose: (cb) =>
          socket.onClose(() => {
            entry.gone = true;
            cb();
          }),
      });
    };

    const reader = (await cloud.connect(cloud.bob)).client;
    const readerSub = await reader.listen({ kind: 'doc', path: ROOM });
    const stalled: Watched[] = [];
    for (let s = 0; s < row.sockets; s++) {
      const { client, socket } = await cloud.connect(cloud.alice);
      const entry = watched[watched.length - 1] as Watched;
      stalled.push(entry);
      socket.pause();
      for (let id = 100; id < 130; id++) {
        client.sendRaw(
          JSON.stringify({ t: 'listen', id, target: { kind: 'collection', path: MESSAGES } }),
        );
      }
      // Nothing arrives while paused: wait until the server has sent all 30 results, or
      // given up on the socket.
      await until(() => entry.closedWith !== null || entry.snapshots >= 30);
    }

    // The frame each socket is reading is not held against it, nor one frame on its way.
    expect(peak).toBeLessThanOrEqual(row.bound + (row.sockets + 1) * longestFrame);
    expect(stalled.map((s) => s.closedWith)).toContain(SLOW_CLIENT_CLOSE_CODE);
    // The reader is untouched and still served.
    await cloud.http({
      method: 'PUT',
      path: `/admin/v1/documents/${ROOM}`,
      body: JSON.stringify({ meta: { name: 'Crypto', description: 'changed' } }),
    });
    await reader.settle();
    expect(reader.snaps(readerSub)).toHaveLength(2);
    expect(reader.closeEvent).toBeNull();
  });
});

describe('sockets per client address and in all', () => {
  /** Opens a socket from `address` (any of 127.0.0.0/8); its answer if the upgrade is refused. */
  function open(
    server: RunningCloudServer,
    address: string,
  ): Promise<{ socket: WebSocket } | { status: number; body: string }> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(server.wsUrl, { localAddress: address });
      socket.once('open', () => resolve({ socket }));
      socket.once('unexpected-response', (_req, res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      socket.once('error', (error) => {
        if (!/Unexpected server response/.test(error.message)) reject(error);
      });
    });
  }

  interface SocketsRow {
    name: string;
    limits: Partial<CloudLimits>;
    /** Addresses of the sockets that fill the bound. */
    fill: string[];
    /** One more from here is refused… */
    refused: string;
    /** …and the refusal says so. */
    reason: RegExp;
    /** One from here still opens while the bound is full, if any does. */
    stillOpens: string | null;
  }
  // Rows: three sockets from one address fill its bound while another address still
  // connects; three from three addresses fill the server's bound, so a fourth address
  // is refused too.
  // prettier-ignore
  const ROWS: SocketsRow[] = [
    { name: 'from one address', limits: { maxSocketsPerAddress: 3 }, fill: ['127.0.0.1', '127.0.0.1', '127.0.0.1'], refused: '127.0.0.1', reason: /At most 3 connections from one address/, stillOpens: '127.0.0.2' },
    { name: 'in all', limits: { maxSockets: 3 }, fill: ['127.0.0.1', '127.0.0.2', '127.0.0.3'], refused: '127.0.0.4', reason: /has its 3 connections/, stillOpens: null },
  ];

  it.each(ROWS)(
    '$name: the socket past the bound is refused at the upgrade with 503',
    async (row) => {
      const server = await startCloudServer({
        store: openSqliteStore(':memory:'),
        adminToken: 't',
        port: 0,
        limits: row.limits,
      });
      const sockets: WebSocket[] = [];
      stops.push(async () => {
        for (const socket of sockets) socket.terminate();
        await server.close();
      });
      const opened = async (address: string): Promise<WebSocket> => {
        const answer = await open(server, address);
        if (!('socket' in answer)) throw new Error(`refused: ${answer.status} ${answer.body}`);
        sockets.push(answer.socket);
        return answer.socket;
      };
      for (const address of row.fill) await opened(address);

      const refusal = await open(server, row.refused);
      expect(refusal).toEqual({ status: 503, body: expect.stringMatching(row.reason) });
      if (row.stillOpens !== null) {
        const other = await opened(row.stillOpens);
        const answer = new Promise<string>((resolve) =>
          other.once('message', (data: Buffer) => resolve(data.toString('utf8'))),
        );
        other.send(JSON.stringify({ t: 'ping', id: 1 }));
        expect(JSON.parse(await answer)).toEqual({ t: 'ok', id: 1, result: {} });
      }
      // A socket that closes gives its place back.
      const first = sockets[0] as WebSocket;
      const closed = new Promise((resolve) => first.once('close', resolve));
      first.close();
      await closed;
      let again = await open(server, row.refused);
      // The server learns of the close on its own turn of the event loop: try until it has.
      while (!('socket' in again)) again = await open(server, row.refused);
      sockets.push(again.socket);
      expect(again.socket.readyState).toBe(WebSocket.OPEN);
    },
  );
});

describe('sockets per IPv6 /64', () => {
  it('five addresses of one /64 share its bound; another /64 and IPv4 keep their own', () => {
    // The bound is counted where the upgrade arrives, from the address the kernel gives;
    // this machine has no /64 of its own to open sockets from, so the addresses are given.
    const counts = new SocketCounts({ maxSockets: 1000, maxSocketsPerAddress: 10 });
    const sockets: PassThrough[] = [];
    const admit = (address: string): string | null => {
      const socket = new PassThrough();
      const refusal = counts.admit(address, socket);
      if (refusal === null) sockets.push(socket);
      return refusal;
    };
    const sameNetwork = [1, 2, 3, 4, 5].map((host) => `2001:db8:7:1::${host}`);
    const answers = sameNetwork.flatMap((address) => [0, 1, 2].map(() => admit(address)));
    expect(answers.filter((answer) => answer === null)).toHaveLength(10);
    expect(answers.slice(10)).toEqual(
      Array<string>(5).fill('At most 10 connections from one address; try again later'),
    );
    expect(admit('2001:0db8:0007:0001:ffff:ffff:ffff:ffff')).toMatch(/At most 10/);
    expect(admit('2001:db8:7:2::1')).toBeNull();
    expect(admit('192.0.2.1')).toBeNull();
    // A socket that closes gives the /64 its place back.
    (sockets[0] as PassThrough).destroy();
    return new Promise<void>((resolve) =>
      setImmediate(() => {
        expect(admit('2001:db8:7:1::9')).toBeNull();
        expect(admit('2001:db8:7:1::9')).toMatch(/At most 10/);
        resolve();
      }),
    );
  });
});

describe('peers that stop answering pings', () => {
  it('are closed after the missed pings, while a peer that answers stays', async () => {
    const server = await startCloudServer({
      store: openSqliteStore(':memory:'),
      adminToken: 't',
      port: 0,
      limits: { pingIntervalMs: 20, maxMissedPongs: 2 },
    });
    const sockets: WebSocket[] = [];
    stops.push(async () => {
      for (const socket of sockets) socket.terminate();
      await server.close();
    });
    const connect = async (answersPings: boolean): Promise<WireTestClient> => {
      const socket = new WebSocket(server.wsUrl, { autoPong: answersPings });
      sockets.push(socket);
      const client = await WireTestClient.open(socket);
      await client.signIn();
      return client;
    };
    const answering = await connect(true);
    const silent = await connect(false);
    // Cut off without a close frame, as a dead peer would never answer one.
    expect((await silent.closed()).code).toBe(1006);
    expect(answering.closeEvent).toBeNull();
    expect(await answering.request({ t: 'ping' })).toMatchObject({ t: 'ok' });
  });
});
