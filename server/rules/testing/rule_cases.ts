// One table of access-rule cases, run against the local cloud (local_rules.test.ts)
// and against firestore.rules in the Firestore emulator (emulator_rules.test.ts). Both
// runners assert each case's `allow`, so a case the two decide differently fails.
//
// Values use the admin API's JSON form: plain JSON (objects are maps),
// `{ $serverTimestamp: true }`, `{ $timestamp: 'ISO' }`, and `{ $delete: true }` in
// updates. The strings '$alice' and '$bob', anywhere in a path, key or value, stand for
// those users' ids, which each runner learns at sign-in (see `resolveUsers`).

import type { AdminFields, AdminJson } from '../../../protocol/admin_json';

export type RuleUser = 'alice' | 'bob';

/** A write a client sends: a whole document, or some of its fields. */
export type RuleWriteOp =
  | { kind: 'set'; path: string; data: AdminFields }
  | { kind: 'update'; path: string; updates: Array<{ fieldPath: string[]; value: AdminJson }> };

export type RuleOp =
  | { kind: 'get'; path: string }
  | { kind: 'list'; path: string; orderBy?: { field: string; direction: 'asc' | 'desc' } }
  | RuleWriteOp
  | { kind: 'delete'; path: string }
  /** Writes committed together, as one transaction. */
  | { kind: 'transaction'; writes: RuleWriteOp[] };

/** The documents an operation reads or writes, each once; none for a list. */
export function documentsOf(op: RuleOp): string[] {
  if (op.kind === 'list') return [];
  if (op.kind === 'transaction') return [...new Set(op.writes.map((write) => write.path))];
  return [op.path];
}

export interface RuleCase {
  name: string;
  allow: boolean;
  why: string;
  /** Who acts; null is a client that has not signed in. */
  as: RuleUser | null;
  /**
   * Set where both stores refuse the operation before the rules are asked, with this
   * code (a value Firestore cannot store); otherwise a refusal is permission-denied.
   */
  code?: 'invalid-argument';
  /** Documents stored before the operation, on top of `defaultSeed` (same path replaces). */
  seed?: Record<string, AdminFields>;
  op: RuleOp;
}

/**
 * Replaces '$alice' / '$bob' with the users' ids wherever they stand as a whole string,
 * a map key, or one segment of a slash-separated path.
 */
export function resolveUsers<T>(value: T, uids: Record<RuleUser, string>): T {
  const segment = (s: string): string =>
    s === '$alice' ? uids.alice : s === '$bob' ? uids.bob : s;
  const name = (s: string): string => s.split('/').map(segment).join('/');
  const walk = (v: unknown): unknown => {
    if (typeof v === 'string') return name(v);
    if (Array.isArray(v)) return v.map(walk);
    if (typeof v === 'object' && v !== null) {
      return Object.fromEntries(Object.entries(v).map(([k, x]) => [name(k), walk(x)]));
    }
    return v;
  };
  return walk(value) as T;
}

// ---------------------------------------------------------------------------
// The store every case starts from.

const at = (iso: string): AdminJson => ({ $timestamp: iso });
const serverTime: AdminJson = { $serverTimestamp: true };
const del: AdminJson = { $delete: true };

/** Bob's message: Bob alone on 👍, Alice alone on 🔥. */
const bobMessage: AdminFields = {
  is_system_message: false,
  is_bot: false,
  sender_id: '$bob',
  content: 'ETH breaking out?',
  timestamp: at('2026-03-02T09:15:00.000Z'),
  reactions: { '👍': { $bob: true }, '🔥': { $alice: true } },
};

const aliceMessage: AdminFields = {
  is_system_message: false,
  is_bot: false,
  sender_id: '$alice',
  content: 'Long BTC here',
  timestamp: at('2026-03-02T09:20:00.000Z'),
  reactions: {},
};

/** A publisher's signal, written without a reactions field. */
const signalMessage: AdminFields = {
  is_system_message: true,
  is_bot: true,
  sender_id: 'publisher',
  content: { symbol: 'BTCUSDT', type: 'BUY', entry: 64000 },
  timestamp: at('2026-03-02T09:00:00.000Z'),
};

const otherEmoji = ['😀', '😂', '😍', '😎', '🤔', '😢', '😡', '🎉', '🚀', '💎', '📈', '📉'];

/** Bob's message, on which the publisher also wrote 12 emoji the app does not offer. */
const manyEmojiMessage: AdminFields = {
  ...bobMessage,
  reactions: {
    ...(bobMessage.reactions as AdminFields),
    ...Object.fromEntries(otherEmoji.map((e) => [e, { $bob: true }])),
  },
};

const defaultSeed: Record<string, AdminFields> = {
  'chatRooms/crypto': { meta: { name: 'Crypto', description: 'Coins and tokens' } },
  'chatRooms/forex': { meta: { name: 'Forex', description: 'Majors and crosses' } },
  'chatRooms/crypto/messages/bob1': bobMessage,
  'chatRooms/crypto/messages/alice1': aliceMessage,
  'chatRooms/crypto/messages/signal1': signalMessage,
  'chatRooms/crypto/messages/many': manyEmojiMessage,
  'chatRooms/crypto/members/$alice': { joined: true },
  'app_settings/radar_scan': { scanning: true },
  'app_settings/publisher': { apiKeyHint: 'pk_…' },
  'users/$alice': { name: 'Alice' },
};

/** The documents stored before `c` runs. */
export function seedOf(c: RuleCase): Record<string, AdminFields> {
  return { ...defaultSeed, ...c.seed };
}

// ---------------------------------------------------------------------------
// Cases

const BOB1 = 'chatRooms/crypto/messages/bob1';
const NEW = 'chatRooms/crypto/messages/new1';

/** Exactly what the app writes when Alice sends a message. */
const newMessage: AdminFields = {
  is_system_message: false,
  is_bot: false,
  sender_id: '$alice',
  content: 'BTC holding 64k',
  timestamp: serverTime,
  reactions: {},
};

function without(fields: AdminFields, name: string): AdminFields {
  const copy = { ...fields };
  delete copy[name];
  return copy;
}

function create(name: string, allow: boolean, why: string, data: AdminFields): RuleCase {
  return { name, allow, why, as: 'alice', op: { kind: 'set', path: NEW, data } };
}

function react(
  name: string,
  allow: boolean,
  why: string,
  updates: Array<{ fieldPath: string[]; value: AdminJson }>,
  path = BOB1,
  as: RuleUser | null = 'alice',
): RuleCase {
  return { name, allow, why, as, op: { kind: 'update', path, updates } };
}

/** `op` by a client that has not signed in, refused. */
function signedOut(
  op: Exclude<RuleOp, { kind: 'transaction' }>,
  seed?: Record<string, AdminFields>,
): RuleCase {
  return {
    name: `no account: ${op.kind} ${op.path}`,
    allow: false,
    why: 'nobody reads anything without signing in',
    as: null,
    ...(seed && { seed }),
    op,
  };
}

const readCases: RuleCase[] = [
  {
    name: 'a user gets a room',
    allow: true,
    why: 'rooms are open to anyone signed in',
    as: 'alice',
    op: { kind: 'get', path: 'chatRooms/crypto' },
  },
  {
    name: 'a user gets a room that does not exist',
    allow: true,
    why: 'the rule does not depend on the document, so a missing room reads as missing',
    as: 'alice',
    op: { kind: 'get', path: 'chatRooms/nowhere' },
  },
  {
    name: 'a user lists the rooms',
    allow: true,
    why: 'the rooms list follows the whole collection',
    as: 'bob',
    op: { kind: 'list', path: 'chatRooms' },
  },
  {
    name: 'a user lists a room’s messages',
    allow: true,
    why: 'the feed reads the whole collection, without a limit',
    as: 'alice',
    op: { kind: 'list', path: 'chatRooms/crypto/messages' },
  },
  {
    name: 'a user lists a room’s messages newest first',
    allow: true,
    why: 'the feed orders by timestamp descending',
    as: 'alice',
    op: {
      kind: 'list',
      path: 'chatRooms/crypto/messages',
      orderBy: { field: 'timestamp', direction: 'desc' },
    },
  },
  {
    name: 'a user gets one message',
    allow: true,
    why: 'the reaction toggle reads the message once',
    as: 'alice',
    op: { kind: 'get', path: BOB1 },
  },
  {
    name: 'a user gets the radar switch',
    allow: true,
    why: 'every radar follows app_settings/radar_scan',
    as: 'bob',
    op: { kind: 'get', path: 'app_settings/radar_scan' },
  },
  {
    name: 'a user gets another settings document',
    allow: false,
    why: 'only the radar switch is readable among the settings',
    as: 'alice',
    op: { kind: 'get', path: 'app_settings/publisher' },
  },
  {
    name: 'a user lists the settings',
    allow: false,
    why: 'the collection could hold more than the radar switch',
    as: 'alice',
    op: { kind: 'list', path: 'app_settings' },
  },
  {
    name: 'a user gets a document outside the known collections',
    allow: false,
    why: 'nothing else is readable',
    as: 'alice',
    op: { kind: 'get', path: 'users/$alice' },
  },
  {
    name: 'a user lists another sub-collection of a room',
    allow: false,
    why: 'only a room’s messages are readable under it',
    as: 'alice',
    op: { kind: 'list', path: 'chatRooms/crypto/members' },
  },
  {
    name: 'a user gets a document of another sub-collection of a room',
    allow: false,
    why: 'only a room’s messages are readable under it',
    as: 'alice',
    op: { kind: 'get', path: 'chatRooms/crypto/members/$alice' },
  },
  // Without an account nothing is readable, not even what every user may read.
  ...(
    [
      { kind: 'get', path: 'chatRooms/crypto' },
      { kind: 'list', path: 'chatRooms' },
      { kind: 'list', path: 'chatRooms/crypto/messages' },
      { kind: 'get', path: BOB1 },
      { kind: 'get', path: 'app_settings/radar_scan' },
    ] satisfies RuleOp[]
  ).map((op) => signedOut(op)),
];

const createCases: RuleCase[] = [
  create('the message the app sends', true, 'the exact six fields the app writes', newMessage),
  {
    name: 'Bob sends a message as himself',
    allow: true,
    why: 'any user may post as themselves',
    as: 'bob',
    op: { kind: 'set', path: NEW, data: { ...newMessage, sender_id: '$bob' } },
  },
  // Every one of the six fields is required.
  ...Object.keys(newMessage).map((field) =>
    create(
      `a message without ${field}`,
      false,
      'a new message has exactly the six fields',
      without(newMessage, field),
    ),
  ),
  create('a message with a seventh field', false, 'no field beyond the six', {
    ...newMessage,
    pinned: true,
  }),
  create('a system message', false, 'system messages come from the publisher', {
    ...newMessage,
    is_system_message: true,
  }),
  create('is_system_message as text', false, 'it must be the boolean false', {
    ...newMessage,
    is_system_message: 'false',
  }),
  create('is_system_message null', false, 'it must be the boolean false', {
    ...newMessage,
    is_system_message: null,
  }),
  create('a bot message', false, 'is_bot must be false', { ...newMessage, is_bot: true }),
  create('someone else as sender', false, 'sender_id must be the writer’s own id', {
    ...newMessage,
    sender_id: '$bob',
  }),
  create('the publisher as sender', false, 'sender_id must be the writer’s own id', {
    ...newMessage,
    sender_id: 'publisher',
  }),
  create('empty content', false, 'content must not be blank', { ...newMessage, content: '' }),
  create('content of white space only', false, 'content must not be blank', {
    ...newMessage,
    content: ' \t\n\r ',
  }),
  create('content of control characters only', false, 'trim() removes everything up to U+0020', {
    ...newMessage,
    content: '\u0001\u001f',
  }),
  create(
    'content of no-break spaces only',
    true,
    'trim() removes only characters up to U+0020; the app itself trims more before sending',
    { ...newMessage, content: '\u00a0\u00a0' },
  ),
  create('content with spaces around a word', true, 'only blank content is refused', {
    ...newMessage,
    content: '  hi  ',
  }),
  create('content of exactly 4096 bytes', true, '2048 two-byte characters fit', {
    ...newMessage,
    content: 'é'.repeat(2048),
  }),
  create('content of 4096 bytes in emoji', true, '1024 four-byte characters fit', {
    ...newMessage,
    content: '🔥'.repeat(1024),
  }),
  create('content of 4097 bytes', false, 'at most 4096 bytes of UTF-8', {
    ...newMessage,
    content: 'é'.repeat(2048) + 'a',
  }),
  create(
    'content of 2049 characters but 4098 bytes',
    false,
    'the limit counts bytes, not characters',
    {
      ...newMessage,
      content: 'é'.repeat(2049),
    },
  ),
  create('content as a number', false, 'content must be text', { ...newMessage, content: 42 }),
  create('content as a signal map', false, 'users post text; signals come from the publisher', {
    ...newMessage,
    content: { symbol: 'BTCUSDT', type: 'BUY' },
  }),
  create('a client timestamp', false, 'timestamp must be the server time', {
    ...newMessage,
    timestamp: at('2026-03-02T10:00:00.000Z'),
  }),
  create('timestamp as text', false, 'timestamp must be the server time', {
    ...newMessage,
    timestamp: '2026-03-02T10:00:00.000Z',
  }),
  create('reactions already filled in', false, 'a new message starts with no reactions', {
    ...newMessage,
    reactions: { '🔥': { $alice: true } },
  }),
  create('reactions as a list', false, 'reactions must be an empty map', {
    ...newMessage,
    reactions: [],
  }),
  {
    name: 'a message in a room that does not exist',
    allow: false,
    why: 'messages are posted only in existing rooms',
    as: 'alice',
    op: { kind: 'set', path: 'chatRooms/nowhere/messages/new1', data: newMessage },
  },
  {
    name: 'a message in another room',
    allow: true,
    why: 'any existing room takes messages',
    as: 'alice',
    op: { kind: 'set', path: 'chatRooms/forex/messages/new1', data: newMessage },
  },
  {
    name: 'a message without an account',
    allow: false,
    why: 'nobody writes without signing in',
    as: null,
    op: { kind: 'set', path: NEW, data: newMessage },
  },
  {
    name: 'a document below a message',
    allow: false,
    why: 'messages have no sub-collections clients write',
    as: 'alice',
    op: { kind: 'set', path: `${BOB1}/replies/r1`, data: newMessage },
  },
];

const MANY = 'chatRooms/crypto/messages/many';

/** A map key of `bytes` bytes of UTF-8. */
const keyOfBytes = (bytes: number): string => 'k'.repeat(bytes);

const reactionCases: RuleCase[] = [
  react('add own reaction under a new emoji', true, 'the toggle adds its own id', [
    { fieldPath: ['reactions', '👎', '$alice'], value: true },
  ]),
  react('add own reaction beside another user’s', true, 'other entries stay as they were', [
    { fieldPath: ['reactions', '👍', '$alice'], value: true },
  ]),
  react(
    'remove own emoji key when the only user',
    true,
    'the toggle deletes an emoji its user was alone on',
    [{ fieldPath: ['reactions', '🔥'], value: del }],
  ),
  react('remove own entry under an emoji', true, 'a user may take back their own reaction', [
    { fieldPath: ['reactions', '🔥', '$alice'], value: del },
  ]),
  react(
    'Bob removes his emoji key when the only user',
    true,
    'the same toggle for any user',
    [{ fieldPath: ['reactions', '👍'], value: del }],
    BOB1,
    'bob',
  ),
  react(
    'add own reaction to a message without reactions',
    true,
    'an absent reactions field counts as an empty map',
    [{ fieldPath: ['reactions', '🔥', '$alice'], value: true }],
    'chatRooms/crypto/messages/signal1',
  ),
  react('remove an emoji key another user is still on', false, 'Bob’s entry under 👍 would go', [
    { fieldPath: ['reactions', '👍'], value: del },
  ]),
  react('add another user’s reaction', false, 'only one’s own entries', [
    { fieldPath: ['reactions', '🔥', '$bob'], value: true },
  ]),
  react('remove another user’s reaction', false, 'only one’s own entries', [
    { fieldPath: ['reactions', '👍', '$bob'], value: del },
  ]),
  // A reaction is recorded as the boolean true and nothing else.
  ...([false, 'true', 1, null, {}] satisfies AdminJson[]).map((value) =>
    react(`own reaction set to ${JSON.stringify(value)}`, false, 'a reaction is true', [
      { fieldPath: ['reactions', '👎', '$alice'], value },
    ]),
  ),
  react('a new emoji with no users', false, 'an emoji key holds at least its user’s entry', [
    { fieldPath: ['reactions', '👎'], value: {} },
  ]),
  react('a new emoji holding another user too', false, 'only one’s own entries', [
    { fieldPath: ['reactions', '👎'], value: { $alice: true, $bob: true } },
  ]),
  react('reactions replaced by a text', false, 'reactions stays a map', [
    { fieldPath: ['reactions'], value: 'none' },
  ]),
  {
    ...react(
      'add own reaction where reactions is not a map',
      false,
      'a stored reactions value that is not a map cannot be changed by clients',
      [{ fieldPath: ['reactions', '🔥', '$alice'], value: true }],
    ),
    seed: { [BOB1]: { ...bobMessage, reactions: 'none' } },
  },
  {
    ...react(
      'add own reaction beside an odd entry of another emoji',
      true,
      'entries the writer leaves alone are not judged',
      [{ fieldPath: ['reactions', '👎', '$alice'], value: true }],
    ),
    seed: { [BOB1]: { ...bobMessage, reactions: { '👍': 'odd', '🔥': { $bob: false } } } },
  },
  react('change the content of someone’s message', false, 'only reactions change', [
    { fieldPath: ['content'], value: 'edited' },
  ]),
  react(
    'change the content of one’s own message',
    false,
    'only reactions change, even for the sender',
    [{ fieldPath: ['content'], value: 'edited' }],
    'chatRooms/crypto/messages/alice1',
  ),
  react('turn a message into a system message', false, 'only reactions change', [
    { fieldPath: ['is_system_message'], value: true },
  ]),
  react('move the timestamp', false, 'only reactions change', [
    { fieldPath: ['timestamp'], value: serverTime },
  ]),
  react('add a field', false, 'only reactions change', [{ fieldPath: ['edited'], value: true }]),
  react('own reaction together with another field', false, 'only reactions change', [
    { fieldPath: ['reactions', '👎', '$alice'], value: true },
    { fieldPath: ['sender_id'], value: '$alice' },
  ]),
  react(
    'whole reactions map rewritten from a stale read',
    false,
    'the rewrite drops Bob’s entry under 👍',
    [{ fieldPath: ['reactions'], value: { '🔥': { $alice: true }, '👎': { $alice: true } } }],
  ),
  react(
    'whole reactions map rewritten from a fresh read',
    true,
    'the result differs only in the writer’s own entry',
    [
      {
        fieldPath: ['reactions'],
        value: { '👍': { $bob: true }, '🔥': { $alice: true }, '👎': { $alice: true } },
      },
    ],
  ),
  react(
    'add own reaction to a message that does not exist',
    false,
    'the update rule judges the missing message first (resource.data is null), so a refusal says nothing about what exists',
    [{ fieldPath: ['reactions', '🔥', '$alice'], value: true }],
    'chatRooms/crypto/messages/nope',
  ),
  react(
    'update a closed document that does not exist',
    false,
    'the same refusal as for one that exists: nothing tells them apart',
    [{ fieldPath: ['name'], value: 'Alice' }],
    'users/$bob',
  ),
  react(
    'a reaction without an account',
    false,
    'nobody writes without signing in',
    [{ fieldPath: ['reactions', '👎', '$alice'], value: true }],
    BOB1,
    null,
  ),
];

// Reactions are given under the emoji the app offers (🔥 👍 👎) only, so nobody can fill
// a message with keys of their own; keys of other emoji that the publisher wrote stay.
const reactionEmojiCases: RuleCase[] = [
  // Emoji the app does not offer, look-alikes of offered ones, and junk keys.
  ...['🚀', '❤️', '👍🏽', '🔥 ', 'x', keyOfBytes(1400)].map((emoji) =>
    react(
      `own reaction under ${JSON.stringify(emoji.length > 8 ? `${emoji.slice(0, 8)}… (${emoji.length})` : emoji)}`,
      false,
      'only the offered emoji take reactions',
      [{ fieldPath: ['reactions', emoji, '$alice'], value: true }],
    ),
  ),
  // Firestore takes field paths of at most 1,500 bytes (segments and the dots between).
  ...[
    ['a key of 1,500 bytes', keyOfBytes(1500)],
    // With the emulator's user id "alice"; the local cloud's ids are longer still.
    ['a key that makes the path 1,501 bytes', keyOfBytes(1501 - 'reactions..alice'.length)],
    ['a key of 200,000 characters', keyOfBytes(200_000)],
  ].map(([what, key]): RuleCase => ({
    ...react(`own reaction under ${what}`, false, 'the store refuses the field path', [
      { fieldPath: ['reactions', key as string, '$alice'], value: true },
    ]),
    code: 'invalid-argument',
  })),
  {
    ...react(
      'a map key of 1,501 bytes in a rewritten reactions map',
      false,
      'the store refuses the field path inside a value too',
      [{ fieldPath: ['reactions'], value: { [keyOfBytes(1501)]: { $alice: true } } }],
    ),
    code: 'invalid-argument',
  },
  react(
    'whole reactions map rewritten with an emoji the app does not offer',
    false,
    'a rewrite is judged key by key like a field-path update',
    [
      {
        fieldPath: ['reactions'],
        value: { '👍': { $bob: true }, '🔥': { $alice: true }, '🚀': { $alice: true } },
      },
    ],
  ),
  react(
    'add own reaction to a message holding 12 emoji of the publisher',
    true,
    'the publisher’s keys stay as they are and are not counted',
    [{ fieldPath: ['reactions', '👎', '$alice'], value: true }],
    MANY,
  ),
  react(
    'join an emoji of the publisher’s',
    false,
    'reactions change only under the offered emoji',
    [{ fieldPath: ['reactions', '🚀', '$alice'], value: true }],
    MANY,
  ),
  {
    ...react(
      'remove own emoji key under an emoji of the publisher’s',
      false,
      'reactions change only under the offered emoji, even one’s own',
      [{ fieldPath: ['reactions', '🚀'], value: del }],
      MANY,
    ),
    seed: { [MANY]: { ...manyEmojiMessage, reactions: { '🚀': { $alice: true } } } },
  },
  react(
    'remove another user’s reaction on a message holding 12 emoji',
    false,
    'the check covers every offered emoji however many keys there are',
    [{ fieldPath: ['reactions', '👍', '$bob'], value: del }],
    MANY,
  ),
];

const overwriteCases: RuleCase[] = [
  {
    name: 'a whole new message written over an existing one',
    allow: false,
    why: 'a set over a message is a change of more than reactions',
    as: 'alice',
    op: { kind: 'set', path: 'chatRooms/crypto/messages/alice1', data: newMessage },
  },
  {
    name: 'a whole message rewritten with other content',
    allow: false,
    why: 'a set over a message is a change of more than reactions',
    as: 'alice',
    op: { kind: 'set', path: BOB1, data: { ...bobMessage, content: 'edited' } },
  },
  {
    name: 'a whole message rewritten as stored but for one’s own reaction',
    allow: true,
    why: 'the rules judge the result, which is the same as the toggle’s update',
    as: 'alice',
    op: {
      kind: 'set',
      path: BOB1,
      data: {
        ...bobMessage,
        reactions: { '👍': { $bob: true, $alice: true }, '🔥': { $alice: true } },
      },
    },
  },
  {
    name: 'a whole message rewritten without its reactions field',
    allow: false,
    why: 'Bob’s 👍 would go with the field',
    as: 'alice',
    op: { kind: 'set', path: BOB1, data: without(bobMessage, 'reactions') },
  },
];

const adminOnlyCases: RuleCase[] = [
  {
    name: 'create a room',
    allow: false,
    why: 'rooms are written by the publisher',
    as: 'alice',
    op: { kind: 'set', path: 'chatRooms/mine', data: { meta: { name: 'Mine' } } },
  },
  {
    name: 'rename a room',
    allow: false,
    why: 'rooms are written by the publisher',
    as: 'alice',
    op: {
      kind: 'update',
      path: 'chatRooms/crypto',
      updates: [{ fieldPath: ['meta', 'name'], value: 'Mine' }],
    },
  },
  {
    name: 'switch the radar off',
    allow: false,
    why: 'the radar switch is written by the operator',
    as: 'alice',
    op: { kind: 'set', path: 'app_settings/radar_scan', data: { scanning: false } },
  },
  {
    name: 'update the radar switch',
    allow: false,
    why: 'the radar switch is written by the operator',
    as: 'bob',
    op: {
      kind: 'update',
      path: 'app_settings/radar_scan',
      updates: [{ fieldPath: ['scanning'], value: false }],
    },
  },
  {
    name: 'write a document outside the known collections',
    allow: false,
    why: 'clients write only messages',
    as: 'alice',
    op: { kind: 'set', path: 'users/$alice', data: { name: 'Alice' } },
  },
];

// Nothing is deleted by a client, whatever it is and whoever wrote it.
const deleteCases: RuleCase[] = [
  'chatRooms/crypto/messages/alice1',
  BOB1,
  'chatRooms/crypto',
  'app_settings/radar_scan',
].map((path) => ({
  name: `delete ${path}`,
  allow: false,
  why: 'clients delete nothing',
  as: 'alice',
  op: { kind: 'delete', path },
}));

// ---------------------------------------------------------------------------
// Push subscriptions: one per user, written whole by the app's alerts.

const OWN_SUBSCRIPTION = 'push_subscriptions/$alice';
const BOBS_SUBSCRIPTION = 'push_subscriptions/$bob';

/** What the app writes: PushSubscription.toJSON()'s endpoint and keys, and the alerted rooms. */
const subscription: AdminFields = {
  endpoint: 'https://fcm.googleapis.com/fcm/send/dQw4w9WgXcQ:APA91bH_k3y-Z0',
  keys: {
    p256dh:
      'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
    auth: 'tBHItJI5svbpez7KI4CCXg',
  },
  rooms: ['crypto', 'forex'],
  updated_at: serverTime,
};

/** A subscription stored earlier, with a client-side timestamp the admin wrote. */
const storedSubscription: AdminFields = {
  ...subscription,
  rooms: ['crypto'],
  updated_at: at('2026-03-01T08:00:00.000Z'),
};

function subscribe(name: string, allow: boolean, why: string, data: AdminFields): RuleCase {
  return { name, allow, why, as: 'alice', op: { kind: 'set', path: OWN_SUBSCRIPTION, data } };
}

const withKeys = (keys: AdminJson): AdminFields => ({ ...subscription, keys });
const rooms = (count: number): string[] => Array.from({ length: count }, (_, i) => `room${i}`);
/** An FCM endpoint of exactly `bytes` bytes. */
const endpointOfBytes = (bytes: number): string => {
  const start = 'https://fcm.googleapis.com/fcm/send/';
  return start + 'x'.repeat(bytes - start.length);
};

/**
 * Endpoints the rules take: the push services of the browsers the app runs in. The
 * senders' own check is held to the same rows (server/rules/push_endpoint.test.ts).
 */
export const KNOWN_PUSH_ENDPOINTS: readonly string[] = [
  'https://fcm.googleapis.com/fcm/send/abc:def',
  'https://updates.push.services.mozilla.com/wpush/v2/gAAAAABk',
  'https://eu-1.push.services.mozilla.com/wpush/v1/abc',
  'https://wns2-par02p.notify.windows.com/w/?token=BQYAAA%3d%3d',
  'https://web.push.apple.com/QGuQyavXutnMH',
  'https://api.push.apple.com/3/device/abc',
  'https://fcm.googleapis.com',
  'https://fcm.googleapis.com/a\\b',
  endpointOfBytes(1024),
];

/**
 * Endpoints the rules refuse: other schemes, look-alike hosts, ports, user info, odd
 * characters, and texts a URL parser would read as a push service's address.
 */
export const REFUSED_PUSH_ENDPOINTS: readonly string[] = [
  'http://fcm.googleapis.com/fcm/send/abc',
  'https://evil.example/fcm/send/abc',
  'https://fcm.googleapis.com.evil.example/abc',
  'https://evilfcm.googleapis.com/abc',
  'https://push.services.mozilla.com/abc',
  'https://notify.windows.com/abc',
  'https://push.apple.com.evil.example/abc',
  'https://fcm.googleapis.com:8443/abc',
  'https://fcm.googleapis.com:443/abc',
  'https://user@fcm.googleapis.com/abc',
  'https://user:pass@fcm.googleapis.com/abc',
  'https://FCM.GOOGLEAPIS.COM/abc',
  'HTTPS://fcm.googleapis.com/abc',
  'https://fcm.googleapis.com./abc',
  'https:\\\\fcm.googleapis.com\\abc',
  'https://a..push.apple.com/abc',
  'https://a_b.push.apple.com/abc',
  'https://fcm.googleapis.com?abc',
  'https://fcm.googleapis.com/a b',
  ' https://fcm.googleapis.com/abc',
  'https://fcm.googleapis.com/a\tb',
  'https://fcm.googleapis.com/é',
  'https://evil.example/?https://fcm.googleapis.com/',
  'wss://fcm.googleapis.com/abc',
  '',
  endpointOfBytes(1025),
];

const pushSubscriptionCases: RuleCase[] = [
  subscribe('a device subscribes to push', true, 'the exact fields the app writes', subscription),
  {
    ...subscribe('a device rewrites its subscription', true, 'a user rewrites their own', {
      ...subscription,
      rooms: ['forex'],
    }),
    seed: { [OWN_SUBSCRIPTION]: storedSubscription },
  },
  {
    name: 'a device changes its alerted rooms',
    allow: true,
    why: 'an update that leaves the exact fields with the server time',
    as: 'alice',
    seed: { [OWN_SUBSCRIPTION]: storedSubscription },
    op: {
      kind: 'update',
      path: OWN_SUBSCRIPTION,
      updates: [
        { fieldPath: ['rooms'], value: ['crypto', 'forex'] },
        { fieldPath: ['updated_at'], value: serverTime },
      ],
    },
  },
  {
    name: 'a device changes its rooms but keeps the old time',
    allow: false,
    why: 'updated_at must be the time of this write',
    as: 'alice',
    seed: { [OWN_SUBSCRIPTION]: storedSubscription },
    op: {
      kind: 'update',
      path: OWN_SUBSCRIPTION,
      updates: [{ fieldPath: ['rooms'], value: ['crypto', 'forex'] }],
    },
  },
  {
    name: 'a device adds a field to its subscription',
    allow: false,
    why: 'no field beyond the four',
    as: 'alice',
    seed: { [OWN_SUBSCRIPTION]: storedSubscription },
    op: {
      kind: 'update',
      path: OWN_SUBSCRIPTION,
      updates: [
        { fieldPath: ['label'], value: 'phone' },
        { fieldPath: ['updated_at'], value: serverTime },
      ],
    },
  },
  {
    name: 'a user reads their own subscription',
    allow: true,
    why: 'each user gets their own document',
    as: 'alice',
    seed: { [OWN_SUBSCRIPTION]: storedSubscription },
    op: { kind: 'get', path: OWN_SUBSCRIPTION },
  },
  {
    name: 'a user deletes their own subscription',
    allow: true,
    why: 'the app deletes it when no room has alerts on',
    as: 'alice',
    seed: { [OWN_SUBSCRIPTION]: storedSubscription },
    op: { kind: 'delete', path: OWN_SUBSCRIPTION },
  },
  {
    name: 'a user deletes their own subscription that is not there',
    allow: true,
    why: 'the rule does not depend on the document',
    as: 'alice',
    op: { kind: 'delete', path: OWN_SUBSCRIPTION },
  },
  // Another user's subscription, whatever is done with it, and the whole collection.
  ...(
    [
      { kind: 'get', path: BOBS_SUBSCRIPTION },
      { kind: 'set', path: BOBS_SUBSCRIPTION, data: subscription },
      {
        kind: 'update',
        path: BOBS_SUBSCRIPTION,
        updates: [
          { fieldPath: ['rooms'], value: [] },
          { fieldPath: ['updated_at'], value: serverTime },
        ],
      },
      { kind: 'delete', path: BOBS_SUBSCRIPTION },
      { kind: 'list', path: 'push_subscriptions' },
    ] satisfies RuleOp[]
  ).map((op): RuleCase => ({
    name: `${op.kind} ${op.path}`,
    allow: false,
    why: 'a subscription is its own user’s alone, and nobody lists them',
    as: 'alice',
    seed: { [BOBS_SUBSCRIPTION]: storedSubscription },
    op,
  })),
  {
    name: 'no account: get a subscription',
    allow: false,
    why: 'nobody reads anything without signing in',
    as: null,
    seed: { [OWN_SUBSCRIPTION]: storedSubscription },
    op: { kind: 'get', path: OWN_SUBSCRIPTION },
  },
  {
    name: 'a document below a subscription',
    allow: false,
    why: 'subscriptions have no sub-collections',
    as: 'alice',
    op: { kind: 'set', path: `${OWN_SUBSCRIPTION}/devices/d1`, data: subscription },
  },
  // Every one of the four fields is required, and no other.
  ...Object.keys(subscription).map((field) =>
    subscribe(
      `a subscription without ${field}`,
      false,
      'exactly the four fields',
      without(subscription, field),
    ),
  ),
  subscribe('a subscription with a fifth field', false, 'exactly the four fields', {
    ...subscription,
    expirationTime: null,
  }),
  // The push services of the browsers the app runs in.
  ...KNOWN_PUSH_ENDPOINTS.map((endpoint) =>
    subscribe(`an endpoint ${endpoint.slice(0, 60)}`, true, 'a known push service', {
      ...subscription,
      endpoint,
    }),
  ),
  // Anything else.
  ...REFUSED_PUSH_ENDPOINTS.map((endpoint) =>
    subscribe(
      `an endpoint ${JSON.stringify(endpoint.slice(0, 60))}${endpoint.length > 60 ? '…' : ''}`,
      false,
      'only https on a known push service host, at most 1,024 bytes',
      { ...subscription, endpoint },
    ),
  ),
  subscribe('an endpoint as a number', false, 'endpoint is text', { ...subscription, endpoint: 7 }),
  // keys: exactly p256dh and auth, base64url text within their bounds.
  ...(
    [
      ['without auth', { p256dh: 'BNcR' }],
      ['with a third key', { p256dh: 'BNcR', auth: 'tBHI', extra: 'x' }],
      ['as a list', ['BNcR', 'tBHI']],
      ['with a p256dh of 129 characters', { p256dh: 'B'.repeat(129), auth: 'tBHI' }],
      ['with an auth of 65 characters', { p256dh: 'BNcR', auth: 't'.repeat(65) }],
      ['with an empty auth', { p256dh: 'BNcR', auth: '' }],
      ['with a p256dh as a number', { p256dh: 42, auth: 'tBHI' }],
      ['with base64 rather than base64url', { p256dh: 'BNcR+/', auth: 'tBHI' }],
    ] satisfies [string, AdminJson][]
  ).map(([what, keys]) =>
    subscribe(`keys ${what}`, false, 'keys are what the browser gives', withKeys(keys)),
  ),
  subscribe(
    'keys at their longest',
    true,
    'p256dh up to 128, auth up to 64 characters',
    withKeys({ p256dh: 'B'.repeat(128), auth: 't'.repeat(64) }),
  ),
  subscribe('no rooms', true, 'a device may keep a subscription with no room alerted', {
    ...subscription,
    rooms: [],
  }),
  subscribe('100 rooms', true, 'at most 100 alerted rooms', { ...subscription, rooms: rooms(100) }),
  ...(
    [
      ['101 rooms', rooms(101)],
      ['a room id as a number', ['crypto', 7]],
      ['a room id as a map', ['crypto', { id: 'forex' }]],
      ['a room id as a number alone', [7]],
      ['an empty room id', ['crypto', '']],
      ['a room id with a slash', ['crypto/messages']],
      ['rooms as text', 'crypto'],
      ['rooms as a map', { crypto: true }],
    ] satisfies [string, AdminJson][]
  ).map(([what, value]) =>
    subscribe(what, false, 'rooms is a list of at most 100 room ids (texts without "/")', {
      ...subscription,
      rooms: value,
    }),
  ),
  subscribe('a client timestamp', false, 'updated_at is the server time', {
    ...subscription,
    updated_at: at('2026-03-02T10:00:00.000Z'),
  }),
  subscribe('updated_at as text', false, 'updated_at is the server time', {
    ...subscription,
    updated_at: '2026-03-02T10:00:00.000Z',
  }),
];

// ---------------------------------------------------------------------------
// Prices, tracked signals, track records and a message's outcome: the cloud writes
// them (through admin credentials, past these rules), clients only read them.

const PRICE = 'prices/BTCUSDT';
const TRACKED = 'tracked_signals/crypto_scored';
const RECORD = 'track_records/crypto';
const SCORED = 'chatRooms/crypto/messages/scored';

/** What the tracker wrote onto a signal that reached its take-profit. */
const tpOutcome: AdminFields = {
  status: 'tp',
  symbol: 'BTCUSDT',
  side: 'BUY',
  entry: 64000,
  stop_loss: 63000,
  take_profit: 66000,
  exit_price: 66010,
  exit_at: at('2026-03-02T11:00:00.000Z'),
  result_pct: 3.14,
  result_r: 2.01,
  updated_at: at('2026-03-02T11:00:00.000Z'),
};

const trackedSignal: AdminFields = {
  room_id: 'crypto',
  message_id: 'scored',
  symbol: 'BTCUSDT',
  side: 'BUY',
  entry: 64000,
  stop_loss: 63000,
  take_profit: 66000,
  expires_at: null,
  posted_at: at('2026-03-02T09:00:00.000Z'),
  status: 'tp',
  last_price: 66010,
  last_price_at: at('2026-03-02T11:00:00.000Z'),
  exit_price: 66010,
  exit_at: at('2026-03-02T11:00:00.000Z'),
  result_pct: 3.14,
  result_r: 2.01,
  edited: false,
  deleted: false,
};

const figures: AdminFields = {
  counts: { open: 0, tp: 1, sl: 0, expired: 0, not_tracked: 0 },
  win_rate: 1,
  avg_r: 2.01,
  total_r: 2.01,
  profit_factor: null,
  gross_win_r: 2.01,
  gross_loss_r: 0,
};

const trackRecord: AdminFields = {
  ...figures,
  worst_drawdown_r: 0,
  peak_r: 2.01,
  cumulative_r_by_day: { '2026-03-02': 2.01 },
  symbols: { BTCUSDT: figures },
  edited_after_posting: 0,
  deleted: 0,
  updated_at: at('2026-03-02T11:00:00.000Z'),
};

/** The cloud's documents as the price feed and the tracker leave them. */
const cloudSeed: Record<string, AdminFields> = {
  [PRICE]: { price: 66010, at: at('2026-03-02T11:00:00.000Z') },
  [TRACKED]: trackedSignal,
  [RECORD]: trackRecord,
  [SCORED]: { ...signalMessage, reactions: {}, outcome: tpOutcome },
};

/** `op` by Alice on the store with the cloud's documents. */
function onCloudData(name: string, allow: boolean, why: string, op: RuleOp): RuleCase {
  return { name, allow, why, as: 'alice', seed: cloudSeed, op };
}

const field = (fieldPath: string[], value: AdminJson) => ({ fieldPath, value });

const cloudCases: RuleCase[] = [
  // Read as rooms are: each document, and each whole collection.
  ...(
    [
      { kind: 'get', path: PRICE },
      { kind: 'get', path: 'prices/NOSUCH' },
      { kind: 'list', path: 'prices' },
      { kind: 'get', path: TRACKED },
      { kind: 'list', path: 'tracked_signals' },
      { kind: 'get', path: RECORD },
      { kind: 'list', path: 'track_records' },
      { kind: 'get', path: SCORED },
    ] satisfies RuleOp[]
  ).map((op) => onCloudData(`a user: ${op.kind} ${op.path}`, true, 'read by anyone signed in', op)),
  ...(
    [
      { kind: 'get', path: PRICE },
      { kind: 'list', path: 'prices' },
      { kind: 'get', path: TRACKED },
      { kind: 'list', path: 'track_records' },
    ] satisfies RuleOp[]
  ).map((op) => signedOut(op, cloudSeed)),
  // Every kind of write to each of them, existing or new: a price moved, a record
  // flattered, a loss turned into a win, a document below one of them.
  ...(
    [
      { kind: 'set', path: PRICE, data: { price: 70000, at: serverTime } },
      { kind: 'set', path: 'prices/NEWCOIN', data: { price: 1, at: serverTime } },
      { kind: 'update', path: PRICE, updates: [field(['price'], 70000)] },
      { kind: 'delete', path: PRICE },
      { kind: 'set', path: `${PRICE}/ticks/t1`, data: { price: 1 } },
      { kind: 'set', path: TRACKED, data: { ...trackedSignal, status: 'open' } },
      { kind: 'set', path: 'tracked_signals/crypto_new', data: trackedSignal },
      { kind: 'update', path: TRACKED, updates: [field(['take_profit'], 64100)] },
      { kind: 'delete', path: TRACKED },
      { kind: 'set', path: RECORD, data: { ...trackRecord, win_rate: 1, total_r: 99 } },
      { kind: 'set', path: 'track_records/forex', data: trackRecord },
      { kind: 'update', path: RECORD, updates: [field(['counts', 'sl'], 0)] },
      { kind: 'update', path: RECORD, updates: [field(['deleted'], del)] },
      { kind: 'delete', path: RECORD },
    ] satisfies RuleOp[]
  ).map((op) =>
    onCloudData(
      `${op.kind} ${op.path}${op.kind === 'update' ? ` (${op.updates.map((u) => u.fieldPath.join('.')).join(', ')})` : ''}`,
      false,
      'prices, tracked signals and track records are written by the cloud alone',
      op,
    ),
  ),
  {
    name: 'a price written by Bob',
    allow: false,
    why: 'no user writes prices, whoever they are',
    as: 'bob',
    seed: cloudSeed,
    op: { kind: 'set', path: PRICE, data: { price: 1, at: serverTime } },
  },
  // A message's outcome: never in a new message, never changed, added or removed.
  create(
    'a new message with an outcome',
    false,
    'the outcome is the cloud’s; a new message has exactly the six fields',
    { ...newMessage, outcome: tpOutcome },
  ),
  ...(
    [
      [
        'an outcome given to a signal',
        'chatRooms/crypto/messages/signal1',
        [field(['outcome'], tpOutcome)],
      ],
      ['an outcome turned from tp to sl', SCORED, [field(['outcome', 'status'], 'sl')]],
      ['an outcome’s result inflated', SCORED, [field(['outcome', 'result_r'], 9)]],
      ['an outcome removed', SCORED, [field(['outcome'], del)]],
      [
        'an outcome with one’s own reaction',
        SCORED,
        [field(['outcome', 'status'], 'open'), field(['reactions', '🔥', '$alice'], true)],
      ],
      [
        'an outcome given to one’s own message',
        'chatRooms/crypto/messages/alice1',
        [field(['outcome'], tpOutcome)],
      ],
    ] satisfies [string, string, Array<{ fieldPath: string[]; value: AdminJson }>][]
  ).map(([name, path, updates]) =>
    onCloudData(name, false, 'a message changes in its reactions alone', {
      kind: 'update',
      path,
      updates,
    }),
  ),
  onCloudData(
    'a whole signal rewritten with another outcome',
    false,
    'a set over a message is judged as a change, which the outcome is not part of',
    {
      kind: 'set',
      path: SCORED,
      data: { ...(cloudSeed[SCORED] as AdminFields), outcome: { ...tpOutcome, status: 'sl' } },
    },
  ),
  // Beside an outcome, a reaction is what it always was.
  onCloudData(
    'one’s own reaction on a signal with an outcome',
    true,
    'the outcome is untouched, the change is the user’s own reaction',
    { kind: 'update', path: SCORED, updates: [field(['reactions', '🔥', '$alice'], true)] },
  ),
  onCloudData(
    'a whole signal rewritten as stored but for one’s own reaction',
    true,
    'the rules judge the result: the outcome as stored, one reaction more',
    {
      kind: 'set',
      path: SCORED,
      data: { ...(cloudSeed[SCORED] as AdminFields), reactions: { '👍': { $alice: true } } },
    },
  ),
  onCloudData(
    'tx: one’s own reaction, and the price moved',
    false,
    'a transaction is refused whole when one of its documents is',
    {
      kind: 'transaction',
      writes: [
        { kind: 'update', path: SCORED, updates: [field(['reactions', '🔥', '$alice'], true)] },
        { kind: 'update', path: PRICE, updates: [field(['price'], 1)] },
      ],
    },
  ),
  onCloudData(
    'tx: a message sent, and the record rewritten',
    false,
    'a transaction is refused whole when one of its documents is',
    {
      kind: 'transaction',
      writes: [
        { kind: 'set', path: NEW, data: newMessage },
        { kind: 'set', path: RECORD, data: { ...trackRecord, total_r: 99 } },
      ],
    },
  ),
];

/** Writes of one transaction by Alice. */
function transaction(name: string, allow: boolean, why: string, writes: RuleWriteOp[]): RuleCase {
  return { name, allow, why, as: 'alice', op: { kind: 'transaction', writes } };
}

const ownThumbsDown = { fieldPath: ['reactions', '👎', '$alice'], value: true };

// A document written more than once in a transaction is judged once, from what was
// stored to what the whole transaction leaves: never on the state between its writes.
const transactionCases: RuleCase[] = [
  transaction(
    'tx: a message sent, its reaction undone',
    true,
    'judged by what the transaction leaves: the message the app sends, with no reactions',
    [
      { kind: 'set', path: NEW, data: { ...newMessage, reactions: { '🔥': { $alice: true } } } },
      { kind: 'update', path: NEW, updates: [{ fieldPath: ['reactions', '🔥'], value: del }] },
    ],
  ),
  transaction(
    'tx: a message sent and reacted to',
    false,
    'what the transaction leaves is a new message that already has a reaction',
    [
      { kind: 'set', path: NEW, data: newMessage },
      {
        kind: 'update',
        path: NEW,
        updates: [{ fieldPath: ['reactions', '🔥', '$alice'], value: true }],
      },
    ],
  ),
  transaction(
    'tx: a message rewritten, then put back',
    true,
    'what the transaction leaves differs from what was stored in Alice’s own reaction alone, though its first write changed the content',
    [
      { kind: 'set', path: BOB1, data: { ...bobMessage, content: 'edited' } },
      {
        kind: 'update',
        path: BOB1,
        updates: [
          { fieldPath: ['content'], value: bobMessage.content as AdminJson },
          ownThumbsDown,
        ],
      },
    ],
  ),
  transaction(
    'tx: own reaction, then content changed',
    false,
    'what the transaction leaves has other content',
    [
      { kind: 'update', path: BOB1, updates: [ownThumbsDown] },
      { kind: 'update', path: BOB1, updates: [{ fieldPath: ['content'], value: 'edited' }] },
    ],
  ),
  transaction(
    'tx: own reaction, another’s elsewhere',
    false,
    'a transaction is refused whole when one of its documents is',
    [
      { kind: 'update', path: BOB1, updates: [ownThumbsDown] },
      {
        kind: 'update',
        path: 'chatRooms/crypto/messages/alice1',
        updates: [{ fieldPath: ['reactions', '👎', '$bob'], value: true }],
      },
    ],
  ),
];

export const ruleCases: RuleCase[] = [
  ...readCases,
  ...createCases,
  ...reactionCases,
  ...reactionEmojiCases,
  ...overwriteCases,
  ...adminOnlyCases,
  ...deleteCases,
  ...pushSubscriptionCases,
  ...cloudCases,
  ...transactionCases,
];
