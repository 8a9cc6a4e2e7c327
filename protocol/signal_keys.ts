// The keys of a signal map that the signal card reads, each once, with the kind of
// value it takes and the placeholder shown when a value is absent or unusable. The card
// (signal_display.ts), the command line's check and example, and the demo signals all
// take their keys from here. No key is required, and keys not listed are ignored.

/** The rising zig-zag drawn for a signal without usable recent prices. */
export const DEFAULT_PRICES: readonly number[] = Object.freeze([1.0, 1.5, 1.3, 1.8, 1.4, 1.7, 2.0]);

/**
 * What a key takes: `text` a text, shown as it is; `text form` any value, spelled as
 * text (and upper-cased); `price` a number or a text holding a decimal number; `number`
 * a number only; `series` a non-empty list of finite numbers; `map` a map.
 */
export type SignalKeyKind = 'text' | 'text form' | 'price' | 'number' | 'series' | 'map';

/** Every key the card reads, in the card's order, with its kind and placeholder. */
export const SIGNAL_KEYS = {
  symbol: { kind: 'text', placeholder: 'UNKNOWN' },
  signal_type: { kind: 'text form', placeholder: 'N/A' },
  entry_price: { kind: 'price', placeholder: '-' },
  stop_loss: { kind: 'price', placeholder: '-' },
  take_profit: { kind: 'price', placeholder: '-' },
  critical_price_level: { kind: 'price', placeholder: '-' },
  score: { kind: 'number', placeholder: 0 },
  strategy: { kind: 'text', placeholder: '' },
  trend_comment: { kind: 'text', placeholder: '' },
  intent: { kind: 'text form', placeholder: '' },
  timeframe: { kind: 'text form', placeholder: '' },
  signal_expires_at: { kind: 'text', placeholder: '' },
  recent_prices: { kind: 'series', placeholder: DEFAULT_PRICES },
  /** Only its "final_bias" is read; the placeholder is the bias. */
  trend_analysis: { kind: 'map', placeholder: 'down' },
} as const satisfies { [key: string]: { kind: SignalKeyKind; placeholder: unknown } };

export type SignalKey = keyof typeof SIGNAL_KEYS;

/** The keys of `SIGNAL_KEYS`, in its order. */
export const SIGNAL_KEY_NAMES = Object.keys(SIGNAL_KEYS) as readonly SignalKey[];

/** The one key read inside "trend_analysis": up when its text form holds "UP". */
export const FINAL_BIAS_KEY = 'final_bias';

/** The keys of one kind, in the card's order. */
export function signalKeysOfKind(kind: SignalKeyKind): SignalKey[] {
  return SIGNAL_KEY_NAMES.filter((key) => SIGNAL_KEYS[key].kind === kind);
}
