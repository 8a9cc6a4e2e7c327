import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCloudCore, type CloudCore } from '../../server/core';
import {
  CloudError,
  doc,
  type CloudClient,
  type DocumentData,
  type Transaction,
} from '../cloud/cloud';
import { setCloudClient } from '../cloud/instance';
import { createLocalClient } from '../cloud/local';
import { AuthService } from './auth_service';
import { FirestoreService } from './firestore_service';
import { MemoryStorage } from '../cloud/local';
import {
  setDecision,
  setReaction,
  toggleDecision,
  toggleReaction,
  type ToggleDecision,
} from './reaction_toggle';
import { openSqliteStore } from '../../server/store';

const ME = 'me';
const FIRE = '🔥';

describe('toggleDecision', () => {
  // The toggle's map arithmetic: add when the user's id is not under the emoji, remove
  // it when it is (dropping the key when it was the only one), and no write at all when
  // "reactions" or the emoji's value is there but not a map.
  it.each<[string, unknown, ToggleDecision['kind']]>([
    ['no "reactions" field', undefined, 'add'],
    ['an empty map', {}, 'add'],
    ['other emojis only', { '👍': { ME: true } }, 'add'],
    ['other users under the emoji', { [FIRE]: { alice: true, bob: true } }, 'add'],
    ['an empty map under the emoji', { [FIRE]: {} }, 'add'],
    ['the user alone under the emoji', { [FIRE]: { [ME]: true } }, 'removeEmoji'],
    ['the user among others', { [FIRE]: { alice: true, [ME]: true } }, 'remove'],
    ['the user with a value other than true', { [FIRE]: { [ME]: false } }, 'removeEmoji'],
    ['"reactions" a text', 'lots', 'none'],
    ['"reactions" a list', [FIRE], 'none'],
    ['"reactions" null', null, 'none'],
    ['the emoji holding true', { [FIRE]: true }, 'none'],
    ['the emoji holding a list', { [FIRE]: [ME] }, 'none'],
    ['the emoji holding null', { [FIRE]: null }, 'none'],
  ])('%s: %s', (_name, stored, kind) => {
    expect(toggleDecision(stored, FIRE, ME)).toEqual({ kind });
  });

  it('takes a user id named like an object property as an ordinary id', () => {
    expect(toggleDecision({ [FIRE]: {} }, FIRE, 'constructor')).toEqual({ kind: 'add' });
    expect(toggleDecision({ [FIRE]: { toString: true } }, FIRE, 'toString')).toEqual({
      kind: 'removeEmoji',
    });
  });
});

const TOKEN = 'toggle-test-token';
const ROOM = 'room-1';
const MESSAGE = 'msg-1';
const MESSAGE_PATH = `chatRooms/${ROOM}/messages/${MESSAGE}`;

describe('setDecision', () => {
  // Setting goes the toggle's way only when that reaches the wanted state: given
  // stays given and absent stays absent without a write, and a value that is not a
  // map of users is left alone either way.
  it.each<[string, unknown, boolean, ToggleDecision['kind']]>([
    ['absent, wanted', { [FIRE]: { alice: true } }, true, 'add'],
    ['absent, not wanted', { [FIRE]: { alice: true } }, false, 'none'],
    ['no "reactions", wanted', undefined, true, 'add'],
    ['no "reactions", not wanted', undefined, false, 'none'],
    ['given, wanted', { [FIRE]: { [ME]: true } }, true, 'none'],
    ['given alone, not wanted', { [FIRE]: { [ME]: true } }, false, 'removeEmoji'],
    ['given among others, not wanted', { [FIRE]: { [ME]: true, bob: true } }, false, 'remove'],
    ['a list under the emoji, wanted', { [FIRE]: [ME] }, true, 'none'],
    ['"reactions" a text, not wanted', 'lots', false, 'none'],
  ])('%s', (_name, stored, wanted, kind) => {
    expect(setDecision(stored, FIRE, ME, wanted)).toEqual({ kind });
  });
});

describe('toggleReaction on the local cloud', () => {
  let core: CloudCore;
  let clients: CloudClient[];

  beforeEach(async () => {
    core = createCloudCore({ store: openSqliteStore(':memory:'), adminToken: TOKEN });
    clients = [];
    await admin('PUT', `chatRooms/${ROOM}`, { meta: { name: 'Room', description: '' } });
  });
  afterEach(async () => {
    setCloudClient(null);
    AuthService.reset();
    FirestoreService.reset();
    await Promise.all(clients.map((client) => client.close()));
    core.close();
  });

  async function admin(method: 'PUT' | 'PATCH', path: string, fields: unknown): Promise<void> {
    const answer = await core.handleAdmin({
      method,
      path: `/admin/v1/documents/${path}`,
      authorization: `Bearer ${TOKEN}`,
      body: JSON.stringify(fields),
    });
    expect(answer.status, answer.body).toBeLessThan(300);
  }

  /** A system message as the publisher writes it, with the given extra fields. */
  const seedMessage = (fields: Record<string, unknown>) =>
    admin('PUT', MESSAGE_PATH, {
      is_system_message: true,
      is_bot: true,
      sender_id: 'signal-bot',
      content: { symbol: 'BTCUSDT' },
      timestamp: { $timestamp: '2025-01-06T09:00:00Z' },
      ...fields,
    });

  async function signedIn(): Promise<CloudClient> {
    const client = await createLocalClient({
      socketFactory: () => core.connectInMemory(),
      storage: new MemoryStorage(),
    });
    clients.push(client);
    await client.signInAnonymously();
    return client;
  }

  const uidOf = (client: CloudClient): string => client.currentUser()?.uid ?? '';

  const toggle = (client: CloudClient, emoji = FIRE) =>
    toggleReaction({ client, uid: uidOf(client), roomId: ROOM, messageId: MESSAGE, emoji });

  async function stored(client: CloudClient): Promise<DocumentData | undefined> {
    return (await client.getDoc(doc(MESSAGE_PATH))).data();
  }

  it('adds the user under the emoji, and a second toggle restores the map as it was', async () => {
    await seedMessage({ reactions: { '👍': { alice: true } } });
    const me = await signedIn();

    await toggle(me);
    expect((await stored(me))?.['reactions']).toEqual({
      '👍': { alice: true },
      [FIRE]: { [uidOf(me)]: true },
    });

    await toggle(me);
    // The emoji's key is gone rather than left holding an empty map.
    expect((await stored(me))?.['reactions']).toEqual({ '👍': { alice: true } });
  });

  it('writes a "reactions" map on a message that has none', async () => {
    await seedMessage({});
    const me = await signedIn();
    await toggle(me);
    const data = await stored(me);
    expect(data?.['reactions']).toEqual({ [FIRE]: { [uidOf(me)]: true } });
    // Nothing but the user's own entry was written.
    expect(data?.['content']).toEqual({ symbol: 'BTCUSDT' });
  });

  it("keeps another user's reaction under the same emoji when adding and removing", async () => {
    await seedMessage({ reactions: {} });
    const me = await signedIn();
    const other = await signedIn();
    await toggle(other);

    await toggle(me);
    expect((await stored(me))?.['reactions']).toEqual({
      [FIRE]: { [uidOf(other)]: true, [uidOf(me)]: true },
    });
    await toggle(me);
    expect((await stored(me))?.['reactions']).toEqual({ [FIRE]: { [uidOf(other)]: true } });
  });

  // A stored value the toggle cannot work on: it ends without writing.
  it.each<[string, unknown]>([
    ['"reactions" a text', 'many'],
    ['the emoji holding a list', { [FIRE]: ['someone'] }],
  ])('writes nothing when %s', async (_name, reactions) => {
    await seedMessage({ reactions });
    const me = await signedIn();
    await toggle(me);
    expect((await stored(me))?.['reactions']).toEqual(reactions);
  });

  it('fails with not-found when the message does not exist', async () => {
    const me = await signedIn();
    await expect(toggle(me)).rejects.toMatchObject({ code: 'not-found' });
  });

  it('removes only its own entry when dropping the emoji key is refused because another user joined', async () => {
    await seedMessage({ reactions: {} });
    const me = await signedIn();
    const other = await signedIn();
    await toggle(me);

    // As Firestore does: its rules judge the document as it is at commit. The first
    // commit that drops the emoji's key meets a document another user has just joined.
    let refusals = 0;
    const refusingClient = new Proxy(me, {
      get(target, property) {
        if (property === 'runTransaction') {
          return <T>(fn: (tx: Transaction) => Promise<T>) =>
            target.runTransaction(async (tx) => {
              let refuse = false;
              const watched: Transaction = {
                ...tx,
                updateFields: (ref, updates) => {
                  if (refusals === 0 && updates.some((update) => update.path.length === 2)) {
                    refuse = true;
                    return watched;
                  }
                  return tx.updateFields(ref, updates);
                },
              };
              const result = await fn(watched);
              if (refuse) {
                refusals++;
                await toggle(other);
                throw new CloudError('permission-denied', 'the emoji holds another user');
              }
              return result;
            });
        }
        const value: unknown = Reflect.get(target, property, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });

    await toggleReaction({
      client: refusingClient,
      uid: uidOf(me),
      roomId: ROOM,
      messageId: MESSAGE,
      emoji: FIRE,
    });
    expect(refusals).toBe(1);
    expect((await stored(me))?.['reactions']).toEqual({ [FIRE]: { [uidOf(other)]: true } });
  });

  it('passes on a refusal of anything but dropping an emoji key', async () => {
    // An emoji the app does not offer: the rules take reactions under 🔥 👍 👎 only.
    const reactions = { '👍': { alice: true } };
    await seedMessage({ reactions });
    const me = await signedIn();
    await expect(toggle(me, '🚀')).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await stored(me))?.['reactions']).toEqual(reactions);
  });

  it('loses, doubles and refuses none of 50 users toggling at once, adding then removing', async () => {
    await seedMessage({ reactions: { '👍': { alice: true } } });
    const users = await Promise.all(Array.from({ length: 50 }, () => signedIn()));
    const uids = users.map(uidOf);
    expect(new Set(uids).size).toBe(50);

    await Promise.all(users.map((user) => toggle(user)));
    const added = (await stored(users[0] as CloudClient))?.['reactions'] as DocumentData;
    expect(added['👍']).toEqual({ alice: true });
    expect(added[FIRE]).toEqual(Object.fromEntries(uids.map((uid) => [uid, true])));

    await Promise.all(users.map((user) => toggle(user)));
    expect((await stored(users[0] as CloudClient))?.['reactions']).toEqual({
      '👍': { alice: true },
    });
  });

  it('sets the reaction to the wanted state however often it runs, keeping other users', async () => {
    await seedMessage({ reactions: { [FIRE]: { alice: true } } });
    const me = await signedIn();
    const set = (wanted: boolean) =>
      setReaction(
        { client: me, uid: uidOf(me), roomId: ROOM, messageId: MESSAGE, emoji: FIRE },
        wanted,
      );

    expect(await Promise.all([set(true), set(true)])).toEqual([true, true]);
    expect((await stored(me))?.['reactions']).toEqual({
      [FIRE]: { alice: true, [uidOf(me)]: true },
    });
    expect(await set(false)).toBe(true);
    expect(await set(false)).toBe(true);
    expect((await stored(me))?.['reactions']).toEqual({ [FIRE]: { alice: true } });
  });

  it('drops the emoji key when setting away the last user, and says when it cannot set', async () => {
    await seedMessage({ reactions: {} });
    const me = await signedIn();
    const target = { client: me, uid: uidOf(me), roomId: ROOM, messageId: MESSAGE, emoji: FIRE };
    await setReaction(target, true);
    await setReaction(target, false);
    expect((await stored(me))?.['reactions']).toEqual({});

    await seedMessage({ reactions: { [FIRE]: ['someone'] } });
    expect(await setReaction(target, true)).toBe(false);
    expect((await stored(me))?.['reactions']).toEqual({ [FIRE]: ['someone'] });
  });
});
