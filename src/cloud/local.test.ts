// The local backend's own behaviour against the local cloud's core in process: the
// session in storage (one the cloud no longer knows included), the connection's loss
// and return and the state it tells, exactly-once commits, the decoding cache and what
// happens on close. What both backends share is in contract.test.ts.
import { MemoryStorage } from './local';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCloudCore, type CloudCore } from '../../server/core';
import {
  CloudError,
  collection,
  deleteField,
  doc,
  serverTimestamp,
  type CloudClient,
  type ConnectionState,
  type FieldUpdate,
  type QuerySnapshot,
  type WriteData,
  type WriteValue,
} from './cloud';
import { LOCAL_SESSION_KEY, createLocalClient, type KeyValueStorage } from './local';
import type { BrowserSocketLike } from '../../protocol/socket';
import type { NetworkSignals } from './network';
import { TestDevice } from '../testing/device';
import { Recorder } from '../testing/recorder';
import { heldSocket, unreachableSocket } from '../testing/sockets';
import { openSqliteStore } from '../../server/store';

const ADMIN_TOKEN = 'local-test-token';

type Frame = { t: string; id?: number; sub?: number; key?: string; [k: string]: unknown };

/**
 * Sockets to the core that the test can watch and cut: every frame the client sends
 * is kept, `dropAnswer` swallows one answer and cuts the connection instead, and
 * while `refuse` is set new sockets close at once as an unreachable server's do.
 */
class Line {
  readonly sent: Frame[] = [];
  opened = 0;
  refuse = false;
  dropAnswer: ((frame: Frame) => boolean) | null = null;
  private current: BrowserSocketLike | null = null;
  private waiters: { match: () => boolean; resolve: () => void }[] = [];

  /** The cloud new sockets reach; a test swaps it to play a cloud whose store was reset. */
  constructor(public core: CloudCore) {}

  readonly factory = (): BrowserSocketLike => {
    this.opened++;
    this.wake();
    if (this.refuse) return unreachableSocket();
    const inner = this.core.connectInMemory();
    const outer: BrowserSocketLike = {
      send: (data) => {
        this.sent.push(JSON.parse(data) as Frame);
        this.wake();
        inner.send(data);
      },
      close: (code, reason) => inner.close(code, reason),
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
    };
    const emit = (handler: ((ev: never) => void) | null, ev: unknown) => handler?.(ev as never);
    inner.onopen = (ev) => emit(outer.onopen, ev);
    inner.onclose = (ev) => emit(outer.onclose, ev);
    inner.onerror = (ev) => emit(outer.onerror, ev);
    inner.onmessage = (ev) => {
      const frame = JSON.parse(ev.data) as Frame;
      if (this.dropAnswer?.(frame)) {
        this.dropAnswer = null;
        inner.close();
        return;
      }
      emit(outer.onmessage, ev);
    };
    this.current = inner;
    return outer;
  };

  /** Cuts the live connection, as a network drop does. */
  cut(): void {
    this.current?.close();
  }

  framesOf(type: string): Frame[] {
    return this.sent.filter((f) => f.t === type);
  }

  until(match: () => boolean): Promise<void> {
    if (match()) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }

  private wake(): void {
    for (const w of this.waiters.filter((w) => w.match())) {
      this.waiters.splice(this.waiters.indexOf(w), 1);
      w.resolve();
    }
  }
}

/** A socket that stays connecting for ever. */
function silentSocket(): BrowserSocketLike {
  return {
    send: () => {},
    close: () => {},
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
}

class Listener {
  readonly snapshots: QuerySnapshot[] = [];
  readonly errors: CloudError[] = [];
  private waiters: { match: () => boolean; resolve: () => void }[] = [];
  readonly next = (s: QuerySnapshot) => {
    this.snapshots.push(s);
    this.wake();
  };
  readonly error = (e: CloudError) => {
    this.errors.push(e);
    this.wake();
  };
  until(match: (latest: QuerySnapshot | undefined) => boolean): Promise<void> {
    const ok = () => match(this.snapshots[this.snapshots.length - 1]);
    if (ok()) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ match: ok, resolve }));
  }
  untilErrors(n: number): Promise<void> {
    const ok = () => this.errors.length >= n;
    if (ok()) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ match: ok, resolve }));
  }
  private wake(): void {
    for (const w of this.waiters.filter((w) => w.match())) {
      this.waiters.splice(this.waiters.indexOf(w), 1);
      w.resolve();
    }
  }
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

async function adminPut(core: CloudCore, path: string, body: unknown): Promise<void> {
  const answer = await core.handleAdmin({
    method: 'PUT',
    path: `/admin/v1/documents/${path}`,
    authorization: `Bearer ${ADMIN_TOKEN}`,
    body: JSON.stringify(body),
  });
  expect(answer.status).toBeLessThan(300);
}

describe('local backend', () => {
  let core: CloudCore;
  let line: Line;
  let clients: CloudClient[];
  let cores: CloudCore[];

  async function freshCore(): Promise<CloudCore> {
    const made = createCloudCore({ store: openSqliteStore(':memory:'), adminToken: ADMIN_TOKEN });
    cores.push(made);
    await adminPut(made, 'chatRooms/r', { meta: { name: 'Room' } });
    return made;
  }

  /** The cloud comes back on an empty store: every session it knew is gone. */
  async function resetStore(): Promise<void> {
    core = await freshCore();
    line.core = core;
  }

  beforeEach(async () => {
    cores = [];
    clients = [];
    core = await freshCore();
    line = new Line(core);
  });
  afterEach(async () => {
    await Promise.all(clients.map((c) => c.close()));
    for (const made of cores) made.close();
  });

  async function connect(
    storage: KeyValueStorage = new MemoryStorage(),
    socketFactory: () => BrowserSocketLike = line.factory,
    network: NetworkSignals | null = null,
  ): Promise<CloudClient> {
    const client = await createLocalClient({
      socketFactory,
      storage,
      reconnect: { minDelayMs: 5, maxDelayMs: 20 },
      network,
    });
    clients.push(client);
    return client;
  }

  describe('session', () => {
    it('keeps the session in storage and knows the user before any network', async () => {
      const storage = new MemoryStorage();
      const first = await connect(storage);
      const { uid } = await first.signInAnonymously();
      expect(JSON.parse(storage.getItem(LOCAL_SESSION_KEY) ?? '{}')).toMatchObject({ uid });

      const offline = await connect(storage, silentSocket);
      expect(offline.currentUser()).toEqual({ uid, isAnonymous: true });
      expect(await offline.signInAnonymously()).toEqual({ uid, isAnonymous: true });
    });

    it('resumes the stored session before anything else on each connection', async () => {
      const storage = new MemoryStorage();
      const { uid } = await (await connect(storage)).signInAnonymously();
      line.sent.length = 0;
      const client = await connect(storage);
      await client.getDoc(doc('chatRooms/r'));
      expect(line.sent[0]?.t).toBe('resume');
      expect(client.currentUser()?.uid).toBe(uid);
    });

    it('forgets a session the server refuses', async () => {
      const storage = new MemoryStorage();
      storage.setItem(LOCAL_SESSION_KEY, JSON.stringify({ uid: 'ghost', token: 'not-a-token' }));
      const client = await connect(storage);
      expect(client.currentUser()?.uid).toBe('ghost');
      // Requests wait for the resume answer, so once this one is answered it is known.
      await expect(client.getDoc(doc('chatRooms/r'))).rejects.toMatchObject({
        code: 'permission-denied',
      });
      expect(client.currentUser()).toBeNull();
      expect(storage.getItem(LOCAL_SESSION_KEY)).toBeNull();
      const fresh = await client.signInAnonymously();
      expect(fresh.uid).not.toBe('ghost');
    });

    it('settles a stored session only once the cloud has answered it', async () => {
      const storage = new MemoryStorage();
      await (await connect(storage)).signInAnonymously();
      await resetStore();
      const client = await connect(storage);
      let settled = false;
      const ready = client.authStateReady().then(() => (settled = true));
      await line.until(() => line.framesOf('resume').length === 1);
      expect(settled).toBe(false);
      await ready;
      expect(client.currentUser()).toBeNull();
    });

    it('holds a listener made before the session is established and serves it once signed in anew', async () => {
      const storage = new MemoryStorage();
      const { uid: before } = await (await connect(storage)).signInAnonymously();
      await resetStore();
      await adminPut(core, 'app_settings/radar_scan', { scanning: true });
      line.sent.length = 0;

      // As a page that shows its views before the sign-in gate has settled the user.
      const client = await connect(storage);
      const radar: boolean[] = [];
      const errors: CloudError[] = [];
      client.onDocSnapshot(
        doc('app_settings/radar_scan'),
        (s) => radar.push(s.data()?.['scanning'] === true),
        (e) => errors.push(e),
      );
      await client.authStateReady();
      expect(client.currentUser()).toBeNull();
      const { uid } = await client.signInAnonymously();
      expect(uid).not.toBe(before);
      await line.until(() => line.framesOf('listen').length === 1);
      await client.getDoc(doc('chatRooms/r'));
      expect(radar).toEqual([true]);
      expect(errors).toEqual([]);
      expect(line.sent.map((f) => f.t)).toEqual(['resume', 'signIn', 'listen', 'get']);
    });

    it('makes a new account at once when the cloud forgets the session of a connected user', async () => {
      const storage = new MemoryStorage();
      const client = await connect(storage);
      const { uid: before } = await client.signInAnonymously();
      const radar: boolean[] = [];
      const errors: CloudError[] = [];
      client.onDocSnapshot(
        doc('app_settings/radar_scan'),
        (s) => radar.push(s.data()?.['scanning'] === true),
        (e) => errors.push(e),
      );
      await line.until(() => line.framesOf('listen').length === 1);
      await client.getDoc(doc('chatRooms/r'));

      await resetStore();
      await adminPut(core, 'app_settings/radar_scan', { scanning: true });
      line.cut();
      await line.until(() => line.framesOf('listen').length === 2);
      await client.getDoc(doc('chatRooms/r'));
      expect(radar).toEqual([false, true]);
      expect(errors).toEqual([]);
      const uid = client.currentUser()?.uid;
      expect(uid).toBeDefined();
      expect(uid).not.toBe(before);
      expect(JSON.parse(storage.getItem(LOCAL_SESSION_KEY) ?? '{}')).toMatchObject({ uid });
      // The new account writes as itself.
      await client.setDoc(doc('chatRooms/r/messages/after'), userMessage(uid ?? '', 'new me'));
    });

    it('trusts a stored session while the cloud is out of reach, and replaces it if refused later', async () => {
      const storage = new MemoryStorage();
      const { uid: before } = await (await connect(storage)).signInAnonymously();
      await resetStore();
      line.refuse = true;
      const client = await connect(storage);
      await client.authStateReady();
      expect(client.currentUser()?.uid).toBe(before);
      const rooms = new Listener();
      client.onQuerySnapshot(collection('chatRooms'), rooms.next, rooms.error);

      line.refuse = false;
      await rooms.until((s) => s?.size === 1);
      expect(rooms.errors).toEqual([]);
      expect(client.currentUser()?.uid).not.toBe(before);
    });

    it('makes one account for sign-ins made at the same time', async () => {
      const client = await connect();
      const [a, b] = await Promise.all([client.signInAnonymously(), client.signInAnonymously()]);
      expect(a.uid).toBe(b.uid);
      expect(line.framesOf('signIn')).toHaveLength(1);
    });
  });

  describe('lost connection', () => {
    it('keeps each listener quiet on its last snapshot, listens again, and sends the writes that waited', async () => {
      const client = await connect();
      const { uid } = await client.signInAnonymously();
      const feed = new Listener();
      client.onQuerySnapshot(
        collection('chatRooms/r/messages').orderBy('timestamp', 'desc'),
        feed.next,
        feed.error,
      );
      await feed.until((s) => s !== undefined);

      line.refuse = true;
      line.cut();
      const opened = line.opened;
      await line.until(() => line.opened > opened);
      const write = client.setDoc(doc('chatRooms/r/messages/m'), userMessage(uid, 'waited'));
      // Several refused attempts: no error, and no snapshot, for the whole outage.
      await line.until(() => line.opened >= opened + 3);
      expect(feed.errors).toEqual([]);
      expect(feed.snapshots).toHaveLength(1);
      const commitsWhileDown = line.framesOf('commit').length;

      line.refuse = false;
      await write;
      await feed.until((s) => s?.docs[0]?.id === 'm');
      expect(commitsWhileDown).toBe(0);
      const afterReconnect = line.sent.slice(line.sent.findLastIndex((f) => f.t === 'resume'));
      expect(afterReconnect.map((f) => f.t)).toEqual(['resume', 'commit', 'listen']);
      // The fresh result already holds the write: one snapshot for it, not two.
      expect(feed.snapshots.map((s) => s.docs.map((d) => d.id))).toEqual([[], ['m']]);
      expect(feed.errors).toEqual([]);
    });

    it('hands a listener the result after a reconnect only when it changed', async () => {
      const client = await connect();
      await client.signInAnonymously();
      const rooms = new Listener();
      const radar = new Listener();
      const radarSnapshots: boolean[] = [];
      client.onQuerySnapshot(collection('chatRooms'), rooms.next, rooms.error);
      client.onDocSnapshot(
        doc('app_settings/radar_scan'),
        (s) => radarSnapshots.push(s.exists),
        radar.error,
      );
      await rooms.until((s) => s?.size === 1);
      await line.until(() => line.framesOf('listen').length === 2);

      // Nothing changes across this outage: the same result is not handed out again.
      line.cut();
      await line.until(() => line.framesOf('listen').length === 4);
      await client.getDoc(doc('chatRooms/r'));
      expect(rooms.snapshots).toHaveLength(1);
      expect(radarSnapshots).toEqual([false]);

      // Across this one a room is added and the switch made: each arrives once.
      line.refuse = true;
      line.cut();
      await adminPut(core, 'chatRooms/added', { meta: { name: 'Added' } });
      await adminPut(core, 'app_settings/radar_scan', { scanning: true });
      line.refuse = false;
      await rooms.until((s) => s?.size === 2);
      await client.getDoc(doc('chatRooms/r'));
      expect(rooms.snapshots.map((s) => s.docs.map((d) => d.id))).toEqual([['r'], ['added', 'r']]);
      expect(radarSnapshots).toEqual([false, true]);
      expect([...rooms.errors, ...radar.errors]).toEqual([]);
    });

    it('applies a commit once when its answer was lost and it was sent again', async () => {
      const client = await connect();
      const { uid } = await client.signInAnonymously();
      const ref = doc('chatRooms/r/messages/once');
      // The server applies the first commit, but its answer never reaches the client.
      line.dropAnswer = (frame) => frame.t === 'ok' && frame.id === line.framesOf('commit')[0]?.id;
      const write = client.setDoc(ref, userMessage(uid, 'exactly once'));

      // Applied twice, the second set would change the timestamp, which the rules refuse.
      await write;
      const commits = line.framesOf('commit');
      expect(commits).toHaveLength(2);
      expect(commits[1]?.key).toBe(commits[0]?.key);
      expect((await client.getDoc(ref)).data()?.['content']).toBe('exactly once');
    });

    it('deletes a document with one commit of a delete', async () => {
      const client = await connect();
      const { uid } = await client.signInAnonymously();
      const ref = doc(`push_subscriptions/${uid}`);
      // Whether the cloud lets this user delete it is the rules' business, not the client's.
      await client.deleteDoc(ref).catch(() => undefined);
      expect(line.framesOf('commit').map((f) => f['writes'])).toEqual([
        [{ op: 'delete', path: `push_subscriptions/${uid}` }],
      ]);
    });

    it('gives a listener made while down its first snapshot once connected, and no error', async () => {
      const client = await connect();
      await client.signInAnonymously();
      line.refuse = true;
      line.cut();
      const opened = line.opened;
      await line.until(() => line.opened > opened);
      const late = new Listener();
      client.onQuerySnapshot(collection('chatRooms'), late.next, late.error);
      await line.until(() => line.opened > opened + 2);
      expect(late.snapshots).toEqual([]);
      line.refuse = false;
      await late.until((s) => s?.docs[0]?.id === 'r');
      expect(late.snapshots).toHaveLength(1);
      expect(late.errors).toEqual([]);
    });
  });

  describe('live queries', () => {
    it('decodes only the documents that changed', async () => {
      for (const id of ['a', 'b', 'c']) {
        await adminPut(core, `chatRooms/r/messages/${id}`, {
          content: id,
          timestamp: { $timestamp: `2024-01-0${id === 'a' ? 1 : id === 'b' ? 2 : 3}T00:00:00Z` },
        });
      }
      const client = await connect();
      const { uid } = await client.signInAnonymously();
      const feed = new Listener();
      const q = collection('chatRooms/r/messages').orderBy('timestamp', 'desc');
      client.onQuerySnapshot(q, feed.next, feed.error);
      await feed.until((s) => s?.size === 3);
      const before = feed.snapshots[feed.snapshots.length - 1] as QuerySnapshot;

      await client.setDoc(doc('chatRooms/r/messages/d'), userMessage(uid, 'new'));
      await feed.until((s) => s?.size === 4);
      const after = feed.snapshots[feed.snapshots.length - 1] as QuerySnapshot;
      expect(after.docs.map((d) => d.id)).toEqual(['d', 'c', 'b', 'a']);
      expect(after.docs.slice(1)).toEqual(before.docs);
      after.docs.slice(1).forEach((snapshot, i) => expect(snapshot).toBe(before.docs[i]));
      // Shared between snapshots, so nobody may change them.
      expect(Object.isFrozen(after.docs[1]?.data())).toBe(true);
    });

    it('sends unlisten when the app unsubscribes and delivers nothing after', async () => {
      const client = await connect();
      await client.signInAnonymously();
      const feed = new Listener();
      const stop = client.onQuerySnapshot(collection('chatRooms'), feed.next, feed.error);
      await feed.until((s) => s !== undefined);
      stop();
      const listen = line.framesOf('listen')[0];
      await line.until(() => line.framesOf('unlisten').length === 1);
      expect(line.framesOf('unlisten')[0]?.sub).toBe(listen?.id);
      const seen = feed.snapshots.length;
      await adminPut(core, 'chatRooms/other', { meta: { name: 'Other' } });
      await client.getDoc(doc('chatRooms/other'));
      expect(feed.snapshots).toHaveLength(seen);
    });

    it('keeps delivering to others when one listener throws', async () => {
      const client = await connect();
      await client.signInAnonymously();
      const thrown: unknown[] = [];
      const onUncaught = (error: unknown) => thrown.push(error);
      process.on('uncaughtException', onUncaught);
      try {
        const boom = new Error('listener bug');
        client.onQuerySnapshot(
          collection('chatRooms'),
          () => {
            throw boom;
          },
          () => {},
        );
        const feed = new Listener();
        client.onQuerySnapshot(collection('chatRooms'), feed.next, feed.error);
        await feed.until((s) => s?.size === 1);
        await adminPut(core, 'chatRooms/other', { meta: { name: 'Other' } });
        await feed.until((s) => s?.size === 2);
        await new Promise((resolve) => setTimeout(resolve, 0));
        expect(thrown).toContain(boom);
      } finally {
        process.off('uncaughtException', onUncaught);
      }
    });
  });

  describe('writes', () => {
    // Refused on the client, so nothing reaches the wire.
    it.each<[string, WriteValue]>([
      ['undefined', undefined as unknown as WriteValue],
      ['a Map', new Map() as unknown as WriteValue],
      ['an invalid Date', new Date('not a date')],
    ])('refuses %s before sending', async (_name, bad) => {
      const client = await connect();
      const { uid } = await client.signInAnonymously();
      const write = client.setDoc(doc('chatRooms/r/messages/x'), {
        ...userMessage(uid, 'x'),
        content: bad,
      });
      await expect(write).rejects.toMatchObject({ code: 'invalid-argument' });
      expect(line.framesOf('commit')).toHaveLength(0);
    });

    // Rows: paths of one update that overlap, which Firestore refuses as a whole rather
    // than applying pair by pair; and, last, neighbours that only look alike.
    // prettier-ignore
    it.each<[string, FieldUpdate[], boolean]>([
      ['an emoji and a user under it', [{ path: ['reactions', '🔥'], value: {} }, { path: ['reactions', '🔥', 'u1'], value: true }], true],
      ['a user and then its emoji', [{ path: ['reactions', '🔥', 'u1'], value: true }, { path: ['reactions', '🔥'], value: deleteField() }], true],
      ['a path and its deletion', [{ path: ['reactions', '🔥', 'u1'], value: true }, { path: ['reactions', '🔥', 'u1'], value: deleteField() }], true],
      ['the whole map and a path far inside it', [{ path: ['reactions'], value: {} }, { path: ['a'], value: 1 }, { path: ['reactions', '👍', 'u2'], value: true }], true],
      ['segments that join to the same text', [{ path: ['reactions', '🔥.u1'], value: true }, { path: ['reactions', '🔥', 'u1'], value: true }], false],
      ['a segment that starts like another', [{ path: ['reactions', '🔥'], value: {} }, { path: ['reactions', '🔥🔥', 'u1'], value: true }], false],
    ])('refuses overlapping field paths before sending: %s', async (_name, updates, overlap) => {
      const client = await connect();
      await client.signInAnonymously();
      const ref = doc('chatRooms/r/messages/x');
      const code = await client.updateFields(ref, updates).then(
        () => 'sent',
        (error: { code?: string }) => error.code,
      );
      expect(code === 'invalid-argument').toBe(overlap);
      expect(line.framesOf('commit')).toHaveLength(overlap ? 0 : 1);
    });

    it('refuses an update with an empty field path', async () => {
      const client = await connect();
      await client.signInAnonymously();
      await expect(
        client.updateFields(doc('chatRooms/r/messages/x'), [
          { path: ['reactions', ''], value: true },
        ]),
      ).rejects.toMatchObject({ code: 'invalid-argument' });
    });
  });

  describe('connection state', () => {
    it('is connecting while a stored session waits for its resume on an open connection, connected once answered', async () => {
      const storage = new MemoryStorage();
      await (await connect(storage)).signInAnonymously();
      let release: () => void = () => {};
      const released = new Promise<void>((resolve) => (release = resolve));
      const resumes = line.framesOf('resume').length;
      const client = await connect(storage, () => heldSocket(line.factory(), released));
      const states = new Recorder<ConnectionState>();
      client.onConnectionState(states.next);
      // Open, and the resume sent: the connection is up, the session not yet.
      await line.until(() => line.framesOf('resume').length > resumes);
      expect(states.values).toEqual(['connecting']);
      release();
      await states.until((s) => s === 'connected');
      expect(states.values).toEqual(['connecting', 'connected']);
    });

    it('is offline from the start when the browser says so, then connecting, then connected once online', async () => {
      const device = new TestDevice();
      device.navigator.onLine = false;
      const client = await connect(
        new MemoryStorage(),
        () => (device.navigator.onLine ? line.factory() : unreachableSocket()),
        device,
      );
      const states = new Recorder<ConnectionState>();
      client.onConnectionState(states.next);
      expect(states.values).toEqual(['offline']);
      device.set(true);
      expect(states.values).toEqual(['offline', 'connecting']);
      await states.until((s) => s === 'connected');
      expect(states.values).toEqual(['offline', 'connecting', 'connected']);
    });

    it('tells each change once to every listener, past one that throws, and nothing once closed', async () => {
      const device = new TestDevice();
      const client = await connect(new MemoryStorage(), line.factory, device);
      await client.signInAnonymously();
      const thrown: unknown[] = [];
      const onUncaught = (error: unknown) => thrown.push(error);
      process.on('uncaughtException', onUncaught);
      try {
        const boom = new Error('listener bug');
        client.onConnectionState(() => {
          throw boom;
        });
        const states = new Recorder<ConnectionState>();
        client.onConnectionState(states.next);
        const twice = new Recorder<ConnectionState>();
        client.onConnectionState(twice.next);
        line.cut();
        await states.until((s) => s === 'connecting');
        await states.until((s) => s === 'connected');
        device.set(false);
        await client.close();
        device.set(true);
        expect(states.values).toEqual(['connected', 'connecting', 'connected', 'offline']);
        expect(twice.values).toEqual(states.values);
        await new Promise((resolve) => setTimeout(resolve, 0));
        expect(thrown.length).toBeGreaterThan(0);
        expect(thrown.every((error) => error === boom)).toBe(true);
      } finally {
        process.off('uncaughtException', onUncaught);
      }
    });
  });

  describe('close', () => {
    it('rejects what waits with cancelled and ends listeners quietly', async () => {
      const client = await connect(new MemoryStorage(), silentSocket);
      const feed = new Listener();
      client.onQuerySnapshot(collection('chatRooms'), feed.next, feed.error);
      const pending = [client.getDoc(doc('chatRooms/r')), client.signInAnonymously()];
      await client.close();
      for (const p of pending) await expect(p).rejects.toMatchObject({ code: 'cancelled' });
      await expect(client.getDoc(doc('chatRooms/r'))).rejects.toMatchObject({ code: 'cancelled' });
      expect(feed.errors).toEqual([]);
    });
  });
});
