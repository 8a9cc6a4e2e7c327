import { describe, expect, it } from 'vitest';
import { makeSignal } from '../server/demo_signals';
import { seededRng } from '../server/random';
import type { SignalMap } from '../protocol/signal_format';
import { checkSignal } from './signal_check';

const keysWarned = (signal: SignalMap): string[] => checkSignal(signal).map((w) => w.key);

describe('checkSignal', () => {
  it('passes the signals the demo publisher makes, every key filled', () => {
    for (let seed = 1; seed <= 20; seed++) {
      const signal = makeSignal(seededRng(seed));
      expect(checkSignal(signal)).toEqual([]);
    }
  });

  // One row per way a value can miss the card: what the card reads as given stays
  // quiet (texts holding prices, lower-case types, nulls), what it replaces with a
  // placeholder or ignores is named.
  it.each<[string, SignalMap, string[]]>([
    ['an empty signal', {}, []],
    ['nulls count as absent', { symbol: null, score: null, recent_prices: null }, []],
    ['a price as a text with spaces', { entry_price: ' 1.2 ' }, []],
    ['a price of letters', { stop_loss: 'abc' }, ['stop_loss']],
    ['a price as a boolean', { take_profit: true }, ['take_profit']],
    ['a price that is not finite', { critical_price_level: Number.NaN }, ['critical_price_level']],
    ['a score as a numeric text', { score: '85' }, ['score']],
    ['a score above 100', { score: 250 }, ['score']],
    ['a score below 0', { score: -5 }, ['score']],
    ['a fractional score', { score: 72.9 }, []],
    ['a symbol that is not a text', { symbol: 42 }, ['symbol']],
    ['a lower-case type', { signal_type: 'sell' }, []],
    ['a type with a leading space', { signal_type: ' buy' }, ['signal_type']],
    ['a type that is neither BUY nor SELL', { signal_type: 'HOLD' }, ['signal_type']],
    ['a strategy that is a number', { strategy: 5 }, ['strategy']],
    ['a comment that is a map', { trend_comment: { text: 'up' } }, ['trend_comment']],
    ['an expiry that is not a date-time', { signal_expires_at: 'tomorrow' }, ['signal_expires_at']],
    ['an ISO-8601 expiry', { signal_expires_at: '2026-01-06T09:30:00Z' }, []],
    ['recent prices as a text', { recent_prices: '1,2,3' }, ['recent_prices']],
    ['a single recent price', { recent_prices: [1] }, []],
    ['an empty list of recent prices', { recent_prices: [] }, ['recent_prices']],
    ['a recent price as a text', { recent_prices: [1, '2'] }, ['recent_prices']],
    ['recent prices as numbers', { recent_prices: [1, 2.5, 2] }, []],
    ['a trend analysis that is a text', { trend_analysis: 'up' }, ['trend_analysis']],
    ['a trend analysis map with extra keys', { trend_analysis: { final_bias: 'up', rsi: 60 } }, []],
    ['a key the card does not read', { entry: 1.5 }, ['entry']],
  ])('%s', (_label, signal, expected) => {
    expect(keysWarned(signal)).toEqual(expected);
  });

  it('says what the card shows instead', () => {
    expect(checkSignal({ entry_price: 'abc' })[0]?.message).toBe(
      '"entry_price" "abc" is not a finite number: the card shows "-"',
    );
    expect(checkSignal({ recent_prices: [] })[0]?.message).toBe(
      '"recent_prices" is an empty list: the card draws the default series',
    );
  });
});
