// The local cloud's tracker: triggers on messages and prices that hand each change to
// the shared tracker module (protocol/signal_tracker.ts, which the Cloud Function calls
// too) and commit what it returns as the cloud. Each commit writes the tracked signal,
// the message's outcome and the room's record together, on the condition that none of
// them changed since they were read, and only when the tracked signal's status (or its
// edited or deleted flag) moves: the stored tracked signal is what keeps a change from
// being counted twice, whether a trigger runs again or the cloud restarts halfway
// through a tick.
//
// A tick costs the open signals of its symbol, not all: the open signals are kept in
// memory by symbol (and by expiry, for the sweep that closes those whose symbol has no
// tick), rebuilt from the store at start.
import {
  isSystemMessageFields,
  MESSAGE_FIELD,
  messageDocPath,
  messagesPath,
  OUTCOME_FIELD,
  pricePath,
  PRICES,
  ROOMS,
  TRACKED_SIGNALS,
  trackedSignalId,
  trackedSignalPath,
  trackRecordPath,
  type OutcomeDoc,
  type TrackedSignalDoc,
  type TrackRecordDoc,
} from '../protocol/documents';
import {
  isUsablePrice,
  judgeExpiry,
  judgeTick,
  outcomeOf,
  recordAfterChange,
  recordAfterNotTracked,
  registerSignal,
  type PriceTick,
  type TimeForm,
} from '../protocol/signal_tracker';
import { compareWireValues } from '../protocol/value_order';
import {
  isWireTime,
  type WireDoc,
  type WirePrecondition,
  type WireTime,
  type WireValue,
} from '../protocol/wire';
import { fieldsToAdminJson } from './admin_fields';
import type { CommitWrite } from './commit';
import { lastSegment } from './paths';
import type { TriggerContext, TriggerRegistry } from './triggers';
import { timeFromMillis } from './values';

/** A timestamp as the local cloud stores it. */
type StoredTime = { $ts: WireTime };
type Tracked = TrackedSignalDoc<StoredTime>;
type TrackRecord = TrackRecordDoc<StoredTime>;

const STORED_TIME: TimeForm<StoredTime> = {
  toMillis: ({ $ts: [seconds, nanos] }) => seconds * 1000 + nanos / 1e6,
  fromMillis: (ms) => ({ $ts: timeFromMillis(ms) }),
};

/** How often signals whose expiry has passed are looked for, when no tick of theirs came. */
export const DEFAULT_SWEEP_MS = 2000;

// ---------------------------------------------------------------------------
// The documents in stored form and back

const isStoredTime = (value: unknown): value is StoredTime =>
  typeof value === 'object' && value !== null && '$ts' in value && isWireTime(value.$ts);

/** A document made by the tracker module as stored fields. */
function stored(value: unknown): WireValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (Number.isNaN(value)) return { $num: 'NaN' };
    if (value === Infinity) return { $num: 'Infinity' };
    if (value === -Infinity) return { $num: '-Infinity' };
    return Object.is(value, -0) ? 0 : value;
  }
  if (Array.isArray(value)) return value.map(stored);
  if (isStoredTime(value)) return { $ts: value.$ts };
  const map: { [key: string]: WireValue } = {};
  for (const [key, item] of Object.entries(value as object)) {
    if (item !== undefined) map[key] = stored(item);
  }
  return { $map: map };
}

function storedFields(doc: object): { [field: string]: WireValue } {
  const value = stored(doc);
  return (value as { $map: { [field: string]: WireValue } }).$map;
}

/** Stored fields as the tracker module's documents: maps plain, timestamps kept. */
function plain(value: WireValue): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(plain);
  if ('$map' in value) {
    const out: { [key: string]: unknown } = {};
    for (const [key, item] of Object.entries(value.$map)) out[key] = plain(item);
    return out;
  }
  if ('$ts' in value) return { $ts: value.$ts };
  if ('$num' in value) return Number(value.$num);
  return null;
}

const plainFields = <T>(doc: WireDoc): T => plain({ $map: doc.fields }) as T;

/** A document's version, as a precondition: unchanged since read, or still absent. */
const unchanged = (path: string, doc: WireDoc | null): WirePrecondition =>
  doc === null ? { path, exists: false } : { path, updateTime: doc.updateTime };

const setDoc = (path: string, doc: object): CommitWrite => ({
  op: 'set',
  path,
  fields: storedFields(doc),
});

const setOutcome = (path: string, outcome: OutcomeDoc<StoredTime>): CommitWrite => ({
  op: 'update',
  path,
  updates: [{ fieldPath: [OUTCOME_FIELD], value: stored(outcome) }],
});

/** The price a `prices/{symbol}` document holds, or null when it holds none usable. */
function priceTick(doc: WireDoc | null): PriceTick | null {
  if (!doc) return null;
  const price = doc.fields['price'];
  const at = doc.fields['at'];
  if (!isUsablePrice(price) || !isStoredTime(at)) return null;
  return { price, at_ms: STORED_TIME.toMillis(at) };
}

function contentChanged(before: WireDoc, after: WireDoc): boolean {
  const a = before.fields[MESSAGE_FIELD.content];
  const b = after.fields[MESSAGE_FIELD.content];
  if (a === undefined || b === undefined) return a !== b;
  return compareWireValues(a, b) !== 0;
}

// ---------------------------------------------------------------------------
// The open signals, in memory

/** Open signals by expiry, soonest first, for the sweep; closed ones drop out when met. */
class ExpiryQueue {
  private readonly heap: { ms: number; id: string }[] = [];

  push(ms: number, id: string): void {
    const heap = this.heap;
    heap.push({ ms, id });
    let i = heap.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if ((heap[parent] as { ms: number }).ms <= ms) break;
      [heap[i], heap[parent]] = [
        heap[parent] as { ms: number; id: string },
        heap[i] as { ms: number; id: string },
      ];
      i = parent;
    }
  }

  /** The id of the soonest expiry before `nowMs`, taken off the queue; undefined when none. */
  popBefore(nowMs: number): string | undefined {
    const heap = this.heap;
    const top = heap[0];
    if (top === undefined || top.ms >= nowMs) return undefined;
    const last = heap.pop() as { ms: number; id: string };
    if (heap.length > 0) {
      heap[0] = last;
      let i = 0;
      for (;;) {
        const left = 2 * i + 1;
        const right = left + 1;
        let least = i;
        if (
          left < heap.length &&
          (heap[left] as { ms: number }).ms < (heap[least] as { ms: number }).ms
        )
          least = left;
        if (
          right < heap.length &&
          (heap[right] as { ms: number }).ms < (heap[least] as { ms: number }).ms
        )
          least = right;
        if (least === i) break;
        [heap[i], heap[least]] = [
          heap[least] as { ms: number; id: string },
          heap[i] as { ms: number; id: string },
        ];
        i = least;
      }
    }
    return top.id;
  }
}

export interface SignalTrackerOptions {
  now: () => number;
  /** How often the expiry sweep runs (default `DEFAULT_SWEEP_MS`); 0: only when asked. */
  sweepMs?: number;
  log?: (line: string) => void;
}

/** The running tracker: its sweep can be run at once, and it stops with the core. */
export interface SignalTracker {
  /** Closes every open signal whose expiry has passed by the clock. */
  sweep(): void;
  close(): void;
}

/**
 * Registers the tracker's triggers and brings it up to date with the store: the open
 * signals are indexed, system messages that were never registered (the cloud stopped
 * between a post and its trigger) are registered, and each open signal is judged by its
 * symbol's stored price and the clock, so that a tick or an expiry the cloud did not
 * finish judging before it stopped is judged now.
 */
export function startSignalTracker(
  triggers: TriggerRegistry,
  cloud: TriggerContext,
  opts: SignalTrackerOptions,
): SignalTracker {
  const { store } = cloud;
  const log = opts.log ?? ((line: string) => console.error(line));
  const open = new Map<string, Tracked>();
  const bySymbol = new Map<string, Set<string>>();
  const expiries = new ExpiryQueue();

  const index = (id: string, doc: Tracked): void => {
    if (doc.status !== 'open') return;
    const known = open.has(id);
    open.set(id, doc);
    if (known) return;
    let ids = bySymbol.get(doc.symbol);
    if (!ids) bySymbol.set(doc.symbol, (ids = new Set()));
    ids.add(id);
    if (doc.expires_at !== null) expiries.push(STORED_TIME.toMillis(doc.expires_at), id);
  };

  const unindex = (id: string, symbol: string): void => {
    open.delete(id);
    const ids = bySymbol.get(symbol);
    ids?.delete(id);
    if (ids?.size === 0) bySymbol.delete(symbol);
  };

  const readRecord = (roomId: string): { doc: WireDoc | null; record: TrackRecord | null } => {
    const doc = store.getDoc(trackRecordPath(roomId));
    return { doc, record: doc ? plainFields<TrackRecord>(doc) : null };
  };

  /** Registers a new system message, unless it already was (a rerun, or a restart). */
  const register = (roomId: string, messageId: string, created: WireDoc): void => {
    const fields = fieldsToAdminJson(created.fields);
    if (!isSystemMessageFields(fields)) return;
    const trackedPath = trackedSignalPath(roomId, messageId);
    const messagePath = messageDocPath(roomId, messageId);
    const message = store.getDoc(messagePath);
    const hasOutcome = message !== null && message.fields[OUTCOME_FIELD] !== undefined;
    if (store.getDoc(trackedPath)) {
      if (message && !hasOutcome) update(trackedPath, () => null, true);
      return;
    }
    if (hasOutcome) return;
    const nowMs = opts.now();
    const timestamp = created.fields[MESSAGE_FIELD.timestamp];
    const postedMs = isStoredTime(timestamp) ? STORED_TIME.toMillis(timestamp) : nowMs;
    const ids = { roomId, messageId };
    const registration = registerSignal(
      fields[MESSAGE_FIELD.content],
      ids,
      postedMs,
      nowMs,
      STORED_TIME,
    );
    const now = STORED_TIME.fromMillis(nowMs);
    const { doc: recordDoc, record } = readRecord(roomId);
    const preconditions = [
      unchanged(trackRecordPath(roomId), recordDoc),
      unchanged(messagePath, message),
    ];
    const writes: CommitWrite[] = [];
    if (registration.tracked) {
      preconditions.push(unchanged(trackedPath, null));
      writes.push(setDoc(trackedPath, registration.doc));
      writes.push(
        setDoc(
          trackRecordPath(roomId),
          recordAfterChange(record, null, registration.doc, now, STORED_TIME) as TrackRecord,
        ),
      );
    } else {
      // A message deleted before it was read leaves nothing to count its outcome on.
      if (!message) return;
      writes.push(setDoc(trackRecordPath(roomId), recordAfterNotTracked(record, now)));
    }
    if (message) writes.push(setOutcome(messagePath, registration.outcome));
    cloud.commit(writes, preconditions);
    if (registration.tracked) index(trackedSignalId(roomId, messageId), registration.doc);
  };

  /**
   * Commits the change `change` makes of a stored tracked signal (null: none), with the
   * record it moves and, while the message is there, the message's outcome when the
   * status moved or when `restoreOutcome` asks (a publisher's rewrite of the whole
   * message dropped it).
   */
  const update = (
    path: string,
    change: (doc: Tracked) => Tracked | null,
    restoreOutcome = false,
  ): void => {
    const storedDoc = store.getDoc(path);
    if (!storedDoc) return;
    const before = plainFields<Tracked>(storedDoc);
    const after = change(before);
    if (!after && !restoreOutcome) return;
    const now = STORED_TIME.fromMillis(opts.now());
    const writes: CommitWrite[] = [];
    const preconditions = [unchanged(path, storedDoc)];
    if (after) {
      writes.push(setDoc(path, after));
      const { doc: recordDoc, record } = readRecord(before.room_id);
      const next = recordAfterChange(record, before, after, now, STORED_TIME);
      if (next) {
        writes.push(setDoc(trackRecordPath(before.room_id), next));
        preconditions.push(unchanged(trackRecordPath(before.room_id), recordDoc));
      }
    }
    const current = after ?? before;
    if (restoreOutcome || current.status !== before.status) {
      const messagePath = messageDocPath(before.room_id, before.message_id);
      const message = store.getDoc(messagePath);
      if (message) {
        writes.push(setOutcome(messagePath, outcomeOf(current, now)));
        preconditions.push(unchanged(messagePath, message));
      }
    }
    if (writes.length === 0) return;
    cloud.commit(writes, preconditions);
    const id = lastSegment(path);
    if (current.status === 'open') index(id, current);
    else unindex(id, current.symbol);
  };

  /** Closes one open signal as `judge` finds it, judged again on the stored document. */
  const judge = (id: string, symbol: string, judgeDoc: (doc: Tracked) => Tracked | null): void => {
    const path = `${TRACKED_SIGNALS}/${id}`;
    if (!store.getDoc(path)) {
      unindex(id, symbol);
      return;
    }
    update(path, (doc) => {
      if (doc.status !== 'open') {
        unindex(id, symbol);
        return null;
      }
      return judgeDoc(doc);
    });
  };

  /** Judges each of `ids` on its own: one that fails leaves the others judged. */
  const judgeEach = (ids: Iterable<string>, judgeOne: (id: string) => void): void => {
    let failure: unknown = null;
    for (const id of [...ids]) {
      try {
        judgeOne(id);
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== null) throw failure;
  };

  const onTick = (symbol: string, tick: PriceTick, previous: PriceTick | null): void => {
    const ids = bySymbol.get(symbol);
    if (!ids) return;
    judgeEach(ids, (id) => {
      const cached = open.get(id);
      // Judged first on what is in memory: most ticks close nothing and read nothing.
      if (!cached || !judgeTick(cached, tick, previous, STORED_TIME)) return;
      judge(id, symbol, (doc) => judgeTick(doc, tick, previous, STORED_TIME));
    });
  };

  const sweep = (): void => {
    const nowMs = opts.now();
    const due: string[] = [];
    for (let id = expiries.popBefore(nowMs); id !== undefined; id = expiries.popBefore(nowMs)) {
      if (open.has(id)) due.push(id);
    }
    judgeEach(due, (id) => {
      const cached = open.get(id);
      if (!cached) return;
      const last = priceTick(store.getDoc(pricePath(cached.symbol)));
      judge(id, cached.symbol, (doc) => judgeExpiry(doc, nowMs, last, STORED_TIME));
    });
  };

  triggers.onCreate(messageDocPath('{roomId}', '{messageId}'), ({ after, params }) => {
    register(params.roomId, params.messageId, after);
  });

  triggers.onWrite(messageDocPath('{roomId}', '{messageId}'), ({ before, after, params }) => {
    if (before === null) return;
    const deleted = after === null;
    const edited = !deleted && contentChanged(before, after);
    // A publisher who rewrites the whole message drops its outcome; it is put back.
    const earlier = before.fields[OUTCOME_FIELD];
    const lost = !deleted && earlier !== undefined && after.fields[OUTCOME_FIELD] === undefined;
    if (!deleted && !edited && !lost) return;
    const trackedPath = trackedSignalPath(params.roomId, params.messageId);
    if (!store.getDoc(trackedPath)) {
      if (lost) {
        const path = messageDocPath(params.roomId, params.messageId);
        const message = store.getDoc(path);
        if (message && message.fields[OUTCOME_FIELD] === undefined) {
          cloud.commit(
            [{ op: 'update', path, updates: [{ fieldPath: [OUTCOME_FIELD], value: earlier }] }],
            [unchanged(path, message)],
          );
        }
      }
      return;
    }
    // The levels stay the ones first seen; only the honesty count moves.
    update(
      trackedPath,
      (doc) => {
        if (deleted) return doc.deleted ? null : { ...doc, deleted: true };
        return edited && !doc.edited ? { ...doc, edited: true } : null;
      },
      lost,
    );
  });

  triggers.onWrite(`${PRICES}/{symbol}` as const, ({ before, after, params }) => {
    const tick = priceTick(after);
    if (!tick) return;
    const previous = priceTick(before);
    // A price older than the one it replaced is none: the market does not go back.
    if (previous !== null && previous.at_ms > tick.at_ms) return;
    onTick(params.symbol, tick, previous);
  });

  // Up to date with the store.
  for (const { path, value } of store.listFieldValues(TRACKED_SIGNALS, 'status')) {
    if (value !== 'open') continue;
    const doc = store.getDoc(path);
    if (doc) index(lastSegment(path), plainFields<Tracked>(doc));
  }
  const resume = (what: string, work: () => void): void => {
    try {
      work();
    } catch (error) {
      log(`Local cloud: the tracker could not resume ${what}: ${(error as Error).message}`);
    }
  };
  for (const room of store.listDocs(ROOMS)) {
    const roomId = lastSegment(room.path);
    resume('a room', () => {
      const messages = messagesPath(roomId);
      const counted = new Set(
        store.listFieldValues(messages, OUTCOME_FIELD).map(({ path }) => path),
      );
      const userMessages = new Set(
        store
          .listFieldValues(messages, MESSAGE_FIELD.isSystemMessage)
          .filter(({ value }) => value === false)
          .map(({ path }) => path),
      );
      for (const { path } of store.listFieldValues(messages, MESSAGE_FIELD.timestamp)) {
        if (counted.has(path) || userMessages.has(path)) continue;
        const doc = store.getDoc(path);
        if (doc) register(roomId, lastSegment(path), doc);
      }
    });
  }
  for (const symbol of [...bySymbol.keys()]) {
    const tick = priceTick(store.getDoc(pricePath(symbol)));
    if (tick) resume('a tick', () => onTick(symbol, tick, null));
  }
  resume('the expiries', sweep);

  const sweepMs = opts.sweepMs ?? DEFAULT_SWEEP_MS;
  const timer =
    sweepMs > 0
      ? setInterval(() => {
          try {
            sweep();
          } catch (error) {
            log(`Local cloud: the tracker's expiry sweep failed: ${(error as Error).message}`);
          }
        }, sweepMs)
      : null;
  timer?.unref();
  return {
    sweep,
    close() {
      if (timer) clearInterval(timer);
    },
  };
}
