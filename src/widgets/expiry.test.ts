import { describe, expect, it } from 'vitest';
import { _humanReadableExpiry } from './expiry';
import { at } from '../testing/local_time';

// Local times; the suite runs with TZ=America/New_York (UTC-5 in winter, clocks go
// forward on 9 March 2025).
const NOW = at(2025, 3, 5, 12, 0);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** An ISO-8601 text with the local zone's offset for `ms` after NOW. */
const isoIn = (ms: number): string => new Date(NOW.getTime() + ms).toISOString();

describe('_humanReadableExpiry', () => {
  // Each rule in its order, with the edges of the minutes and hours rules, and from a
  // day on the rows of the relative-time table that a day or more can reach.
  it.each<[string, string, string]>([
    ['empty', '', '-'],
    ['not a date-time', 'soon', 'soon'],
    ['one second ago', isoIn(-1000), 'Expired'],
    ['exactly now', isoIn(0), 'in 0m'],
    ['59 min 59 s ahead', isoIn(HOUR - 1000), 'in 59m'],
    ['an hour ahead', isoIn(HOUR), 'in 1h 0m'],
    ['5 h 3 min 59 s ahead', isoIn(5 * HOUR + 3 * MINUTE + 59_000), 'in 5h 3m'],
    ['a second short of a day', isoIn(DAY - 1000), 'in 23h 59m'],
    ['a day ahead', isoIn(DAY), 'a day from now'],
    ['47 h ahead', isoIn(47 * HOUR), 'a day from now'],
    ['48 h ahead', isoIn(48 * HOUR), '2 days from now'],
    ['two and a half days ahead (half rounds up)', isoIn(60 * HOUR), '3 days from now'],
    ['29 days ahead', isoIn(29 * DAY), '29 days from now'],
    ['30 days ahead', isoIn(30 * DAY), 'about a month from now'],
    ['75 days ahead (2.5 months)', isoIn(75 * DAY), '3 months from now'],
    ['364 days ahead', isoIn(364 * DAY), '12 months from now'],
    ['365 days ahead', isoIn(365 * DAY), 'about a year from now'],
    ['729 days ahead', isoIn(729 * DAY), 'about a year from now'],
    ['730 days ahead', isoIn(730 * DAY), '2 years from now'],
    ['1095 days ahead', isoIn(1095 * DAY), '3 years from now'],
  ])('%s: %s gives %j', (_name, text, expected) => {
    expect(_humanReadableExpiry(text, NOW)).toBe(expected);
  });

  // Forms of ISO-8601 for the same instant, 12:30 New York time: a text without a
  // zone designator is local time.
  it.each([
    '2025-03-05T12:30:00',
    '2025-03-05 12:30',
    '2025-03-05T12:30:00.999',
    '2025-03-05T12:30:00,5',
    '2025-03-05T17:30:00Z',
    '2025-03-05T17:30:00.000z',
    '2025-03-05T18:30:00+01:00',
    '2025-03-05T12:30-0500',
    '2025-03-05T09:30:00-08',
    '20250305T173000Z',
    '2025-03-05T12:30:00.123456789',
  ])('reads %s', (text) => {
    expect(_humanReadableExpiry(text, NOW)).toBe('in 30m');
  });

  it('reads a date alone as its local midnight', () => {
    expect(_humanReadableExpiry('2025-03-06', NOW)).toBe('in 12h 0m');
  });

  it('counts real time across the change to summer time, not clock time', () => {
    // From noon on 8 March to noon on 9 March in New York is 23 hours.
    expect(_humanReadableExpiry('2025-03-09T12:00:00', at(2025, 3, 8, 12))).toBe('in 23h 0m');
  });

  // Texts that look like a date-time but are not one are shown as they are.
  it.each([
    '2025-13-01T00:00:00Z',
    '2025-02-29',
    '2025-04-31',
    '2025-03-05T25:00',
    '2025-03-05T12:60',
    '2025-03-05T12:30:00+24:00',
    '2025-03-05T12:30:00 Z',
    '2025-3-5',
    '2025-0305',
    'tomorrow 12:00',
    '1741195800',
  ])('shows %j unchanged', (text) => {
    expect(_humanReadableExpiry(text, NOW)).toBe(text);
  });
});
