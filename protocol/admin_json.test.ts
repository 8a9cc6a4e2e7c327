import { describe, expect, it } from 'vitest';
import { formatIsoTime, parseIsoTime } from './admin_json';

describe('ISO-8601 times', () => {
  // Rows: zone forms, fraction lengths up to nine, and years below 100 (which Date.UTC
  // would move into the 1900s).
  it.each<[string, [number, number]]>([
    ['2025-01-31T09:30:00Z', [1738315800, 0]],
    ['2025-01-31T09:30:00.5Z', [1738315800, 500_000_000]],
    ['2025-01-31T09:30:00.123456789Z', [1738315800, 123_456_789]],
    ['2025-01-31T10:30:00+01:00', [1738315800, 0]],
    ['2025-01-31T04:00:00-05:30', [1738315800, 0]],
    ['0050-01-01T00:00:00Z', [-60589296000, 0]],
  ])('reads %s', (text, expected) => {
    expect(parseIsoTime(text)).toEqual(expected);
  });

  // Rows: no zone, a date alone, ten fraction digits, a day that does not exist,
  // an hour out of range, prose.
  it.each([
    '2025-01-31T09:30:00',
    '2025-01-31',
    '2025-01-31T09:30:00.1234567891Z',
    '2025-02-30T00:00:00Z',
    '2025-01-31T24:00:00Z',
    'yesterday',
  ])('refuses %s', (text) => {
    expect(parseIsoTime(text)).toBeNull();
  });

  // Rows: no fraction, trailing zeros trimmed, all nine digits.
  it.each<[[number, number], string]>([
    [[1738315800, 0], '2025-01-31T09:30:00Z'],
    [[1738315800, 120_000_000], '2025-01-31T09:30:00.12Z'],
    [[1738315800, 1], '2025-01-31T09:30:00.000000001Z'],
  ])('writes %j as %s', (time, text) => {
    expect(formatIsoTime(time)).toBe(text);
    expect(parseIsoTime(text)).toEqual(time);
  });
});
