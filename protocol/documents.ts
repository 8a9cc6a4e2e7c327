// The stored documents, defined once for every program that writes or reads them: the
// app, the local cloud (its access rules, push sender and demo data), the command line,
// the benchmarks and the Cloud Function. Paths, field names, the shapes writers make and
// the rule that names a room live here; firestore.rules spells the same field lists,
// and a test holds the two together.
import { isPlainObject } from './plain_object';

// ---------------------------------------------------------------------------
// Paths

/** The collection of rooms; a room document's id is the room id. */
export const ROOMS = 'chatRooms';
/** Each room's sub-collection of messages. */
export const MESSAGES = 'messages';
/** The operator's settings; one document in it, the radar switch. */
const SETTINGS = 'app_settings';
/** Each user's push subscription, under the user's id. */
export const PUSH_SUBSCRIPTIONS = 'push_subscriptions';

/** The radar's remote switch. */
export const RADAR_SWITCH_PATH = `${SETTINGS}/radar_scan`;

// Typed as the texts they make, so that a Cloud Functions trigger on
// messageDocPath('{roomId}', '{messageId}') knows its two parameters.
export const roomDocPath = <R extends string>(roomId: R): `${typeof ROOMS}/${R}` =>
  `${ROOMS}/${roomId}`;
export const messagesPath = <R extends string>(
  roomId: R,
): `${typeof ROOMS}/${R}/${typeof MESSAGES}` => `${roomDocPath(roomId)}/${MESSAGES}`;
export const messageDocPath = <R extends string, M extends string>(
  roomId: R,
  messageId: M,
): `${typeof ROOMS}/${R}/${typeof MESSAGES}/${M}` => `${messagesPath(roomId)}/${messageId}`;
export const pushSubscriptionPath = (uid: string): string => `${PUSH_SUBSCRIPTIONS}/${uid}`;

/** What a slash-separated path names among the stored documents and collections. */
export type DocumentPath =
  | { kind: 'rooms' }
  | { kind: 'room'; roomId: string }
  | { kind: 'messages'; roomId: string }
  | { kind: 'message'; roomId: string; messageId: string }
  | { kind: 'radarSwitch' }
  | { kind: 'pushSubscriptions' }
  | { kind: 'pushSubscription'; uid: string }
  | { kind: 'other' };

/** Which of the stored documents or collections `path` is; one with an empty segment is none. */
export function parseDocumentPath(path: string): DocumentPath {
  const s = path.split('/');
  if (s.some((segment) => segment === '')) return { kind: 'other' };
  const [a, b, c, d] = s;
  if (a === ROOMS && b !== undefined) {
    if (s.length === 2) return { kind: 'room', roomId: b };
    if (c === MESSAGES && s.length === 3) return { kind: 'messages', roomId: b };
    if (c === MESSAGES && s.length === 4 && d !== undefined) {
      return { kind: 'message', roomId: b, messageId: d };
    }
  }
  if (path === ROOMS) return { kind: 'rooms' };
  if (path === RADAR_SWITCH_PATH) return { kind: 'radarSwitch' };
  if (a === PUSH_SUBSCRIPTIONS) {
    if (s.length === 1) return { kind: 'pushSubscriptions' };
    if (s.length === 2 && b !== undefined) return { kind: 'pushSubscription', uid: b };
  }
  return { kind: 'other' };
}

// ---------------------------------------------------------------------------
// Messages

/** The fields of a message document, by what they hold. */
export const MESSAGE_FIELD = {
  /** true: a system message of the publisher, carrying a signal; false: a user's. */
  isSystemMessage: 'is_system_message',
  /** Written, never read. */
  isBot: 'is_bot',
  senderId: 'sender_id',
  /** A user message's text, or a system message's signal (a map or its JSON text). */
  content: 'content',
  /** When it was posted; the feed is ordered by it. */
  timestamp: 'timestamp',
  /** Emoji → { user id → true }. */
  reactions: 'reactions',
} as const;

/** Every field of a message, each once: a user message has exactly these. */
export const MESSAGE_FIELDS: readonly string[] = [
  MESSAGE_FIELD.isSystemMessage,
  MESSAGE_FIELD.isBot,
  MESSAGE_FIELD.senderId,
  MESSAGE_FIELD.content,
  MESSAGE_FIELD.timestamp,
  MESSAGE_FIELD.reactions,
];

/**
 * A message document as written. `Time` is the writer's own form of a timestamp or of
 * the server-time marker (each SDK and the admin JSON have their own).
 */
export type MessageDoc<Time, Content, Reactions> = {
  is_system_message: boolean;
  is_bot: boolean;
  sender_id: string;
  content: Content;
  timestamp: Time;
  reactions: Reactions;
};

/** A user message as the app writes it and the access rules take it: no reactions yet. */
export function userMessage<Time>(
  senderId: string,
  text: string,
  timestamp: Time,
): MessageDoc<Time, string, Record<string, never>> {
  return {
    is_system_message: false,
    is_bot: false,
    sender_id: senderId,
    content: text,
    timestamp,
    reactions: {},
  };
}

/** The sender of the publisher's signals. */
const SIGNAL_SENDER_ID = 'signal-bot';

/**
 * A system message as a publisher posts it, carrying a signal (its map, or that map's
 * JSON text); from the signal bot with no reactions unless told otherwise.
 */
export function systemMessage<Time, Content, Reactions = Record<string, never>>(
  content: Content,
  timestamp: Time,
  options: { senderId?: string; reactions?: Reactions } = {},
): MessageDoc<Time, Content, Reactions | Record<string, never>> {
  return {
    is_system_message: true,
    is_bot: true,
    sender_id: options.senderId ?? SIGNAL_SENDER_ID,
    content,
    timestamp,
    reactions: options.reactions ?? {},
  };
}

/**
 * Whether a message's fields are a system message's, as the feed reads them: a
 * missing or null flag counts as one.
 */
export function isSystemMessageFields(fields: { readonly [field: string]: unknown }): boolean {
  const flag = fields[MESSAGE_FIELD.isSystemMessage];
  return flag === undefined || flag === null || flag === true;
}

// ---------------------------------------------------------------------------
// Rooms

/** The fields of a room document: its descriptive data sits in one map. */
export const ROOM_FIELD = { meta: 'meta', name: 'name', description: 'description' } as const;

export type RoomDoc = { meta: { name: string; description: string } };

/** A room document as a publisher writes it. */
export function roomDoc(name: string, description: string): RoomDoc {
  return { meta: { name, description } };
}

type Fields = { readonly [field: string]: unknown };

/** The room's "meta" map, or undefined when its document (or the map) is missing. */
function metaOf(fields: Fields | undefined): Fields | undefined {
  const meta = fields?.[ROOM_FIELD.meta];
  return isPlainObject(meta) ? meta : undefined;
}

/**
 * The name every program shows for a room: its "meta" / "name" when that is text, the
 * empty text included; otherwise (missing, null, not text, no "meta" map, no room
 * document) the room id. The rooms list's title, the chat screen's, the alerts in the
 * app and by Web Push, and the command line's rooms list all use this one rule.
 */
export function roomDisplayName(roomId: string, fields: Fields | undefined): string {
  const name = metaOf(fields)?.[ROOM_FIELD.name];
  return typeof name === 'string' ? name : roomId;
}

/** The room's one-line description: "meta" / "description" when text, else empty. */
export function roomDescription(fields: Fields | undefined): string {
  const description = metaOf(fields)?.[ROOM_FIELD.description];
  return typeof description === 'string' ? description : '';
}

// ---------------------------------------------------------------------------
// The radar switch

const RADAR_FIELD = { scanning: 'scanning' } as const;

export type RadarSwitchDoc = { scanning: boolean };

export function radarSwitchDoc(scanning: boolean): RadarSwitchDoc {
  return { scanning };
}

/** On only when the switch document holds the boolean true; a missing document is off. */
export function isRadarOn(fields: Fields | undefined): boolean {
  return fields?.[RADAR_FIELD.scanning] === true;
}

// ---------------------------------------------------------------------------
// Push subscriptions

/** Every field of a push subscription, each once: a subscription has exactly these. */
export const PUSH_SUBSCRIPTION_FIELDS: readonly string[] = [
  'endpoint',
  'keys',
  'rooms',
  'updated_at',
];
/** The names in its "keys" map, as PushSubscription.toJSON() gives them. */
export const PUSH_KEY_NAMES: readonly string[] = ['p256dh', 'auth'];

export type PushSubscriptionDoc<Time> = {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  /** The rooms whose signals are pushed to this device. */
  rooms: string[];
  updated_at: Time;
};

export function pushSubscriptionDoc<Time>(
  endpoint: string,
  keys: { p256dh: string; auth: string },
  rooms: readonly string[],
  updatedAt: Time,
): PushSubscriptionDoc<Time> {
  return {
    endpoint,
    keys: { p256dh: keys.p256dh, auth: keys.auth },
    rooms: [...rooms],
    updated_at: updatedAt,
  };
}
