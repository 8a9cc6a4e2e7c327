import { describe, expect, it } from 'vitest';
import { recordLine, trackRecordOf } from './track_record';

const counts = (tp: number, sl: number, expired: number, open = 0) => ({
  open,
  tp,
  sl,
  expired,
  not_tracked: 0,
});

describe('recordLine', () => {
  // The line's three shapes: a record with wins and losses, one of expiries alone (no win
  // rate to show), none closed; and figures a bad writer left odd, which cost only
  // themselves.
  it.each<[string, Record<string, unknown> | undefined, string]>([
    [
      'wins and losses',
      { counts: counts(27, 15, 0, 3), win_rate: 27 / 42, total_r: 12.44 },
      '64% win · +12.4R · 42 closed',
    ],
    [
      'a losing record',
      { counts: counts(1, 3, 1), win_rate: 0.25, total_r: -1.6 },
      '25% win · \u22121.6R · 5 closed',
    ],
    [
      'expiries only',
      { counts: counts(0, 0, 2), win_rate: null, total_r: 0.3 },
      '+0.3R · 2 closed',
    ],
    [
      'open signals only',
      { counts: counts(0, 0, 0, 4), win_rate: null, total_r: 0 },
      'No closed signals yet',
    ],
    ['no record', undefined, 'No closed signals yet'],
    [
      'odd figures',
      { counts: { tp: 2, sl: 'many', expired: -1 }, win_rate: 7, total_r: 'x' },
      '0R · 2 closed',
    ],
  ])('%s', (_name, fields, line) => {
    expect(recordLine(fields && trackRecordOf(fields))).toBe(line);
  });
});

describe('trackRecordOf', () => {
  it('orders the curve by day and the symbols by name, dropping what does not read', () => {
    const record = trackRecordOf({
      counts: counts(1, 1, 0),
      cumulative_r_by_day: {
        '2027-01-03': 1.5,
        '2027-01-01': 2,
        'not a day': 3,
        '2027-01-02': 'x',
      },
      symbols: {
        ETHUSDT: { counts: counts(0, 1, 0) },
        BTCUSDT: { counts: counts(1, 0, 0) },
        BAD: 4,
      },
      worst_drawdown_r: 0.5,
      edited_after_posting: 2,
      deleted: 1.7,
    });
    expect(record.curve).toEqual([
      { day: '2027-01-01', r: 2 },
      { day: '2027-01-03', r: 1.5 },
    ]);
    expect(record.symbols.map((row) => [row.symbol, row.figures.closed])).toEqual([
      ['BTCUSDT', 1],
      ['ETHUSDT', 1],
    ]);
    // A drawdown is a fall: a positive one is no drawdown.
    expect(record.worstDrawdownR).toBe(0);
    expect([record.editedAfterPosting, record.deleted]).toEqual([2, 1]);
  });
});
