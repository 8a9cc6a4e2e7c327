import { describe, expect, it } from 'vitest';
import { fieldsFromAdminJson, fieldsToAdminJson } from './admin_fields';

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
