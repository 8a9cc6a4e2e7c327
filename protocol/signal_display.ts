// The display values of one trading signal, as the signal card shows them and the
// command line prints them. A signal map comes from a system message's content (see
// `tryParseContent` in signal_format.ts); the publisher is outside our control, so
// every key may be missing or hold a value of any kind. Nothing here fails: each
// unusable field falls back to its placeholder and the rest of the card is drawn as usual.
import { isSignalMap, type SignalMap } from './signal_format';
import { FINAL_BIAS_KEY, SIGNAL_KEYS, type SignalKey } from './signal_keys';

/** The trend bias that selects the card's trend icon. */
export type Bias = 'up' | 'down';

/** Every value the signal card shows, each ready to draw. */
export interface SignalDisplay {
  /** The instrument, unchanged; "UNKNOWN" when absent or not a text. */
  readonly symbol: string;
  /** "signal_type" upper-cased, "N/A" when absent; also selects the signal colour. */
  readonly typeText: string;
  /** The four prices with exactly three decimals (four significant digits below 0.01), or "-". */
  readonly entryText: string;
  readonly stopLossText: string;
  readonly takeProfitText: string;
  readonly criticalText: string;
  /** 0 to 100 in a sound signal; passed on unclamped (the badge clamps it). */
  readonly score: number;
  /** Texts shown as they are; empty when absent or not a text. */
  readonly strategy: string;
  /** Not shown when empty. */
  readonly trendComment: string;
  /** Upper-cased labels; not shown when empty. */
  readonly intent: string;
  readonly timeframe: string;
  /** ISO-8601 date-time text, or empty. */
  readonly expiresAt: string;
  /** The sparkline's points from left to right. */
  readonly prices: readonly number[];
  readonly bias: Bias;
}

/**
 * Lists and maps nested deeper than this are spelled "…". The store nests 20 levels at
 * most, but JSON text decodes to any depth, and spelling out a value nested a hundred
 * thousand levels by recursion would overflow the stack.
 */
const TEXT_FORM_DEPTH = 32;

function spell(value: unknown, depth: number): string {
  if (typeof value === 'string') return value;
  const list = Array.isArray(value);
  if ((list || isSignalMap(value)) && depth >= TEXT_FORM_DEPTH) return '…';
  if (list) return `[${value.map((item: unknown) => spell(item, depth + 1)).join(', ')}]`;
  if (isSignalMap(value)) {
    return `{${Object.entries(value)
      .map(([key, item]) => `${key}: ${spell(item, depth + 1)}`)
      .join(', ')}}`;
  }
  return String(value);
}

/** A value as text: a text is itself, a number its decimal form, lists and maps spelled out. */
export function textForm(value: unknown): string {
  return spell(value, 0);
}

const isAbsent = (value: unknown): value is null | undefined =>
  value === undefined || value === null;

// A decimal number: optional sign, digits with an optional point, optional exponent.
// Hex, binary, "Infinity" and the empty text are not prices. The digits after a point
// are matched only after the point itself: "\d+\.?\d*" can split a run of digits in n
// ways, which takes seconds on a long text of digits that does not match in the end.
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Prices of a smaller magnitude than this have no digit within three decimals. */
const SMALL_PRICE = 0.01;

/**
 * A non-zero price below 0.01 in magnitude with four significant digits, in fixed
 * notation however small (0.0000234567 → "0.00002346", -0.00512 → "-0.005120").
 * A value that rounds up to 0.01 itself (0.0099999) is shown as 0.01 is, "0.010", so
 * that one price never has two spellings.
 */
function smallPrice(value: number): string {
  // toExponential rounds to four significant digits as toFixed rounds to three
  // decimals; toPrecision would too, but turns to exponent notation below 1e-6.
  const exponential = Math.abs(value).toExponential(3); // "d.ddde-N"
  const exponent = Number(exponential.slice(6));
  const sign = value < 0 ? '-' : '';
  if (exponent >= -2) return `${sign}0.010`;
  const digits = `${exponential[0] ?? ''}${exponential.slice(2, 5)}`;
  return `${sign}0.${'0'.repeat(-exponent - 1)}${digits}`;
}

function fixed3(value: number): string {
  if (!Number.isFinite(value)) return '-';
  const magnitude = Math.abs(value);
  if (magnitude < SMALL_PRICE && magnitude > 0) return smallPrice(value);
  // toFixed switches to exponent notation from 1e21 on; such values are whole numbers.
  if (magnitude >= 1e21) return `${BigInt(value)}.000`;
  return value.toFixed(3);
}

/**
 * A price as the card shows it: a number, or a text holding a decimal number (white
 * space around it ignored, exponent allowed), with exactly three decimals rounded to
 * the nearest; "-" when absent or not readable as a number. A non-zero price below
 * 0.01 in magnitude would show as "0.000" and be lost, so it is shown instead with
 * four significant digits (0.00512 → "0.005120").
 */
export function formatPrice(value: unknown): string {
  const price = priceValue(value);
  return price === undefined ? '-' : fixed3(price);
}

/**
 * A price key's value as a number, read as the card reads it: a number as it is, a text
 * holding a decimal number (white space around it ignored) as that number; undefined
 * when absent or not readable as a number. The tracker judges the levels the card shows.
 */
export function priceValue(value: unknown): number | undefined {
  if (isAbsent(value)) return undefined;
  if (typeof value === 'number') return value;
  const text = textForm(value).trim();
  return DECIMAL.test(text) ? Number(text) : undefined;
}

const textOr = (value: unknown, fallback: string): string =>
  typeof value === 'string' ? value : fallback;

const labelText = (value: unknown): string =>
  isAbsent(value) ? '' : textForm(value).toUpperCase();

/**
 * The sparkline points: a non-empty list of finite numbers, else the default series.
 * A single price is a series like any other (the sparkline draws it as a flat line);
 * only an empty list, a list holding something else, or no list at all is malformed.
 */
function priceSeries(value: unknown): readonly number[] {
  if (!Array.isArray(value) || value.length === 0) return SIGNAL_KEYS.recent_prices.placeholder;
  for (const item of value) {
    if (typeof item !== 'number' || !Number.isFinite(item)) {
      return SIGNAL_KEYS.recent_prices.placeholder;
    }
  }
  return value as number[];
}

function biasOf(trendAnalysis: unknown): Bias {
  const placeholder = SIGNAL_KEYS.trend_analysis.placeholder;
  if (!isSignalMap(trendAnalysis)) return placeholder;
  const finalBias = trendAnalysis[FINAL_BIAS_KEY];
  if (isAbsent(finalBias)) return placeholder;
  return textForm(finalBias).toUpperCase().includes('UP') ? 'up' : 'down';
}

/** The display values of a signal; a key holding null counts as absent. */
export function signalDisplay(signal: SignalMap): SignalDisplay {
  const read = (key: SignalKey): unknown => signal[key];
  const text = (key: 'symbol' | 'strategy' | 'trend_comment' | 'signal_expires_at'): string =>
    textOr(read(key), SIGNAL_KEYS[key].placeholder);
  const type = read('signal_type');
  const score = read('score');
  return {
    symbol: text('symbol'),
    typeText: isAbsent(type) ? SIGNAL_KEYS.signal_type.placeholder : textForm(type).toUpperCase(),
    entryText: formatPrice(read('entry_price')),
    stopLossText: formatPrice(read('stop_loss')),
    takeProfitText: formatPrice(read('take_profit')),
    criticalText: formatPrice(read('critical_price_level')),
    score: typeof score === 'number' ? score : SIGNAL_KEYS.score.placeholder,
    strategy: text('strategy'),
    trendComment: text('trend_comment'),
    intent: labelText(read('intent')),
    timeframe: labelText(read('timeframe')),
    expiresAt: text('signal_expires_at'),
    prices: priceSeries(read('recent_prices')),
    bias: biasOf(read('trend_analysis')),
  };
}
