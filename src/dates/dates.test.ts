import { describe, expect, it } from 'vitest';
import {
  clockText12,
  clockText24,
  DayKeyCache,
  dayKeyOf,
  dayTextsKey,
  formatDateLabel,
  localMidnight,
  nextDayTextsChange,
  pad2,
  relativeTimeFromNow,
} from './dates';
import { at } from '../testing/local_time';

// Every date below is local time; the suite runs with TZ=America/New_York, where 2025
// has a 23-hour day on March 9 and a 25-hour day on November 2.
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

it('runs in a zone with the 2025 US daylight-saving changes', () => {
  expect(at(2025, 3, 10).getTime() - at(2025, 3, 9).getTime()).toBe(23 * HOUR);
  expect(at(2025, 11, 3).getTime() - at(2025, 11, 2).getTime()).toBe(25 * HOUR);
});

describe('pad2', () => {
  // Both sides of the one-digit edge.
  it.each([
    [0, '00'],
    [7, '07'],
    [9, '09'],
    [10, '10'],
    [59, '59'],
  ])('%i is %s', (n, text) => {
    expect(pad2(n)).toBe(text);
  });
});

describe('localMidnight', () => {
  it('starts the local day, on the days clocks change too', () => {
    for (const [y, m, d] of [
      [2025, 2, 9],
      [2025, 10, 2],
      [2025, 0, 6],
    ] as const) {
      const midnight = localMidnight(y, m, d);
      expect([midnight.getFullYear(), midnight.getMonth(), midnight.getDate()]).toEqual([y, m, d]);
      expect([midnight.getHours(), midnight.getMinutes(), midnight.getSeconds()]).toEqual([
        0, 0, 0,
      ]);
      expect(midnight.getMilliseconds()).toBe(0);
    }
  });

  it('reads years before 100 as they are written, and rolls a day past the month over', () => {
    expect(localMidnight(99, 0, 1).getFullYear()).toBe(99);
    expect(dayKeyOf(localMidnight(2025, 0, 32))).toBe('2025-02-01');
  });
});

describe('dayKeyOf', () => {
  // Both edges of a local day, padding of month and day, and the hours around both
  // daylight-saving changes (where a UTC-based key would be off by one).
  it.each<[Date, string]>([
    [at(2025, 1, 6, 0, 0, 0, 0), '2025-01-06'],
    [at(2025, 1, 6, 23, 59, 59, 999), '2025-01-06'],
    [at(2025, 12, 31, 23, 30), '2025-12-31'],
    [at(2025, 3, 9, 3, 0), '2025-03-09'],
    [at(2025, 3, 9, 23, 59), '2025-03-09'],
    [at(2025, 11, 2, 1, 30), '2025-11-02'],
    [at(2025, 11, 2, 23, 59), '2025-11-02'],
    [new Date(Date.UTC(2025, 0, 7, 4, 59)), '2025-01-06'],
  ])('keys %s as %s', (date, key) => {
    expect(dayKeyOf(date)).toBe(key);
  });

  it('pads a year before 1000 to four digits', () => {
    const date = new Date(2000, 4, 3);
    date.setFullYear(987);
    expect(dayKeyOf(date)).toBe('0987-05-03');
  });
});

describe('formatDateLabel', () => {
  // Whole 24-hour periods from the day's local midnight, truncated toward zero: the
  // exact 24-hour edge, days ahead of the clock, and both daylight-saving changes,
  // where periods and calendar days part ways.
  it.each<[string, Date, string]>([
    ['2025-01-06', at(2025, 1, 6, 15), 'Today'],
    ['2025-01-06', at(2025, 1, 6, 23, 59, 59, 999), 'Today'],
    ['2025-01-05', at(2025, 1, 6, 0, 0), 'Yesterday'],
    ['2025-01-05', at(2025, 1, 6, 23, 59), 'Yesterday'],
    ['2025-01-04', at(2025, 1, 6, 0, 0), 'Sat, Jan 4, 2025'],
    ['2024-12-31', at(2025, 1, 1, 10), 'Yesterday'],
    ['2024-12-25', at(2025, 1, 1, 10), 'Wed, Dec 25, 2024'],
    ['2025-01-06', at(2025, 1, 20, 10), 'Mon, Jan 6, 2025'],
    // Tomorrow is less than 24 hours ahead; the day after is not.
    ['2025-01-07', at(2025, 1, 6, 0, 1), 'Today'],
    ['2025-01-08', at(2025, 1, 6, 15), 'Wed, Jan 8, 2025'],
    // Just after the 23-hour day, it still reads "Today", and the day before "Yesterday".
    ['2025-03-09', at(2025, 3, 10, 0, 30), 'Today'],
    ['2025-03-08', at(2025, 3, 10, 0, 30), 'Yesterday'],
    ['2025-03-09', at(2025, 3, 10, 23, 30), 'Yesterday'],
    // After the 25-hour day its calendar yesterday is already two periods back.
    ['2025-11-01', at(2025, 11, 2, 23, 30), 'Sat, Nov 1, 2025'],
    // The 25-hour day puts the next midnight more than 24 hours ahead.
    ['2025-11-03', at(2025, 11, 2, 0, 30), 'Mon, Nov 3, 2025'],
  ])('labels %s at %s as %s', (key, now, label) => {
    expect(formatDateLabel(key, now)).toBe(label);
  });
});

describe('DayKeyCache', () => {
  it('agrees with dayKeyOf every 20 minutes through both daylight-saving changes, both ways', () => {
    for (const [from, to] of [
      [at(2025, 3, 7), at(2025, 3, 11)],
      [at(2025, 10, 31), at(2025, 11, 4)],
    ] as const) {
      const times: number[] = [];
      for (let t = from.getTime(); t <= to.getTime(); t += 20 * MINUTE) times.push(t);
      for (const order of [times, [...times].reverse()]) {
        const cache = new DayKeyCache();
        for (const t of order) expect(cache.keyOf(t)).toBe(dayKeyOf(new Date(t)));
      }
    }
  });
});

describe('clock texts', () => {
  // Midnight and noon, the one-digit edges of hours and minutes, and the last minute.
  it.each<[Date, string, string]>([
    [at(2025, 1, 6, 0, 0), '12:00\u202fAM', '00:00'],
    [at(2025, 1, 6, 9, 5), '9:05\u202fAM', '09:05'],
    [at(2025, 1, 6, 12, 0), '12:00\u202fPM', '12:00'],
    [at(2025, 1, 6, 21, 47, 59), '9:47\u202fPM', '21:47'],
    [at(2025, 1, 6, 23, 59), '11:59\u202fPM', '23:59'],
  ])('%s reads %j in 12 hours and %j in 24', (time, twelve, twentyFour) => {
    expect(clockText12(time)).toBe(twelve);
    expect(clockText24(time)).toBe(twentyFour);
  });
});

describe('relativeTimeFromNow', () => {
  // The table's rows under a day, which the expiry text itself never reaches (its rows
  // from a day on are in expiry.test.ts).
  it.each<[number, string]>([
    [0, 'a moment from now'],
    [44_999, 'a moment from now'],
    [45_000, 'a minute from now'],
    [89_999, 'a minute from now'],
    [90_000, '2 minutes from now'],
    [44 * MINUTE, '44 minutes from now'],
    [45 * MINUTE, 'about an hour from now'],
    [90 * MINUTE, '2 hours from now'],
    [23.4 * HOUR, '23 hours from now'],
    [23.5 * HOUR, '24 hours from now'],
  ])('%s ms: %j', (ms, expected) => {
    expect(relativeTimeFromNow(ms)).toBe(expected);
  });
});

describe('dayTextsKey and nextDayTextsChange', () => {
  // Rows: an ordinary evening and a second after midnight; the 23-hour day (March 9),
  // after which the day before still reads "Today" until 01:00; the 25-hour day
  // (November 2), whose own label turns at 23:00; and New Year's Eve.
  it.each([
    ['an ordinary evening', at(2025, 1, 6, 21, 5), at(2025, 1, 7)],
    ['just past midnight', at(2025, 1, 7, 0, 0, 1), at(2025, 1, 8)],
    ['on the 23-hour day', at(2025, 3, 9, 12), at(2025, 3, 10)],
    ['just after the 23-hour day', at(2025, 3, 10, 0, 30), at(2025, 3, 10, 1)],
    ['on the 25-hour day', at(2025, 11, 2, 12), at(2025, 11, 2, 23)],
    ['late on the 25-hour day', at(2025, 11, 2, 23, 30), at(2025, 11, 3)],
    ["on New Year's Eve", at(2024, 12, 31, 23, 59, 59), at(2025, 1, 1)],
  ])('%s (%s): the texts next turn at %s', (_case, now, next) => {
    expect(nextDayTextsChange(now)).toEqual(next);
    // The texts stay as they are until then, and turn right there.
    expect(dayTextsKey(new Date(next.getTime() - 1))).toBe(dayTextsKey(now));
    expect(dayTextsKey(next)).not.toBe(dayTextsKey(now));
  });

  // Every minute from the evening before the 23-hour day to the morning after the
  // 25-hour one would be long; every minute of the two days around each change is not.
  it.each([
    [at(2025, 3, 8, 20), at(2025, 3, 11, 4)],
    [at(2025, 11, 1, 20), at(2025, 11, 4, 4)],
  ])('finds every change of the texts from %s to %s', (from, to) => {
    let now = from;
    let key = dayTextsKey(now);
    let next = nextDayTextsChange(now);
    for (let t = from.getTime(); t <= to.getTime(); t += MINUTE) {
      const minute = new Date(t);
      const keyThen = dayTextsKey(minute);
      if (t < next.getTime()) {
        expect(keyThen, `${minute.toString()}, changed before ${next.toString()}`).toBe(key);
        continue;
      }
      now = minute;
      key = keyThen;
      next = nextDayTextsChange(now);
    }
    expect(now.getTime()).toBeGreaterThan(from.getTime());
  });

  it('reads the labels and message days of the clock given', () => {
    // Just after the 23-hour day, then once the 24 hours since its start are over.
    const key = (now: Date) => dayTextsKey(now).split('|');
    expect(key(at(2025, 3, 10, 0, 30))).toEqual([
      '2025-03-10',
      '2025-03-08',
      'Fri, Mar 7, 2025',
      'Yesterday',
      'Today',
      'Today',
      'Today',
      'Wed, Mar 12, 2025',
    ]);
    expect(key(at(2025, 3, 10, 1)).slice(3, 5)).toEqual(['Sat, Mar 8, 2025', 'Yesterday']);
  });
});
