import { describe, expect, it } from 'vitest';
import type { OutcomeStatus, TrackedSignalDoc, TrackRecordDoc } from './documents';
import {
  CURVE_DAYS,
  judgeExpiry,
  judgeTick,
  readSignal,
  recordAfterChange,
  recordAfterNotTracked,
  registerSignal,
  utcDayKey,
  type PriceTick,
  type TimeForm,
} from './signal_tracker';
import { NOT_TRACKED_CASES, TRACKER_CASES, trackerCaseSignal } from './testing/tracker_cases';

/** Times as plain milliseconds. */
const MS: TimeForm<number> = { toMillis: (t) => t, fromMillis: (ms) => ms };
const POSTED = Date.UTC(2026, 0, 6, 9, 30);
const IDS = { roomId: 'room', messageId: 'm1' };

function tracked(content: unknown, postedAt = POSTED): TrackedSignalDoc<number> {
  const registration = registerSignal(content, IDS, postedAt, postedAt, MS);
  if (!registration.tracked) throw new Error(`not tracked: ${registration.reason}`);
  return registration.doc;
}

describe('judging a tracked signal', () => {
  it.each(TRACKER_CASES)('$name', (c) => {
    let doc = tracked(trackerCaseSignal(c, POSTED));
    let previous: PriceTick | null =
      c.priceBefore === undefined ? null : { price: c.priceBefore, at_ms: POSTED - 5000 };
    for (const { price, afterS } of c.ticks) {
      const tick = { price, at_ms: POSTED + afterS * 1000 };
      doc = judgeTick(doc, tick, previous, MS) ?? doc;
      previous = tick;
    }
    if (c.sweepAfterS !== undefined) {
      doc = judgeExpiry(doc, POSTED + c.sweepAfterS * 1000, previous, MS) ?? doc;
    }
    expect(doc.status).toBe(c.outcome.status);
    if (c.outcome.status === 'open') {
      expect([doc.exit_price, doc.exit_at, doc.result_pct, doc.result_r]).toEqual([
        null,
        null,
        null,
        null,
      ]);
      return;
    }
    expect(doc.exit_price).toBe(c.outcome.exit_price);
    expect(doc.exit_at).toBe(POSTED + c.outcome.exit_after_s * 1000);
    expect(doc.result_pct).toBeCloseTo(c.outcome.result_pct, 9);
    expect(doc.result_r).toBeCloseTo(c.outcome.result_r, 9);
  });

  it('judges a closed signal no more, and passes over prices that are no prices', () => {
    const open = tracked({
      symbol: 'X',
      signal_type: 'BUY',
      entry_price: 100,
      stop_loss: 95,
      take_profit: 110,
    });
    const hit = judgeTick(open, { price: 111, at_ms: POSTED + 1 }, null, MS);
    expect(hit?.status).toBe('tp');
    expect(
      judgeTick(hit as TrackedSignalDoc<number>, { price: 1, at_ms: POSTED + 2 }, null, MS),
    ).toBeNull();
    for (const price of [Number.NaN, 0, -120, Number.POSITIVE_INFINITY]) {
      expect(judgeTick(open, { price, at_ms: POSTED + 1 }, null, MS)).toBeNull();
    }
  });

  it('takes a tick at the expiry itself as before it, and one after it as too late', () => {
    const doc = tracked({
      symbol: 'X',
      signal_type: 'SELL',
      entry_price: 100,
      stop_loss: 105,
      take_profit: 90,
      signal_expires_at: new Date(POSTED + 60_000).toISOString(),
    });
    expect(judgeTick(doc, { price: 90, at_ms: POSTED + 60_000 }, null, MS)?.status).toBe('tp');
    expect(judgeTick(doc, { price: 90, at_ms: POSTED + 60_001 }, null, MS)?.status).toBe('expired');
    expect(judgeExpiry(doc, POSTED + 60_000, null, MS)).toBeNull();
  });
});

describe('registering a system message', () => {
  it.each(NOT_TRACKED_CASES)('not tracked: $name', ({ content, reason }) => {
    const registration = registerSignal(content, IDS, POSTED, POSTED + 7, MS);
    expect(registration).toEqual({
      tracked: false,
      reason,
      outcome: { status: 'not_tracked', reason, updated_at: POSTED + 7 },
    });
  });

  it('keeps the levels as the card reads them: any case of the type, prices in text, the JSON text of a map', () => {
    const content = JSON.stringify({
      symbol: 'BTCUSDT',
      signal_type: 'sell',
      entry_price: ' 64250.5 ',
      stop_loss: '6.5e4',
      take_profit: 63000,
      signal_expires_at: '2026-01-06T12:00:00Z',
    });
    const registration = registerSignal(content, IDS, POSTED, POSTED + 3, MS);
    expect(registration).toEqual({
      tracked: true,
      doc: expect.objectContaining({
        room_id: 'room',
        message_id: 'm1',
        symbol: 'BTCUSDT',
        side: 'SELL',
        entry: 64250.5,
        stop_loss: 65000,
        take_profit: 63000,
        expires_at: Date.UTC(2026, 0, 6, 12),
        posted_at: POSTED,
        status: 'open',
        edited: false,
        deleted: false,
      }),
      outcome: {
        status: 'open',
        symbol: 'BTCUSDT',
        side: 'SELL',
        entry: 64250.5,
        stop_loss: 65000,
        take_profit: 63000,
        updated_at: POSTED + 3,
      },
    });
  });

  it('tracks a signal whose expiry is no date-time as one without expiry', () => {
    const reading = readSignal({
      symbol: 'X',
      signal_type: 'BUY',
      entry_price: 1,
      stop_loss: 0.5,
      take_profit: 2,
      signal_expires_at: 'Friday',
    });
    expect(reading).toEqual({ levels: expect.objectContaining({ expires_at_ms: null }) });
  });
});

// ---------------------------------------------------------------------------
// The record, against a recomputation from scratch

type Event =
  | { kind: 'register'; id: string; symbol: string }
  | { kind: 'not_tracked' }
  | { kind: 'close'; id: string; status: 'tp' | 'sl' | 'expired'; r: number; exitMs: number }
  | { kind: 'edit'; id: string }
  | { kind: 'delete'; id: string };

/** The record of a list of events, computed in one pass from nothing but the list. */
function recordFromScratch(events: readonly Event[]) {
  const symbolOf = new Map<string, string>();
  const status = new Map<string, OutcomeStatus>();
  const rs: { symbol: string; r: number; exitMs: number }[] = [];
  let notTracked = 0;
  const edited = new Set<string>();
  const deleted = new Set<string>();
  for (const e of events) {
    if (e.kind === 'register') {
      symbolOf.set(e.id, e.symbol);
      status.set(e.id, 'open');
    } else if (e.kind === 'not_tracked') notTracked++;
    else if (e.kind === 'close') {
      status.set(e.id, e.status);
      rs.push({ symbol: symbolOf.get(e.id) as string, r: e.r, exitMs: e.exitMs });
    } else if (e.kind === 'edit') edited.add(e.id);
    else deleted.add(e.id);
  }
  const figures = (ids: string[], closes: typeof rs, nt: number) => {
    const count = (s: OutcomeStatus) => ids.filter((id) => status.get(id) === s).length;
    const counts = {
      open: count('open'),
      tp: count('tp'),
      sl: count('sl'),
      expired: count('expired'),
      not_tracked: nt,
    };
    const total = closes.reduce((sum, c) => sum + c.r, 0);
    const win = closes.filter((c) => c.r > 0).reduce((sum, c) => sum + c.r, 0);
    const loss = closes.filter((c) => c.r < 0).reduce((sum, c) => sum - c.r, 0);
    return {
      counts,
      win_rate: counts.tp + counts.sl === 0 ? null : counts.tp / (counts.tp + counts.sl),
      avg_r: closes.length === 0 ? null : total / closes.length,
      total_r: total,
      profit_factor: loss === 0 ? null : win / loss,
      gross_win_r: win,
      gross_loss_r: loss,
    };
  };
  let cumulative = 0;
  let peak = 0;
  let worst = 0;
  let latest = '';
  const byDay: Record<string, number> = {};
  for (const c of rs) {
    cumulative += c.r;
    peak = Math.max(peak, cumulative);
    worst = Math.min(worst, cumulative - peak);
    const day = utcDayKey(c.exitMs);
    latest = day > latest ? day : latest;
    byDay[latest] = cumulative;
  }
  const oldest = utcDayKey(Date.parse(`${latest}T00:00:00Z`) - (CURVE_DAYS - 1) * 86_400_000);
  const ids = [...symbolOf.keys()];
  return {
    ...figures(ids, rs, notTracked),
    worst_drawdown_r: worst,
    peak_r: peak,
    cumulative_r_by_day: Object.fromEntries(Object.entries(byDay).filter(([day]) => day >= oldest)),
    symbols: Object.fromEntries(
      [...new Set(symbolOf.values())].map((symbol) => [
        symbol,
        figures(
          ids.filter((id) => symbolOf.get(id) === symbol),
          rs.filter((c) => c.symbol === symbol),
          0,
        ),
      ]),
    ),
    edited_after_posting: edited.size,
    deleted: deleted.size,
  };
}

/** Numbers in [0, 1) that look random, the same for a seed: the fraction of a sine. */
function seededRng(seed: number): () => number {
  let n = 0;
  return () => {
    const x = Math.sin(seed * 7919 + ++n) * 43758.5453;
    return x - Math.floor(x);
  };
}

/** A room's history: signals registered, closed a few days apart over half a year, edited, deleted. */
function randomEvents(seed: number, n: number): Event[] {
  const rng = seededRng(seed);
  const events: Event[] = [];
  const open: string[] = [];
  const all: string[] = [];
  let clock = Date.UTC(2026, 0, 1);
  for (let i = 0; i < n; i++) {
    const roll = rng();
    clock += Math.floor(rng() * 2 * 86_400_000);
    if (roll < 0.35 || all.length === 0) {
      const id = `s${i}`;
      events.push({ kind: 'register', id, symbol: `SYM${Math.floor(rng() * 4)}` });
      open.push(id);
      all.push(id);
    } else if (roll < 0.4) events.push({ kind: 'not_tracked' });
    else if (roll < 0.75 && open.length > 0) {
      const id = open.splice(Math.floor(rng() * open.length), 1)[0] as string;
      const status = (['tp', 'sl', 'expired'] as const)[Math.floor(rng() * 3)] as
        'tp' | 'sl' | 'expired';
      const r = status === 'tp' ? 0.5 + rng() * 3 : status === 'sl' ? -1 : rng() * 2 - 1;
      // Now and then a close comes in late, after a later day's.
      const late = rng() < 0.1 ? 3 * 86_400_000 : 0;
      events.push({ kind: 'close', id, status, r, exitMs: clock - late });
    } else if (roll < 0.88)
      events.push({ kind: 'edit', id: all[Math.floor(rng() * all.length)] as string });
    else events.push({ kind: 'delete', id: all[Math.floor(rng() * all.length)] as string });
  }
  return events;
}

const baseDoc = (id: string, symbol: string): TrackedSignalDoc<number> => ({
  ...tracked({ symbol, signal_type: 'BUY', entry_price: 100, stop_loss: 90, take_profit: 130 }),
  message_id: id,
});

/**
 * Applies the events as a cloud does: each as the change of the stored tracked document,
 * and each a second time from the document it left behind, which must change nothing.
 */
function recordIncrementally(events: readonly Event[]): TrackRecordDoc<number> | null {
  const docs = new Map<string, TrackedSignalDoc<number>>();
  let record: TrackRecordDoc<number> | null = null;
  let now = 0;
  for (const e of events) {
    now++;
    if (e.kind === 'not_tracked') {
      record = recordAfterNotTracked(record, now);
      continue;
    }
    const before = e.kind === 'register' ? null : (docs.get(e.id) as TrackedSignalDoc<number>);
    let after: TrackedSignalDoc<number>;
    if (e.kind === 'register') after = baseDoc(e.id, e.symbol);
    else if (e.kind === 'close') {
      after = {
        ...(before as TrackedSignalDoc<number>),
        status: e.status,
        result_r: e.r,
        exit_at: e.exitMs,
      };
    } else if (e.kind === 'edit') after = { ...(before as TrackedSignalDoc<number>), edited: true };
    else after = { ...(before as TrackedSignalDoc<number>), deleted: true };
    record = recordAfterChange(record, before, after, now, MS) ?? record;
    docs.set(e.id, after);
    expect(recordAfterChange(record, after, after, now + 0.5, MS)).toBeNull();
  }
  return record;
}

/** Every number of a record to 9 decimals, so sums taken in another order still match. */
function rounded(value: unknown): unknown {
  if (typeof value === 'number') return Math.round(value * 1e9) / 1e9;
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, rounded(v)]));
}

describe('the room record, kept one change at a time', () => {
  // Seeds picked to give rooms of a few, a few dozen and a few hundred changes, the
  // largest spanning more days than the curve keeps.
  it.each([
    [1, 12],
    [7, 60],
    [42, 400],
  ])('matches the record recomputed from scratch (seed %i, %i changes)', (seed, n) => {
    const events = randomEvents(seed, n);
    const { updated_at: _, ...incremental } = recordIncrementally(events) as TrackRecordDoc<number>;
    expect(rounded(incremental)).toEqual(rounded(recordFromScratch(events)));
  });

  it('keeps the curve to the last 90 days', () => {
    const events = randomEvents(42, 400);
    const record = recordIncrementally(events) as TrackRecordDoc<number>;
    const days = Object.keys(record.cumulative_r_by_day).sort();
    expect(days.length).toBeGreaterThan(10);
    const span =
      (Date.parse(days[days.length - 1] as string) - Date.parse(days[0] as string)) / 86_400_000;
    expect(span).toBeLessThanOrEqual(CURVE_DAYS - 1);
  });

  it('refuses to move a closed signal or clear its flags', () => {
    const open = baseDoc('m', 'X');
    const hit = { ...open, status: 'tp' as const, result_r: 1, exit_at: POSTED };
    const record = recordAfterChange(null, null, open, 1, MS);
    expect(() => recordAfterChange(record, hit, { ...hit, status: 'sl' }, 2, MS)).toThrow(/closed/);
    expect(() => recordAfterChange(record, { ...open, edited: true }, open, 2, MS)).toThrow(
      /un-edited/,
    );
  });
});
