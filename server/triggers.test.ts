// The core's after-commit triggers, driven through the admin API and a signed-in client
// over a store the test wraps, so it can tell when a commit is durable.
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { WireDoc } from '../protocol/wire';
import { createCore, type CloudCore } from './core';
import { openSqliteStore, type DocStore } from './store';
import { WireTestClient } from './testing/wire_test_client';
import type { DocWrite } from './triggers';

const TOKEN = 'triggers-test-token';
const openRules = { authorizeRead: () => null, authorizeWrite: () => null };

/**
 * A store that says whether a transaction is open, and can be made to fail at its
 * commit: the work runs, then the transaction throws as on a full disk, so nothing of
 * it stays.
 */
function watchedStore(): {
  store: DocStore;
  inTransaction: () => boolean;
  failCommits: () => void;
} {
  const inner = openSqliteStore(':memory:');
  let open = false;
  let failing = false;
  const store: DocStore = Object.create(inner) as DocStore;
  store.transaction = <T>(work: () => T): T => {
    open = true;
    try {
      return inner.transaction(() => {
        const result = work();
        if (failing) throw new Error('disk I/O error');
        return result;
      });
    } finally {
      open = false;
    }
  };
  return { store, inTransaction: () => open, failCommits: () => (failing = true) };
}

let core: CloudCore;
let watched: ReturnType<typeof watchedStore>;
let logged: MockInstance<typeof console.error>;

beforeEach(() => {
  logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  watched = watchedStore();
  // The triggers under test alone: the tracker's own writes would be heard too.
  core = createCore({ store: watched.store, adminToken: TOKEN, tracker: false }, openRules);
});

afterEach(() => {
  core.close();
  logged.mockRestore();
});

async function admin(method: 'PUT' | 'DELETE', path: string, fields?: unknown): Promise<number> {
  const answer = await core.handleAdmin({
    method,
    path: `/admin/v1/documents/${path}`,
    authorization: `Bearer ${TOKEN}`,
    ...(fields !== undefined && { body: JSON.stringify(fields) }),
  });
  return answer.status;
}

/** Lets the triggers of the commits so far run. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** What a trigger saw, in a form a table can state. */
const seen = (event: DocWrite) => ({
  path: event.path,
  before: event.before?.fields ?? null,
  after: event.after?.fields ?? null,
  params: event.params,
});

describe('after-commit triggers', () => {
  it('run once the commit is durable, with the document readable as it committed', async () => {
    const observed: { inTransaction: boolean; stored: WireDoc | null }[] = [];
    core.triggers.onWrite('rooms/{roomId}', ({ path }) => {
      observed.push({ inTransaction: watched.inTransaction(), stored: watched.store.getDoc(path) });
    });
    expect(await admin('PUT', 'rooms/a', { n: 1 })).toBe(200);
    await settle();
    expect(observed).toEqual([
      { inTransaction: false, stored: expect.objectContaining({ fields: { n: 1 } }) },
    ]);
  });

  it('never run for a commit that did not become durable', async () => {
    const calls = vi.fn();
    core.triggers.onWrite('rooms/{roomId}', calls);
    const client = await WireTestClient.open(core.connectInMemory());
    await client.signIn();
    watched.failCommits();
    const answer = await client.request({
      t: 'commit',
      writes: [{ op: 'set', path: 'rooms/a', fields: { n: 1 } }],
    });
    expect(answer.t).toBe('error');
    await settle();
    expect(calls).not.toHaveBeenCalled();
    client.close();
  });

  it('leave the writer unaware of their failures, and log each distinct one once', async () => {
    const after = vi.fn();
    core.triggers.onWrite('rooms/{roomId}', ({ params }) => {
      if (params.roomId === 'thrown') throw new Error('the tracker is out of step');
    });
    core.triggers.onWrite('rooms/{roomId}', async () => {
      await Promise.resolve();
      throw new Error('no prices yet');
    });
    // A later trigger on the same change still runs.
    core.triggers.onWrite('rooms/{roomId}', after);
    const client = await WireTestClient.open(core.connectInMemory());
    await client.signIn();
    for (const n of [1, 2, 3]) {
      expect(await admin('PUT', 'rooms/thrown', { n })).toBe(200);
      await client.ok({ t: 'commit', writes: [{ op: 'set', path: 'rooms/quiet', fields: { n } }] });
    }
    await settle();
    expect(after).toHaveBeenCalledTimes(6);
    const lines = logged.mock.calls.map((call) => call.join(' '));
    expect(lines).toEqual([
      'Local cloud: the trigger on rooms/{roomId} failed: the tracker is out of step',
      'Local cloud: the trigger on rooms/{roomId} failed: no prices yet',
    ]);
    client.close();
  });

  // Rows: placeholders take one whole segment each; fixed segments and the number of
  // segments must match exactly.
  it.each([
    [
      'chatRooms/{roomId}/messages/{messageId}',
      'chatRooms/r1/messages/m1',
      { roomId: 'r1', messageId: 'm1' },
    ],
    ['chatRooms/{roomId}/messages/{messageId}', 'chatRooms/r1', null],
    ['chatRooms/{roomId}/messages/{messageId}', 'chatRooms/r1/replies/m1', null],
    ['chatRooms/{roomId}', 'chatRooms/r1/messages/m1', null],
    ['prices/{symbol}', 'prices/BTC USDT', { symbol: 'BTC USDT' }],
    ['app_settings/radar_scan', 'app_settings/radar_scan', {}],
    ['app_settings/radar_scan', 'app_settings/other', null],
  ])('%s heard of a write to %s: %j', async (pattern, path, params) => {
    const events: DocWrite[] = [];
    core.triggers.onWrite(pattern, (event) => void events.push(event));
    expect(await admin('PUT', path, { n: 1 })).toBe(200);
    await settle();
    expect(events.map((event) => event.params)).toEqual(params === null ? [] : [params]);
  });

  it('refuse a pattern that names no document or is malformed', () => {
    for (const pattern of [
      'chatRooms',
      'chatRooms/{roomId}/messages',
      'a/{x}/b/{x}',
      'a/b{c}',
      'a//b',
    ]) {
      expect(() => core.triggers.onWrite(pattern, () => undefined)).toThrow(/pattern/);
    }
  });

  it('hand onWrite the document before and after a create, an update and a delete; onCreate the create only', async () => {
    const writes: DocWrite[] = [];
    const creates: DocWrite[] = [];
    core.triggers.onWrite('rooms/{roomId}', (event) => void writes.push(event));
    core.triggers.onCreate('rooms/{roomId}', (event) => void creates.push(event));
    expect(await admin('PUT', 'rooms/a', { n: 1 })).toBe(200);
    expect(await admin('PUT', 'rooms/a', { n: 2 })).toBe(200);
    // Writing the same data again changes nothing, and no trigger hears of it.
    expect(await admin('PUT', 'rooms/a', { n: 2 })).toBe(200);
    expect(await admin('DELETE', 'rooms/a')).toBe(200);
    await settle();
    const params = { roomId: 'a' };
    expect(writes.map(seen)).toEqual([
      { path: 'rooms/a', before: null, after: { n: 1 }, params },
      { path: 'rooms/a', before: { n: 1 }, after: { n: 2 }, params },
      { path: 'rooms/a', before: { n: 2 }, after: null, params },
    ]);
    expect(creates.map(seen)).toEqual([{ path: 'rooms/a', before: null, after: { n: 1 }, params }]);
  });

  it('commit writes of their own, which later triggers hear of', async () => {
    const counted: number[] = [];
    // A count per room, kept by a trigger as a tracker keeps a track record.
    core.triggers.onCreate(
      'rooms/{roomId}/messages/{messageId}',
      ({ params }, { store, commit }) => {
        const path = `stats/${params.roomId}`;
        const stats = store.getDoc(path);
        const n = typeof stats?.fields['n'] === 'number' ? stats.fields['n'] : 0;
        commit(
          [{ op: 'set', path, fields: { n: n + 1 } }],
          [stats ? { path, updateTime: stats.updateTime } : { path, exists: false }],
        );
      },
    );
    core.triggers.onWrite('stats/{roomId}', ({ after }) => {
      counted.push(after?.fields['n'] as number);
    });
    expect(await admin('PUT', 'rooms/a/messages/m1', { t: 1 })).toBe(200);
    expect(await admin('PUT', 'rooms/a/messages/m2', { t: 2 })).toBe(200);
    await settle();
    expect(counted).toEqual([1, 2]);
    expect(watched.store.getDoc('stats/a')?.fields).toEqual({ n: 2 });
  });
});
