// The local backend's device cache: the IndexedDB store and its bounds, and the client
// answering live queries from it while the cloud is out of reach, across a restart.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCloudCore, type CloudCore } from '../../server/core';
import type { BrowserSocketLike } from '../../protocol/socket';
import { PROTOCOL_VERSION, type WireDoc, type WireTarget } from '../../protocol/wire';
import {
  collection,
  doc,
  type CloudClient,
  type DocumentSnapshot,
  type QuerySnapshot,
} from './cloud';
import { createLocalClient, MemoryStorage } from './local';
import { cacheKeyOf, IndexedDbCache, type DeviceCache } from './local_cache';
import { TestDevice } from '../testing/device';
import { Recorder } from '../testing/recorder';
import { unreachableSocket } from '../testing/sockets';
import { openSqliteStore } from '../../server/store';

/**
 * The text is the only field and both times are fixed, so two calls with the same arguments give
 * equal documents and toEqual can compare whole results.
 */
function wireDoc(path: string, text: string): WireDoc {
  return { path, fields: { content: text }, createTime: [1, 0], updateTime: [1, 0] };
}

/**
 * The paths run from `m0` upward; another prefix gives paths that share none with the default
 * ones, so a replaced result can be told from a merged one.
 */
const docs = (n: number, prefix = 'm'): WireDoc[] =>
  Array.from({ length: n }, (_, i) => wireDoc(`chatRooms/r/messages/${prefix}${i}`, `${i}`));

/**
 * Uses are stamped with Date.now(), in whole milliseconds. Two uses within the same one would tie,
 * and the order in which results are dropped would no longer follow from the order of use.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('cacheKeyOf', () => {
  // A query is kept by everything that shapes its result; a filtered one (its point
  // moves with every visit) is not kept at all.
  it.each<[string, WireTarget, WireTarget]>([
    ['another limit', col({ limit: 50 }), col({ limit: 51 })],
    ['another direction', col({ direction: 'asc' }), col({ direction: 'desc' })],
    ['no ordering', col({}), { kind: 'collection', path: 'chatRooms/r/messages' }],
    ['a document of the same path', col({}), { kind: 'doc', path: 'chatRooms/r/messages' }],
  ])('tells apart %s', (_case, a, b) => {
    // The keys are JSON strings, with null standing in for an ordering or limit that is not given,
    // so a differing part yields a differing string.
    expect(cacheKeyOf(a)).not.toBe(cacheKeyOf(b));
  });

  it('keeps no filtered query', () => {
    expect(cacheKeyOf({ ...col({}), after: { field: 'timestamp', time: [1, 0] } })).toBeNull();
  });

  // As a function declaration it is hoisted, which lets the table above call it. The limit is left
  // out, not set to undefined, when the shape has none.
  function col(shape: {
    limit?: number;
    direction?: 'asc' | 'desc';
  }): Extract<WireTarget, { kind: 'collection' }> {
    return {
      kind: 'collection',
      path: 'chatRooms/r/messages',
      orderBy: { field: 'timestamp', direction: shape.direction ?? 'desc' },
      ...(shape.limit === undefined ? {} : { limit: shape.limit }),
    };
  }
});

describe('IndexedDbCache', () => {
  let factory: IDBFactory;
  // The bounds are small enough for a few documents to reach each of them: three results, ten
  // documents in all, eight in one result.
  const open = (bounds = { results: 3, docs: 10, perResult: 8 }) =>
    new IndexedDbCache(factory, bounds);
  beforeEach(() => {
    // A new factory starts with no databases, so nothing carries over between tests, while several
    // open() calls within one test reach the same database.
    factory = new IDBFactory();
  });

  it('gives back what it kept, across a new open of the database, replaced by the next write', async () => {
    const first = open();
    await first.write('a', docs(2));
    await first.write('a', docs(1, 'n'));
    first.close();
    const second = open();
    expect(await second.read('a')).toEqual(docs(1, 'n'));
    expect(await second.read('b')).toBeUndefined();
    second.close();
  });

  it('lets the results used longest ago go past either bound; a read counts as a use', async () => {
    const cache = open();
    await cache.write('a', docs(2));
    await sleep(2);
    await cache.write('b', docs(2));
    await sleep(2);
    await cache.write('c', docs(2));
    await sleep(2);
    // Reading stamps `a` anew, which leaves `b` as the result used longest ago although `a` was
    // written before it.
    await cache.read('a');
    await sleep(2);
    // A fourth result: past the count, the one used longest ago (b) goes.
    await cache.write('d', docs(2));
    // Newest first, the order was d, a, c, b. `b` stands at index 3, which reaches the bound of
    // three results, while the documents came to only 8 of 10.
    expect(await cache.read('b')).toBeUndefined();
    await sleep(2);
    // Past the documents: 'c' (2), 'a' (2) and 'd' (2) with 'e' (6) hold 12.
    await cache.write('e', docs(6));
    // Newest first, the running total goes e 6, d 8, a 10, c 12. `a` stays, since exactly 10 is
    // not past the bound; `c` goes, and its count is taken off the total again.
    expect(await cache.read('c')).toBeUndefined();
    expect(await cache.read('a')).toEqual(docs(2));
    expect(await cache.read('d')).toEqual(docs(2));
    expect(await cache.read('e')).toEqual(docs(6));
    cache.close();
  });

  it('keeps no result larger than the bound, and drops what it kept of it', async () => {
    const cache = open();
    await cache.write('a', docs(2));
    // Nine documents exceed the eight allowed for one result, so this write deletes the entry.
    // Leaving the earlier two documents would show a result known to be out of date.
    await cache.write('a', docs(9));
    expect(await cache.read('a')).toBeUndefined();
    cache.close();
  });

  it("reads another wire version's result as nothing", async () => {
    const cache = open();
    await cache.write('a', docs(1));
    cache.close();
    // What an app of another version left behind.
    const db = await new Promise<IDBDatabase>((resolve) => {
      // The name and version must match those the cache opens by default. The cache has already
      // created the stores, so this open needs no upgrade handler.
      const request = factory.open('velmora-local-cloud', 1);
      request.onsuccess = () => resolve(request.result);
    });
    await new Promise<void>((resolve) => {
      const tx = db.transaction('results', 'readwrite');
      // The record replaces the one under the same key, and its documents are well formed: only
      // the protocol number makes the read turn it down.
      tx.objectStore('results').put({ key: 'a', protocol: PROTOCOL_VERSION + 1, docs: docs(1) });
      tx.oncomplete = () => resolve();
    });
    db.close();
    expect(await open().read('a')).toBeUndefined();
  });
});

describe('a local client with a device cache', () => {
  const ROOM = doc('chatRooms/r');
  // Both runs listen with this same query. Its path, ordering and limit make up the cache key, so
  // a different limit in the second run would find nothing kept.
  const NEWEST = collection('chatRooms/r/messages').orderBy('timestamp', 'desc').limit(50);
  let core: CloudCore;
  let factory: IDBFactory;
  let device: TestDevice;
  let reachable: boolean;
  let clients: CloudClient[];

  beforeEach(async () => {
    core = createCloudCore({ store: openSqliteStore(':memory:'), adminToken: 't' });
    factory = new IDBFactory();
    device = new TestDevice();
    reachable = true;
    clients = [];
    await admin('PUT', 'chatRooms/r', { meta: { name: 'Room' } });
    await admin('PUT', 'chatRooms/r/messages/one', message('one', 1));
  });
  afterEach(async () => {
    // The clients close before the core they talk to. The list also holds those that firstRun has
    // closed already, so closing a client twice has to be harmless.
    await Promise.all(clients.map((client) => client.close()));
    core.close();
  });

  async function admin(method: 'PUT' | 'DELETE', path: string, fields?: unknown): Promise<void> {
    const response = await core.handleAdmin({
      method,
      path: `/admin/v1/documents/${path}`,
      authorization: `Bearer ${core.adminToken}`,
      body: fields === undefined ? undefined : JSON.stringify(fields),
    });
    // A refused write fails the test here with the server's answer, not later as a snapshot that
    // never comes.
    if (response.status !== 200) throw new Error(response.body);
  }

  // `second` sets the place in the feed: under the descending order, message('two', 2) comes
  // before message('one', 1).
  function message(text: string, second: number): Record<string, unknown> {
    return {
      is_system_message: false,
      is_bot: false,
      sender_id: 'someone',
      content: text,
      timestamp: { $timestamp: new Date(Date.UTC(2026, 0, 1, 0, 0, second)).toISOString() },
      reactions: {},
    };
  }

  /** A page load: a client of the cloud with the session in `session` and the device's cache. */
  async function start(session: MemoryStorage, cache?: DeviceCache): Promise<CloudClient> {
    const client = await createLocalClient({
      // Both switches are read when a socket is made, so a test can cut the cloud off or restore
      // it without building another client.
      socketFactory: (): BrowserSocketLike =>
        reachable && device.navigator.onLine ? core.connectInMemory() : unreachableSocket(),
      storage: session,
      network: device,
      reconnect: { minDelayMs: 10, maxDelayMs: 20 },
      cache: cache ?? new IndexedDbCache(factory),
      cachePatienceMs: 100,
    });
    clients.push(client);
    return client;
  }

  /** A first run that shows the room online, then closes (the page is left). */
  async function firstRun(session: MemoryStorage): Promise<void> {
    const client = await start(session);
    // Live queries go out only on a connection with a session, so signing in comes first. The
    // session stays in the storage passed in, from which the next start takes it up.
    await client.signInAnonymously();
    const room = new Recorder<DocumentSnapshot>();
    const feed = new Recorder<QuerySnapshot>();
    client.onDocSnapshot(ROOM, room.next, room.error);
    client.onQuerySnapshot(NEWEST, feed.next, feed.error);
    await room.until((s) => s.exists);
    // Both listens need their result before the client closes; otherwise the next start might find
    // nothing kept for them.
    await feed.until((s) => s.size === 1);
    await client.close();
  }

  // However the cloud is out of reach at the start: the device says it has no network,
  // or it has one but the cloud does not answer.
  it.each([
    ['the device offline', () => device.set(false), () => device.set(true)],
    [
      'the cloud unreachable',
      () => (reachable = false),
      () => {
        reachable = true;
      },
    ],
  ])(
    'starts with %s showing the room and its messages as last seen, then as they are',
    async (_case, cutOff, restore) => {
      const session = new MemoryStorage();
      await firstRun(session);
      // Written while no client is listening, so the device still holds only `one`. That
      // difference shows whether a later snapshot came from the cache or from the cloud.
      await admin('PUT', 'chatRooms/r/messages/two', message('two', 2));

      // The cut comes before the client is created, so its first connection attempt already fails
      // and the cache has to answer.
      cutOff();
      const client = await start(session);
      const room = new Recorder<DocumentSnapshot>();
      const feed = new Recorder<QuerySnapshot>();
      client.onDocSnapshot(ROOM, room.next, room.error);
      client.onQuerySnapshot(NEWEST, feed.next, feed.error);
      const cached = await feed.nth(1);
      expect(cached.docs.map((d) => d.id)).toEqual(['one']);
      expect(cached.fromCache).toBe(true);
      expect((await room.nth(1)).data()).toEqual({ meta: { name: 'Room' } });

      restore();
      // Waiting for the size, not for a numbered snapshot, leaves room for others in between.
      const current = await feed.until((s) => s.size === 2);
      expect(current.fromCache).toBe(false);
      expect(feed.errors).toEqual([]);
      expect(room.errors).toEqual([]);
    },
  );

  it("tells the cloud's answer after the cache's even when it holds the same, as current", async () => {
    const session = new MemoryStorage();
    await firstRun(session);
    device.set(false);
    const client = await start(session);
    const feed = new Recorder<QuerySnapshot>();
    client.onQuerySnapshot(NEWEST, feed.next, feed.error);
    expect(await feed.nth(1)).toMatchObject({ size: 1, fromCache: true });
    device.set(true);
    // The documents are the same as before and only fromCache changes. A client that skipped equal
    // results would leave the app believing it still sees old data.
    const current = await feed.nth(2);
    expect(current).toMatchObject({ size: 1, fromCache: false });
    expect(current.docs.map((d) => d.id)).toEqual(['one']);
  });

  it('shows a cloud that answers in time as it is, never first as the cache kept it', async () => {
    const session = new MemoryStorage();
    await firstRun(session);
    // The cache lacks this message, so an answer from it would show `one` alone and fail the check
    // on the first snapshot.
    await admin('PUT', 'chatRooms/r/messages/two', message('two', 2));
    const client = await start(session);
    const feed = new Recorder<QuerySnapshot>();
    client.onQuerySnapshot(NEWEST, feed.next, feed.error);
    const first = await feed.nth(1);
    expect(first.docs.map((d) => d.id)).toEqual(['two', 'one']);
    // Unset: the cache never answered this listen.
    expect(first.fromCache).toBeUndefined();
  });

  it('answers from the cache a listen the cloud takes longer than its patience to answer', async () => {
    const session = new MemoryStorage();
    await firstRun(session);
    // The cloud takes the connection but never answers (a stopped process).
    const client = await createLocalClient({
      // No handler of this socket is ever called, so the connection neither opens nor fails. With
      // the device still online, the answer has to come from the 50 ms of patience running out.
      socketFactory: () => ({
        send: () => {},
        close: () => {},
        onopen: null,
        onmessage: null,
        onclose: null,
        onerror: null,
      }),
      storage: session,
      network: device,
      cache: new IndexedDbCache(factory),
      cachePatienceMs: 50,
    });
    clients.push(client);
    const feed = new Recorder<QuerySnapshot>();
    client.onQuerySnapshot(NEWEST, feed.next, feed.error);
    const cached = await feed.nth(1);
    expect(cached).toMatchObject({ size: 1, fromCache: true });
  });
});
