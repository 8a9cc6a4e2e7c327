// The tracker as Cloud Functions run it: each change of a message, each price and each
// sweep handed to the shared tracker module (protocol/signal_tracker.ts, which the
// local cloud calls too), and what it returns stored in Firestore transactions. Each
// transaction reads the tracked signal, the room's record and the message, and writes
// them together only when the tracked signal's status (or its edited or deleted flag)
// moves, so an event delivered twice, or run again after a failure, counts nothing twice:
// the stored tracked signal is the guard, as it is in the local cloud.
//
// Events reach a function in no promised order and more than once; each one judges only
// the change it carries (a price event, the move from its old price to its new one), so
// order does not change an outcome.
import { isDeepStrictEqual } from 'node:util';
import {
  Timestamp,
  type DocumentData,
  type DocumentReference,
  type Firestore,
  type QueryDocumentSnapshot,
} from 'firebase-admin/firestore';
import {
  isSystemMessageFields,
  MESSAGE_FIELD,
  messageDocPath,
  OUTCOME_FIELD,
  pricePath,
  TRACKED_SIGNALS,
  trackedSignalPath,
  trackRecordPath,
  type TrackedSignalDoc,
  type TrackRecordDoc,
} from '../../protocol/documents';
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
} from '../../protocol/signal_tracker';

type Tracked = TrackedSignalDoc<Timestamp>;
type TrackRecord = TrackRecordDoc<Timestamp>;

const TIMESTAMP: TimeForm<Timestamp> = {
  toMillis: (time) => time.toMillis(),
  fromMillis: (ms) => Timestamp.fromMillis(ms),
};

/** Expired signals closed by one sweep query page. */
const SWEEP_PAGE = 200;

const tracked = (snapshot: { data(): DocumentData | undefined }): Tracked | null =>
  (snapshot.data() as Tracked | undefined) ?? null;

/** The price a `prices/{symbol}` document holds, or null when it holds none usable. */
function priceTick(data: DocumentData | undefined): PriceTick | null {
  if (!data) return null;
  const { price, at } = data as { price?: unknown; at?: unknown };
  if (!isUsablePrice(price) || !(at instanceof Timestamp)) return null;
  return { price, at_ms: at.toMillis() };
}

/**
 * Commits the change `change` makes of a stored tracked signal (null: none), with the
 * record it moves and, while the message is there, the message's outcome when the status
 * moved or when `restoreOutcome` asks (a publisher's rewrite of the whole message
 * dropped it). The change is made of the document as the transaction reads it, so a
 * signal another run closed meanwhile is left as it is.
 */
async function update(
  db: Firestore,
  ref: DocumentReference,
  change: (doc: Tracked) => Tracked | null,
  nowMs: number,
  restoreOutcome = false,
): Promise<boolean> {
  return db.runTransaction(async (tx) => {
    const before = tracked(await tx.get(ref));
    if (!before) return false;
    const after = change(before);
    if (!after && !restoreOutcome) return false;
    const current = after ?? before;
    const recordRef = db.doc(trackRecordPath(before.room_id));
    const messageRef = db.doc(messageDocPath(before.room_id, before.message_id));
    const [recordSnap, message] = await tx.getAll(recordRef, messageRef);
    const now = TIMESTAMP.fromMillis(nowMs);
    if (after) {
      tx.set(ref, after);
      const record = (recordSnap?.data() as TrackRecord | undefined) ?? null;
      const next = recordAfterChange(record, before, after, now, TIMESTAMP);
      if (next) tx.set(recordRef, next);
    }
    if ((restoreOutcome || current.status !== before.status) && message?.exists) {
      tx.update(messageRef, { [OUTCOME_FIELD]: outcomeOf(current, now) });
    }
    return after !== null;
  });
}

/**
 * Registers a new system message of `roomId` (`created`, as first written), unless it
 * was already (the same event run again): a tracked signal with its open outcome, or
 * the not tracked outcome with its reason, written with the room's record in one
 * transaction. A message deleted before this ran is registered as deleted.
 */
async function register(
  db: Firestore,
  roomId: string,
  messageId: string,
  created: DocumentData,
  nowMs: number,
): Promise<void> {
  if (!isSystemMessageFields(created)) return;
  const trackedRef = db.doc(trackedSignalPath(roomId, messageId));
  const messageRef = db.doc(messageDocPath(roomId, messageId));
  const recordRef = db.doc(trackRecordPath(roomId));
  const restore = await db.runTransaction(async (tx) => {
    const [trackedSnap, message, recordSnap] = await tx.getAll(trackedRef, messageRef, recordRef);
    const hasOutcome = message?.get(OUTCOME_FIELD) !== undefined;
    if (trackedSnap?.exists) return message?.exists === true && !hasOutcome;
    if (message?.exists && hasOutcome) return false;
    const timestamp: unknown = created[MESSAGE_FIELD.timestamp];
    const postedMs = timestamp instanceof Timestamp ? timestamp.toMillis() : nowMs;
    const registration = registerSignal(
      created[MESSAGE_FIELD.content],
      { roomId, messageId },
      postedMs,
      nowMs,
      TIMESTAMP,
    );
    const now = TIMESTAMP.fromMillis(nowMs);
    const record = (recordSnap?.data() as TrackRecord | undefined) ?? null;
    if (registration.tracked) {
      const doc: Tracked = { ...registration.doc, deleted: message?.exists !== true };
      tx.create(trackedRef, doc);
      tx.set(recordRef, recordAfterChange(record, null, doc, now, TIMESTAMP) as TrackRecord);
    } else {
      // A message deleted before it was read leaves nothing to count its outcome on.
      if (!message?.exists) return false;
      tx.set(recordRef, recordAfterNotTracked(record, now));
    }
    if (message?.exists) tx.update(messageRef, { [OUTCOME_FIELD]: registration.outcome });
    return false;
  });
  // Registered before, and the message was written anew since without its outcome.
  if (restore) await update(db, trackedRef, () => null, nowMs, true);
}

/**
 * What a write of a message means to the tracker: a new system message is registered;
 * a change of a tracked signal's content counts it "edited after posting" once (its
 * levels stay the ones first seen); a delete counts it "deleted" once, and it goes on
 * being judged; a rewrite that dropped the outcome gets it back. `before` and `after`
 * are the message's data around the write (undefined: absent).
 */
export async function onMessageWritten(
  db: Firestore,
  ids: { roomId: string; messageId: string },
  before: DocumentData | undefined,
  after: DocumentData | undefined,
  nowMs: number,
): Promise<void> {
  const { roomId, messageId } = ids;
  if (!before) {
    if (after) await register(db, roomId, messageId, after, nowMs);
    return;
  }
  const deleted = after === undefined;
  const edited =
    !deleted && !isDeepStrictEqual(before[MESSAGE_FIELD.content], after[MESSAGE_FIELD.content]);
  const earlier: unknown = before[OUTCOME_FIELD];
  const lost = !deleted && earlier !== undefined && after[OUTCOME_FIELD] === undefined;
  if (!deleted && !edited && !lost) return;
  const trackedRef = db.doc(trackedSignalPath(roomId, messageId));
  const stored = await trackedRef.get();
  if (!stored.exists) {
    // A not tracked message: its outcome is put back as it was.
    if (lost) {
      const messageRef = db.doc(messageDocPath(roomId, messageId));
      await db.runTransaction(async (tx) => {
        const message = await tx.get(messageRef);
        if (message.exists && message.get(OUTCOME_FIELD) === undefined) {
          tx.update(messageRef, { [OUTCOME_FIELD]: earlier });
        }
      });
    }
    return;
  }
  await update(
    db,
    trackedRef,
    (doc) => {
      if (deleted) return doc.deleted ? null : { ...doc, deleted: true };
      return edited && !doc.edited ? { ...doc, edited: true } : null;
    },
    nowMs,
    lost,
  );
}

/**
 * Judges each open signal of `signals` with `judge`, one room at a time (a room's signals
 * share its record, so they would only contend) and the rooms side by side. Each is
 * judged first on the query's copy, so that one the change leaves open costs no
 * transaction. One that fails leaves the others judged; the first failure is thrown
 * afterwards, so that the run is tried again.
 */
async function judgeAll(
  db: Firestore,
  signals: readonly QueryDocumentSnapshot[],
  judge: (doc: Tracked) => Tracked | null,
  nowMs: number,
): Promise<number> {
  const byRoom = new Map<string, QueryDocumentSnapshot[]>();
  for (const snapshot of signals) {
    const doc = snapshot.data() as Tracked;
    if (!judge(doc)) continue;
    const room = byRoom.get(doc.room_id);
    if (room) room.push(snapshot);
    else byRoom.set(doc.room_id, [snapshot]);
  }
  let failure: unknown = null;
  let judged = 0;
  await Promise.all(
    [...byRoom.values()].map(async (room) => {
      for (const snapshot of room) {
        try {
          if (await update(db, snapshot.ref, judge, nowMs)) judged++;
        } catch (error) {
          failure ??= error;
        }
      }
    }),
  );
  if (failure !== null) throw failure;
  return judged;
}

/**
 * What a write of `prices/{symbol}` does: every open tracked signal of the symbol is
 * judged by the move from the old price to the new one. A price older than the one it
 * replaced is none (the market does not go back). Returns how many signals it closed.
 */
export async function onPriceWritten(
  db: Firestore,
  symbol: string,
  before: DocumentData | undefined,
  after: DocumentData | undefined,
  nowMs: number,
): Promise<number> {
  const tick = priceTick(after);
  if (!tick) return 0;
  const previous = priceTick(before);
  if (previous !== null && previous.at_ms > tick.at_ms) return 0;
  const open = await db
    .collection(TRACKED_SIGNALS)
    .where('symbol', '==', symbol)
    .where('status', '==', 'open')
    .get();
  return judgeAll(db, open.docs, (doc) => judgeTick(doc, tick, previous, TIMESTAMP), nowMs);
}

/**
 * Closes every open signal whose expiry passed before `nowMs` and whose symbol had no
 * tick since: each is marked at its symbol's stored price. One whose symbol's price is
 * newer than its expiry is left to that price's own run, which marks it at the price
 * before the expiry (the sweep would only know the price after it). Returns how many it
 * closed.
 */
export async function sweepExpired(db: Firestore, nowMs: number): Promise<number> {
  const prices = new Map<string, PriceTick | null>();
  const judge = (doc: Tracked): Tracked | null => {
    const last = prices.get(doc.symbol) ?? null;
    if (last !== null && doc.expires_at !== null && last.at_ms > doc.expires_at.toMillis()) {
      return null;
    }
    return judgeExpiry(doc, nowMs, last, TIMESTAMP);
  };
  let closed = 0;
  let after: QueryDocumentSnapshot | undefined;
  for (;;) {
    let query = db
      .collection(TRACKED_SIGNALS)
      .where('status', '==', 'open')
      .where('expires_at', '<', TIMESTAMP.fromMillis(nowMs))
      .orderBy('expires_at')
      .limit(SWEEP_PAGE);
    if (after) query = query.startAfter(after);
    const page = await query.get();
    const symbols = new Set(page.docs.map((snapshot) => (snapshot.data() as Tracked).symbol));
    await Promise.all(
      [...symbols]
        .filter((symbol) => !prices.has(symbol))
        .map(async (symbol) => {
          prices.set(symbol, priceTick((await db.doc(pricePath(symbol)).get()).data()));
        }),
    );
    closed += await judgeAll(db, page.docs, judge, nowMs);
    if (page.size < SWEEP_PAGE) return closed;
    after = page.docs[page.docs.length - 1];
  }
}
