import { describe, expect, it } from 'vitest';
import { signalDisplay, type SignalDisplay } from '../../protocol/signal_display';
import type { SignalMap } from '../../protocol/signal_format';
import { signalSummary } from './signal_summary';

const FULL: SignalMap = {
  symbol: 'BTCUSDT',
  signal_type: 'buy',
  entry_price: 64250.5,
  stop_loss: 63100,
  take_profit: 66800,
  score: 82,
  timeframe: '4h',
  strategy: 'Breakout',
  trend_comment: 'Range high cleared.',
  intent: 'swing',
};
const TIME = 'Today 9:05\u202fAM';

describe('signalSummary', () => {
  // A full signal, then each placeholder the card can show (left out, the rest kept in
  // its order), a SELL, the critical level when the card shows one, prices from text,
  // and the texts that only look like placeholders after the card's own rules.
  it.each<[string, SignalMap, string, string]>([
    [
      'a full signal',
      FULL,
      TIME,
      'BUY signal, BTCUSDT. Entry 64250.500, stop loss 63100.000, take profit 66800.000. Score 82. Timeframe 4H. Today 9:05\u202fAM.',
    ],
    [
      'a sell with a critical level',
      { ...FULL, signal_type: 'Sell', critical_price_level: '65000' },
      TIME,
      'SELL signal, BTCUSDT. Entry 64250.500, stop loss 63100.000, take profit 66800.000, critical level 65000.000. Score 82. Timeframe 4H. Today 9:05\u202fAM.',
    ],
    ['an empty signal', {}, '', 'Signal.'],
    [
      'no type, no symbol',
      { ...FULL, signal_type: null, symbol: 42 },
      TIME,
      'Signal. Entry 64250.500, stop loss 63100.000, take profit 66800.000. Score 82. Timeframe 4H. Today 9:05\u202fAM.',
    ],
    [
      'no symbol',
      { ...FULL, symbol: undefined },
      TIME,
      'BUY signal. Entry 64250.500, stop loss 63100.000, take profit 66800.000. Score 82. Timeframe 4H. Today 9:05\u202fAM.',
    ],
    [
      'no type',
      { ...FULL, signal_type: undefined },
      'Yesterday 9:05\u202fAM',
      'Signal, BTCUSDT. Entry 64250.500, stop loss 63100.000, take profit 66800.000. Score 82. Timeframe 4H. Yesterday 9:05\u202fAM.',
    ],
    [
      'no entry, a stop loss that is not a number',
      { ...FULL, entry_price: undefined, stop_loss: 'soon' },
      TIME,
      'BUY signal, BTCUSDT. Take profit 66800.000. Score 82. Timeframe 4H. Today 9:05\u202fAM.',
    ],
    [
      'no prices, no score, no timeframe, no time',
      { symbol: 'ETHUSDT', signal_type: 'buy', score: '90', timeframe: '' },
      '',
      'BUY signal, ETHUSDT.',
    ],
    [
      'a score clamped as the ring shows it',
      { ...FULL, score: 150.7, timeframe: undefined },
      TIME,
      'BUY signal, BTCUSDT. Entry 64250.500, stop loss 63100.000, take profit 66800.000. Score 100. Today 9:05\u202fAM.',
    ],
    [
      'a negative score, shown as an empty ring',
      { ...FULL, score: -5, timeframe: undefined },
      '',
      'BUY signal, BTCUSDT. Entry 64250.500, stop loss 63100.000, take profit 66800.000.',
    ],
    [
      'a type spelt with spaces, an unusual direction',
      { ...FULL, signal_type: ' hold ', timeframe: 'd1' },
      'Tue, Mar 5, 2024 9:05\u202fPM',
      'HOLD signal, BTCUSDT. Entry 64250.500, stop loss 63100.000, take profit 66800.000. Score 82. Timeframe D1. Tue, Mar 5, 2024 9:05\u202fPM.',
    ],
  ])('%s', (_name, signal, time, summary) => {
    expect(signalSummary(signalDisplay(signal), time)).toBe(summary);
  });

  it('reads the display values it is given, not the signal behind them', () => {
    const display: SignalDisplay = { ...signalDisplay(FULL), symbol: '  ', typeText: '' };
    expect(signalSummary(display, '')).toBe(
      'Signal. Entry 64250.500, stop loss 63100.000, take profit 66800.000. Score 82. Timeframe 4H.',
    );
  });
});
