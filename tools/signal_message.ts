import type { AdminFields, AdminJson } from '../protocol/admin_json';
import { systemMessage } from '../protocol/documents';
import { isSignalMap, type SignalMap } from '../protocol/signal_format';
import type { SignalKey } from '../protocol/signal_keys';
import { CliError, ExitCode } from './cli_error';

// A signal as the publisher posts it: a system message from the signal bot whose
// content is the signal map, or that map's JSON text.

/**
 * A signal with every key the card reads, as `signal post --help` and the README show
 * it: a BUY whose trend is up, so that its card shows the rising arrow.
 */
export const EXAMPLE_SIGNAL: SignalMap = {
  symbol: 'BTCUSDT',
  signal_type: 'BUY',
  entry_price: 64250.5,
  stop_loss: 63100,
  take_profit: 66800,
  critical_price_level: 63800,
  score: 82,
  strategy: 'Breakout retest',
  trend_comment: 'Higher lows since Monday; the breakout above 64,000 held on the retest.',
  intent: 'swing',
  timeframe: '4h',
  signal_expires_at: '2027-01-08T16:00:00Z',
  recent_prices: [62980.0, 63410.5, 63150.0, 63720.0, 63890.5, 64010.0, 64250.5],
  trend_analysis: { final_bias: 'UP' },
} satisfies Record<SignalKey, unknown>;

/** The signal map in a JSON text; `source` names where the text came from. */
export function readSignal(text: string, source: string): SignalMap {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new CliError(
      ExitCode.invalidSignal,
      `${source} is not JSON: ${(error as Error).message}`,
    );
  }
  if (!isSignalMap(value)) {
    const kind = Array.isArray(value) ? 'a list' : value === null ? 'null' : typeof value;
    throw new CliError(
      ExitCode.invalidSignal,
      `${source} holds ${kind}; a signal is a JSON object such as {"symbol":"BTCUSDT","signal_type":"BUY"}`,
    );
  }
  return value;
}

export interface SignalMessageOptions {
  /** Store the content as the signal's JSON text instead of a map. */
  asText: boolean;
  /** The message time as ISO-8601 text; the store's time of the write when absent. */
  at?: string;
}

/** The fields of the system message that carries `signal`. */
export function signalMessageFields(signal: SignalMap, opts: SignalMessageOptions): AdminFields {
  const timestamp: AdminJson =
    opts.at === undefined ? { $serverTimestamp: true } : { $timestamp: opts.at };
  return systemMessage(opts.asText ? JSON.stringify(signal) : (signal as AdminFields), timestamp);
}
