// The chat feed's model, computed from each snapshot of a room's messages: decode
// every document, sort newest first, group by local calendar day, label each day,
// and give each system message its signal's display values. The feed reads in time:
// oldest day at the top, each day oldest first, the newest message at the bottom.
// A room's whole history is computed at once on its first snapshot and again after
// many changes (100,000 messages must stay quick), so that path avoids `Intl` and
// per-message allocation: one numeric sort key per message, and one `Date` per day
// rather than per message. Smaller changes are placed one by one (`FeedBuilder`).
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

/** Whether `a` sorts above `b` in the feed (a message not stamped yet is the newest). */
export function isNewer(a: ChatMessage, b: ChatMessage | undefined): boolean {
  return b === undefined || sortKey(a) > sortKey(b);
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

/** What the builder knows of one document: the snapshot it last had and its decoding. */
interface Entry {
  doc: DocumentSnapshot;
  /** Null for a document that did not decode. */
  message: ChatMessage | null;
  /** The day it is grouped under. */
  dayKey: string;
  /** The update it was last seen in. */
  seen: number;
}

/** Above this many changed documents (or a quarter of the room) the feed is rebuilt whole. */
const MAX_PLACED_CHANGES = 256;

/** The first index of `list` (newest first) whose sort key is below `key`. */
function firstOlder(list: readonly ChatMessage[], key: number): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (sortKey(list[mid] as ChatMessage) >= key) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** Where `message` lies in `list` (newest first), or -1. */
function indexIn(list: readonly ChatMessage[], message: ChatMessage): number {
  const key = sortKey(message);
  // The first index whose key is at most `key`, then along the run of equal keys.
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (sortKey(list[mid] as ChatMessage) > key) low = mid + 1;
    else high = mid;
  }
  for (let i = low; i < list.length && sortKey(list[i] as ChatMessage) === key; i++) {
    if (list[i] === message) return i;
  }
  return -1;
}

const descending = (a: string, b: string) => (a < b ? 1 : a > b ? -1 : 0);

/**
 * The feed of one room kept from snapshot to snapshot: each update decodes only the
 * documents that changed (a document is the same while its snapshot is the same
 * object, which both backends keep for an unchanged document) and places them in the
 * sorted list and their days' lists by binary search; the lists of days nothing
 * happened to are kept as they were. The result is what `computeFeed` makes of the
 * same documents. Many changes at once (the first snapshot) rebuild it whole.
 */
export class FeedBuilder {
  private readonly entries = new Map<string, Entry>();
  private update_ = 0;
  private messages: ChatMessage[] = [];
  private groups = new Map<string, ChatMessage[]>();
  private sortedKeys: string[] = [];
  private skipped = 0;
  private nowKey = '';
  private readonly days = new DayKeyCache();
  /** The rows drawn from this feed, kept across updates. */
  readonly rows = new RowCache();

  /** The documents of the last update, to tell what the next one changed. */
  private lastDocs: readonly DocumentSnapshot[] = [];
  /** Ids of messages new to the feed since `takeAdded` last ran, in the order placed. */
  private added: string[] = [];

  update(docs: readonly DocumentSnapshot[], now: Date): FeedModel {
    const mark = ++this.update_;
    const entries = this.entries;
    const { changed, gone } = this.changesSince(docs, mark);
    this.lastDocs = docs;
    const nowKey = dayKeyOf(now);
    const whole =
      nowKey !== this.nowKey ||
      changed.length + gone.length > Math.max(MAX_PLACED_CHANGES, entries.size / 4);
    this.nowKey = nowKey;

    // Copied before their first change in this update, so that earlier models stay as they were.
    const copied = new Set<string>();
    const groups = whole ? this.groups : new Map(this.groups);
    let keysChanged = false;
    const listOf = (dayKey: string): ChatMessage[] => {
      let list = groups.get(dayKey);
      if (list === undefined) {
        list = [];
        groups.set(dayKey, list);
        keysChanged = true;
      } else if (!copied.has(dayKey)) {
        list = list.slice();
        groups.set(dayKey, list);
      }
      copied.add(dayKey);
      return list;
    };
    const messages = whole ? this.messages : this.messages.slice();
    const unplace = (entry: Entry) => {
      const message = entry.message;
      if (message === null) {
        this.skipped--;
        return;
      }
      if (whole) return;
      const at = indexIn(messages, message);
      if (at >= 0) messages.splice(at, 1);
      const list = listOf(entry.dayKey);
      const inDay = indexIn(list, message);
      if (inDay >= 0) list.splice(inDay, 1);
      if (list.length === 0) {
        groups.delete(entry.dayKey);
        keysChanged = true;
      }
    };

    for (const entry of gone) {
      unplace(entry);
      entries.delete(entry.doc.id);
    }
    for (const doc of changed) {
      const before = entries.get(doc.id);
      if (before !== undefined) unplace(before);
      else this.added.push(doc.id);
      let message: ChatMessage | null;
      try {
        message = ChatMessage.fromDoc(doc);
      } catch {
        message = null;
        this.skipped++;
      }
      const dayKey = message === null ? '' : this.dayKeyOf(message);
      entries.set(doc.id, { doc, message, dayKey, seen: mark });
      if (message === null || whole) continue;
      const key = sortKey(message);
      messages.splice(firstOlder(messages, key), 0, message);
      const list = listOf(dayKey);
      list.splice(firstOlder(list, key), 0, message);
    }

    if (whole) {
      this.rebuild();
    } else {
      this.messages = messages;
      this.groups = groups;
      if (keysChanged) this.sortedKeys = [...groups.keys()].sort(descending);
    }
    // Shared, not copied: an update replaces these (copying what it changes), never
    // changes them in place, so an earlier model stays as it was.
    return {
      messages: this.messages,
      groups: this.groups,
      sortedKeys: this.sortedKeys,
      skipped: this.skipped,
    };
  }

  /**
   * The ids of messages that came into the feed since the last call (a message placed
   * and gone again meanwhile included: check it with `has`), and forgets them.
   */
  takeAdded(): string[] {
    const added = this.added;
    this.added = [];
    return added;
  }

  /** The feed's message of that id, if it has one that decoded. */
  messageOf(id: string): ChatMessage | undefined {
    return this.entries.get(id)?.message ?? undefined;
  }

  /**
   * What `docs` changes against the feed: documents new or replaced, and entries gone.
   * The backends hand over each unchanged document as the same snapshot, in the same
   * order, so the runs at both ends that match the last update's documents one for one
   * are passed over without looking them up; only the part between is compared (an
   * arrival at the newest end compares one document, not the room).
   */
  private changesSince(
    docs: readonly DocumentSnapshot[],
    mark: number,
  ): { changed: DocumentSnapshot[]; gone: Entry[] } {
    const entries = this.entries;
    const last = this.lastDocs;
    // The last update's documents are the entries one for one unless they held an id
    // twice; then every document is looked up, as on a first update.
    if (entries.size !== last.length) return this.changesAmong(docs, mark);
    let head = 0;
    const shorter = Math.min(docs.length, last.length);
    while (head < shorter && docs[head] === last[head]) head++;
    let tail = 0;
    while (tail < shorter - head && docs[docs.length - 1 - tail] === last[last.length - 1 - tail]) {
      tail++;
    }
    const changed: DocumentSnapshot[] = [];
    const present = new Set<string>();
    for (let i = head; i < docs.length - tail; i++) {
      const doc = docs[i] as DocumentSnapshot;
      present.add(doc.id);
      if (entries.get(doc.id)?.doc !== doc) changed.push(doc);
    }
    // The ends matched are the same documents, whose ids the middle parts do not hold:
    // what left is what the last middle part held and this one does not.
    const gone: Entry[] = [];
    for (let i = head; i < last.length - tail; i++) {
      const id = (last[i] as DocumentSnapshot).id;
      const entry = entries.get(id);
      if (entry !== undefined && !present.has(id)) gone.push(entry);
    }
    return { changed, gone };
  }

  /** What `docs` changes against the feed, looking every document up. */
  private changesAmong(
    docs: readonly DocumentSnapshot[],
    mark: number,
  ): { changed: DocumentSnapshot[]; gone: Entry[] } {
    const entries = this.entries;
    const changed: DocumentSnapshot[] = [];
    let kept = 0;
    for (const doc of docs) {
      const entry = entries.get(doc.id);
      if (entry !== undefined && entry.doc === doc) {
        entry.seen = mark;
        kept++;
      } else {
        changed.push(doc);
      }
    }
    const gone: Entry[] = [];
    let changedKnown = 0;
    for (const doc of changed) if (entries.has(doc.id)) changedKnown++;
    if (kept + changedKnown < entries.size) {
      const changedIds = new Set(changed.map((doc) => doc.id));
      for (const entry of entries.values()) {
        if (entry.seen !== mark && !changedIds.has(entry.doc.id)) gone.push(entry);
      }
    }
    return { changed, gone };
  }

  private dayKeyOf(message: ChatMessage): string {
    const time = message.timestamp;
    return time === undefined
      ? this.nowKey
      : this.days.keyOf(time.seconds * 1000 + Math.floor(time.nanoseconds / 1_000_000));
  }

  /** Sorts and groups every decoded message anew; each one's day is noted for later changes. */
  private rebuild(): void {
    const decoded: ChatMessage[] = [];
    for (const entry of this.entries.values()) {
      if (entry.message === null) continue;
      decoded.push(entry.message);
      entry.dayKey = this.dayKeyOf(entry.message);
    }
    this.messages = sortNewestFirst(decoded);
    this.groups = groupInto(this.messages, this.nowKey, this.days);
    this.sortedKeys = [...this.groups.keys()].sort(descending);
  }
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

type DrawnRow = Exclude<FeedRow, HistoryRow>;
type SeparatorRow = Extract<FeedRow, { kind: 'separator' }>;

/** A day's rows as last drawn, with the messages and label they were drawn from. */
interface DayRows {
  readonly list: readonly ChatMessage[];
  readonly label: string | undefined;
  readonly rows: DrawnRow[];
}

/**
 * Keeps the rows of a feed from one drawing to the next: a message's row as long as
 * its message is the same record (so a list row drawn from it is not drawn again), a
 * day's rows as long as the day's messages and label are the same.
 */
export class RowCache {
  private readonly messageRows = new WeakMap<ChatMessage, DrawnRow>();
  private days = new Map<string, DayRows>();
  private daysUsed = new Map<string, DayRows>();

  /** The rows of one day bottom up: its messages newest first, then (unless `label` is unset) its separator. */
  dayRows(dayKey: string, list: readonly ChatMessage[], label: string | undefined): DrawnRow[] {
    const kept = this.days.get(dayKey);
    if (kept && kept.list === list && kept.label === label) {
      this.daysUsed.set(dayKey, kept);
      return kept.rows;
    }
    const rows: DrawnRow[] = [];
    for (const message of list) {
      let row = this.messageRows.get(message);
      if (row === undefined || row.dayKey !== dayKey) {
        row = message.isSystemMessage
          ? new LazySignalRow(dayKey, message)
          : { kind: 'message', dayKey, message };
        this.messageRows.set(message, row);
      }
      rows.push(row);
    }
    if (label !== undefined) {
      const separator =
        kept?.label === label
          ? (kept.rows[kept.rows.length - 1] as SeparatorRow)
          : ({ kind: 'separator', dayKey, label } as const);
      rows.push(separator);
    }
    const entry = { list, label, rows };
    this.daysUsed.set(dayKey, entry);
    return rows;
  }

  /** Ends one drawing: days it did not show are forgotten. */
  done(): void {
    this.days = this.daysUsed;
    this.daysUsed = new Map();
  }
}

/** The rows of `model` bottom up; `openDay`'s separator is left out (its start is not known). */
function rowsOf(model: FeedModel, now: Date, openDay?: string, cache = new RowCache()): DrawnRow[] {
  const parts: DrawnRow[][] = [];
  for (const dayKey of model.sortedKeys) {
    const label = dayKey === openDay ? undefined : formatDateLabel(dayKey, now);
    parts.push(cache.dayRows(dayKey, model.groups.get(dayKey) ?? [], label));
  }
  cache.done();
  return parts.length === 1
    ? (parts[0] as DrawnRow[]).slice()
    : ([] as DrawnRow[]).concat(...parts);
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
export function feedRows(model: FeedModel, now: Date, cache?: RowCache): DrawnRow[] {
  return rowsOf(model, now, undefined, cache);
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
  cache?: RowCache,
): FeedRow[] {
  const rows: FeedRow[] = rowsOf(screen.model, now, screen.openDay, cache);
  rows.push({ kind: 'history', state });
  return rows;
}
