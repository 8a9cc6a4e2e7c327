// The local cloud's access rules: the same decisions as firestore.rules, which
// production enforces. Both are checked against one table of cases
// (server/rules/testing/rule_cases.ts); a change to one needs the same change to the other.
// Comments name the matching function of firestore.rules.
//
// Pure functions over values in the wire encoding. Admin writes (publisher, operator)
// do not pass through here.

import {
  MESSAGE_FIELD,
  MESSAGE_FIELDS,
  OUTCOME_FIELD,
  parseDocumentPath,
  PUSH_KEY_NAMES,
  PUSH_SUBSCRIPTION_FIELDS,
  roomDocPath,
  type DocumentPath,
} from '../protocol/documents';
import { MAX_MESSAGE_BYTES } from '../protocol/message_text';
import { isReactionEmoji, REACTION_EMOJI } from '../protocol/reactions';
import { compareWireValues } from '../protocol/value_order';
import type { WireFields, WireTarget, WireTime, WireValue } from '../protocol/wire';
import type { AccessRules, RuleWrite } from './access';

export type RuleAuth = { uid: string } | null;

export interface Denial {
  reason: string;
}

/** Largest `content` of a user message, in bytes of UTF-8: the app counts with the same. */
const MAX_CONTENT_BYTES = MAX_MESSAGE_BYTES;

const { isSystemMessage, isBot, senderId, content, timestamp, reactions } = MESSAGE_FIELD;

type WireMap = { [key: string]: WireValue };

const READABLE_COLLECTIONS: ReadonlySet<DocumentPath['kind']> = new Set([
  'rooms',
  'messages',
  'prices',
  'trackedSignals',
  'trackRecords',
]);
const READABLE_DOCUMENTS: ReadonlySet<DocumentPath['kind']> = new Set([
  'room',
  'message',
  'radarSwitch',
  'price',
  'trackedSignal',
  'trackRecord',
]);
/** What only the cloud writes: the prices it is fed and what the tracker makes of them. */
const CLOUD_WRITTEN: ReadonlySet<DocumentPath['kind']> = new Set([
  'price',
  'trackedSignal',
  'trackRecord',
]);

const SIGN_IN_FIRST: Denial = { reason: 'sign in first: nothing is open without an account' };

/**
 * firestore.rules: `allow read` on /chatRooms/{roomId} and on its /messages/{messageId},
 * and on the cloud's /prices/{symbol}, /tracked_signals/{trackedId} and
 * /track_records/{roomId} (documents and whole collections, ordered or not), `allow
 * get` on /app_settings/radar_scan, all for a signed-in user, and `allow get` on
 * /push_subscriptions/{uid} for that user only. Nothing else is readable.
 */
export function authorizeRead(auth: RuleAuth, target: WireTarget): Denial | null {
  if (auth === null) return SIGN_IN_FIRST;
  const match = parseDocumentPath(target.path);
  if (match.kind === 'pushSubscription' && target.kind === 'doc') {
    return match.uid === auth.uid ? null : { reason: 'a push subscription is its user’s alone' };
  }
  const readable =
    target.kind === 'collection'
      ? READABLE_COLLECTIONS.has(match.kind)
      : READABLE_DOCUMENTS.has(match.kind);
  return readable ? null : { reason: `reading ${target.path} is not allowed` };
}

/**
 * The rules with `pushServices` (whole origins, such as a test's own push service)
 * accepted as push subscription endpoints beside the known push services. Only the
 * local cloud has this setting: firestore.rules cannot read one.
 */
export function cloudRules(pushServices: readonly string[]): AccessRules {
  return {
    authorizeRead,
    authorizeWrite: (auth, write) => judgeWrite(auth, write, pushServices),
  };
}

/** The writes of `judgeWrite` with the known push services only, as firestore.rules has them. */
export function authorizeWrite(auth: RuleAuth, write: RuleWrite): Denial | null {
  return judgeWrite(auth, write, []);
}

/**
 * firestore.rules: on /chatRooms/{roomId}/messages/{messageId}, `allow create`
 * (isNewUserMessage in an existing room) and `allow update` (isOwnReactionChange,
 * which no update of a missing message passes); on /push_subscriptions/{uid}, `allow
 * create, update` (isPushSubscription) and `allow delete` for that user only; no other
 * write and no other delete anywhere. Neither message rule lets a client write a
 * message's `outcome` (the exact fields of a new message, reactions alone in a change).
 */
function judgeWrite(
  auth: RuleAuth,
  write: RuleWrite,
  pushServices: readonly string[],
): Denial | null {
  if (auth === null) return SIGN_IN_FIRST;
  const match = parseDocumentPath(write.path);
  if (match.kind === 'pushSubscription') {
    if (match.uid !== auth.uid) {
      return { reason: 'a push subscription is written only by its own user' };
    }
    if (write.after === null) return null;
    return checkPushSubscription(write.after, write.requestTime, pushServices);
  }
  if (write.after === null) return { reason: 'clients delete nothing' };
  if (CLOUD_WRITTEN.has(match.kind)) {
    return { reason: `${write.path} is written by the cloud alone, from prices` };
  }
  if (match.kind !== 'message') return { reason: `clients do not write ${write.path}` };
  if (write.before === null) {
    // An update is judged by `allow update`, whose resource.data is null here: Firestore
    // denies it (the rules' evaluation fails) before it would answer not-found.
    if (write.update === true) return { reason: 'there is no message to change' };
    // exists(/databases/$(database)/documents/chatRooms/$(roomId))
    if (write.getDoc(roomDocPath(match.roomId)) === null) {
      return { reason: 'messages can only be posted in an existing room' };
    }
    return checkNewUserMessage(write.after, auth.uid, write.requestTime);
  }
  return checkOwnReactionChange(write.before, write.after, auth.uid);
}

// ---------------------------------------------------------------------------
// Creating a message. firestore.rules: isNewUserMessage, isMessageText.

function checkNewUserMessage(data: WireFields, uid: string, requestTime: WireTime): Denial | null {
  const keys = Object.keys(data);
  if (Object.hasOwn(data, OUTCOME_FIELD)) {
    return { reason: `a signal's ${OUTCOME_FIELD} is the cloud's to write` };
  }
  const exact =
    keys.length === MESSAGE_FIELDS.length &&
    MESSAGE_FIELDS.every((field) => Object.prototype.hasOwnProperty.call(data, field));
  if (!exact) {
    return { reason: `a new message has exactly the fields ${MESSAGE_FIELDS.join(', ')}` };
  }
  if (data[isSystemMessage] !== false) {
    return {
      reason: `${isSystemMessage} must be false: system messages come from the publisher`,
    };
  }
  if (data[isBot] !== false) return { reason: `${isBot} must be false` };
  if (data[senderId] !== uid) return { reason: `${senderId} must be your own user id` };
  if (!isMessageText(data[content])) {
    return { reason: `${content} must be a non-blank text of at most ${MAX_CONTENT_BYTES} bytes` };
  }
  // data.timestamp == request.time
  const ts = data[timestamp];
  if (!isTimestamp(ts) || ts.$ts[0] !== requestTime[0] || ts.$ts[1] !== requestTime[1]) {
    return { reason: `${timestamp} must be the server time` };
  }
  const given = data[reactions];
  if (!isMap(given) || Object.keys(given.$map).length !== 0) {
    return { reason: `${reactions} of a new message must be an empty map` };
  }
  return null;
}

const utf8 = new TextEncoder();

function isMessageText(v: WireValue | undefined): boolean {
  return typeof v === 'string' && !isBlank(v) && utf8.encode(v).length <= MAX_CONTENT_BYTES;
}

// The rules' string.trim() removes every character up to U+0020 (controls and the
// space) at either end and nothing beyond ASCII: a text of only such characters is
// blank, a no-break space is not.
function isBlank(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x20) return false;
  return true;
}

// ---------------------------------------------------------------------------
// A push subscription. firestore.rules: isPushSubscription, isPushKey.

/** Most rooms with alerts on for one device. */
const MAX_ALERTED_ROOMS = 100;
/** Longest keys, in characters, as browsers give them (base64url of 65 and 16 bytes). */
const MAX_P256DH_CHARS = 128;
const MAX_AUTH_CHARS = 64;

function hasExactly(names: readonly string[], map: WireMap): boolean {
  const keys = Object.keys(map);
  return keys.length === names.length && names.every((name) => Object.hasOwn(map, name));
}

/** base64url text of 1 to `max` characters (padding allowed): isPushKey. */
function isPushKey(v: WireValue | undefined, max: number): boolean {
  return typeof v === 'string' && v.length <= max && /^[A-Za-z0-9_=-]+$/.test(v);
}

/** Longest endpoint, in characters (firestore.rules: size() <= 1024). */
const MAX_ENDPOINT_CHARS = 1024;

/**
 * firestore.rules' endpoint pattern, as it is written there (RE2, whole string): an
 * https URL on a known push service host, no port, no user info, a path of visible
 * ASCII. The senders check endpoints again with protocol/push_services.ts.
 */
const KNOWN_PUSH_ENDPOINT = new RegExp(
  '^(?:https://(fcm[.]googleapis[.]com|([a-z0-9-]+[.])+(push[.]services[.]mozilla|notify[.]windows|push[.]apple)[.]com)(/[!-~]*)?)$',
);

/** Whether the rules take an endpoint: a known push service, or a path under `pushServices`. */
function isPushEndpoint(endpoint: string, pushServices: readonly string[]): boolean {
  if (endpoint.length > MAX_ENDPOINT_CHARS) return false;
  if (KNOWN_PUSH_ENDPOINT.test(endpoint)) return true;
  return (
    /^[!-~]*$/.test(endpoint) && pushServices.some((origin) => endpoint.startsWith(`${origin}/`))
  );
}

function checkPushSubscription(
  data: WireFields,
  requestTime: WireTime,
  pushServices: readonly string[],
): Denial | null {
  if (!hasExactly(PUSH_SUBSCRIPTION_FIELDS, data)) {
    return {
      reason: `a push subscription has exactly the fields ${PUSH_SUBSCRIPTION_FIELDS.join(', ')}`,
    };
  }
  const endpoint = data.endpoint;
  if (typeof endpoint !== 'string' || !isPushEndpoint(endpoint, pushServices)) {
    return { reason: 'endpoint must be an https address of a known push service' };
  }
  const keys = data.keys;
  if (!isMap(keys) || !hasExactly(PUSH_KEY_NAMES, keys.$map)) {
    return { reason: 'keys must be a map of exactly p256dh and auth' };
  }
  if (!isPushKey(keys.$map.p256dh, MAX_P256DH_CHARS)) {
    return { reason: `keys.p256dh must be base64url text of 1 to ${MAX_P256DH_CHARS} characters` };
  }
  if (!isPushKey(keys.$map.auth, MAX_AUTH_CHARS)) {
    return { reason: `keys.auth must be base64url text of 1 to ${MAX_AUTH_CHARS} characters` };
  }
  const rooms = data.rooms;
  if (!Array.isArray(rooms) || rooms.length > MAX_ALERTED_ROOMS) {
    return { reason: `rooms must be a list of at most ${MAX_ALERTED_ROOMS} room ids` };
  }
  // isRoomIdList: room ids are document ids, never empty and without "/".
  if (!rooms.every((room) => typeof room === 'string' && room !== '' && !room.includes('/'))) {
    return { reason: 'rooms must hold room ids only (non-empty texts without "/")' };
  }
  const at = data.updated_at;
  if (!isTimestamp(at) || at.$ts[0] !== requestTime[0] || at.$ts[1] !== requestTime[1]) {
    return { reason: 'updated_at must be the server time' };
  }
  return null;
}

// ---------------------------------------------------------------------------
// Changing a message. firestore.rules: isOwnReactionChange, reactionEmoji,
// isOwnEmojiChange, isOwnEntryOnly.

function checkOwnReactionChange(before: WireFields, after: WireFields, uid: string): Denial | null {
  // after.diff(before).affectedKeys().hasOnly(['reactions'])
  const touched = [...affectedKeys(before, after)].filter((k) => k !== reactions);
  if (touched.includes(OUTCOME_FIELD)) {
    return { reason: `a signal's ${OUTCOME_FIELD} is the cloud's to write` };
  }
  if (touched.length > 0) {
    return { reason: `only ${reactions} can be changed, not ${touched.join(', ')}` };
  }
  // An absent field counts as an empty map: before.get('reactions', {})
  const old = fieldOr(before, reactions, { $map: {} });
  const now = fieldOr(after, reactions, { $map: {} });
  if (!isMap(old) || !isMap(now)) return { reason: `${reactions} must be a map` };
  // now.diff(old).affectedKeys().hasOnly(reactionEmoji())
  for (const emoji of affectedKeys(old.$map, now.$map)) {
    if (!isReactionEmoji(emoji)) {
      return {
        reason: `reactions are given under ${REACTION_EMOJI.join(' ')} only, not ${quoteKey(emoji)}`,
      };
    }
  }
  // isOwnEmojiChange(…, reactionEmoji()[0..2])
  for (const emoji of REACTION_EMOJI) {
    if (isOwnEmojiChange(old.$map, now.$map, emoji, uid)) continue;
    const removed = Object.hasOwn(old.$map, emoji) && !Object.hasOwn(now.$map, emoji);
    return {
      reason: removed
        ? `${emoji} can only be removed by its only user`
        : `under ${emoji} only your own reaction, true, can be added or removed`,
    };
  }
  return null;
}

function isOwnEmojiChange(old: WireMap, now: WireMap, emoji: string, uid: string): boolean {
  const was = ownValue(old, emoji);
  const is = ownValue(now, emoji);
  if (was === undefined) return is === undefined || isOwnEntryOnly(is, uid);
  if (is === undefined) return isOwnEntryOnly(was, uid);
  if (sameValue(was, is)) return true;
  if (!isMap(was) || !isMap(is)) return false;
  const changed = affectedKeys(was.$map, is.$map);
  const own = ownValue(is.$map, uid);
  return [...changed].every((k) => k === uid) && (own === undefined || own === true);
}

/** A map key as a refusal quotes it: short, whatever its length. */
function quoteKey(key: string): string {
  const chars = [...key];
  return JSON.stringify(chars.length <= 20 ? key : `${chars.slice(0, 20).join('')}…`);
}

/** Exactly `{ [uid]: true }`. */
function isOwnEntryOnly(users: WireValue, uid: string): boolean {
  return isMap(users) && Object.keys(users.$map).length === 1 && ownValue(users.$map, uid) === true;
}

// ---------------------------------------------------------------------------
// Values

function isMap(v: WireValue | undefined): v is { $map: WireMap } {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && '$map' in v;
}

function isTimestamp(v: WireValue | undefined): v is { $ts: WireTime } {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && '$ts' in v;
}

function ownValue(map: WireMap, key: string): WireValue | undefined {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

function fieldOr(fields: WireFields, name: string, fallback: WireValue): WireValue {
  return Object.prototype.hasOwnProperty.call(fields, name)
    ? (fields[name] as WireValue)
    : fallback;
}

/** Equality of stored values, as the rules' `==` and `diff()` see it. */
function sameValue(a: WireValue, b: WireValue): boolean {
  return compareWireValues(a, b) === 0;
}

/** Keys added, removed or changed between two maps: the rules' `diff().affectedKeys()`. */
function affectedKeys(a: WireMap, b: WireMap): Set<string> {
  const keys = new Set<string>();
  for (const k of Object.keys(a)) {
    if (
      !Object.prototype.hasOwnProperty.call(b, k) ||
      !sameValue(a[k] as WireValue, b[k] as WireValue)
    ) {
      keys.add(k);
    }
  }
  for (const k of Object.keys(b)) {
    if (!Object.prototype.hasOwnProperty.call(a, k)) keys.add(k);
  }
  return keys;
}
