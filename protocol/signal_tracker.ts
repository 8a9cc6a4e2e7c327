// The tracker's decisions, the same in both clouds (the local cloud's trigger and the
// Cloud Function call this module and only store what it returns): whether a new
// system message is a signal it can follow, the tracked document as first seen, how a
// price tick or the passing of the expiry ends it, the outcome written on the message,
// and how each change of a tracked signal moves the room's record. Nothing here reads a
// clock or a store: times come in as milliseconds, and each cloud's own form of a
// timestamp goes through a `TimeForm`.
import { docIdProblem } from './doc_ids';
import {
  CLOSED_STATUSES,
  OUTCOME_STATUSES,
  type OutcomeDoc,
  type OutcomeStatus,
  type RecordFigures,
  type SignalSide,
  type StatusCounts,
  type TrackedSignalDoc,
  type TrackRecordDoc,
} from './documents';
import { priceValue, textForm } from './signal_display';
import { tryParseContent } from './signal_format';
import { parseIsoDateTime } from './signal_time';

/** A cloud's own form of a timestamp, to and from milliseconds since the epoch. */
export interface TimeForm<Time> {
  toMillis(time: Time): number;
  fromMillis(ms: number): Time;
}

// ---------------------------------------------------------------------------
// Registration

/** The levels of a signal the tracker can follow, read from its content. */
interface SignalLevels {
  symbol: string;
  side: SignalSide;
  entry: number;
  stop_loss: number;
  take_profit: number;
  /** Null when the signal names no expiry, or one that is no date-time. */
  expires_at_ms: number | null;
}

/** The levels of a signal, or the reason in plain words why it cannot be followed. */
export type SignalReading = { levels: SignalLevels } | { reason: string };

/** A level as a usable price (a finite number above 0), or why it is not one. */
function readLevel(value: unknown, name: string): number | string {
  if (value === undefined || value === null) return `no ${name}`;
  const price = priceValue(value);
  if (price === undefined || !Number.isFinite(price)) return `${name} is not a number`;
  if (price <= 0) return `${name} is not above 0`;
  return price;
}

/**
 * Reads a system message's content as a signal the tracker can follow: a map (or its
 * JSON text) with a symbol usable as a document id, "signal_type" BUY or SELL (any
 * case, as the card reads it), and entry, stop-loss and take-profit that are prices
 * above 0 with the stop on the losing side of the entry and the target on the winning
 * side. The levels are read as the card reads them, so what is judged is what is shown.
 */
export function readSignal(content: unknown): SignalReading {
  const signal = tryParseContent(content);
  if (!signal) return { reason: 'not a signal' };
  const symbol = signal['symbol'];
  if (symbol === undefined || symbol === null || symbol === '') return { reason: 'no symbol' };
  if (typeof symbol !== 'string') return { reason: 'symbol is not a text' };
  const symbolProblem = docIdProblem(symbol, 'symbol');
  if (symbolProblem !== undefined) return { reason: symbolProblem };
  const type = signal['signal_type'];
  if (type === undefined || type === null) return { reason: 'no signal type' };
  const side = textForm(type).toUpperCase();
  if (side !== 'BUY' && side !== 'SELL') {
    return { reason: `signal type ${JSON.stringify(side)} is neither BUY nor SELL` };
  }
  const entry = readLevel(signal['entry_price'], 'entry price');
  if (typeof entry === 'string') return { reason: entry };
  const stop = readLevel(signal['stop_loss'], 'stop-loss');
  if (typeof stop === 'string') return { reason: stop };
  const target = readLevel(signal['take_profit'], 'take-profit');
  if (typeof target === 'string') return { reason: target };
  const sideProblem = levelSideProblem(side, entry, stop, target);
  if (sideProblem !== undefined) return { reason: sideProblem };
  const expires = signal['signal_expires_at'];
  const expiresMs = typeof expires === 'string' ? parseIsoDateTime(expires) : undefined;
  return {
    levels: {
      symbol,
      side,
      entry,
      stop_loss: stop,
      take_profit: target,
      expires_at_ms: expiresMs ?? null,
    },
  };
}

function levelSideProblem(
  side: SignalSide,
  entry: number,
  stop: number,
  target: number,
): string | undefined {
  // A BUY gains above its entry, a SELL below it.
  const gain = side === 'BUY' ? 1 : -1;
  const [above, below] = side === 'BUY' ? ['above', 'below'] : ['below', 'above'];
  if (stop === entry) return 'stop-loss at entry';
  if ((stop - entry) * gain > 0) return `stop-loss ${above} entry for a ${side}`;
  if (target === entry) return 'take-profit at entry';
  if ((target - entry) * gain < 0) return `take-profit ${below} entry for a ${side}`;
  return undefined;
}

/** What the tracker makes of a new system message. */
export type Registration<Time> =
  | { tracked: true; doc: TrackedSignalDoc<Time>; outcome: OutcomeDoc<Time> }
  | { tracked: false; reason: string; outcome: OutcomeDoc<Time> };

/**
 * The tracker's reading of a new system message: the tracked document as first seen
 * (posted at `postedAtMs`, the message's timestamp) with its open outcome, or the not
 * tracked outcome with its reason. `nowMs` stamps the outcome.
 */
export function registerSignal<Time>(
  content: unknown,
  ids: { roomId: string; messageId: string },
  postedAtMs: number,
  nowMs: number,
  form: TimeForm<Time>,
): Registration<Time> {
  const now = form.fromMillis(nowMs);
  const reading = readSignal(content);
  if ('reason' in reading) {
    return {
      tracked: false,
      reason: reading.reason,
      outcome: { status: 'not_tracked', reason: reading.reason, updated_at: now },
    };
  }
  const { levels } = reading;
  const doc: TrackedSignalDoc<Time> = {
    room_id: ids.roomId,
    message_id: ids.messageId,
    symbol: levels.symbol,
    side: levels.side,
    entry: levels.entry,
    stop_loss: levels.stop_loss,
    take_profit: levels.take_profit,
    expires_at: levels.expires_at_ms === null ? null : form.fromMillis(levels.expires_at_ms),
    posted_at: form.fromMillis(postedAtMs),
    status: 'open',
    last_price: null,
    last_price_at: null,
    exit_price: null,
    exit_at: null,
    result_pct: null,
    result_r: null,
    edited: false,
    deleted: false,
  };
  return { tracked: true, doc, outcome: outcomeOf(doc, now) };
}

/** The `outcome` map of a tracked signal, as the message carries it. */
export function outcomeOf<Time>(doc: TrackedSignalDoc<Time>, updatedAt: Time): OutcomeDoc<Time> {
  const levels = {
    symbol: doc.symbol,
    side: doc.side,
    entry: doc.entry,
    stop_loss: doc.stop_loss,
    take_profit: doc.take_profit,
  };
  if (doc.status === 'open') return { status: 'open', ...levels, updated_at: updatedAt };
  const closed: OutcomeDoc<Time> = { status: doc.status, ...levels, updated_at: updatedAt };
  if (doc.exit_price !== null) closed.exit_price = doc.exit_price;
  if (doc.exit_at !== null) closed.exit_at = doc.exit_at;
  if (doc.result_pct !== null) closed.result_pct = doc.result_pct;
  if (doc.result_r !== null) closed.result_r = doc.result_r;
  return closed;
}

// ---------------------------------------------------------------------------
// Judging

/** A symbol's price at a time, as `prices/{symbol}` holds it. */
export interface PriceTick {
  price: number;
  at_ms: number;
}

/** Whether a price is one the tracker judges by: a finite number above 0. */
export function isUsablePrice(price: unknown): price is number {
  return typeof price === 'number' && Number.isFinite(price) && price > 0;
}

/** The result of closing at `exit`, in percent of the entry and in R; + is a gain for either side. */
function resultOf(
  doc: Pick<TrackedSignalDoc<unknown>, 'side' | 'entry' | 'stop_loss'>,
  exit: number,
): { pct: number; r: number } {
  const move = (doc.side === 'BUY' ? 1 : -1) * (exit - doc.entry);
  return { pct: (move / doc.entry) * 100, r: move / Math.abs(doc.entry - doc.stop_loss) };
}

function closed<Time>(
  doc: TrackedSignalDoc<Time>,
  status: 'tp' | 'sl' | 'expired',
  exit: number,
  exitAt: Time,
): TrackedSignalDoc<Time> {
  const { pct, r } = resultOf(doc, exit);
  return {
    ...doc,
    status,
    last_price: exit,
    last_price_at: exitAt,
    exit_price: exit,
    exit_at: exitAt,
    result_pct: pct,
    result_r: r,
  };
}

/**
 * An open signal whose expiry has passed (strictly before `nowMs`), closed as expired
 * at its expiry, at `lastPrice`: the symbol's price as it stood when it expired. With no
 * price at all it closes flat, at its entry. Null when it is not open or not expired.
 */
export function judgeExpiry<Time>(
  doc: TrackedSignalDoc<Time>,
  nowMs: number,
  lastPrice: PriceTick | null,
  form: TimeForm<Time>,
): TrackedSignalDoc<Time> | null {
  if (doc.status !== 'open' || doc.expires_at === null) return null;
  if (nowMs <= form.toMillis(doc.expires_at)) return null;
  const exit = lastPrice !== null && isUsablePrice(lastPrice.price) ? lastPrice.price : doc.entry;
  return closed(doc, 'expired', exit, doc.expires_at);
}

/**
 * What a new price of the symbol makes of an open signal, or null when it stays open
 * (or is not open). The move from `previous` (the symbol's price before this tick,
 * null when there was none) to `tick` is what the tick reaches: a BUY reaches its
 * take-profit when the move goes at or above it and its stop-loss at or below it, a
 * SELL the other way round; a move that reaches both (a gap through both levels) is a
 * stop-loss. A level reached closes the signal at the level. A tick after the expiry
 * closes it as expired instead, at the price before the tick.
 */
export function judgeTick<Time>(
  doc: TrackedSignalDoc<Time>,
  tick: PriceTick,
  previous: PriceTick | null,
  form: TimeForm<Time>,
): TrackedSignalDoc<Time> | null {
  if (doc.status !== 'open' || !isUsablePrice(tick.price)) return null;
  const expired = judgeExpiry(doc, tick.at_ms, previous, form);
  if (expired) return expired;
  const from = previous !== null && isUsablePrice(previous.price) ? previous.price : tick.price;
  const low = Math.min(from, tick.price);
  const high = Math.max(from, tick.price);
  const buy = doc.side === 'BUY';
  const stopReached = buy ? low <= doc.stop_loss : high >= doc.stop_loss;
  const targetReached = buy ? high >= doc.take_profit : low <= doc.take_profit;
  if (!stopReached && !targetReached) return null;
  const at = form.fromMillis(tick.at_ms);
  return stopReached
    ? closed(doc, 'sl', doc.stop_loss, at)
    : closed(doc, 'tp', doc.take_profit, at);
}

// ---------------------------------------------------------------------------
// The room's record

/** Days of the cumulative-R curve kept, the last one's included. */
export const CURVE_DAYS = 90;
const DAY_MS = 86_400_000;

const zeroCounts = (): StatusCounts =>
  Object.fromEntries(OUTCOME_STATUSES.map((status) => [status, 0])) as StatusCounts;

function emptyFigures(): RecordFigures {
  return {
    counts: zeroCounts(),
    win_rate: null,
    avg_r: null,
    total_r: 0,
    profit_factor: null,
    gross_win_r: 0,
    gross_loss_r: 0,
  };
}

/** The record of a room before its first signal. */
function emptyRecord<Time>(updatedAt: Time): TrackRecordDoc<Time> {
  return {
    ...emptyFigures(),
    worst_drawdown_r: 0,
    peak_r: 0,
    cumulative_r_by_day: {},
    symbols: {},
    edited_after_posting: 0,
    deleted: 0,
    updated_at: updatedAt,
  };
}

/** The UTC day (`YYYY-MM-DD`) of an instant. */
export function utcDayKey(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** The figures derived from the counts and sums, once these have moved. */
function withDerived<F extends RecordFigures>(figures: F): F {
  const { tp, sl, expired } = figures.counts;
  const closedCount = tp + sl + expired;
  figures.win_rate = tp + sl === 0 ? null : tp / (tp + sl);
  figures.avg_r = closedCount === 0 ? null : figures.total_r / closedCount;
  figures.profit_factor =
    figures.gross_loss_r === 0 ? null : figures.gross_win_r / figures.gross_loss_r;
  return figures;
}

/** Figures with one signal moved from `from` (none when new) to `to`, closing at `r` when closed. */
function movedFigures<F extends RecordFigures>(
  figures: F,
  from: OutcomeStatus | null,
  to: OutcomeStatus,
  r: number | null,
): F {
  const next = { ...figures, counts: { ...figures.counts } };
  if (from !== null) next.counts[from] -= 1;
  next.counts[to] += 1;
  if (r !== null) {
    next.total_r += r;
    if (r > 0) next.gross_win_r += r;
    if (r < 0) next.gross_loss_r -= r;
  }
  return withDerived(next);
}

/**
 * The curve with the day of a close set to the cumulative R after it, and the days
 * older than the last `CURVE_DAYS` dropped. A close is booked on its exit's UTC day, or
 * on the curve's latest day when it comes in after a later day's close (an expiry
 * judged late), so that the curve only ever rises in days, as the drawdown is counted.
 * The curve holds `CURVE_DAYS` days at most: each close costs the same.
 */
function curveWith(
  curve: { readonly [day: string]: number },
  exitMs: number,
  cumulative: number,
): { [day: string]: number } {
  let latest = utcDayKey(exitMs);
  for (const day of Object.keys(curve)) if (day > latest) latest = day;
  const oldest = utcDayKey(Date.parse(`${latest}T00:00:00Z`) - (CURVE_DAYS - 1) * DAY_MS);
  const next: { [day: string]: number } = {};
  for (const [day, value] of Object.entries(curve)) if (day >= oldest) next[day] = value;
  next[latest] = cumulative;
  return next;
}

const isClosed = (status: OutcomeStatus): boolean => CLOSED_STATUSES.includes(status);

/**
 * The record after a tracked signal changed from `before` (null: it was just
 * registered) to `after`, or null when the change moves nothing in the record: the
 * same status, the same edited and deleted flags. Applying the same change twice is
 * therefore applying it once, as long as `before` is the stored document each time,
 * which is what the clouds' transactions guarantee. A signal closes once: a change
 * from a closed status is refused with an error, as is a flag that is cleared.
 */
export function recordAfterChange<Time>(
  record: TrackRecordDoc<Time> | null,
  before: TrackedSignalDoc<Time> | null,
  after: TrackedSignalDoc<Time>,
  updatedAt: Time,
  form: TimeForm<Time>,
): TrackRecordDoc<Time> | null {
  const statusMoved = before === null || before.status !== after.status;
  const edited = after.edited && !(before?.edited ?? false);
  const deleted = after.deleted && !(before?.deleted ?? false);
  if (before !== null && ((before.edited && !after.edited) || (before.deleted && !after.deleted))) {
    throw new Error('A tracked signal cannot be un-edited or un-deleted');
  }
  if (!statusMoved && !edited && !deleted) return null;
  if (statusMoved && before !== null && isClosed(before.status)) {
    throw new Error(`A tracked signal that closed (${before.status}) cannot change again`);
  }
  let next: TrackRecordDoc<Time> = { ...(record ?? emptyRecord(updatedAt)), updated_at: updatedAt };
  if (statusMoved) {
    const from = before === null ? null : before.status;
    const r = isClosed(after.status) ? (after.result_r ?? 0) : null;
    next = movedFigures(next, from, after.status, r);
    next.symbols = {
      ...next.symbols,
      [after.symbol]: movedFigures(
        next.symbols[after.symbol] ?? emptyFigures(),
        from,
        after.status,
        r,
      ),
    };
    if (r !== null) {
      next.peak_r = Math.max(next.peak_r, next.total_r);
      next.worst_drawdown_r = Math.min(next.worst_drawdown_r, next.total_r - next.peak_r);
      const exitMs =
        after.exit_at === null ? form.toMillis(updatedAt) : form.toMillis(after.exit_at);
      next.cumulative_r_by_day = curveWith(next.cumulative_r_by_day, exitMs, next.total_r);
    }
  }
  if (edited) next.edited_after_posting += 1;
  if (deleted) next.deleted += 1;
  return next;
}

/**
 * The record after a system message was found not tracked. The clouds apply it only
 * together with writing the message's first outcome, guarded by the message having
 * none yet, so it is counted once.
 */
export function recordAfterNotTracked<Time>(
  record: TrackRecordDoc<Time> | null,
  updatedAt: Time,
): TrackRecordDoc<Time> {
  const base = record ?? emptyRecord(updatedAt);
  return {
    ...withDerived({
      ...base,
      counts: { ...base.counts, not_tracked: base.counts.not_tracked + 1 },
    }),
    updated_at: updatedAt,
  };
}
