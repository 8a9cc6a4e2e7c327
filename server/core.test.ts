import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PROTOCOL_VERSION,
  type GetResult,
  type WireDoc,
  type WireTarget,
  type WireWrite,
} from '../protocol/wire';
import type { AccessRules } from './access';
import { ReadBacklog, SESSION_REVOKED_CLOSE_CODE, SLOW_CLIENT_CLOSE_CODE } from './connection';
import { createCore, type CloudCore } from './core';
import { hashToken } from './sessions';
import { DATABASE_FILE, openSqliteStore } from './store';
import { compareTimes } from './values';
import { WireTestClient } from './testing/wire_test_client';

const TOKEN = 'core-test-token';

/** Open to everyone signed in, except paths under `secret/`. */
const rules: AccessRules = {
  authorizeRead: (auth, target) =>
    auth === null
      ? { reason: 'sign in' }
      : target.path.startsWith('secret')
        ? { reason: 'secret' }
        : null,
  authorizeWrite: (auth, write) =>
    auth === null
      ? { reason: 'sign in' }
      : write.path.startsWith('secret')
        ? { reason: 'secret' }
        : null,
};

let core: CloudCore;
let clients: WireTestClient[];

function start(extra: Partial<Parameters<typeof createCore>[0]> = {}): CloudCore {
  core = createCore({ store: openSqliteStore(':memory:'), adminToken: TOKEN, ...extra }, rules);
  return core;
}

async function connect(): Promise<WireTestClient> {
  const client = await WireTestClient.open(core.connectInMemory());
  clients.push(client);
  return client;
}

async function signedIn(): Promise<WireTestClient> {
  const client = await connect();
  await client.signIn();
  return client;
}

async function admin(method: string, path: string, fields?: unknown) {
  const req: Parameters<CloudCore['handleAdmin']>[0] = {
    method,
    path: `/admin/v1/documents/${path}`,
    authorization: `Bearer ${TOKEN}`,
  };
  if (fields !== undefined) req.body = JSON.stringify(fields);
  const res = await core.handleAdmin(req);
  if (res.status !== 200) throw new Error(`${method} ${path}: ${res.status} ${res.body}`);
  return res;
}

const paths = (docs: readonly WireDoc[]) => docs.map((doc) => doc.path);

beforeEach(() => {
  clients = [];
  start();
});
afterEach(() => {
  for (const client of clients) client.close();
  core.close();
});

describe('sessions', () => {
  // Rows: every request that needs an account.
  it.each<[string, Parameters<WireTestClient['request']>[0]]>([
    ['get', { t: 'get', path: 'rooms/a' }],
    ['commit', { t: 'commit', writes: [] }],
    ['listen', { t: 'listen', target: { kind: 'collection', path: 'rooms' } }],
    ['unlisten', { t: 'unlisten', sub: 1 }],
  ])('%s before signing in → permission-denied, as Firestore answers', async (_name, request) => {
    const client = await connect();
    expect(await client.request(request)).toMatchObject({ t: 'error', code: 'permission-denied' });
    expect(await client.ok({ t: 'ping' })).toEqual({});
  });

  it('resumes an account by its token on another connection, and refuses an unknown token', async () => {
    const first = await connect();
    const { uid, token } = await first.signIn();
    expect(uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(token.length).toBeGreaterThanOrEqual(40);

    const second = await connect();
    expect(await second.ok({ t: 'resume', version: PROTOCOL_VERSION, token })).toEqual({ uid });
    expect(
      await second.request({ t: 'resume', version: PROTOCOL_VERSION, token: token + 'x' }),
    ).toMatchObject({
      code: 'unauthenticated',
    });
    const stranger = await connect();
    expect(
      await stranger.request({ t: 'resume', version: PROTOCOL_VERSION, token: 'nope' }),
    ).toMatchObject({
      code: 'unauthenticated',
    });
    expect(await stranger.request({ t: 'get', path: 'rooms/a' })).toMatchObject({
      code: 'permission-denied',
    });
  });

  it('stores only a hash of the session token', async () => {
    core.close();
    const dir = mkdtempSync(join(tmpdir(), 'velmora-sessions-'));
    try {
      start({ store: openSqliteStore(dir), dataDir: dir });
      const client = await connect();
      const { token } = await client.signIn();
      client.close();
      core.close();
      const bytes = readdirSync(dir)
        .filter((name) => name.startsWith(DATABASE_FILE))
        .map((name) => readFileSync(join(dir, name)).toString('latin1'))
        .join();
      expect(bytes).not.toContain(token);
      expect(bytes).toContain(hashToken(token));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('sessions in use', () => {
  const HOUR_MS = 3_600_000;
  const DAY_MS = 24 * HOUR_MS;
  let clockMs = Date.UTC(2026, 2, 2, 10, 0, 0);
  let dir: string;

  // The sweep of unused sessions runs on an interval of an hour here; the clock is the
  // core's own, moved by the test.
  beforeEach(() => {
    core.close();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    dir = mkdtempSync(join(tmpdir(), 'velmora-sessions-'));
    start({
      store: openSqliteStore(dir),
      dataDir: dir,
      now: () => clockMs,
      entry: { sessionIdleDays: 1 },
    });
  });
  afterEach(() => {
    core.close();
    vi.useRealTimers();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Moves the clock by `ms`, an hour at a time, each hour ending with a sweep. */
  async function pass(ms: number, eachHour: () => Promise<unknown> = async () => {}) {
    for (let gone = 0; gone < ms; gone += HOUR_MS) {
      clockMs += HOUR_MS;
      await eachHour();
      vi.advanceTimersByTime(HOUR_MS);
    }
  }

  /** The last use the store holds for each session, by user. */
  function usedMs(): Record<string, number> {
    const db = new Database(join(dir, DATABASE_FILE), { readonly: true });
    try {
      const rows = db
        .prepare<[], { uid: string; used_ms: number }>('SELECT uid, used_ms FROM sessions')
        .all();
      return Object.fromEntries(rows.map((row) => [row.uid, row.used_ms]));
    } finally {
      db.close();
    }
  }

  const resume = async (token: string) =>
    (await connect()).request({ t: 'resume', version: PROTOCOL_VERSION, token });

  it('keeps a session its socket uses past the idle limit, resumable afterwards', async () => {
    const client = await connect();
    const { uid, token } = await client.signIn();
    await pass(3 * DAY_MS, () => client.ok({ t: 'get', path: 'rooms/a' }));
    expect(client.closeEvent).toBeNull();
    expect(await resume(token)).toMatchObject({ t: 'ok', result: { uid } });
  });

  it('writes a use at most once a tenth of the idle limit, however many requests', async () => {
    const client = await connect();
    const { uid } = await client.signIn();
    const signedInAt = clockMs;
    // A request a second for two hours: under a tenth of a day, nothing is written.
    for (let i = 0; i < 7200; i++) {
      clockMs += 1000;
      await client.ok({ t: 'ping' });
    }
    expect(usedMs()[uid]).toBe(signedInAt);
    clockMs += DAY_MS / 10 - 2 * HOUR_MS;
    await client.ok({ t: 'ping' });
    expect(usedMs()[uid]).toBe(clockMs);
  });

  it('closes a socket whose session the sweep removes, and only that one', async () => {
    const quiet = await connect();
    const { token } = await quiet.signIn();
    const busy = await connect();
    await busy.signIn();
    await pass(DAY_MS + 2 * HOUR_MS, () => busy.ok({ t: 'ping' }));
    await busy.settle();
    expect(quiet.closeEvent).toEqual({
      code: SESSION_REVOKED_CLOSE_CODE,
      reason: 'Session expired',
    });
    expect(busy.closeEvent).toBeNull();
    expect(await resume(token)).toMatchObject({ t: 'error', code: 'unauthenticated' });
  });
});

describe('queries', () => {
  beforeEach(async () => {
    // Ties on n break by id; "b" lacks n; "e" holds another kind (text sorts after numbers).
    await admin('PUT', 'rooms/c', { n: 1 });
    await admin('PUT', 'rooms/a', { n: 2 });
    await admin('PUT', 'rooms/b', { other: true });
    await admin('PUT', 'rooms/d', { n: 1 });
    await admin('PUT', 'rooms/e', { n: 'text' });
    await admin('PUT', 'rooms/a/messages/m1', { n: 0 });
  });

  // Rows: unordered (id order), both directions, and the exclusion of docs lacking the field.
  it.each<[string, WireTarget, string[]]>([
    ['unordered: id order', { kind: 'collection', path: 'rooms' }, ['a', 'b', 'c', 'd', 'e']],
    [
      'ascending, ties by id, docs without the field left out',
      { kind: 'collection', path: 'rooms', orderBy: { field: 'n', direction: 'asc' } },
      ['c', 'd', 'a', 'e'],
    ],
    [
      'descending, ties by id descending',
      { kind: 'collection', path: 'rooms', orderBy: { field: 'n', direction: 'desc' } },
      ['e', 'a', 'd', 'c'],
    ],
    [
      'descending, limited to the first two',
      { kind: 'collection', path: 'rooms', orderBy: { field: 'n', direction: 'desc' }, limit: 2 },
      ['e', 'a'],
    ],
    [
      'unordered, limited: the first in id order',
      { kind: 'collection', path: 'rooms', limit: 3 },
      ['a', 'b', 'c'],
    ],
    ['one document', { kind: 'doc', path: 'rooms/b' }, ['b']],
    ['a missing document', { kind: 'doc', path: 'rooms/zz' }, []],
  ])('%s', async (_name, target, ids) => {
    const client = await signedIn();
    const sub = await client.listen(target);
    await client.settle();
    const [reset, ...rest] = client.snaps(sub);
    expect(rest).toEqual([]);
    expect(reset?.reset).toBe(true);
    expect(paths(reset?.docs ?? [])).toEqual(ids.map((id) => `rooms/${id}`));
  });

  // Rows: a limit the server would not bound (none, fractional, too big) or not a number.
  it.each<[string, unknown]>([
    ['zero', 0],
    ['negative', -5],
    ['fractional', 2.5],
    ['above the most a listen may ask for', 1001],
    ['a text', '10'],
  ])('refuses a limit that is %s', async (_name, limit) => {
    const client = await signedIn();
    const answer = await client.request({
      t: 'listen',
      target: { kind: 'collection', path: 'rooms', limit } as unknown as WireTarget,
    });
    expect(answer).toMatchObject({ t: 'error', code: 'invalid-argument' });
    expect(await client.ok({ t: 'ping' })).toEqual({});
  });

  // Rows: a filter the server could not apply as Firestore does: with no ordering, on
  // another field than the ordered one, or with a point that is no timestamp it keeps.
  it.each<[string, Record<string, unknown>]>([
    ['unordered', { after: { field: 'n', time: [1, 0] } }],
    [
      'on another field',
      { orderBy: { field: 'n', direction: 'asc' }, after: { field: 'm', time: [1, 0] } },
    ],
    ['with no time', { orderBy: { field: 'n', direction: 'asc' }, after: { field: 'n' } }],
    [
      'with a time out of range',
      { orderBy: { field: 'n', direction: 'asc' }, after: { field: 'n', time: [1, 1e9] } },
    ],
    [
      'with a time as text',
      { orderBy: { field: 'n', direction: 'asc' }, after: { field: 'n', time: '1' } },
    ],
    ['given as a list', { orderBy: { field: 'n', direction: 'asc' }, after: ['n', [1, 0]] }],
  ])('refuses a filter %s', async (_name, extra) => {
    const client = await signedIn();
    const answer = await client.request({
      t: 'listen',
      target: { kind: 'collection', path: 'rooms', ...extra } as unknown as WireTarget,
    });
    expect(answer).toMatchObject({ t: 'error', code: 'invalid-argument' });
    expect(await client.ok({ t: 'ping' })).toEqual({});
  });

  it('reads one document with a read time no earlier than the last commit', async () => {
    const client = await signedIn();
    const put = JSON.parse((await admin('PUT', 'rooms/x', { n: 5 })).body) as { fields: unknown };
    const result = await client.ok<GetResult>({ t: 'get', path: 'rooms/x' });
    expect(result.doc?.fields).toEqual({ n: 5 });
    expect(put.fields).toEqual({ n: 5 });
    expect(compareTimes(result.readTime, result.doc?.updateTime ?? [0, 0])).toBeGreaterThanOrEqual(
      0,
    );
    expect((await client.ok<GetResult>({ t: 'get', path: 'rooms/none' })).doc).toBeNull();
  });
});

describe('live queries push changes', () => {
  const ordered: WireTarget = {
    kind: 'collection',
    path: 'rooms/r/messages',
    orderBy: { field: 'timestamp', direction: 'desc' },
  };

  it('send the full result, then only what was added, changed or removed', async () => {
    await admin('PUT', 'rooms/r/messages/m1', {
      timestamp: { $timestamp: '2025-01-01T00:00:00Z' },
    });
    const client = await signedIn();
    const sub = await client.listen(ordered);

    await admin('PUT', 'rooms/r/messages/m2', { timestamp: { $serverTimestamp: true } });
    await admin('PATCH', 'rooms/r/messages/m1', { text: 'edited' });
    // Loses the ordered field: it leaves the result.
    await admin('PUT', 'rooms/r/messages/m2', { text: 'no time' });
    // Neither in the result before nor after: nothing is sent.
    await admin('PUT', 'rooms/r/messages/m3', { text: 'no time either' });
    // A sub-collection's doc and a doc of another room are not in this collection.
    await admin('PUT', 'rooms/r/messages/m1/replies/x', { timestamp: 1 });
    await admin('PUT', 'rooms/other/messages/m1', { timestamp: 1 });
    await admin('DELETE', 'rooms/r/messages/m1');
    await client.settle();

    const snaps = client.snaps(sub).map((snap) => ({
      reset: snap.reset ?? false,
      docs: snap.docs.map((doc) => [doc.path, Object.keys(doc.fields).sort().join()]),
      removed: snap.removed ?? [],
    }));
    expect(snaps).toEqual([
      { reset: true, docs: [['rooms/r/messages/m1', 'timestamp']], removed: [] },
      { reset: false, docs: [['rooms/r/messages/m2', 'timestamp']], removed: [] },
      { reset: false, docs: [['rooms/r/messages/m1', 'text,timestamp']], removed: [] },
      { reset: false, docs: [], removed: ['rooms/r/messages/m2'] },
      { reset: false, docs: [], removed: ['rooms/r/messages/m1'] },
    ]);
  });

  it('deliver a client its own commits, and stop after unlisten', async () => {
    const client = await signedIn();
    const sub = await client.listen({ kind: 'collection', path: 'rooms' });
    await client.ok({ t: 'commit', writes: [{ op: 'set', path: 'rooms/mine', fields: { a: 1 } }] });
    await client.ok({ t: 'unlisten', sub });
    await client.ok({ t: 'commit', writes: [{ op: 'set', path: 'rooms/later', fields: {} }] });
    await client.settle();
    expect(client.snaps(sub).map((snap) => paths(snap.docs))).toEqual([[], ['rooms/mine']]);
  });

  it('follow a document from missing to created to deleted', async () => {
    const client = await signedIn();
    const sub = await client.listen({ kind: 'doc', path: 'app_settings/radar_scan' });
    await admin('PUT', 'app_settings/radar_scan', { scanning: true });
    await admin('DELETE', 'app_settings/radar_scan');
    await client.settle();
    expect(
      client.snaps(sub).map((snap) => [snap.reset ?? false, paths(snap.docs), snap.removed ?? []]),
    ).toEqual([
      [true, [], []],
      [false, ['app_settings/radar_scan'], []],
      [false, [], ['app_settings/radar_scan']],
    ]);
  });

  // Rows: each way a commit can leave the store as it was. Firestore sends listeners
  // nothing for such a commit and keeps the document's updateTime; so does the store.
  // A real change after it shows that frames still flow and that only it was sent.
  const M1 = 'rooms/r/messages/m1';
  const del = { $delete: true } as const;
  it.each<[string, WireWrite[]]>([
    [
      'an absent field deleted',
      [{ op: 'update', path: M1, updates: [{ fieldPath: ['gone'], value: del }] }],
    ],
    [
      'a field below an absent map deleted',
      [{ op: 'update', path: M1, updates: [{ fieldPath: ['none', 'x'], value: del }] }],
    ],
    [
      'a field set to what it holds',
      [{ op: 'update', path: M1, updates: [{ fieldPath: ['m', 'k'], value: true }] }],
    ],
    [
      'the same data written again, keys in another order',
      [{ op: 'set', path: M1, fields: { m: { $map: { k: true } }, a: 1 } }],
    ],
    [
      'a field changed and changed back in one batch',
      [
        { op: 'update', path: M1, updates: [{ fieldPath: ['a'], value: 2 }] },
        { op: 'update', path: M1, updates: [{ fieldPath: ['a'], value: 1 }] },
      ],
    ],
  ])('send nothing for a commit that changes nothing: %s', async (_name, writes) => {
    await admin('PUT', M1, { a: 1, m: { k: true } });
    const client = await signedIn();
    const docSub = await client.listen({ kind: 'doc', path: M1 });
    const listSub = await client.listen({ kind: 'collection', path: 'rooms/r/messages' });
    const before = (await client.ok<GetResult>({ t: 'get', path: M1 })).doc;

    await client.ok({ t: 'commit', writes });
    expect((await client.ok<GetResult>({ t: 'get', path: M1 })).doc).toEqual(before);
    await client.ok({
      t: 'commit',
      writes: [{ op: 'update', path: M1, updates: [{ fieldPath: ['a'], value: 3 }] }],
    });
    await client.settle();

    for (const sub of [docSub, listSub]) {
      expect(
        client.snaps(sub).map((snap) => [snap.reset ?? false, snap.docs.map((d) => d.fields)]),
      ).toEqual([
        [true, [before?.fields]],
        [false, [{ ...before?.fields, a: 3 }]],
      ]);
    }
  });

  it('reach every listening connection with one frame per commit', async () => {
    const [a, b] = [await signedIn(), await signedIn()];
    const subA = await a.listen({ kind: 'collection', path: 'rooms' });
    const subB = await b.listen({ kind: 'collection', path: 'rooms' });
    await a.ok({
      t: 'commit',
      writes: [
        { op: 'set', path: 'rooms/x', fields: {} },
        { op: 'set', path: 'rooms/y', fields: {} },
      ],
    });
    await Promise.all([a.settle(), b.settle()]);
    expect(paths(a.snaps(subA)[1]?.docs ?? [])).toEqual(['rooms/x', 'rooms/y']);
    expect(b.snaps(subB).map((snap) => paths(snap.docs))).toEqual([[], ['rooms/x', 'rooms/y']]);
  });
});

describe('access rules', () => {
  it('refuse a read target and a whole batch with permission-denied', async () => {
    const client = await signedIn();
    expect(
      await client.request({ t: 'listen', target: { kind: 'collection', path: 'secret' } }),
    ).toMatchObject({
      code: 'permission-denied',
    });
    expect(await client.request({ t: 'get', path: 'secret/x' })).toMatchObject({
      code: 'permission-denied',
    });
    const answer = await client.request({
      t: 'commit',
      writes: [
        { op: 'set', path: 'rooms/ok', fields: {} },
        { op: 'set', path: 'secret/x', fields: {} },
      ],
    });
    expect(answer).toMatchObject({
      code: 'permission-denied',
      message: expect.stringContaining('secret'),
    });
    expect((await client.ok<GetResult>({ t: 'get', path: 'rooms/ok' })).doc).toBeNull();
  });
});

describe('the read backlog', () => {
  /**
   * send: a frame queued whole; snapshot: one with a whole result; taken: one the network
   * took at once; read: the first n frames leave the queue.
   */
  type Step = ['send' | 'snapshot', number] | ['taken'] | ['read', number];

  /** Plays the steps on a queue that drains whole frames in order, as a socket's does. */
  function backlogAfter(steps: Step[]): number {
    const backlog = new ReadBacklog();
    const queue: number[] = [];
    const queued = (): number => queue.reduce((sum, size) => sum + size, 0);
    for (const step of steps) {
      if (step[0] === 'read') {
        queue.splice(0, step[1]);
        continue;
      }
      const before = queued();
      backlog.behind(before);
      if (step[0] !== 'taken') queue.push(step[1]);
      backlog.sent(before, queued(), step[0] === 'snapshot');
    }
    return backlog.behind(queued());
  }

  // Rows: what is and is not held against a client, from the frame at the head (read
  // however large) to the snapshots on the way and what the network already took.
  it.each<[string, Step[], number]>([
    ['a frame being read, however large', [['snapshot', 900]], 0],
    [
      'what waits behind the frame being read',
      [
        ['send', 900],
        ['send', 5],
        ['send', 7],
      ],
      12,
    ],
    [
      'a snapshot being read and one behind it',
      [
        ['snapshot', 900],
        ['snapshot', 900],
        ['send', 5],
      ],
      5,
    ],
    [
      'two snapshots behind a reply',
      [
        ['send', 3],
        ['snapshot', 900],
        ['snapshot', 900],
        ['send', 5],
      ],
      5,
    ],
    [
      'a third snapshot',
      [
        ['snapshot', 900],
        ['snapshot', 900],
        ['snapshot', 900],
        ['send', 5],
      ],
      905,
    ],
    [
      'frames read since',
      [
        ['send', 900],
        ['send', 5],
        ['send', 7],
        ['read', 2],
      ],
      0,
    ],
    [
      'the next snapshot once the first is read',
      [
        ['snapshot', 900],
        ['snapshot', 900],
        ['snapshot', 900],
        ['send', 5],
        ['read', 1],
      ],
      5,
    ],
    ['a frame the network took at once', [['taken'], ['send', 5], ['send', 6]], 6],
    [
      'a queue emptied and filled again',
      [
        ['send', 900],
        ['send', 5],
        ['read', 2],
        ['send', 3],
        ['send', 4],
      ],
      4,
    ],
  ])('%s', (_name, steps, expected) => {
    expect(backlogAfter(steps)).toBe(expected);
  });
});

describe('connections', () => {
  it('drop a client that lets more than the bound queue behind the frame it is reading', async () => {
    core.close();
    start({ limits: { maxBufferedBytes: 10 } });
    // Of three pings sent at once, the first answer (longer than the bound) is the one
    // being read and the second queues behind nothing else; the third finds the second
    // queued behind the first.
    const client = await signedIn();
    const closed = client.closed();
    for (const id of [100, 101, 102]) client.sendRaw(JSON.stringify({ t: 'ping', id }));
    expect(await closed).toEqual({ code: SLOW_CLIENT_CLOSE_CODE, reason: 'Client too slow' });
    expect(client.frames.filter((f) => f.t === 'ok').map((f) => f.id)).toEqual([1, 100, 101]);
  });

  it('are closed when the core closes', async () => {
    const client = await signedIn();
    const closed = client.closed();
    core.close();
    expect((await closed).code).toBe(1001);
  });
});
