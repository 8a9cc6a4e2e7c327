// A room's track record as the app shows it, decoded from `track_records/{roomId}`:
// every figure read on its own, so that one odd field costs that figure only. The
// one-line form the rooms list shows ("64% win · +12.4R · 42 closed").
import { CLOSED_STATUSES, OUTCOME_STATUSES, type OutcomeStatus } from '../../protocol/documents';
import { formatR } from '../../protocol/outcome_text';

type Counts = { readonly [Status in OutcomeStatus]: number };

/** The figures of a room's record or of one symbol's part of it. */
export interface Figures {
  readonly counts: Counts;
  /** Signals that ended: take-profit, stop-loss and expired. */
  readonly closed: number;
  /** 0 … 1; null before the first take-profit or stop-loss. */
  readonly winRate: number | null;
  readonly avgR: number | null;
  readonly totalR: number;
  readonly profitFactor: number | null;
}

export interface TrackRecord extends Figures {
  /** 0 or less. */
  readonly worstDrawdownR: number;
  /** Cumulative R at the end of each day a signal closed on, oldest first. */
  readonly curve: readonly { readonly day: string; readonly r: number }[];
  /** Per symbol, by name. */
  readonly symbols: readonly { readonly symbol: string; readonly figures: Figures }[];
  readonly editedAfterPosting: number;
  readonly deleted: number;
}

const finite = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;
const count = (value: unknown): number => {
  const n = finite(value);
  return n !== null && n >= 0 ? Math.floor(n) : 0;
};
const isMap = (value: unknown): value is { readonly [key: string]: unknown } =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The figures of a record or of one symbol's part, read alone (the list needs no more). */
export function figuresOf(fields: { readonly [key: string]: unknown }): Figures {
  const raw = isMap(fields.counts) ? fields.counts : {};
  const counts = Object.fromEntries(
    OUTCOME_STATUSES.map((status) => [status, count(raw[status])]),
  ) as Counts;
  const closed = CLOSED_STATUSES.reduce((sum, status) => sum + counts[status], 0);
  const winRate = finite(fields.win_rate);
  return {
    counts,
    closed,
    winRate: winRate !== null && winRate >= 0 && winRate <= 1 ? winRate : null,
    avgR: finite(fields.avg_r),
    totalR: finite(fields.total_r) ?? 0,
    profitFactor: finite(fields.profit_factor),
  };
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The record a room's record document holds; never throws. */
export function trackRecordOf(fields: { readonly [field: string]: unknown }): TrackRecord {
  const byDay = isMap(fields.cumulative_r_by_day) ? fields.cumulative_r_by_day : {};
  const curve: { day: string; r: number }[] = [];
  for (const [day, value] of Object.entries(byDay)) {
    const r = finite(value);
    if (DAY.test(day) && r !== null) curve.push({ day, r });
  }
  curve.sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));
  const symbolMap = isMap(fields.symbols) ? fields.symbols : {};
  const symbols: { symbol: string; figures: Figures }[] = [];
  for (const [symbol, figures] of Object.entries(symbolMap)) {
    if (isMap(figures)) symbols.push({ symbol, figures: figuresOf(figures) });
  }
  symbols.sort((a, b) => (a.symbol < b.symbol ? -1 : a.symbol > b.symbol ? 1 : 0));
  const drawdown = finite(fields.worst_drawdown_r) ?? 0;
  return {
    ...figuresOf(fields),
    worstDrawdownR: Math.min(0, drawdown),
    curve,
    symbols,
    editedAfterPosting: count(fields.edited_after_posting),
    deleted: count(fields.deleted),
  };
}

export const NO_CLOSED_SIGNALS = 'No closed signals yet';

/** A win rate as a whole percent: "64%". */
export const formatWinRate = (rate: number): string => `${Math.round(rate * 100)}%`;

/**
 * The record in one short line: "64% win · +12.4R · 42 closed", the win rate left out
 * while only expiries have closed; "No closed signals yet" before the first (or without
 * a record at all).
 */
export function recordLine(record: Figures | undefined): string {
  if (!record || record.closed === 0) return NO_CLOSED_SIGNALS;
  const parts = [formatR(record.totalR, true), `${record.closed} closed`];
  if (record.winRate !== null) parts.unshift(`${formatWinRate(record.winRate)} win`);
  return parts.join(' · ');
}
