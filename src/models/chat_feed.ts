// The chat feed's model, computed from each snapshot of a room's messages: decode
// every document, sort newest first, group by local calendar day, label each day,
// and give each system message its signal's display values. The feed reads in time:
// oldest day at the top, each day oldest first, the newest message at the bottom.
// A room's whole history is recomputed on every snapshot (100,000 messages must
// stay quick), so the hot path avoids `Intl` and per-message allocation: one numeric
// sort key per message, and one `Date` per day rather than per message.
import type { DocumentSnapshot } from '../cloud/cloud';
import { ChatMessage } from './chat_message';
import { signalDisplay, type SignalDisplay } from '../../protocol/signal_display';
import { tryParseContent, type SignalMap } from '../../protocol/signal_format';
import { dayKeyOf, DayKeyCache, formatDateLabel } from '../dates/dates';

function groupInto(
  messages: readonly ChatMessage[],
  nowKey: string,
  cache: DayKeyCache,
): Map<string, ChatMessage[]> {
  const groups = new Map<string, ChatMessage[]>();
  let currentKey: string | undefined;
  let current: ChatMessage[] = [];
  for (const message of messages) {
    const time = message.timestamp;
    // Milliseconds are enough to find the day: floor(micros / 1000), exactly.
    const key =
      time === undefined
        ? nowKey
        : cache.keyOf(time.seconds * 1000 + Math.floor(time.nanoseconds / 1_000_000));
    if (key !== currentKey) {
      currentKey = key;
      let list = groups.get(key);
      if (list === undefined) {
        list = [];
        groups.set(key, list);
      }
      current = list;
    }
    current.push(message);
  }
  return groups;
}

/**
 * The messages grouped by local day key, each day's list in the order given (newest
 * first for a sorted feed). A message without timestamp belongs to `now`'s day.
 */
export function groupMessagesByDate(
  messages: readonly ChatMessage[],
  now: Date,
): Map<string, ChatMessage[]> {
  return groupInto(messages, dayKeyOf(now), new DayKeyCache());
}

/** The feed drawn from one snapshot. */
export interface FeedModel {
  /**
   * Every decoded message, newest first. A message without timestamp (an own message
   * the store has not stamped yet) counts as newer than all others: it was just sent.
   */
  readonly messages: readonly ChatMessage[];
  /** Day key → that day's messages, newest first. */
  readonly groups: ReadonlyMap<string, readonly ChatMessage[]>;
  /** The day keys, newest day first. */
  readonly sortedKeys: readonly string[];
  /** Documents left out because they did not decode. */
  readonly skipped: number;
}

/** Sort key: microseconds since the epoch (exact until the year 2255), the newest when missing. */
function sortKey(message: ChatMessage): number {
  const time = message.timestamp;
  return time === undefined
    ? Infinity
    : time.seconds * 1_000_000 + Math.trunc(time.nanoseconds / 1000);
}

/**
 * The messages by sort key, newest first; ties in no particular order. A snapshot
 * usually comes newest first already (the live query's order), which one pass
 * confirms. Otherwise the keys are sorted natively as a `Float64Array` and each
 * message finds its place by binary search in them: about twice as fast as an index
 * sort with a comparator.
 */
function sortNewestFirst(decoded: ChatMessage[]): ChatMessage[] {
  const n = decoded.length;
  const keys = new Float64Array(n);
  let sorted = true;
  for (let i = 0; i < n; i++) {
    const key = sortKey(decoded[i] as ChatMessage);
    keys[i] = key;
    if (i > 0 && key > (keys[i - 1] as number)) sorted = false;
  }
  if (sorted) return decoded;

  const ascending = keys.slice().sort();
  // Messages placed so far at each run of equal keys, counted from its first index.
  const placed = new Uint32Array(n);
  const messages = new Array<ChatMessage>(n);
  for (let i = 0; i < n; i++) {
    const key = keys[i] as number;
    let low = 0;
    let high = n;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if ((ascending[mid] as number) < key) low = mid + 1;
      else high = mid;
    }
    const rank = low + (placed[low] as number);
    placed[low] = (placed[low] as number) + 1;
    messages[n - 1 - rank] = decoded[i] as ChatMessage;
  }
  return messages;
}

/**
 * Decodes, sorts and groups one snapshot's documents. A document that fails to
 * decode is left out (and counted in `skipped`) so that the others still show.
 */
export function computeFeed(docs: readonly DocumentSnapshot[], now: Date): FeedModel {
  const decoded: ChatMessage[] = [];
  let skipped = 0;
  for (const doc of docs) {
    try {
      decoded.push(ChatMessage.fromDoc(doc));
    } catch {
      skipped++;
    }
  }

  const messages = sortNewestFirst(decoded);
  const groups = groupInto(messages, dayKeyOf(now), new DayKeyCache());
  const sortedKeys = [...groups.keys()].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  return { messages, groups, sortedKeys, skipped };
}

const EMPTY_SIGNAL: SignalMap = Object.freeze({});

/**
 * The display values of a system message: its content decoded as a signal, an empty
 * signal (every placeholder) when it does not decode. Never throws.
 */
export function signalDisplayOf(message: ChatMessage): SignalDisplay {
  return signalDisplay(tryParseContent(message.content) ?? EMPTY_SIGNAL);
}

/** A system message's row: its signal card's display values and where it stands. */
interface SignalFeedRow {
  readonly kind: 'signal';
  readonly dayKey: string;
  readonly message: ChatMessage;
  /** Decoded from the message on first use, then kept. */
  readonly display: SignalDisplay;
}

/**
 * Decodes its message only when the row is first drawn: a room of 100,000 messages
 * is laid out on every snapshot, but only the rows in view are ever drawn.
 */
class LazySignalRow implements SignalFeedRow {
  readonly kind = 'signal';
  private decoded: SignalDisplay | undefined;

  constructor(
    readonly dayKey: string,
    readonly message: ChatMessage,
  ) {}

  get display(): SignalDisplay {
    this.decoded ??= signalDisplayOf(this.message);
    return this.decoded;
  }
}

/**
 * Stands for messages not loaded: at the list's top end, above the earliest message
 * known, for the older days and for the earlier part of a day of which only the
 * newest messages are known.
 */
export interface HistoryRow {
  readonly kind: 'history';
  readonly state: 'loading' | 'failed';
}

/** One row of the virtualised feed list. */
export type FeedRow =
  | { readonly kind: 'separator'; readonly dayKey: string; readonly label: string }
  | HistoryRow
  | { readonly kind: 'message'; readonly dayKey: string; readonly message: ChatMessage }
  | SignalFeedRow;

/** The rows of `model` bottom up; `openDay`'s separator is left out (its start is not known). */
function rowsOf(model: FeedModel, now: Date, openDay?: string): Exclude<FeedRow, HistoryRow>[] {
  const rows: Exclude<FeedRow, HistoryRow>[] = [];
  for (const dayKey of model.sortedKeys) {
    for (const message of model.groups.get(dayKey) ?? []) {
      rows.push(
        message.isSystemMessage
          ? new LazySignalRow(dayKey, message)
          : { kind: 'message', dayKey, message },
      );
    }
    if (dayKey !== openDay) {
      rows.push({ kind: 'separator', dayKey, label: formatDateLabel(dayKey, now) });
    }
  }
  return rows;
}

/**
 * The feed as flat rows, ordered from the BOTTOM of the screen upward: `rows[0]` is the
 * row at the feed's bottom edge (what scroll offset 0 shows, where the room opens) and
 * each next row lies above the one before, as in a reversed list.
 *
 * Read bottom-up, today's section comes first: its newest message, …, its oldest
 * message, then its "Today" separator; then yesterday's newest message, …, and so on
 * up to the oldest day's separator, the last row. On screen, top to bottom, the feed
 * therefore reads in time: each section is its separator, then its messages oldest
 * first, and the newest message of all lies at the bottom, directly above the input.
 */
export function feedRows(model: FeedModel, now: Date): Exclude<FeedRow, HistoryRow>[] {
  return rowsOf(model, now);
}

/** What the newest messages of a room can show truthfully while the rest is loading. */
export interface FirstScreen {
  readonly model: FeedModel;
  /**
   * The oldest day shown, which may lack its earliest messages: its section is shown
   * with its top open, without the separator that would claim where the day starts.
   */
  readonly openDay: string | undefined;
}

/**
 * The part of a feed of only the room's newest n messages that the whole history will
 * not change, so that it stays on screen, unmoved, when the history takes over.
 *
 * The newest n reach back to some day D. Every day after D is complete; D itself may
 * lack its earliest messages, and every day before it is missing. A section reads top
 * down as its separator, then its messages oldest first, so D's missing messages
 * belong at the TOP of D's section, between D's separator and its oldest known
 * message, and the older days above that: everything still to come lies above
 * everything known. All n are therefore shown where the whole feed puts them, the
 * newest at the bottom end, which the list keeps while rows come in above. Only D's
 * separator is left out: shown above D's oldest known message, it would say that the
 * day begins there. The floating label still names D while D is at the top of the view.
 */
export function firstScreenOf(model: FeedModel): FirstScreen {
  return { model, openDay: model.sortedKeys[model.sortedKeys.length - 1] };
}

/** The rows of a first screen, with the row that says what is still to come at its top. */
export function firstScreenRows(
  screen: FirstScreen,
  now: Date,
  state: HistoryRow['state'],
): FeedRow[] {
  const rows: FeedRow[] = rowsOf(screen.model, now, screen.openDay);
  rows.push({ kind: 'history', state });
  return rows;
}
