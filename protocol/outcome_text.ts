// A signal's outcome as every program reads and words it: the tolerant reading of a
// message's `outcome` map (what is malformed reads as no outcome at all), and the texts
// of results ("+3.9%", "−1.8%", "2.1R") that the card, the room's record and the alerts
// share. Results carry a real minus sign (U+2212), as printed figures do.
import type { OutcomeStatus, SignalSide } from './documents';

/** A message's outcome, as far as it can be shown; times are left out. */
export type Outcome =
  | { readonly status: 'not_tracked'; readonly reason: string }
  | {
      readonly status: 'open' | 'tp' | 'sl' | 'expired';
      readonly symbol: string;
      readonly side: SignalSide;
      readonly entry: number;
      readonly stopLoss: number;
      readonly takeProfit: number;
      /** Closed only, and only when the cloud gave them. */
      readonly exitPrice: number | undefined;
      readonly resultPct: number | undefined;
      readonly resultR: number | undefined;
    };

const TRACKED: readonly OutcomeStatus[] = ['open', 'tp', 'sl', 'expired'];

const isPositive = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;

/** A finite number, else undefined (a missing or odd figure is left out, not the outcome). */
const finiteOr = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/**
 * The outcome of a message's `outcome` field, or null when it holds none that can be
 * shown: missing, not a map, an unknown status, a tracked one without its symbol, side
 * or positive levels. Never throws.
 */
export function readOutcome(value: unknown): Outcome | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const fields = value as { readonly [field: string]: unknown };
  const status = fields.status;
  if (status === 'not_tracked') {
    const reason = typeof fields.reason === 'string' ? fields.reason.trim() : '';
    return { status, reason };
  }
  if (typeof status !== 'string' || !TRACKED.includes(status as OutcomeStatus)) return null;
  const { symbol, side, entry, stop_loss: stopLoss, take_profit: takeProfit } = fields;
  if (typeof symbol !== 'string' || symbol.trim() === '') return null;
  if (side !== 'BUY' && side !== 'SELL') return null;
  if (!isPositive(entry) || !isPositive(stopLoss) || !isPositive(takeProfit)) return null;
  const closed = status !== 'open';
  return {
    status: status as 'open' | 'tp' | 'sl' | 'expired',
    symbol,
    side,
    entry,
    stopLoss,
    takeProfit,
    exitPrice: closed && isPositive(fields.exit_price) ? fields.exit_price : undefined,
    resultPct: closed ? finiteOr(fields.result_pct) : undefined,
    resultR: closed ? finiteOr(fields.result_r) : undefined,
  };
}

/** The result in percent of the entry that `price` gives a signal: + is a gain for either side. */
export function resultPctAt(side: SignalSide, entry: number, price: number): number {
  const move = ((price - entry) / entry) * 100;
  return side === 'BUY' ? move : -move;
}

const MINUS = '\u2212';

/** `value` to `decimals` places with its sign: a real minus, a "+" when `plus`; −0.0 reads 0. */
function signed(value: number, decimals: number, plus: boolean): string {
  const text = Math.abs(value).toFixed(decimals);
  if (Number(text) === 0) return text;
  if (value < 0) return `${MINUS}${text}`;
  return plus ? `+${text}` : text;
}

/** A result in percent, one decimal, always signed: "+3.9%", "−1.8%", "0.0%". */
export function formatPct(pct: number): string {
  return `${signed(pct, 1, true)}%`;
}

/**
 * A result in R, one decimal, a whole number without it: "2.1R", "−1R"; "+12.4R" with
 * `plus` (a total, where the sign is the point).
 */
export function formatR(r: number, plus = false): string {
  const rounded = Math.round(r * 10) / 10;
  const decimals = Number.isInteger(rounded) ? 0 : 1;
  return `${signed(rounded, decimals, plus)}R`;
}
