import { describe, expect, it } from 'vitest';
import { fieldsFromAdminJson, fieldsToAdminJson, formatIsoTime, parseIsoTime } from './admin_json';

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

describe('admin field format', () => {
  it('turns markers into wire values and back', () => {
    const fields = fieldsFromAdminJson(
      {
        at: { $timestamp: '2025-01-31T09:30:00.25Z' },
        now: { $serverTimestamp: true },
        meta: { name: 'Crypto', tags: ['a', 1] },
        two: { $timestamp: 'x', other: 1 },
      },
      20,
    );
    expect(fields).toEqual({
      at: { $ts: [1738315800, 250_000_000] },
      now: { $serverTime: true },
      meta: { $map: { name: 'Crypto', tags: ['a', 1] } },
      two: { $map: { $timestamp: 'x', other: 1 } },
    });
    const { now: _now, ...stored } = fields;
    expect(fieldsToAdminJson(stored)).toEqual({
      at: { $timestamp: '2025-01-31T09:30:00.25Z' },
      meta: { name: 'Crypto', tags: ['a', 1] },
      two: { $timestamp: 'x', other: 1 },
    });
  });

  // Rows: each admin value the format refuses.
  it.each<[string, unknown]>([
    ['an invalid $timestamp text', { at: { $timestamp: '31/01/2025' } }],
    ['a $timestamp that is not text', { at: { $timestamp: 1738315800 } }],
    ['$serverTimestamp not true', { at: { $serverTimestamp: false } }],
    ['a body that is a list', [1, 2]],
    ['a list in a list', { a: [[1]] }],
  ])('refuses %s', (_name, raw) => {
    expect(() => fieldsFromAdminJson(raw, 20)).toThrow();
  });
});
