// Hostile requests against a real local cloud over its real WebSocket and admin HTTP
// API. Every row is answered with its error, and then the whole store (every row of
// every table) is compared with what it was before: a refused request changes nothing.
// Where the server keeps the connection, it must still serve the next request.
//
// The tables are laid out one row per line, so prettier leaves them as they are.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { PROTOCOL_VERSION, MAX_FRAME_BYTES, type WireErrorCode } from '../protocol/wire';
import { SESSION_REVOKED_CLOSE_CODE } from './connection';
import {
  ADMIN_TOKEN,
  BIG_MESSAGE,
  BOB_MESSAGE,
  MESSAGES,
  PRIVATE_DOC,
  RADAR,
  ROOM,
  SIGNAL,
  startHostileCloud,
  userMessage,
  type HostileCloud,
  type RawRequest,
} from './testing/hostile_fixture';
import { startCloudServer } from './net';
import { hashToken } from './sessions';
import { WireTestClient } from './testing/wire_test_client';
import { openSqliteStore } from './store';

/** The clock stands still unless a test moves it, so the write budget refills only then. */
let clockMs = Date.UTC(2026, 2, 2, 10, 0, 0);
let cloud: HostileCloud;

/** What a row's frame may refer to, known once the fixture is up. */
interface Known {
  alice: string;
  bob: string;
  aliceToken: string;
  /** A token of a store that has since been thrown away. */
  staleToken: string;
  /** A token of this store whose session the operator revoked. */
  revokedToken: string;
}
let known: Known;

beforeAll(async () => {
  cloud = await startHostileCloud({ now: () => clockMs, bigMessage: true });
  const other = await startCloudServer({
    store: openSqliteStore(':memory:'),
    adminToken: 'other',
    port: 0,
  });
  const stale = await (await WireTestClient.open(new WebSocket(other.wsUrl))).signIn();
  await other.close();
  const revoked = await cloud.signIn();
  const revocation = await cloud.http({ method: 'DELETE', path: sessionUrl(revoked.uid) });
  if (revocation.status !== 200) throw new Error(`Revoking failed: ${revocation.status}`);
  known = {
    alice: cloud.alice.uid,
    bob: cloud.bob.uid,
    aliceToken: cloud.alice.token,
    staleToken: stale.token,
    revokedToken: revoked.token,
  };
});
afterAll(() => cloud.close());

const sessionUrl = (uid: string) => `/admin/v1/sessions/${uid}`;

// ---------------------------------------------------------------------------
// Frames. Every frame has id 7 unless the row is about the id.

const NEW_MESSAGE = `${MESSAGES}/new-1`;
const set = (path: string, fields: unknown) => ({ op: 'set', path, fields });
const update = (path: string, fieldPath: string[], value: unknown) => ({
  op: 'update',
  path,
  updates: [{ fieldPath, value }],
});
const commit = (...writes: unknown[]) => ({ t: 'commit', id: 7, writes });
/** Alice posts a message in the app's shape, with some fields replaced, at `path`. */
const aliceSays = (k: Known, fields: Record<string, unknown> = {}, path = NEW_MESSAGE) =>
  commit(set(path, { ...userMessage(k.alice), ...fields }));

function nestedMaps(levels: number): unknown {
  let value: unknown = 1;
  for (let i = 0; i < levels; i++) value = { $map: { k: value } };
  return value;
}

/** Lists and maps taking turns, since a list may not hold a list directly. */
function nestedListsAndMaps(levels: number): unknown {
  let value: unknown = 1;
  for (let i = 0; i < levels; i++) value = i % 2 === 0 ? [value] : { $map: { k: value } };
  return value;
}

/** A commit nesting maps `levels` deep, written as text (too deep to build and stringify). */
function deepCommitText(levels: number): string {
  const value = `${'{"$map":{"k":'.repeat(levels)}1${'}}'.repeat(levels)}`;
  return `{"t":"commit","id":7,"writes":[{"op":"set","path":"${NEW_MESSAGE}","fields":{"content":${value}}}]}`;
}

type Frame = string | ((k: Known) => unknown);

interface WireRow {
  name: string;
  /** Sent on a connection that never signed in; otherwise on one resumed as Alice. */
  signedOut?: true;
  frame: Frame;
  code: WireErrorCode;
  /** The id the error answers (default 7); null when the frame cannot be read that far. */
  id?: null;
}

async function expectRefusedOverTheWire(row: WireRow): Promise<void> {
  const before = cloud.snapshot();
  const { client } = await cloud.connect(row.signedOut ? undefined : cloud.alice);
  const from = client.frames.length;
  client.sendRaw(typeof row.frame === 'string' ? row.frame : JSON.stringify(row.frame(known)));
  await client.settle();
  const answers = client.frames.slice(from).filter((f) => f.t === 'ok' || f.t === 'error');
  expect(answers).toEqual([
    { t: 'error', id: row.id === null ? null : 7, code: row.code, message: expect.any(String) },
    { t: 'ok', id: expect.any(Number), result: {} },
  ]);
  expect(cloud.snapshot()).toEqual(before);
  // The connection is still open and still signed in (or out) as it was.
  expect(client.closeEvent).toBeNull();
  expect(await client.request({ t: 'get', path: ROOM })).toMatchObject(
    row.signedOut ? { t: 'error', code: 'permission-denied' } : { t: 'ok' },
  );
}

// Rows: broken JSON, frames that are not requests, ids that are not whole numbers,
// unknown operations (also names on Object.prototype), each request with a field of the
// wrong kind, and the size bounds of a frame and a commit. The id is echoed when readable.
// prettier-ignore
const UNREADABLE_FRAMES: WireRow[] = [
  { name: 'malformed JSON', frame: '{"t":"ping",', code: 'invalid-argument', id: null },
  { name: 'an empty frame', frame: '', code: 'invalid-argument', id: null },
  { name: 'JSON null', frame: 'null', code: 'invalid-argument', id: null },
  { name: 'a list of requests', frame: '[{"t":"ping","id":7}]', code: 'invalid-argument', id: null },
  { name: 'no id', frame: '{"t":"ping"}', code: 'invalid-argument', id: null },
  { name: 'an id as text', frame: '{"t":"ping","id":"7"}', code: 'invalid-argument', id: null },
  { name: 'a fractional id', frame: '{"t":"ping","id":7.5}', code: 'invalid-argument', id: null },
  { name: 'an id past 2^53', frame: '{"t":"ping","id":9007199254740993}', code: 'invalid-argument', id: null },
  { name: 'an unknown operation', frame: '{"t":"drop","id":7}', code: 'invalid-argument' },
  { name: 'the operation "__proto__"', frame: '{"t":"__proto__","id":7}', code: 'invalid-argument' },
  { name: 'the operation "constructor"', frame: '{"t":"constructor","id":7}', code: 'invalid-argument' },
  { name: 'no operation', frame: '{"id":7}', code: 'invalid-argument' },
  { name: 'an operation as a number', frame: '{"t":1,"id":7}', code: 'invalid-argument' },
  { name: 'get with a number as path', frame: '{"t":"get","id":7,"path":5}', code: 'invalid-argument' },
  { name: 'listen with a text as target', frame: '{"t":"listen","id":7,"target":"chatRooms"}', code: 'invalid-argument' },
  { name: 'unlisten with a text as sub', frame: '{"t":"unlisten","id":7,"sub":"1"}', code: 'invalid-argument' },
  { name: 'resume with a number as token', signedOut: true, frame: `{"t":"resume","id":7,"version":${PROTOCOL_VERSION},"token":1}`, code: 'invalid-argument' },
  { name: 'writes as an object', frame: '{"t":"commit","id":7,"writes":{}}', code: 'invalid-argument' },
  { name: 'a write that is a number', frame: '{"t":"commit","id":7,"writes":[1]}', code: 'invalid-argument' },
  { name: 'a delete of a message (the rules refuse it)', frame: () => commit({ op: 'delete', path: BOB_MESSAGE }), code: 'permission-denied' },
  { name: 'an unknown write', frame: () => commit({ op: 'merge', path: BOB_MESSAGE }), code: 'invalid-argument' },
  { name: 'fields as a list', frame: () => commit(set(NEW_MESSAGE, [1])), code: 'invalid-argument' },
  { name: 'an update with no changes', frame: () => commit({ op: 'update', path: BOB_MESSAGE, updates: [] }), code: 'invalid-argument' },
  { name: 'a field path as text', frame: () => commit({ op: 'update', path: BOB_MESSAGE, updates: [{ fieldPath: 'reactions', value: 1 }] }), code: 'invalid-argument' },
  { name: 'preconditions as an object', frame: (k) => ({ ...aliceSays(k), preconditions: {} }), code: 'invalid-argument' },
  { name: 'a precondition "exists": true', frame: (k) => ({ ...aliceSays(k), preconditions: [{ path: NEW_MESSAGE, exists: true }] }), code: 'invalid-argument' },
  { name: 'a commit key as a number', frame: (k) => ({ ...aliceSays(k), key: 5 }), code: 'invalid-argument' },
  { name: 'a commit key of 129 characters', frame: (k) => ({ ...aliceSays(k), key: 'k'.repeat(129) }), code: 'invalid-argument' },
  { name: '501 writes in one commit', frame: (k) => commit(...Array.from({ length: 501 }, (_, i) => set(`${MESSAGES}/many-${i}`, userMessage(k.alice)))), code: 'invalid-argument' },
  { name: 'a frame over 1 MiB (under the socket bound)', frame: (k) => aliceSays(k, { content: 'x'.repeat(MAX_FRAME_BYTES) }), code: 'invalid-argument' },
];

// Rows: traversal-like, empty, malformed, reserved and overlong paths are refused as invalid.
// Percent-encoding, NUL and control characters are taken literally (a room of that exact
// name, which does not exist), never decoded, never cut short into another path.
// prettier-ignore
const HOSTILE_PATHS: WireRow[] = [
  { name: '".." up to the radar switch', frame: () => commit(set(`${MESSAGES}/../../../${RADAR}`, { scanning: false })), code: 'invalid-argument' },
  { name: 'chatRooms/../app_settings/radar_scan', frame: () => commit(set(`chatRooms/../${RADAR}`, { scanning: false })), code: 'invalid-argument' },
  { name: 'a "." segment', frame: (k) => aliceSays(k, {}, 'chatRooms/./crypto/messages/x'), code: 'invalid-argument' },
  { name: 'a leading "/"', frame: (k) => aliceSays(k, {}, `/${NEW_MESSAGE}`), code: 'invalid-argument' },
  { name: 'a trailing "/"', frame: (k) => aliceSays(k, {}, `${NEW_MESSAGE}/`), code: 'invalid-argument' },
  { name: 'an empty segment', frame: (k) => aliceSays(k, {}, `${MESSAGES}//x`), code: 'invalid-argument' },
  { name: 'the path "/"', frame: '{"t":"get","id":7,"path":"/"}', code: 'invalid-argument' },
  { name: 'an empty path', frame: '{"t":"get","id":7,"path":""}', code: 'invalid-argument' },
  { name: 'a collection path for a document', frame: (k) => aliceSays(k, {}, MESSAGES), code: 'invalid-argument' },
  { name: 'a segment over 1500 bytes', frame: (k) => aliceSays(k, {}, `${MESSAGES}/${'m'.repeat(1501)}`), code: 'invalid-argument' },
  { name: 'a lone surrogate', frame: (k) => aliceSays(k, {}, `${MESSAGES}/m\ud800`), code: 'invalid-argument' },
  { name: 'a message id Firestore reserves (__…__)', frame: (k) => aliceSays(k, {}, `${MESSAGES}/__m__`), code: 'invalid-argument' },
  { name: 'get through ".." to an admin-only document', frame: () => ({ t: 'get', id: 7, path: `${ROOM}/../../${PRIVATE_DOC}` }), code: 'invalid-argument' },
  { name: 'listen through ".."', frame: () => ({ t: 'listen', id: 7, target: { kind: 'collection', path: `${ROOM}/../../app_settings` } }), code: 'invalid-argument' },
  { name: 'a percent-encoded ".."', frame: (k) => aliceSays(k, {}, 'chatRooms/%2E%2E/messages/x'), code: 'permission-denied' },
  { name: 'a percent-encoded "/"', frame: (k) => aliceSays(k, {}, 'chatRooms/crypto%2Fmessages%2Fx/messages/x'), code: 'permission-denied' },
  { name: 'a NUL after the room id', frame: (k) => aliceSays(k, {}, `${ROOM}\u0000/messages/x`), code: 'permission-denied' },
  { name: 'control characters in the room id', frame: (k) => aliceSays(k, {}, `${ROOM}\n\u001f/messages/x`), code: 'permission-denied' },
  { name: 'a path 200 segments deep', frame: (k) => aliceSays(k, {}, `${NEW_MESSAGE}${'/a/b'.repeat(98)}`), code: 'permission-denied' },
  { name: 'get of an admin-only path with a NUL after it', frame: () => ({ t: 'get', id: 7, path: `${PRIVATE_DOC}\u0000` }), code: 'permission-denied' },
];

// Rows: each kind of value the encoding does not allow, field names it does not allow
// (Firestore's reserved __…__ names and paths over its 1,500 bytes included), field
// paths of one update that overlap (Firestore refuses them rather than apply each),
// nesting past the bound (by one level, by hundreds, by tens of thousands, in a value
// and through a field path), and a small update that would take a document over 1 MiB.
// prettier-ignore
const UNSTORABLE_DOCUMENTS: WireRow[] = [
  { name: 'a plain object as a value', frame: (k) => aliceSays(k, { content: { a: 1 } }), code: 'invalid-argument' },
  { name: 'a timestamp of texts', frame: (k) => aliceSays(k, { timestamp: { $ts: ['1', '0'] } }), code: 'invalid-argument' },
  { name: 'a timestamp past year 9999', frame: (k) => aliceSays(k, { timestamp: { $ts: [253402300800, 0] } }), code: 'invalid-argument' },
  { name: 'a timestamp with 10^9 nanoseconds', frame: (k) => aliceSays(k, { timestamp: { $ts: [0, 1e9] } }), code: 'invalid-argument' },
  { name: 'an unknown special number', frame: (k) => aliceSays(k, { content: { $num: 'one' } }), code: 'invalid-argument' },
  { name: 'a number JSON cannot hold (1e400)', frame: `{"t":"commit","id":7,"writes":[{"op":"set","path":"${NEW_MESSAGE}","fields":{"content":1e400}}]}`, code: 'invalid-argument' },
  { name: 'a server-time marker that is false', frame: (k) => aliceSays(k, { timestamp: { $serverTime: false } }), code: 'invalid-argument' },
  { name: 'a server-time marker in a list', frame: (k) => aliceSays(k, { content: [{ $serverTime: true }] }), code: 'invalid-argument' },
  { name: 'a map that is a list', frame: (k) => aliceSays(k, { reactions: { $map: [1] } }), code: 'invalid-argument' },
  { name: 'an unknown tag', frame: (k) => aliceSays(k, { content: { $ref: 'x' } }), code: 'invalid-argument' },
  { name: 'two tags in one value', frame: (k) => aliceSays(k, { content: { $map: {}, $ts: [0, 0] } }), code: 'invalid-argument' },
  { name: 'a delete marker in a set', frame: (k) => aliceSays(k, { content: { $delete: true } }), code: 'invalid-argument' },
  { name: 'a list in a list', frame: (k) => aliceSays(k, { content: [[1]] }), code: 'invalid-argument' },
  { name: 'a lone surrogate in a text', frame: (k) => aliceSays(k, { content: 'a\udc00' }), code: 'invalid-argument' },
  { name: 'a lone surrogate in a field name', frame: (k) => aliceSays(k, { '\ud800': 1 }), code: 'invalid-argument' },
  { name: 'a text cut after the first half of an emoji', frame: (k) => aliceSays(k, { content: `BTC ${'🔥'.slice(0, 1)}` }), code: 'invalid-argument' },
  { name: 'a lone surrogate in a list item', frame: (k) => aliceSays(k, { content: ['ok', '\udfff'] }), code: 'invalid-argument' },
  { name: 'a lone surrogate in an updated value', frame: (k) => commit(update(BOB_MESSAGE, ['reactions', '🔥', k.alice], 'x\ud83d')), code: 'invalid-argument' },
  { name: 'a lone surrogate in an updated field path', frame: (k) => commit(update(BOB_MESSAGE, ['reactions', '\ud83d', k.alice], true)), code: 'invalid-argument' },
  { name: 'an empty field name', frame: (k) => aliceSays(k, { '': 1 }), code: 'invalid-argument' },
  { name: 'maps 21 deep', frame: (k) => aliceSays(k, { content: nestedMaps(21) }), code: 'invalid-argument' },
  { name: 'lists and maps 500 deep', frame: (k) => aliceSays(k, { content: nestedListsAndMaps(500) }), code: 'invalid-argument' },
  { name: 'maps 50 000 deep', frame: deepCommitText(50_000), code: 'invalid-argument' },
  { name: 'a field path 21 deep', frame: () => commit(update(BOB_MESSAGE, ['reactions', ...Array<string>(20).fill('k')], true)), code: 'invalid-argument' },
  { name: 'an update taking a message over 1 MiB', frame: (k) => commit(update(BIG_MESSAGE, ['reactions', '🔥', k.alice], 'r'.repeat(60_000))), code: 'invalid-argument' },
  { name: 'a field name Firestore reserves', frame: (k) => aliceSays(k, { __name__: 1 }), code: 'invalid-argument' },
  { name: 'a reserved map key', frame: (k) => aliceSays(k, { reactions: { $map: { __x__: { $map: {} } } } }), code: 'invalid-argument' },
  { name: 'a reserved field path segment', frame: (k) => commit(update(BOB_MESSAGE, ['reactions', '__🔥__', k.alice], true)), code: 'invalid-argument' },
  { name: '"__proto__" as a field name', frame: (k) => aliceSays(k, { ['__proto__']: 1 }), code: 'invalid-argument' },
  { name: 'a map key of 1,501 bytes', frame: (k) => aliceSays(k, { reactions: { $map: { ['k'.repeat(1501)]: { $map: {} } } } }), code: 'invalid-argument' },
  { name: 'a field path of 200,000 characters', frame: (k) => commit(update(BOB_MESSAGE, ['reactions', 'k'.repeat(200_000), k.alice], true)), code: 'invalid-argument' },
  { name: 'an emoji and a user under it in one update', frame: (k) => commit({ op: 'update', path: BOB_MESSAGE, updates: [{ fieldPath: ['reactions', '🔥'], value: { $map: {} } }, { fieldPath: ['reactions', '🔥', k.alice], value: true }] }), code: 'invalid-argument' },
  { name: 'a path and its deletion in one update', frame: (k) => commit({ op: 'update', path: BOB_MESSAGE, updates: [{ fieldPath: ['reactions', '🔥', k.alice], value: true }, { fieldPath: ['reactions', '🔥', k.alice], value: { $delete: true } }] }), code: 'invalid-argument' },
  { name: 'a user and then its emoji deleted in one update', frame: (k) => commit({ op: 'update', path: BOB_MESSAGE, updates: [{ fieldPath: ['reactions', '👍', k.alice], value: true }, { fieldPath: ['reactions', '👍'], value: { $delete: true } }] }), code: 'invalid-argument' },
  { name: 'nested keys adding up past 1,500 bytes', frame: (k) => aliceSays(k, { reactions: { $map: { ['a'.repeat(800)]: { $map: { ['b'.repeat(800)]: true } } } } }), code: 'invalid-argument' },
];

// Rows: each way a client may try to act as someone else, as the publisher or as the
// cloud (sender, system and bot flags, its own time, others' reactions, rooms, the radar
// switch, prices, tracked signals, track records, a signal's outcome), a
// forbidden write batched with a permitted one, preconditions probing a document it may
// not read (existing or not: the same answer), and each request before signing in.
// prettier-ignore
const REFUSED_BY_THE_RULES: WireRow[] = [
  { name: "a message with Bob's sender_id", frame: (k) => aliceSays(k, { sender_id: k.bob }), code: 'permission-denied' },
  { name: 'a system message', frame: (k) => aliceSays(k, { is_system_message: true }), code: 'permission-denied' },
  { name: 'a bot message', frame: (k) => aliceSays(k, { is_bot: true }), code: 'permission-denied' },
  { name: 'an extra "is_system": true', frame: (k) => aliceSays(k, { is_system: true }), code: 'permission-denied' },
  { name: 'a message time of its own choosing', frame: (k) => aliceSays(k, { timestamp: { $ts: [1, 0] } }), code: 'permission-denied' },
  { name: "adding Bob's reaction", frame: (k) => commit(update(BOB_MESSAGE, ['reactions', '🚀', k.bob], true)), code: 'permission-denied' },
  { name: "removing Bob's reaction", frame: (k) => commit(update(BOB_MESSAGE, ['reactions', '👍', k.bob], { $delete: true })), code: 'permission-denied' },
  { name: "replacing the reactions without Bob's", frame: (k) => commit(update(BOB_MESSAGE, ['reactions'], { $map: { '🔥': { $map: { [k.alice]: true } } } })), code: 'permission-denied' },
  { name: "editing Bob's text", frame: () => commit(update(BOB_MESSAGE, ['content'], 'edited')), code: 'permission-denied' },
  { name: "overwriting Bob's message", frame: (k) => aliceSays(k, {}, BOB_MESSAGE), code: 'permission-denied' },
  { name: 'rewriting the room', frame: () => commit(set(ROOM, { meta: { $map: { name: 'Mine' } } })), code: 'permission-denied' },
  { name: 'creating a room', frame: () => commit(set('chatRooms/mine', { meta: { $map: { name: 'Mine' } } })), code: 'permission-denied' },
  { name: 'switching the radar off', frame: () => commit(set(RADAR, { scanning: false })), code: 'permission-denied' },
  { name: 'updating the radar switch', frame: () => commit(update(RADAR, ['scanning'], false)), code: 'permission-denied' },
  { name: 'a message in a room that does not exist', frame: (k) => aliceSays(k, {}, 'chatRooms/none/messages/x'), code: 'permission-denied' },
  { name: 'a permitted message batched with the radar switch', frame: (k) => commit(set(NEW_MESSAGE, userMessage(k.alice)), set(RADAR, { scanning: false })), code: 'permission-denied' },
  { name: 'a price of its own', frame: () => commit(set('prices/BTCUSDT', { price: 1, at: { $ts: [1_900_000_000, 0] } })), code: 'permission-denied' },
  { name: 'a price moved', frame: () => commit(update('prices/BTCUSDT', ['price'], 1)), code: 'permission-denied' },
  { name: 'a tracked signal of its own', frame: () => commit(set('tracked_signals/crypto_signal-1', { status: { $map: {} } })), code: 'permission-denied' },
  { name: 'a track record of its own', frame: () => commit(set('track_records/crypto', { total_r: 99, win_rate: 1 })), code: 'permission-denied' },
  { name: 'a message posted with an outcome', frame: (k) => aliceSays(k, { outcome: { $map: { status: 'tp' } } }), code: 'permission-denied' },
  { name: "an outcome written onto the publisher's signal", frame: () => commit(update(SIGNAL, ['outcome'], { $map: { status: 'tp', result_r: 3 } })), code: 'permission-denied' },
  { name: 'an own reaction batched with a price', frame: (k) => commit(update(BOB_MESSAGE, ['reactions', '🚀', k.alice], true), set('prices/BTCUSDT', { price: 1, at: { $ts: [1_900_000_000, 0] } })), code: 'permission-denied' },
  { name: 'a precondition on an unreadable document that exists', frame: () => ({ t: 'commit', id: 7, writes: [], preconditions: [{ path: PRIVATE_DOC, exists: false }] }), code: 'permission-denied' },
  { name: 'a precondition on an unreadable document that does not', frame: () => ({ t: 'commit', id: 7, writes: [], preconditions: [{ path: 'app_settings/none', exists: false }] }), code: 'permission-denied' },
  { name: 'reading an admin-only document', frame: () => ({ t: 'get', id: 7, path: PRIVATE_DOC }), code: 'permission-denied' },
  { name: 'listening to app_settings', frame: '{"t":"listen","id":7,"target":{"kind":"collection","path":"app_settings"}}', code: 'permission-denied' },
  { name: 'a message before signing in', signedOut: true, frame: (k) => aliceSays(k), code: 'permission-denied' },
  { name: 'a read before signing in', signedOut: true, frame: () => ({ t: 'get', id: 7, path: ROOM }), code: 'permission-denied' },
  { name: 'a live query before signing in', signedOut: true, frame: () => ({ t: 'listen', id: 7, target: { kind: 'collection', path: MESSAGES } }), code: 'permission-denied' },
  { name: 'unlisten before signing in', signedOut: true, frame: '{"t":"unlisten","id":7,"sub":1}', code: 'permission-denied' },
];

// Rows: tokens that name no session of this store (made up, one character off, the
// stored digest replayed as a token, a token of a store since thrown away, a token whose
// session was revoked) and tokens of the wrong shape. Each connection stays signed out.
// prettier-ignore
const INVALID_SESSIONS: WireRow[] = [
  { name: 'a made-up token', signedOut: true, frame: `{"t":"resume","id":7,"version":${PROTOCOL_VERSION},"token":"made-up"}`, code: 'unauthenticated' },
  { name: "Alice's token one character off", signedOut: true, frame: (k) => ({ t: 'resume', id: 7, version: PROTOCOL_VERSION, token: `${k.aliceToken.slice(0, -1)}${k.aliceToken.endsWith('A') ? 'B' : 'A'}` }), code: 'unauthenticated' },
  { name: "the stored digest of Alice's token", signedOut: true, frame: (k) => ({ t: 'resume', id: 7, version: PROTOCOL_VERSION, token: hashToken(k.aliceToken) }), code: 'unauthenticated' },
  { name: 'a token of a discarded store', signedOut: true, frame: (k) => ({ t: 'resume', id: 7, version: PROTOCOL_VERSION, token: k.staleToken }), code: 'unauthenticated' },
  { name: 'a revoked token replayed', signedOut: true, frame: (k) => ({ t: 'resume', id: 7, version: PROTOCOL_VERSION, token: k.revokedToken }), code: 'unauthenticated' },
  { name: 'an empty token', signedOut: true, frame: `{"t":"resume","id":7,"version":${PROTOCOL_VERSION},"token":""}`, code: 'invalid-argument' },
  { name: 'a token of 257 characters', signedOut: true, frame: () => ({ t: 'resume', id: 7, version: PROTOCOL_VERSION, token: 't'.repeat(257) }), code: 'invalid-argument' },
];

// Rows: a sign-in and a resume from a client of another version of the protocol (the
// one before, the one after), or one that names no version or names it as text. The
// cloud refuses each before it reads anything else, and the connection stays signed out.
// prettier-ignore
const OTHER_VERSIONS: WireRow[] = [
  { name: 'a sign-in with no version', signedOut: true, frame: '{"t":"signIn","id":7}', code: 'failed-precondition' },
  { name: 'a sign-in of the version before', signedOut: true, frame: () => ({ t: 'signIn', id: 7, version: PROTOCOL_VERSION - 1 }), code: 'failed-precondition' },
  { name: 'a sign-in of the version after', signedOut: true, frame: () => ({ t: 'signIn', id: 7, version: PROTOCOL_VERSION + 1 }), code: 'failed-precondition' },
  { name: 'a sign-in naming its version as text', signedOut: true, frame: () => ({ t: 'signIn', id: 7, version: String(PROTOCOL_VERSION) }), code: 'failed-precondition' },
  { name: 'a resume with no version', signedOut: true, frame: (k) => ({ t: 'resume', id: 7, token: k.aliceToken }), code: 'failed-precondition' },
  { name: 'a resume of the version after', signedOut: true, frame: (k) => ({ t: 'resume', id: 7, version: PROTOCOL_VERSION + 1, token: k.aliceToken }), code: 'failed-precondition' },
];

describe('hostile frames over the WebSocket', () => {
  describe.each([
    ['frames that cannot be read', UNREADABLE_FRAMES],
    ['hostile paths', HOSTILE_PATHS],
    ['documents the store cannot hold', UNSTORABLE_DOCUMENTS],
    ['requests the access rules refuse', REFUSED_BY_THE_RULES],
    ['session tokens that are not valid', INVALID_SESSIONS],
    ['clients of another protocol version', OTHER_VERSIONS],
  ])('%s', (_title, rows) => {
    it.each(rows)('$name', expectRefusedOverTheWire);
  });

  it('tells a client of another protocol version which versions meet, and to reload', async () => {
    const { client } = await cloud.connect();
    expect(await client.request({ t: 'signIn', version: PROTOCOL_VERSION + 1 })).toEqual({
      t: 'error',
      id: expect.any(Number),
      code: 'failed-precondition',
      message: `This app speaks version ${PROTOCOL_VERSION + 1} of the local cloud's protocol; the cloud speaks version ${PROTOCOL_VERSION}. Reload the app.`,
    });
  });

  // Rows: frames the WebSocket layer itself rejects, which end the connection: one over
  // the socket's payload bound (2 MiB) and a text frame that is not UTF-8.
  it.each<{ name: string; send: (socket: WebSocket) => void; closeCode: number }>([
    {
      name: 'a frame over 2 MiB',
      send: (socket) =>
        socket.send(JSON.stringify(aliceSays(known, { content: 'x'.repeat(3 * 1024 * 1024) }))),
      closeCode: 1009,
    },
    {
      name: 'a text frame that is not UTF-8',
      send: (socket) => socket.send(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), { binary: false }),
      closeCode: 1007,
    },
  ])('$name ends the connection and writes nothing', async ({ send, closeCode }) => {
    const before = cloud.snapshot();
    const { client, socket } = await cloud.connect(cloud.alice);
    send(socket);
    expect((await client.closed()).code).toBe(closeCode);
    expect(cloud.snapshot()).toEqual(before);
    const next = await cloud.connect(cloud.alice);
    expect(await next.client.request({ t: 'get', path: ROOM })).toMatchObject({ t: 'ok' });
  });
});

describe('a connection open when its session is revoked', () => {
  it('is closed, and a write it sent after the revocation changes nothing', async () => {
    const dave = await cloud.signIn();
    const { client, socket } = await cloud.connect(dave);
    const before = cloud.snapshot();
    // Reading is paused so the close frame waits unread: the write below leaves as if
    // from a client that has not yet heard of the revocation, and reaches the server.
    socket.pause();
    const revocation = await cloud.http({ method: 'DELETE', path: sessionUrl(dave.uid) });
    expect(revocation).toEqual({ status: 200, json: { revoked: 1 } });
    const revoked = cloud.snapshot();
    const isDave = (row: string) => (JSON.parse(row) as { uid: string }).uid === dave.uid;
    expect(revoked).toEqual({ ...before, sessions: before['sessions']?.filter((r) => !isDave(r)) });

    const write = client.request({
      t: 'commit',
      writes: [{ op: 'set', path: `${MESSAGES}/after-revocation`, fields: userMessage(dave.uid) }],
    });
    socket.resume();
    expect(await Promise.race([write, client.closed()])).toEqual({
      code: SESSION_REVOKED_CLOSE_CODE,
      reason: 'Session revoked',
    });
    expect(cloud.snapshot()).toEqual(revoked);

    const replay = await cloud.connect();
    expect(
      await replay.client.request({ t: 'resume', version: PROTOCOL_VERSION, token: dave.token }),
    ).toMatchObject({
      t: 'error',
      code: 'unauthenticated',
    });
  });
});

// ---------------------------------------------------------------------------
// The admin HTTP API, sent with node:http so paths reach the server exactly as written.

interface AdminRow extends RawRequest {
  name: string;
  status: number;
  /** The error code answered. */
  code: string;
}

const docUrl = (path: string) => `/admin/v1/documents/${path}`;
const RADAR_OFF = JSON.stringify({ scanning: false });
/** A body under 1 MiB whose stored form is over it: each `{}` is stored as {"$map":{}}. */
const INFLATING_BODY = `{"m":[${Array<string>(300_000).fill('{}').join(',')}]}`;
const deepAdminBody = (levels: number) => `{"a":${'{"k":'.repeat(levels)}1${'}'.repeat(levels)}}`;

async function expectAdminRefused(row: AdminRow): Promise<void> {
  const before = cloud.snapshot();
  const res = await cloud.http(row);
  expect(res.status).toBe(row.status);
  expect(res.json?.error).toEqual({ code: row.code, message: expect.any(String) });
  expect(cloud.snapshot()).toEqual(before);
  expect((await cloud.http({ method: 'GET', path: docUrl(ROOM) })).status).toBe(200);
}

// Rows: every way of not presenting the bearer token, each on a write that would change
// the store if it were let through.
// prettier-ignore
const WITHOUT_THE_TOKEN: AdminRow[] = [
  { name: 'no token', method: 'PUT', path: docUrl(RADAR), authorization: null, body: RADAR_OFF, status: 401, code: 'unauthenticated' },
  { name: 'a wrong token', method: 'PUT', path: docUrl(RADAR), authorization: 'Bearer wrong', body: RADAR_OFF, status: 401, code: 'unauthenticated' },
  { name: 'the token in the Basic scheme', method: 'PUT', path: docUrl(RADAR), authorization: `Basic ${ADMIN_TOKEN}`, body: RADAR_OFF, status: 401, code: 'unauthenticated' },
  { name: 'the token without a scheme', method: 'PUT', path: docUrl(RADAR), authorization: ADMIN_TOKEN, body: RADAR_OFF, status: 401, code: 'unauthenticated' },
  { name: 'the token in the query', method: 'PUT', path: `${docUrl(RADAR)}?token=${ADMIN_TOKEN}`, authorization: null, body: RADAR_OFF, status: 401, code: 'unauthenticated' },
  { name: '"Bearer" and nothing', method: 'PUT', path: docUrl(RADAR), authorization: 'Bearer ', body: RADAR_OFF, status: 401, code: 'unauthenticated' },
  { name: 'the token with a suffix', method: 'PUT', path: docUrl(RADAR), authorization: `Bearer ${ADMIN_TOKEN}x`, body: RADAR_OFF, status: 401, code: 'unauthenticated' },
  { name: 'a prefix of the token', method: 'PUT', path: docUrl(RADAR), authorization: `Bearer ${ADMIN_TOKEN.slice(0, -1)}`, body: RADAR_OFF, status: 401, code: 'unauthenticated' },
  { name: 'the token and another word', method: 'PUT', path: docUrl(RADAR), authorization: `Bearer ${ADMIN_TOKEN} extra`, body: RADAR_OFF, status: 401, code: 'unauthenticated' },
  { name: 'a delete with a wrong token', method: 'DELETE', path: docUrl(ROOM), authorization: 'Bearer wrong', status: 401, code: 'unauthenticated' },
];

// Rows: traversal, plain and percent-encoded; empty segments; encoded slashes; broken
// and surrogate percent-encoding; an overlong segment; routes that only look like the
// API. A NUL is a character of the id: "crypto%00" is not found, though "crypto" is.
// prettier-ignore
const HOSTILE_ADMIN_PATHS: AdminRow[] = [
  { name: '".." to the radar switch', method: 'PUT', path: docUrl(`chatRooms/../${RADAR}`), body: RADAR_OFF, status: 400, code: 'invalid-argument' },
  { name: 'a trailing ".."', method: 'DELETE', path: docUrl(`${MESSAGES}/..`), status: 400, code: 'invalid-argument' },
  { name: '"%2E%2E"', method: 'PUT', path: docUrl(`chatRooms/%2E%2E/${RADAR}`), body: RADAR_OFF, status: 400, code: 'invalid-argument' },
  { name: '"%2e%2e%2f" in one segment', method: 'DELETE', path: docUrl('chatRooms/%2e%2e%2fcrypto'), status: 400, code: 'invalid-argument' },
  { name: 'an encoded "/"', method: 'DELETE', path: docUrl('chatRooms%2Fcrypto'), status: 400, code: 'invalid-argument' },
  { name: 'an empty segment', method: 'DELETE', path: docUrl('chatRooms//crypto/messages/bob-1'), status: 400, code: 'invalid-argument' },
  { name: 'a trailing "/"', method: 'DELETE', path: docUrl(`${ROOM}/`), status: 400, code: 'invalid-argument' },
  { name: 'no path at all', method: 'DELETE', path: docUrl(''), status: 400, code: 'invalid-argument' },
  { name: 'broken percent-encoding', method: 'DELETE', path: docUrl('chatRooms/%E0%A4%A'), status: 400, code: 'invalid-argument' },
  { name: 'a percent sign without hex digits', method: 'DELETE', path: docUrl('chatRooms/%ZZ'), status: 400, code: 'invalid-argument' },
  { name: 'an encoded lone surrogate', method: 'DELETE', path: docUrl('chatRooms/%ED%A0%80'), status: 400, code: 'invalid-argument' },
  { name: 'a segment over 1500 bytes', method: 'PUT', path: docUrl(`chatRooms/${'r'.repeat(1501)}`), body: RADAR_OFF, status: 400, code: 'invalid-argument' },
  { name: 'a collection path for a document', method: 'DELETE', path: docUrl('chatRooms'), status: 400, code: 'invalid-argument' },
  { name: 'a NUL after the room id', method: 'GET', path: docUrl('chatRooms/crypto%00'), status: 404, code: 'not-found' },
  { name: '".." before the route', method: 'DELETE', path: `/admin/../admin/v1/documents/${ROOM}`, status: 404, code: 'not-found' },
  { name: '".." from documents to collections', method: 'GET', path: `${docUrl('..')}/collections/chatRooms`, status: 400, code: 'invalid-argument' },
  { name: 'a route that is not the API', method: 'DELETE', path: `/admin/v2/documents/${ROOM}`, status: 404, code: 'not-found' },
  { name: 'a method a document does not have', method: 'POST', path: docUrl(ROOM), body: '{}', status: 405, code: 'invalid-argument' },
  { name: 'a write to a collection', method: 'PUT', path: '/admin/v1/collections/chatRooms', body: '{}', status: 405, code: 'invalid-argument' },
];

// Rows: bodies that are not a field object, values of kinds the admin format does not
// have, nesting past the bound, bodies over 1 MiB (declared and chunked), a body whose
// stored form is over 1 MiB, a patch taking a document over it, a patch of nothing.
// prettier-ignore
const UNSTORABLE_BODIES: AdminRow[] = [
  { name: 'a body that is not JSON', method: 'PUT', path: docUrl(RADAR), body: '{scanning:false}', status: 400, code: 'invalid-argument' },
  { name: 'a JSON list', method: 'PUT', path: docUrl(RADAR), body: '[{"scanning":false}]', status: 400, code: 'invalid-argument' },
  { name: 'a JSON text', method: 'PUT', path: docUrl(RADAR), body: '"off"', status: 400, code: 'invalid-argument' },
  { name: 'no body', method: 'PUT', path: docUrl(RADAR), status: 400, code: 'invalid-argument' },
  { name: 'a $timestamp that is a number', method: 'PUT', path: docUrl(RADAR), body: '{"at":{"$timestamp":5}}', status: 400, code: 'invalid-argument' },
  { name: 'a $timestamp of 30 February', method: 'PUT', path: docUrl(RADAR), body: '{"at":{"$timestamp":"2026-02-30T00:00:00Z"}}', status: 400, code: 'invalid-argument' },
  { name: 'a $serverTimestamp that is not true', method: 'PUT', path: docUrl(RADAR), body: '{"at":{"$serverTimestamp":"yes"}}', status: 400, code: 'invalid-argument' },
  { name: 'a list in a list', method: 'PUT', path: docUrl(RADAR), body: '{"a":[[1]]}', status: 400, code: 'invalid-argument' },
  { name: 'a number JSON cannot hold (1e400)', method: 'PUT', path: docUrl(RADAR), body: '{"scanning":1e400}', status: 400, code: 'invalid-argument' },
  { name: 'a lone surrogate field name', method: 'PUT', path: docUrl(RADAR), body: '{"\\ud800":1}', status: 400, code: 'invalid-argument' },
  { name: 'an empty field name', method: 'PUT', path: docUrl(RADAR), body: '{"":1}', status: 400, code: 'invalid-argument' },
  { name: 'maps 1000 deep', method: 'PUT', path: docUrl(RADAR), body: deepAdminBody(1000), status: 400, code: 'invalid-argument' },
  { name: 'a declared body over 1 MiB', method: 'PUT', path: docUrl(RADAR), body: JSON.stringify({ s: 'x'.repeat(1024 * 1024) }), declareLength: true, status: 413, code: 'resource-exhausted' },
  { name: 'a chunked body over 1 MiB', method: 'PUT', path: docUrl(RADAR), body: JSON.stringify({ s: 'x'.repeat(1024 * 1024) }), status: 413, code: 'resource-exhausted' },
  { name: 'a body stored as over 1 MiB', method: 'PUT', path: docUrl(RADAR), body: INFLATING_BODY, status: 400, code: 'invalid-argument' },
  { name: 'a patch taking a message over 1 MiB', method: 'PATCH', path: docUrl(BIG_MESSAGE), body: JSON.stringify({ extra: 'y'.repeat(60_000) }), status: 400, code: 'invalid-argument' },
  { name: 'a patch of a missing document', method: 'PATCH', path: docUrl(`${MESSAGES}/none`), body: '{"a":1}', status: 404, code: 'not-found' },
];

describe('hostile admin requests', () => {
  describe.each([
    ['without the right token', WITHOUT_THE_TOKEN],
    ['hostile URL paths', HOSTILE_ADMIN_PATHS],
    ['bodies the store cannot hold', UNSTORABLE_BODIES],
  ])('%s', (_title, rows) => {
    it.each(rows)('$name', expectAdminRefused);
  });

  // Rows: raw bytes no HTTP client would send: a NUL, a control character and a space
  // in the request target, a target over the header bound, bytes that are not HTTP, and
  // WebSocket upgrades on paths other than /cloud (also ones that resolve "..").
  const upgrade = (path: string) =>
    `GET ${path} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
    'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n';
  const remove = (path: string) =>
    `DELETE ${path} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${ADMIN_TOKEN}\r\n` +
    'Connection: close\r\n\r\n';
  it.each<[string, string, string]>([
    ['a NUL in the target', remove(docUrl('chatRooms/cry\u0000pto')), 'HTTP/1.1 400'],
    ['a control character in the target', remove(docUrl('chatRooms/cry\u0001pto')), 'HTTP/1.1 400'],
    ['a space in the target', remove(docUrl('chatRooms/cry pto')), 'HTTP/1.1 400'],
    ['a target over 16 KiB', remove(docUrl(`chatRooms/${'r'.repeat(20_000)}`)), 'HTTP/1.1 400'],
    [
      'bytes that are not HTTP',
      '\u0016\u0003\u0001\u0002\u0000\u0001\u0000\r\n\r\n',
      'HTTP/1.1 400',
    ],
    ['an upgrade on an admin path', upgrade(docUrl(RADAR)), 'HTTP/1.1 404'],
    [
      'an upgrade resolving ".." away from /cloud',
      upgrade(`/cloud/..${docUrl(RADAR)}`),
      'HTTP/1.1 404',
    ],
    ['an upgrade on a percent-encoded /cloud', upgrade('/%63loud'), 'HTTP/1.1 404'],
  ])('raw HTTP: %s', async (_name, text, answer) => {
    const before = cloud.snapshot();
    expect((await cloud.tcp(text)).slice(0, answer.length)).toBe(answer);
    expect(cloud.snapshot()).toEqual(before);
    expect((await cloud.http({ method: 'GET', path: '/health' })).status).toBe(200);
  });
});

describe('a flood of writes', () => {
  it('is refused past the budget with resource-exhausted, and only acknowledged writes apply', async () => {
    const documents = () => new Set(cloud.snapshot()['documents']);
    const before = documents();
    const { client } = await cloud.connect(cloud.alice);
    const flood = (from: number, count: number) =>
      Promise.all(
        Array.from({ length: count }, (_, i) =>
          client.request({
            t: 'commit',
            writes: [
              {
                op: 'set',
                path: `${MESSAGES}/flood-${from + i}`,
                fields: userMessage(known.alice),
              },
            ],
          }),
        ),
      );
    const answers = await flood(0, 80);
    // A burst of 50 with the clock standing still: the first 50 apply, the rest do not.
    expect(answers.map((a) => (a.t === 'ok' ? 'ok' : a.code))).toEqual([
      ...Array<string>(50).fill('ok'),
      ...Array<string>(30).fill('resource-exhausted'),
    ]);
    const after = documents();
    expect([...before].filter((row) => !after.has(row))).toEqual([]);
    const added = [...after].filter((row) => !before.has(row));
    expect(added.map((row) => (JSON.parse(row) as { path: string }).path).sort()).toEqual(
      Array.from({ length: 50 }, (_, i) => `${MESSAGES}/flood-${i}`).sort(),
    );

    // The connection still reads, and its budget refills with time: 20 writes a second.
    expect(await client.request({ t: 'get', path: ROOM })).toMatchObject({ t: 'ok' });
    clockMs += 1000;
    const later = await flood(100, 25);
    expect(later.map((a) => (a.t === 'ok' ? 'ok' : a.code))).toEqual([
      ...Array<string>(20).fill('ok'),
      ...Array<string>(5).fill('resource-exhausted'),
    ]);
    expect(client.closeEvent).toBeNull();
  });
});
