import { formatPrice, signalDisplay, textForm } from '../protocol/signal_display';
import { isSignalMap, type SignalMap } from '../protocol/signal_format';
import {
  DEFAULT_PRICES,
  SIGNAL_KEY_NAMES,
  SIGNAL_KEYS,
  signalKeysOfKind,
  type SignalKey,
} from '../protocol/signal_keys';
import { parseIsoDateTime } from '../protocol/signal_time';

// What the signal card will make of a signal before it is posted: each value it
// cannot show as given, and each key it does not read. A signal with warnings is
// still a signal (the card shows placeholders); `signal post --strict` refuses it.

const isSignalKey = (key: string): key is SignalKey =>
  (SIGNAL_KEY_NAMES as readonly string[]).includes(key);

export interface SignalWarning {
  key: string;
  message: string;
}

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (isSignalMap(value)) return 'a map';
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'number') return 'a number';
  if (typeof value === 'boolean') return 'a boolean';
  return 'a value of another kind';
}

function shown(value: unknown): string {
  const json = JSON.stringify(value);
  const text = json === undefined ? textForm(value) : json;
  return text.length > 40 ? `${text.slice(0, 37)}...` : text;
}

function seriesProblem(value: unknown): string {
  if (!Array.isArray(value)) return `is ${kindOf(value)}, not a list of numbers`;
  if (value.length === 0) return 'is an empty list';
  const bad = value.findIndex((item) => typeof item !== 'number' || !Number.isFinite(item));
  return `holds ${shown(value[bad])} at [${bad}], not a finite number`;
}

/** The warnings for one signal map; none for a signal the card shows as given. */
export function checkSignal(signal: SignalMap): SignalWarning[] {
  const warnings: SignalWarning[] = [];
  const warn = (key: string, message: string): void => {
    warnings.push({ key, message: `"${key}" ${message}` });
  };
  const present = (key: SignalKey): boolean => signal[key] !== undefined && signal[key] !== null;
  const display = signalDisplay(signal);

  for (const key of Object.keys(signal)) {
    if (!isSignalKey(key)) warn(key, 'is not a key of the signal format: the card ignores it');
  }
  if (present('signal_type') && display.typeText !== 'BUY' && display.typeText !== 'SELL') {
    warn(
      'signal_type',
      `${shown(signal['signal_type'])} is neither BUY nor SELL: the card draws it in the neutral colour`,
    );
  }
  for (const key of signalKeysOfKind('text')) {
    if (present(key) && typeof signal[key] !== 'string') {
      const placeholder = SIGNAL_KEYS[key].placeholder;
      const shownInstead =
        placeholder === '' ? 'the card leaves it out' : `the card shows "${placeholder}"`;
      warn(key, `is ${kindOf(signal[key])}, not a text: ${shownInstead}`);
    }
  }
  for (const key of signalKeysOfKind('price')) {
    if (present(key) && formatPrice(signal[key]) === '-') {
      warn(key, `${shown(signal[key])} is not a finite number: the card shows "-"`);
    }
  }
  const score = signal['score'];
  if (present('score')) {
    if (typeof score !== 'number') {
      warn('score', `is ${kindOf(score)}, not a number: the card counts it as 0`);
    } else if (!Number.isFinite(score) || score < 0 || score > 100) {
      warn('score', `${shown(score)} is outside 0 to 100: the badge shows it clamped`);
    }
  }
  const expires = signal['signal_expires_at'];
  if (typeof expires === 'string' && expires !== '' && parseIsoDateTime(expires) === undefined) {
    warn(
      'signal_expires_at',
      `${shown(expires)} is not an ISO-8601 date-time: the card shows the text, not the time left`,
    );
  }
  // The card draws the default series (that very list) for prices it cannot use.
  if (present('recent_prices') && display.prices === DEFAULT_PRICES) {
    warn(
      'recent_prices',
      `${seriesProblem(signal['recent_prices'])}: the card draws the default series`,
    );
  }
  if (present('trend_analysis') && !isSignalMap(signal['trend_analysis'])) {
    warn(
      'trend_analysis',
      `is ${kindOf(signal['trend_analysis'])}, not a map: the card shows the bias as down`,
    );
  }
  return warnings;
}
