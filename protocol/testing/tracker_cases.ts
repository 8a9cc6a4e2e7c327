// The tracker's judging cases, one table for every test of it: the shared module's own,
// the local cloud's trigger driven through its core, and the Cloud Function under the
// Functions emulator. Each case posts one signal, writes the symbol's prices in order
// and names the outcome the signal must end with. Times are seconds after the post, so
// each test places them on its own clock.

/** A BUY of entry 100 that loses 5 to its stop and gains 10 to its target (1R = 5%). */
const BUY = {
  symbol: 'TRKBUY',
  signal_type: 'BUY',
  entry_price: 100,
  stop_loss: 95,
  take_profit: 110,
} as const;
/** The mirrored SELL. */
const SELL = {
  symbol: 'TRKSELL',
  signal_type: 'SELL',
  entry_price: 100,
  stop_loss: 105,
  take_profit: 90,
} as const;

/** A signal without one of its keys, as a publisher leaves a key out. */
function without(
  signal: { readonly [key: string]: unknown },
  key: string,
): { readonly [key: string]: unknown } {
  return Object.fromEntries(Object.entries(signal).filter(([name]) => name !== key));
}

export interface TrackerCase {
  name: string;
  signal: { readonly [key: string]: unknown };
  /** When set, "signal_expires_at" is this many seconds after the post. */
  expiresAfterS?: number;
  /** A price of the symbol stored before the post, when there is one. */
  priceBefore?: number;
  /** The prices written after the post, in order, each with its time. */
  ticks: readonly { price: number; afterS: number }[];
  /** When set, the expiry sweep runs with its clock this many seconds after the post. */
  sweepAfterS?: number;
  /** The outcome the signal ends with. */
  outcome:
    | { status: 'open' }
    | {
        status: 'tp' | 'sl' | 'expired';
        exit_price: number;
        /** The exit's time, in seconds after the post. */
        exit_after_s: number;
        result_pct: number;
        result_r: number;
      };
}

// Both sides through each way out: the level touched exactly, a gap past one level, a
// move that reaches both levels at once (stop-loss wins), expiry by a later tick and by
// the sweep, and a signal that stays open one step short of a level.
export const TRACKER_CASES: readonly TrackerCase[] = [
  {
    name: 'BUY touches its take-profit',
    signal: BUY,
    ticks: [
      { price: 102, afterS: 10 },
      { price: 110, afterS: 20 },
    ],
    outcome: { status: 'tp', exit_price: 110, exit_after_s: 20, result_pct: 10, result_r: 2 },
  },
  {
    name: 'BUY gaps past its take-profit: closed at the level',
    signal: BUY,
    ticks: [
      { price: 101, afterS: 10 },
      { price: 125, afterS: 20 },
    ],
    outcome: { status: 'tp', exit_price: 110, exit_after_s: 20, result_pct: 10, result_r: 2 },
  },
  {
    name: 'BUY touches its stop-loss',
    signal: BUY,
    ticks: [
      { price: 98, afterS: 10 },
      { price: 95, afterS: 20 },
    ],
    outcome: { status: 'sl', exit_price: 95, exit_after_s: 20, result_pct: -5, result_r: -1 },
  },
  {
    name: 'BUY gaps past its stop-loss',
    signal: BUY,
    ticks: [{ price: 80, afterS: 10 }],
    outcome: { status: 'sl', exit_price: 95, exit_after_s: 10, result_pct: -5, result_r: -1 },
  },
  {
    name: 'BUY: one tick reaches both levels (from above the target to below the stop)',
    signal: BUY,
    priceBefore: 112,
    ticks: [{ price: 90, afterS: 10 }],
    outcome: { status: 'sl', exit_price: 95, exit_after_s: 10, result_pct: -5, result_r: -1 },
  },
  {
    name: 'BUY expires: marked at the last price before the expiry',
    signal: BUY,
    expiresAfterS: 60,
    ticks: [
      { price: 102, afterS: 10 },
      { price: 111, afterS: 120 },
    ],
    outcome: { status: 'expired', exit_price: 102, exit_after_s: 60, result_pct: 2, result_r: 0.4 },
  },
  {
    name: 'BUY expires with no tick after it: the sweep marks it',
    signal: BUY,
    expiresAfterS: 60,
    ticks: [{ price: 104, afterS: 10 }],
    sweepAfterS: 120,
    outcome: { status: 'expired', exit_price: 104, exit_after_s: 60, result_pct: 4, result_r: 0.8 },
  },
  {
    name: 'BUY expires with no price at all: flat at its entry',
    signal: BUY,
    expiresAfterS: 60,
    ticks: [],
    sweepAfterS: 120,
    outcome: { status: 'expired', exit_price: 100, exit_after_s: 60, result_pct: 0, result_r: 0 },
  },
  {
    name: 'BUY stays open a step short of both levels',
    signal: BUY,
    expiresAfterS: 600,
    ticks: [
      { price: 109.99, afterS: 10 },
      { price: 95.01, afterS: 20 },
    ],
    sweepAfterS: 30,
    outcome: { status: 'open' },
  },
  {
    name: 'SELL touches its take-profit',
    signal: SELL,
    ticks: [
      { price: 98, afterS: 10 },
      { price: 90, afterS: 20 },
    ],
    outcome: { status: 'tp', exit_price: 90, exit_after_s: 20, result_pct: 10, result_r: 2 },
  },
  {
    name: 'SELL gaps past its take-profit',
    signal: SELL,
    ticks: [{ price: 70, afterS: 10 }],
    outcome: { status: 'tp', exit_price: 90, exit_after_s: 10, result_pct: 10, result_r: 2 },
  },
  {
    name: 'SELL touches its stop-loss',
    signal: SELL,
    ticks: [
      { price: 102, afterS: 10 },
      { price: 105, afterS: 20 },
    ],
    outcome: { status: 'sl', exit_price: 105, exit_after_s: 20, result_pct: -5, result_r: -1 },
  },
  {
    name: 'SELL gaps past its stop-loss',
    signal: SELL,
    ticks: [
      { price: 101, afterS: 10 },
      { price: 130, afterS: 20 },
    ],
    outcome: { status: 'sl', exit_price: 105, exit_after_s: 20, result_pct: -5, result_r: -1 },
  },
  {
    name: 'SELL: one tick reaches both levels (from below the target to above the stop)',
    signal: SELL,
    priceBefore: 88,
    ticks: [{ price: 106, afterS: 10 }],
    outcome: { status: 'sl', exit_price: 105, exit_after_s: 10, result_pct: -5, result_r: -1 },
  },
  {
    name: 'SELL expires: marked at the last price before the expiry',
    signal: SELL,
    expiresAfterS: 60,
    ticks: [
      { price: 97, afterS: 10 },
      { price: 80, afterS: 120 },
    ],
    outcome: { status: 'expired', exit_price: 97, exit_after_s: 60, result_pct: 3, result_r: 0.6 },
  },
];

/** The content a case posts, its expiry placed after `postedAtMs`. */
export function trackerCaseSignal(
  c: TrackerCase,
  postedAtMs: number,
): { readonly [key: string]: unknown } {
  if (c.expiresAfterS === undefined) return c.signal;
  const expires = new Date(postedAtMs + c.expiresAfterS * 1000).toISOString();
  return { ...c.signal, signal_expires_at: expires };
}

/**
 * System messages the tracker does not follow, each with the reason kept on its
 * outcome. One row per check, in the order they are made, and the side checks of
 * both sides, since a BUY and a SELL fail them the other way round.
 */
export const NOT_TRACKED_CASES: readonly {
  name: string;
  content: unknown;
  reason: string;
}[] = [
  {
    name: 'text that is no signal',
    content: 'Markets open in five minutes',
    reason: 'not a signal',
  },
  { name: 'JSON text of a list', content: '[1, 2]', reason: 'not a signal' },
  { name: 'no symbol', content: without(BUY, 'symbol'), reason: 'no symbol' },
  { name: 'a symbol of no text', content: { ...BUY, symbol: 42 }, reason: 'symbol is not a text' },
  {
    name: 'a symbol that is no document id',
    content: { ...BUY, symbol: 'BTC/USDT' },
    reason: 'symbol "BTC/USDT" cannot contain "/"',
  },
  { name: 'no signal type', content: { ...BUY, signal_type: null }, reason: 'no signal type' },
  {
    name: 'a HOLD',
    content: { ...BUY, signal_type: 'hold' },
    reason: 'signal type "HOLD" is neither BUY nor SELL',
  },
  { name: 'no entry', content: without(BUY, 'entry_price'), reason: 'no entry price' },
  {
    name: 'an entry that is no number',
    content: { ...BUY, entry_price: 'soon' },
    reason: 'entry price is not a number',
  },
  {
    name: 'an entry of 0',
    content: { ...BUY, entry_price: 0 },
    reason: 'entry price is not above 0',
  },
  { name: 'no stop-loss', content: without(BUY, 'stop_loss'), reason: 'no stop-loss' },
  {
    name: 'a negative stop-loss',
    content: { ...SELL, stop_loss: -105 },
    reason: 'stop-loss is not above 0',
  },
  { name: 'no take-profit', content: { ...SELL, take_profit: null }, reason: 'no take-profit' },
  {
    name: 'a BUY whose take-profit is below the entry',
    content: { ...BUY, take_profit: 90 },
    reason: 'take-profit below entry for a BUY',
  },
  {
    name: 'a BUY whose stop-loss is above the entry',
    content: { ...BUY, stop_loss: 104 },
    reason: 'stop-loss above entry for a BUY',
  },
  {
    name: 'a SELL whose take-profit is above the entry',
    content: { ...SELL, take_profit: 110 },
    reason: 'take-profit above entry for a SELL',
  },
  {
    name: 'a SELL whose stop-loss is below the entry',
    content: { ...SELL, stop_loss: 95 },
    reason: 'stop-loss below entry for a SELL',
  },
  {
    name: 'a stop-loss at the entry',
    content: { ...SELL, stop_loss: 100 },
    reason: 'stop-loss at entry',
  },
  {
    name: 'a take-profit at the entry',
    content: { ...BUY, take_profit: '100' },
    reason: 'take-profit at entry',
  },
];
