import { describe, expect, it } from 'vitest';
import { formatPct, formatR, readOutcome, resultPctAt } from './outcome_text';

const OPEN = {
  status: 'open',
  symbol: 'BTCUSDT',
  side: 'BUY',
  entry: 100,
  stop_loss: 95,
  take_profit: 110,
  updated_at: 'x',
};

describe('readOutcome', () => {
  it('reads a closed outcome with its figures, and a not tracked one with its reason', () => {
    expect(
      readOutcome({ ...OPEN, status: 'tp', exit_price: 110, result_pct: 10, result_r: 2 }),
    ).toEqual({
      status: 'tp',
      symbol: 'BTCUSDT',
      side: 'BUY',
      entry: 100,
      stopLoss: 95,
      takeProfit: 110,
      exitPrice: 110,
      resultPct: 10,
      resultR: 2,
    });
    expect(readOutcome({ status: 'not_tracked', reason: ' no stop-loss ' })).toEqual({
      status: 'not_tracked',
      reason: 'no stop-loss',
    });
  });

  // Whatever the field holds, the app shows an outcome or nothing: each row is a way the
  // map can be wrong that must read as no outcome, never as a wrong one or a throw.
  it.each<[string, unknown]>([
    ['missing', undefined],
    ['null', null],
    ['text', 'tp'],
    ['a list', [OPEN]],
    ['an unknown status', { ...OPEN, status: 'won' }],
    ['no status', { ...OPEN, status: undefined }],
    ['no symbol', { ...OPEN, symbol: '' }],
    ['a side of the wrong case', { ...OPEN, side: 'buy' }],
    ['an entry of text', { ...OPEN, entry: '100' }],
    ['a stop-loss of 0', { ...OPEN, stop_loss: 0 }],
    ['a take-profit that is NaN', { ...OPEN, take_profit: Number.NaN }],
  ])('reads %s as no outcome', (_, value) => {
    expect(readOutcome(value)).toBeNull();
  });

  it('leaves out odd figures of a closed outcome and any of an open one', () => {
    expect(
      readOutcome({ ...OPEN, status: 'sl', result_pct: 'a lot', result_r: Infinity }),
    ).toMatchObject({ status: 'sl', resultPct: undefined, resultR: undefined });
    expect(readOutcome({ ...OPEN, result_pct: 5, result_r: 1 })).toMatchObject({
      status: 'open',
      resultPct: undefined,
      resultR: undefined,
    });
    expect(readOutcome({ status: 'not_tracked', reason: 7 })).toEqual({
      status: 'not_tracked',
      reason: '',
    });
  });
});

describe('result texts', () => {
  // Signs are the point: a gain for either side is +, a loss a real minus, and a
  // rounding to zero carries none.
  it.each<[number, string]>([
    [3.94, '+3.9%'],
    [-1.76, '\u22121.8%'],
    [0, '0.0%'],
    [-0.04, '0.0%'],
    [12.35, '+12.3%'],
  ])('formatPct(%d) is %s', (pct, text) => {
    expect(formatPct(pct)).toBe(text);
  });

  it.each<[number, boolean, string]>([
    [2.1, false, '2.1R'],
    [-1, false, '\u22121R'],
    [0.99, false, '1R'],
    [12.44, true, '+12.4R'],
    [-3.26, true, '\u22123.3R'],
    [0, true, '0R'],
  ])('formatR(%d, plus %s) is %s', (r, plus, text) => {
    expect(formatR(r, plus)).toBe(text);
  });

  it('computes a live result for either side from the entry', () => {
    expect(resultPctAt('BUY', 100, 100.8)).toBeCloseTo(0.8);
    expect(resultPctAt('SELL', 100, 100.8)).toBeCloseTo(-0.8);
    expect(resultPctAt('SELL', 200, 190)).toBeCloseTo(5);
  });
});
