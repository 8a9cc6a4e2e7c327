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
  | { kind: 'prices' }
  | { kind: 'price'; symbol: string }
  | { kind: 'trackedSignals' }
  | { kind: 'trackedSignal'; trackedId: string }
  | { kind: 'trackRecords' }
  | { kind: 'trackRecord'; roomId: string }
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
  // The cloud's own collections, one level deep (their paths are defined further down).
  if (s.length === 1 || (s.length === 2 && b !== undefined)) {
    if (a === PRICES) return b === undefined ? { kind: 'prices' } : { kind: 'price', symbol: b };
    if (a === TRACKED_SIGNALS) {
      return b === undefined ? { kind: 'trackedSignals' } : { kind: 'trackedSignal', trackedId: b };
    }
    if (a === TRACK_RECORDS) {
      return b === undefined ? { kind: 'trackRecords' } : { kind: 'trackRecord', roomId: b };
    }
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

// ---------------------------------------------------------------------------
// Prices and signal outcomes: written by the cloud alone, read by everyone

/** The last price of each traded symbol, under the symbol (`prices/BTCUSDT`). */
export const PRICES = 'prices';
/** Each signal the tracker follows, under `{roomId}_{messageId}`. */
export const TRACKED_SIGNALS = 'tracked_signals';
/** Each room's track record, under the room id. */
export const TRACK_RECORDS = 'track_records';

export const pricePath = (symbol: string): string => `${PRICES}/${symbol}`;
export const trackedSignalId = (roomId: string, messageId: string): string =>
  `${roomId}_${messageId}`;
export const trackedSignalPath = (roomId: string, messageId: string): string =>
  `${TRACKED_SIGNALS}/${trackedSignalId(roomId, messageId)}`;
export const trackRecordPath = (roomId: string): string => `${TRACK_RECORDS}/${roomId}`;

/** A symbol's last price: a finite number above 0, and when it was the price. */
export type PriceDoc<Time> = { price: number; at: Time };

/**
 * The fields of a price document. `source` is written by the local cloud's demo market
 * alone (`DEMO_PRICE_SOURCE`), beside the price: the market drives only the symbols whose
 * price it wrote last, and leaves one that any other feed wrote to that feed.
 */
export const PRICE_FIELD = { price: 'price', at: 'at', source: 'source' } as const;
export const DEMO_PRICE_SOURCE = 'demo';

export function priceDoc<Time>(price: number, at: Time): PriceDoc<Time> {
  return { price, at };
}

/**
 * The field of a message document that holds its signal's outcome, beside the content
 * (which the tracker never rewrites). Only the cloud writes it; it is not among the
 * `MESSAGE_FIELDS` a client may write.
 */
export const OUTCOME_FIELD = 'outcome';

/** Where a tracked signal stands; "not_tracked" for a system message the tracker cannot follow. */
export type OutcomeStatus = 'open' | 'tp' | 'sl' | 'expired' | 'not_tracked';
export const OUTCOME_STATUSES: readonly OutcomeStatus[] = [
  'open',
  'tp',
  'sl',
  'expired',
  'not_tracked',
];
/** The statuses of a signal that has ended. */
export const CLOSED_STATUSES: readonly OutcomeStatus[] = ['tp', 'sl', 'expired'];

export type SignalSide = 'BUY' | 'SELL';

/**
 * A message's `outcome` map. Every tracked one carries the levels as first seen (so the
 * app computes an open signal's live result from the symbol's price and these, never
 * from the content, which the publisher may have edited since); a closed one also
 * carries its exit; a not tracked one only its reason.
 */
export type OutcomeDoc<Time> =
  | { status: 'not_tracked'; reason: string; updated_at: Time }
  | {
      status: 'open' | 'tp' | 'sl' | 'expired';
      symbol: string;
      side: SignalSide;
      entry: number;
      stop_loss: number;
      take_profit: number;
      /** Closed only: the price and time it closed at. */
      exit_price?: number;
      exit_at?: Time;
      /** Closed only: the result in percent of the entry (+ is a gain for either side). */
      result_pct?: number;
      /** Closed only: the result in multiples of the entry-to-stop distance. */
      result_r?: number;
      updated_at: Time;
    };

/**
 * A tracked signal, as the tracker keeps it: the levels, side, symbol, expiry and post
 * time as first seen, where it stands, and what honesty asks it to remember.
 */
export type TrackedSignalDoc<Time> = {
  room_id: string;
  message_id: string;
  symbol: string;
  side: SignalSide;
  entry: number;
  stop_loss: number;
  take_profit: number;
  /** Null when the signal has no (readable) expiry. */
  expires_at: Time | null;
  posted_at: Time;
  status: 'open' | 'tp' | 'sl' | 'expired';
  /** The last price seen for it while open, and when: an expiry is marked at it. */
  last_price: number | null;
  last_price_at: Time | null;
  exit_price: number | null;
  exit_at: Time | null;
  result_pct: number | null;
  result_r: number | null;
  /** The publisher changed the message's content after it was first seen. */
  edited: boolean;
  /** The message was deleted; its outcome stays in the record. */
  deleted: boolean;
};

/** Counts of signals per status. */
export type StatusCounts = { [Status in OutcomeStatus]: number };

/** A room's record, or one symbol's within it. */
export type RecordFigures = {
  counts: StatusCounts;
  /** tp / (tp + sl); null before the first of either. */
  win_rate: number | null;
  /** Mean R of the closed signals; null before the first. */
  avg_r: number | null;
  total_r: number;
  /** Sum of the winning R over the sum of the losing R (as a positive number); null with no loss. */
  profit_factor: number | null;
  /** Running sums the figures above are kept from, so that each outcome costs the same. */
  gross_win_r: number;
  gross_loss_r: number;
};

/**
 * `track_records/{roomId}`: the room's figures, worst drawdown, daily curve, the same
 * figures per symbol, and the honesty counts. Updated in the same transaction as the
 * outcome it counts.
 */
export type TrackRecordDoc<Time> = RecordFigures & {
  /** The deepest fall of the cumulative R from its peak, in R (0 or less). */
  worst_drawdown_r: number;
  /** The highest cumulative R so far, from which the drawdown is measured. */
  peak_r: number;
  /**
   * The cumulative R at the end of each UTC day (`YYYY-MM-DD`) on which a signal
   * closed, for the last 90 days.
   */
  cumulative_r_by_day: { [day: string]: number };
  symbols: { [symbol: string]: RecordFigures };
  /** Tracked signals whose content the publisher changed after posting. */
  edited_after_posting: number;
  /** Tracked signals whose message was deleted; their outcomes stay counted. */
  deleted: number;
  updated_at: Time;
};
