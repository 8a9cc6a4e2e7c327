// The local cloud's access rules: the same decisions as firestore.rules, which
// production enforces. Both are checked against one table of cases
// (server/rules/testing/rule_cases.ts); a change to one needs the same change to the other.
// Comments name the matching function of firestore.rules.
//
// Pure functions over values in the wire encoding. Admin writes (publisher, operator)
// do not pass through here.

import { MAX_MESSAGE_BYTES } from '../protocol/message_text';
import { isReactionEmoji, REACTION_EMOJI } from '../protocol/reactions';
import { compareWireValues } from '../protocol/value_order';
import type { WireFields, WireTarget, WireTime, WireValue } from '../protocol/wire';

export type RuleAuth = { uid: string } | null;

export interface Denial {
  reason: string;
}

/** Largest `content` of a user message, in bytes of UTF-8: the app counts with the same. */
const MAX_CONTENT_BYTES = MAX_MESSAGE_BYTES;

const MESSAGE_FIELDS = [
  'is_system_message',
  'is_bot',
  'sender_id',
  'content',
  'timestamp',
  'reactions',
] as const;

type WireMap = { [key: string]: WireValue };

type PathMatch =
  | { kind: 'rooms' }
  | { kind: 'room'; roomId: string }
  | { kind: 'messages'; roomId: string }
  | { kind: 'message'; roomId: string; messageId: string }
  | { kind: 'radarSwitch' }
  | { kind: 'other' };

/** Which of the paths the rules know `path` is; an empty segment matches none of them. */
function matchPath(path: string): PathMatch {
  const s = path.split('/');
  if (s.some((segment) => segment === '')) return { kind: 'other' };
  const [a, b, c, d] = s;
  if (a === 'chatRooms') {
    if (s.length === 1) return { kind: 'rooms' };
    if (b === undefined) return { kind: 'other' };
    if (s.length === 2) return { kind: 'room', roomId: b };
    if (c === 'messages' && s.length === 3) return { kind: 'messages', roomId: b };
    if (c === 'messages' && s.length === 4 && d !== undefined) {
      return { kind: 'message', roomId: b, messageId: d };
    }
  }
  if (path === 'app_settings/radar_scan') return { kind: 'radarSwitch' };
  return { kind: 'other' };
}

const SIGN_IN_FIRST: Denial = { reason: 'sign in first: nothing is open without an account' };

/**
 * firestore.rules: `allow read` on /chatRooms/{roomId} and on its /messages/{messageId}
 * (documents and whole collections, ordered or not), `allow get` on
 * /app_settings/radar_scan, all for a signed-in user. Nothing else is readable.
 */
export function authorizeRead(auth: RuleAuth, target: WireTarget): Denial | null {
  if (auth === null) return SIGN_IN_FIRST;
  const match = matchPath(target.path);
  const readable =
    target.kind === 'collection'
      ? match.kind === 'rooms' || match.kind === 'messages'
      : match.kind === 'room' || match.kind === 'message' || match.kind === 'radarSwitch';
  return readable ? null : { reason: `reading ${target.path} is not allowed` };
}

/**
 * firestore.rules: on /chatRooms/{roomId}/messages/{messageId}, `allow create`
 * (isNewUserMessage in an existing room) and `allow update` (isOwnReactionChange,
 * which no update of a missing message passes); no other write and no delete anywhere.
 */
export function authorizeWrite(
  auth: RuleAuth,
  write: {
    path: string;
    before: WireFields | null;
    after: WireFields | null;
    update?: boolean;
    requestTime: WireTime;
    getDoc: (path: string) => WireFields | null;
  },
): Denial | null {
  if (auth === null) return SIGN_IN_FIRST;
  if (write.after === null) return { reason: 'clients delete nothing' };
  const match = matchPath(write.path);
  if (match.kind !== 'message') return { reason: `clients do not write ${write.path}` };
  if (write.before === null) {
    // An update is judged by `allow update`, whose resource.data is null here: Firestore
    // denies it (the rules' evaluation fails) before it would answer not-found.
    if (write.update === true) return { reason: 'there is no message to change' };
    // exists(/databases/$(database)/documents/chatRooms/$(roomId))
    if (write.getDoc(`chatRooms/${match.roomId}`) === null) {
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
  const exact =
    keys.length === MESSAGE_FIELDS.length &&
    MESSAGE_FIELDS.every((field) => Object.prototype.hasOwnProperty.call(data, field));
  if (!exact) {
    return { reason: `a new message has exactly the fields ${MESSAGE_FIELDS.join(', ')}` };
  }
  if (data.is_system_message !== false) {
    return { reason: 'is_system_message must be false: system messages come from the publisher' };
  }
  if (data.is_bot !== false) return { reason: 'is_bot must be false' };
  if (data.sender_id !== uid) return { reason: 'sender_id must be your own user id' };
  if (!isMessageText(data.content)) {
    return { reason: `content must be a non-blank text of at most ${MAX_CONTENT_BYTES} bytes` };
  }
  // data.timestamp == request.time
  const ts = data.timestamp;
  if (!isTimestamp(ts) || ts.$ts[0] !== requestTime[0] || ts.$ts[1] !== requestTime[1]) {
    return { reason: 'timestamp must be the server time' };
  }
  const reactions = data.reactions;
  if (!isMap(reactions) || Object.keys(reactions.$map).length !== 0) {
    return { reason: 'reactions of a new message must be an empty map' };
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
// Changing a message. firestore.rules: isOwnReactionChange, reactionEmoji,
// isOwnEmojiChange, isOwnEntryOnly.

function checkOwnReactionChange(before: WireFields, after: WireFields, uid: string): Denial | null {
  // after.diff(before).affectedKeys().hasOnly(['reactions'])
  const touched = [...affectedKeys(before, after)].filter((k) => k !== 'reactions');
  if (touched.length > 0) {
    return { reason: `only reactions can be changed, not ${touched.join(', ')}` };
  }
  // An absent field counts as an empty map: before.get('reactions', {})
  const old = fieldOr(before, 'reactions', { $map: {} });
  const now = fieldOr(after, 'reactions', { $map: {} });
  if (!isMap(old) || !isMap(now)) return { reason: 'reactions must be a map' };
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
