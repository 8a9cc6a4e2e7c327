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
  type PriceDoc,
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
const DEFAULT_SWEEP_MS = 2000;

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

const setOutcome = (path: string, outcome: OutcomeDoc<StoredTime>): CommitWrite => ({
  op: 'update',
  path,
  updates: [{ fieldPath: [OUTCOME_FIELD], value: stored(outcome) }],
});

const setDoc = (path: string, doc: object): CommitWrite => ({
  op: 'set',
  path,
  fields: storedFields(doc),
});

/** The price a `prices/{symbol}` document holds, or null when it holds none usable. */
function priceTick(doc: WireDoc | null): PriceTick | null {
  if (!doc) return null;
  // Whatever the document holds: only the cloud writes prices, but nothing is assumed.
  const { price, at } = plainFields<{ [Field in keyof PriceDoc<StoredTime>]?: unknown }>(doc);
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

interface Expiry {
  ms: number;
  id: string;
}

/** Open signals by expiry, soonest first (a binary heap); closed ones drop out when met. */
class ExpiryQueue {
  private readonly heap: Expiry[] = [];

  push(entry: Expiry): void {
    const heap = this.heap;
    heap.push(entry);
    for (let i = heap.length - 1; i > 0;) {
      const parent = (i - 1) >> 1;
      if (this.at(parent).ms <= entry.ms) break;
      this.swap(i, parent);
      i = parent;
    }
  }

  /** The id of the soonest expiry before `nowMs`, taken off the queue; undefined when none. */
  popBefore(nowMs: number): string | undefined {
    const heap = this.heap;
    const top = heap[0];
    if (top === undefined || top.ms >= nowMs) return undefined;
    const last = heap.pop() as Expiry;
    if (heap.length === 0) return top.id;
    heap[0] = last;
    for (let i = 0; ;) {
      let least = i;
      for (const child of [2 * i + 1, 2 * i + 2]) {
        if (child < heap.length && this.at(child).ms < this.at(least).ms) least = child;
      }
      if (least === i) break;
      this.swap(i, least);
      i = least;
    }
    return top.id;
  }

  private at(i: number): Expiry {
    return this.heap[i] as Expiry;
  }

  private swap(i: number, j: number): void {
    const a = this.at(i);
    this.heap[i] = this.at(j);
    this.heap[j] = a;
  }
}

// ---------------------------------------------------------------------------
// One commit's worth of the tracker's work

/**
 * The writes of several changes gathered into one commit: each document as the batch
 * has made it so far (read from the store the first time), with the stored version it
 * was read at, which the commit takes as its precondition. A tick that closes twenty
 * signals of a room commits once and writes the room's record once.
 */
class Batch {
  /** Tracked signals and records, by path: as read, and as the batch has made them. */
  private readonly docs = new Map<string, { read: WireDoc | null; value: object | null }>();
  private readonly outcomes = new Map<string, { read: WireDoc; outcome: OutcomeDoc<StoredTime> }>();
  private readonly messages = new Map<string, WireDoc | null>();
  private readonly written = new Set<string>();
  readonly onCommitted: (() => void)[] = [];
  /** What to undo in memory when the batch is not committed. */
  readonly onDropped: (() => void)[] = [];

  constructor(private readonly store: TriggerContext['store']) {}

  private entry(path: string): { read: WireDoc | null; value: object | null } {
    let entry = this.docs.get(path);
    if (!entry) {
      const read = this.store.getDoc(path);
      entry = { read, value: read ? plainFields<object>(read) : null };
      this.docs.set(path, entry);
    }
    return entry;
  }

  private set(path: string, value: object): void {
    this.entry(path).value = value;
    this.written.add(path);
  }

  /** The tracked signal at `path` as the batch has it. */
  trackedAt(path: string): Tracked | null {
    return this.entry(path).value as Tracked | null;
  }

  setTracked(path: string, doc: Tracked): void {
    this.set(path, doc);
  }

  recordOf(roomId: string): TrackRecord | null {
    return this.entry(trackRecordPath(roomId)).value as TrackRecord | null;
  }

  setRecord(roomId: string, record: TrackRecord): void {
    this.set(trackRecordPath(roomId), record);
  }

  /** The message as stored (the batch writes only its outcome), or null when it is gone. */
  message(path: string): WireDoc | null {
    if (!this.messages.has(path)) this.messages.set(path, this.store.getDoc(path));
    return this.messages.get(path) ?? null;
  }

  /** Whether the message has an outcome, counting one this batch gives it. */
  hasOutcome(path: string): boolean {
    return this.outcomes.has(path) || this.message(path)?.fields[OUTCOME_FIELD] !== undefined;
  }

  setOutcome(path: string, outcome: OutcomeDoc<StoredTime>): void {
    const read = this.message(path);
    if (read) this.outcomes.set(path, { read, outcome });
  }

  get size(): number {
    return this.written.size + this.outcomes.size;
  }

  commit(cloud: TriggerContext): void {
    const writes: CommitWrite[] = [];
    const preconditions: WirePrecondition[] = [];
    for (const path of this.written) {
      const { read, value } = this.entry(path);
      writes.push(setDoc(path, value as object));
      preconditions.push(unchanged(path, read));
    }
    for (const [path, { read, outcome }] of this.outcomes) {
      writes.push(setOutcome(path, outcome));
      preconditions.push(unchanged(path, read));
    }
    if (writes.length > 0) cloud.commit(writes, preconditions);
    for (const done of this.onCommitted) done();
  }
}

/** What the triggers hand the tracker, done in order off the writer's path. */
type Work =
  | { kind: 'register'; roomId: string; messageId: string; created: WireDoc }
  | { kind: 'message'; roomId: string; messageId: string; before: WireDoc; after: WireDoc | null }
  | { kind: 'tick'; symbol: string; tick: PriceTick; previous: PriceTick | null }
  | { kind: 'sweep'; nowMs: number };

/** Writes in one commit at most: several documents per change, well inside a commit's bound. */
const BATCH_WRITES = 300;

export interface SignalTrackerOptions {
  now: () => number;
  /** How often the expiry sweep runs (default `DEFAULT_SWEEP_MS`); 0: only when asked. */
  sweepMs?: number;
  log?: (line: string) => void;
}

/** The running tracker; it stops with the core. */
export interface SignalTracker {
  close(): void;
}

/**
 * Registers the tracker's triggers and brings it up to date with the store: the open
 * signals are indexed, system messages that were never registered (the cloud stopped
 * between a post and its trigger) are registered, and each open signal is judged by its
 * symbol's stored price and the clock, so that a tick or an expiry the cloud did not
 * finish judging before it stopped is judged now.
 *
 * The triggers only queue their change; the work runs on the next turn of the event
 * loop, once the writes that caused it have been answered, and the changes queued by
 * then are committed together.
 */
export function startSignalTracker(
  triggers: TriggerRegistry,
  cloud: TriggerContext,
  opts: SignalTrackerOptions,
): SignalTracker {
  const { store } = cloud;
  const log = opts.log ?? ((line: string) => console.error(line));
  const told = new Set<string>();
  /** Tells a failure, each distinct one once. */
  const failed = (what: string, error: unknown): void => {
    const line = `Local cloud: the tracker could not ${what}: ${error instanceof Error ? error.message : String(error)}`;
    if (told.has(line) || told.size >= 1000) return;
    told.add(line);
    log(line);
  };
  const open = new Map<string, Tracked>();
  const bySymbol = new Map<string, Set<string>>();
  const expiries = new ExpiryQueue();
  let closed = false;

  const index = (id: string, doc: Tracked): void => {
    if (doc.status !== 'open') {
      unindex(id, doc.symbol);
      return;
    }
    const known = open.has(id);
    open.set(id, doc);
    if (known) return;
    let ids = bySymbol.get(doc.symbol);
    if (!ids) bySymbol.set(doc.symbol, (ids = new Set()));
    ids.add(id);
    if (doc.expires_at !== null) expiries.push({ ms: STORED_TIME.toMillis(doc.expires_at), id });
  };

  function unindex(id: string, symbol: string): void {
    open.delete(id);
    const ids = bySymbol.get(symbol);
    ids?.delete(id);
    if (ids?.size === 0) bySymbol.delete(symbol);
  }

  /**
   * Moves a tracked signal to `after` in the batch, with the record it moves and, while
   * the message is there, its outcome when the status moved or `restoreOutcome` asks.
   */
  const change = (
    batch: Batch,
    path: string,
    before: Tracked,
    after: Tracked | null,
    restoreOutcome = false,
  ): void => {
    const now = STORED_TIME.fromMillis(opts.now());
    if (after) {
      const next = recordAfterChange(
        batch.recordOf(before.room_id),
        before,
        after,
        now,
        STORED_TIME,
      );
      batch.setTracked(path, after);
      if (next) batch.setRecord(before.room_id, next);
    }
    const current = after ?? before;
    if (restoreOutcome || current.status !== before.status) {
      batch.setOutcome(messageDocPath(before.room_id, before.message_id), outcomeOf(current, now));
    }
    const id = trackedSignalId(before.room_id, before.message_id);
    // Indexed at once, so that a tick later in the batch judges it; dropped from the
    // index only once its close is durable, so that a failed commit misses nothing.
    if (current.status === 'open') index(id, current);
    else batch.onCommitted.push(() => unindex(id, current.symbol));
  };

  /** Registers a new system message, unless it already was (a rerun, or a restart). */
  const register = (batch: Batch, roomId: string, messageId: string, created: WireDoc): void => {
    const fields = fieldsToAdminJson(created.fields);
    if (!isSystemMessageFields(fields)) return;
    const trackedPath = trackedSignalPath(roomId, messageId);
    const messagePath = messageDocPath(roomId, messageId);
    const known = batch.trackedAt(trackedPath);
    if (known) {
      if (batch.message(messagePath) && !batch.hasOutcome(messagePath)) {
        change(batch, trackedPath, known, null, true);
      }
      return;
    }
    if (batch.hasOutcome(messagePath)) return;
    const nowMs = opts.now();
    const timestamp = created.fields[MESSAGE_FIELD.timestamp];
    const postedMs = isStoredTime(timestamp) ? STORED_TIME.toMillis(timestamp) : nowMs;
    const registration = registerSignal(
      fields[MESSAGE_FIELD.content],
      { roomId, messageId },
      postedMs,
      nowMs,
      STORED_TIME,
    );
    const now = STORED_TIME.fromMillis(nowMs);
    if (registration.tracked) {
      batch.setTracked(trackedPath, registration.doc);
      batch.setRecord(
        roomId,
        recordAfterChange(
          batch.recordOf(roomId),
          null,
          registration.doc,
          now,
          STORED_TIME,
        ) as TrackRecord,
      );
      index(trackedSignalId(roomId, messageId), registration.doc);
    } else {
      // A message deleted before it was read leaves nothing to count its outcome on.
      if (!batch.message(messagePath)) return;
      batch.setRecord(roomId, recordAfterNotTracked(batch.recordOf(roomId), now));
    }
    batch.setOutcome(messagePath, registration.outcome);
  };

  /** An edit, a deletion, or a rewrite of the whole message that dropped its outcome. */
  const messageChanged = (
    batch: Batch,
    roomId: string,
    messageId: string,
    before: WireDoc,
    after: WireDoc | null,
  ): void => {
    const deleted = after === null;
    const edited = !deleted && contentChanged(before, after);
    const earlier = before.fields[OUTCOME_FIELD];
    const lost = !deleted && earlier !== undefined && after.fields[OUTCOME_FIELD] === undefined;
    if (!deleted && !edited && !lost) return;
    const trackedPath = trackedSignalPath(roomId, messageId);
    const doc = batch.trackedAt(trackedPath);
    const messagePath = messageDocPath(roomId, messageId);
    if (!doc) {
      // A not tracked one keeps its reason.
      if (lost && batch.message(messagePath) && !batch.hasOutcome(messagePath)) {
        batch.setOutcome(messagePath, plain(earlier) as OutcomeDoc<StoredTime>);
      }
      return;
    }
    // The levels stay the ones first seen; only the honesty count moves.
    let next: Tracked | null = null;
    if (deleted && !doc.deleted) next = { ...doc, deleted: true };
    if (edited && !doc.edited) next = { ...doc, edited: true };
    const restore = lost && !batch.hasOutcome(messagePath);
    if (next || restore) change(batch, trackedPath, doc, next, restore);
  };

  /** Closes an open signal as `judge` finds it on the batch's (stored) document. */
  const judge = (
    batch: Batch,
    id: string,
    symbol: string,
    judgeDoc: (doc: Tracked) => Tracked | null,
  ): void => {
    const path = `${TRACKED_SIGNALS}/${id}`;
    const doc = batch.trackedAt(path);
    if (!doc || doc.status !== 'open') {
      batch.onCommitted.push(() => unindex(id, symbol));
      return;
    }
    const after = judgeDoc(doc);
    if (after) change(batch, path, doc, after);
  };

  const onTick = (
    batch: Batch,
    symbol: string,
    tick: PriceTick,
    previous: PriceTick | null,
  ): void => {
    for (const id of bySymbol.get(symbol) ?? []) {
      const cached = open.get(id);
      // Judged first on what is in memory: most ticks close nothing and read nothing.
      if (!cached || !judgeTick(cached, tick, previous, STORED_TIME)) continue;
      judge(batch, id, symbol, (doc) => judgeTick(doc, tick, previous, STORED_TIME));
    }
  };

  const sweep = (batch: Batch, nowMs: number): void => {
    for (let id = expiries.popBefore(nowMs); id !== undefined; id = expiries.popBefore(nowMs)) {
      const cached = open.get(id);
      if (!cached || cached.expires_at === null) continue;
      const entry = { ms: STORED_TIME.toMillis(cached.expires_at), id };
      batch.onDropped.push(() => expiries.push(entry));
      const last = priceTick(store.getDoc(pricePath(cached.symbol)));
      judge(batch, id, cached.symbol, (doc) => judgeExpiry(doc, nowMs, last, STORED_TIME));
    }
  };

  const apply = (batch: Batch, work: Work): void => {
    if (work.kind === 'register') register(batch, work.roomId, work.messageId, work.created);
    else if (work.kind === 'message')
      messageChanged(batch, work.roomId, work.messageId, work.before, work.after);
    else if (work.kind === 'tick') onTick(batch, work.symbol, work.tick, work.previous);
    else sweep(batch, work.nowMs);
  };

  /** Does the work in commits of a bounded size; a commit that fails is done again change by change. */
  const perform = (works: readonly Work[]): void => {
    let batch = new Batch(store);
    let inBatch: Work[] = [];
    const flush = (): void => {
      if (inBatch.length === 0) return;
      try {
        batch.commit(cloud);
      } catch (error) {
        for (const undo of batch.onDropped) undo();
        if (inBatch.length === 1) failed('record a change', error);
        else for (const work of inBatch) perform([work]);
      }
      batch = new Batch(store);
      inBatch = [];
    };
    for (const work of works) {
      try {
        apply(batch, work);
      } catch (error) {
        failed('judge a change', error);
        for (const undo of batch.onDropped) undo();
        batch = new Batch(store);
        for (const earlier of inBatch) apply(batch, earlier);
        continue;
      }
      inBatch.push(work);
      if (batch.size >= BATCH_WRITES) flush();
    }
    flush();
  };

  const queue: Work[] = [];
  let scheduled = false;
  const enqueue = (work: Work): void => {
    if (closed) return;
    queue.push(work);
    if (scheduled) return;
    scheduled = true;
    setImmediate(() => {
      scheduled = false;
      if (closed) return;
      perform(queue.splice(0));
    });
  };

  triggers.onCreate(messageDocPath('{roomId}', '{messageId}'), ({ after, params }) => {
    enqueue({
      kind: 'register',
      roomId: params.roomId,
      messageId: params.messageId,
      created: after,
    });
  });

  triggers.onWrite(messageDocPath('{roomId}', '{messageId}'), ({ before, after, params }) => {
    if (before === null) return;
    enqueue({ kind: 'message', roomId: params.roomId, messageId: params.messageId, before, after });
  });

  triggers.onWrite(`${PRICES}/{symbol}` as const, ({ before, after, params }) => {
    const tick = priceTick(after);
    if (!tick) return;
    const previous = priceTick(before);
    // A price older than the one it replaced is none: the market does not go back.
    if (previous !== null && previous.at_ms > tick.at_ms) return;
    enqueue({ kind: 'tick', symbol: params.symbol, tick, previous });
  });

  // Up to date with the store.
  for (const { path, value } of store.listFieldValues(TRACKED_SIGNALS, 'status')) {
    if (value !== 'open') continue;
    const doc = store.getDoc(path);
    if (doc) index(lastSegment(path), plainFields<Tracked>(doc));
  }
  const resumed: Work[] = [];
  for (const room of store.listDocs(ROOMS)) {
    const roomId = lastSegment(room.path);
    const messages = messagesPath(roomId);
    const counted = new Set(store.listFieldValues(messages, OUTCOME_FIELD).map(({ path }) => path));
    const userMessages = new Set(
      store
        .listFieldValues(messages, MESSAGE_FIELD.isSystemMessage)
        .filter(({ value }) => value === false)
        .map(({ path }) => path),
    );
    for (const { path } of store.listFieldValues(messages, MESSAGE_FIELD.timestamp)) {
      if (counted.has(path) || userMessages.has(path)) continue;
      const doc = store.getDoc(path);
      if (doc)
        resumed.push({ kind: 'register', roomId, messageId: lastSegment(path), created: doc });
    }
  }
  perform(resumed);
  perform(
    [...bySymbol.keys()].flatMap((symbol): Work[] => {
      const tick = priceTick(store.getDoc(pricePath(symbol)));
      return tick ? [{ kind: 'tick', symbol, tick, previous: null }] : [];
    }),
  );
  perform([{ kind: 'sweep', nowMs: opts.now() }]);

  const sweepMs = opts.sweepMs ?? DEFAULT_SWEEP_MS;
  const timer =
    sweepMs > 0 ? setInterval(() => enqueue({ kind: 'sweep', nowMs: opts.now() }), sweepMs) : null;
  timer?.unref();
  return {
    close() {
      closed = true;
      if (timer) clearInterval(timer);
    },
  };
}
