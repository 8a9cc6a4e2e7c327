import { describe, expect, it } from 'vitest';
import { formatPrice, signalDisplay, type SignalDisplay } from './signal_display';
import { DEFAULT_PRICES } from './signal_keys';
import { tryParseContent } from './signal_format';

const EMPTY_DISPLAY: SignalDisplay = {
  symbol: 'UNKNOWN',
  typeText: 'N/A',
  entryText: '-',
  stopLossText: '-',
  takeProfitText: '-',
  criticalText: '-',
  score: 0,
  strategy: '',
  trendComment: '',
  intent: '',
  timeframe: '',
  expiresAt: '',
  prices: DEFAULT_PRICES,
  bias: 'down',
};

const FULL_SIGNAL = {
  symbol: 'btcUSDT',
  signal_type: 'Buy',
  entry_price: 97250.5,
  stop_loss: '96800',
  take_profit: 98900.12345,
  critical_price_level: 97010,
  score: 72.9,
  strategy: 'Breakout',
  trend_comment: 'Range high cleared on rising volume.',
  intent: 'swing',
  timeframe: '4h',
  signal_expires_at: '2025-01-07T12:00:00Z',
  recent_prices: [96900.5, 97010, 97250.5],
  trend_analysis: { final_bias: 'UP', momentum: 'strong', rsi: 61 },
  unread_key: 'ignored',
};

describe('signalDisplay', () => {
  // The signal content format's own examples, one field varied per row over an empty
  // signal, plus the malformed fields whose placeholders we chose. Every row is run
  // both as a map and as the JSON text of that map, which must give the same card.
  it.each<[string, Record<string, unknown>, Partial<SignalDisplay>]>([
    ['an empty signal', {}, EMPTY_DISPLAY],
    [
      'a complete signal',
      FULL_SIGNAL,
      {
        symbol: 'btcUSDT',
        typeText: 'BUY',
        entryText: '97250.500',
        stopLossText: '96800.000',
        takeProfitText: '98900.123',
        criticalText: '97010.000',
        score: 72.9,
        strategy: 'Breakout',
        trendComment: 'Range high cleared on rising volume.',
        intent: 'SWING',
        timeframe: '4H',
        expiresAt: '2025-01-07T12:00:00Z',
        prices: [96900.5, 97010, 97250.5],
        bias: 'up',
      },
    ],
    [
      'null values',
      { symbol: null, signal_type: null, entry_price: null, score: null, intent: null },
      EMPTY_DISPLAY,
    ],
    ['price 1.23456', { entry_price: 1.23456 }, { entryText: '1.235' }],
    ['a price text with spaces', { entry_price: ' 1.2 ' }, { entryText: '1.200' }],
    [
      'prices below 0.01',
      {
        entry_price: 0.0000234567,
        stop_loss: 0.00002,
        take_profit: '0.0000251',
        critical_price_level: 0.0000199999,
      },
      {
        entryText: '0.00002346',
        stopLossText: '0.00002000',
        takeProfitText: '0.00002510',
        criticalText: '0.00002000',
      },
    ],
    ['a price text of letters', { entry_price: 'abc' }, { entryText: '-' }],
    ['a boolean price', { entry_price: true }, { entryText: '-' }],
    ['the integer 100', { entry_price: 100 }, { entryText: '100.000' }],
    ['a negative price', { stop_loss: -2.34567 }, { stopLossText: '-2.346' }],
    ['a score of 72.9', { score: 72.9 }, { score: 72.9 }],
    ['a score given as text', { score: '90' }, { score: 0 }],
    ['a score above the scale', { score: 250 }, { score: 250 }],
    ['a score below the scale', { score: -5 }, { score: -5 }],
    ['a boolean score', { score: true }, { score: 0 }],
    ['a mixed-case type', { signal_type: 'Buy' }, { typeText: 'BUY' }],
    ['a lower-case type', { signal_type: 'sell' }, { typeText: 'SELL' }],
    ['a type with a leading space', { signal_type: ' buy' }, { typeText: ' BUY' }],
    ['a numeric type', { signal_type: 1 }, { typeText: '1' }],
    ['numeric labels', { intent: 7, timeframe: 15 }, { intent: '7', timeframe: '15' }],
    ['recent prices as text', { recent_prices: '1,2,3' }, { prices: DEFAULT_PRICES }],
    ['an empty price list', { recent_prices: [] }, { prices: DEFAULT_PRICES }],
    ['a price list in a map', { recent_prices: { 0: 1.5 } }, { prices: DEFAULT_PRICES }],
    ['a single recent price', { recent_prices: [5] }, { prices: [5] }],
    ['a single real recent price', { recent_prices: [0.5] }, { prices: [0.5] }],
    ['a text among the prices', { recent_prices: [1, '2', 3] }, { prices: DEFAULT_PRICES }],
    ['a null among the prices', { recent_prices: [1, null, 3] }, { prices: DEFAULT_PRICES }],
    ['whole-number prices', { recent_prices: [3, 1, 2] }, { prices: [3, 1, 2] }],
    ['final bias up', { trend_analysis: { final_bias: 'up' } }, { bias: 'up' }],
    ['final bias uptrend', { trend_analysis: { final_bias: 'uptrend' } }, { bias: 'up' }],
    ['final bias setup', { trend_analysis: { final_bias: 'setup' } }, { bias: 'up' }],
    ['final bias bullish', { trend_analysis: { final_bias: 'bullish' } }, { bias: 'down' }],
    ['final bias sideways', { trend_analysis: { final_bias: 'sideways' } }, { bias: 'down' }],
    ['final bias null', { trend_analysis: { final_bias: null } }, { bias: 'down' }],
    ['trend analysis as text', { trend_analysis: 'UP' }, { bias: 'down' }],
    ['a numeric symbol', { symbol: 42 }, { symbol: 'UNKNOWN' }],
    ['a numeric strategy', { strategy: 7 }, { strategy: '' }],
    ['a map as comment', { trend_comment: { text: 'x' } }, { trendComment: '' }],
    ['a numeric expiry', { signal_expires_at: 1736251200 }, { expiresAt: '' }],
  ])('shows %s', (_name, signal, expected) => {
    const display = signalDisplay(signal);
    expect(display).toMatchObject(expected);
    const fromJson = tryParseContent(JSON.stringify(signal));
    expect(fromJson).toBeDefined();
    expect(signalDisplay(fromJson ?? {})).toEqual(display);
  });

  it('keeps the faulty field to itself: the rest of a malformed signal is shown', () => {
    const display = signalDisplay({ ...FULL_SIGNAL, symbol: ['BTC'], recent_prices: ['x', 'y'] });
    expect(display).toMatchObject({ symbol: 'UNKNOWN', prices: DEFAULT_PRICES });
    expect(display).toMatchObject({ typeText: 'BUY', entryText: '97250.500', bias: 'up' });
  });
});

describe('formatPrice', () => {
  // Rounding at the third decimal, the reading of texts (white space, exponent, what is
  // not a decimal number) and values without a plain fixed-point form.
  it.each<[unknown, string]>([
    [1.5, '1.500'],
    [2.34567, '2.346'],
    [2.0004, '2.000'],
    [0, '0.000'],
    [1e21, '1000000000000000000000.000'],
    [Number.NaN, '-'],
    [Number.POSITIVE_INFINITY, '-'],
    ['\t2\n', '2.000'],
    ['1.5e3', '1500.000'],
    ['-4E-2', '-0.040'],
    ['.5', '0.500'],
    ['7.', '7.000'],
    ['+3', '3.000'],
    ['', '-'],
    ['   ', '-'],
    ['0x10', '-'],
    ['Infinity', '-'],
    ['1e400', '-'],
    ['1 000', '-'],
    ['12abc', '-'],
    [[1.5], '-'],
    [{ value: 1.5 }, '-'],
    [false, '-'],
    [undefined, '-'],
  ])('formats %j as %s', (value, expected) => {
    expect(formatPrice(value)).toBe(expected);
  });

  // Non-zero prices below 0.01 in magnitude have no digit within three decimals: they
  // take four significant digits in fixed notation, however small, with their sign, as
  // numbers and as texts. Zero, 0.01 itself and a rounding that reaches 0.01 keep the
  // three decimals; so do the prices just above, to show the switch happens at 0.01.
  it.each<[unknown, string]>([
    [0.0000234567, '0.00002346'],
    [0.00512, '0.005120'],
    [-0.00512, '-0.005120'],
    ['0.00512', '0.005120'],
    [' -5.12e-3 ', '-0.005120'],
    [-0.0006, '-0.0006000'],
    [0.0004, '0.0004000'],
    [0.009999, '0.009999'],
    [0.00999949, '0.009999'],
    [0.0009999, '0.0009999'],
    [0.00099999, '0.001000'],
    [1e-7, '0.0000001000'],
    [1.23456789e-9, '0.000000001235'],
    [1e-12, '0.000000000001000'],
    ['1e-12', '0.000000000001000'],
    [-1e-12, '-0.000000000001000'],
    [0.0099999, '0.010'],
    [-0.0099999, '-0.010'],
    [0.01, '0.010'],
    [-0.01, '-0.010'],
    [0.0105, '0.011'],
    [1.23456, '1.235'],
    [0, '0.000'],
    [-0, '0.000'],
    ['0.000', '0.000'],
    ['1e-400', '0.000'],
  ])('formats the small price %j as %s', (value, expected) => {
    expect(formatPrice(value)).toBe(expected);
  });

  it('keeps four significant digits for every power of ten below 0.01', () => {
    // Each power from 1e-3 down to 1e-300, scaled by 1.2345678: the digits stay
    // "1235", with as many leading zeros as the power has, and no exponent.
    for (let power = 3; power <= 300; power++) {
      const text = formatPrice(1.2345678 * 10 ** -power);
      expect(text).toBe(`0.${'0'.repeat(power - 1)}1235`);
    }
    // The smallest number there is, 4.9406…e-324, still in fixed notation.
    expect(formatPrice(Number.MIN_VALUE)).toBe(`0.${'0'.repeat(323)}4941`);
  });
});
