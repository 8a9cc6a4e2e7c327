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

  // Rows: each number JSON cannot spell, alone, in a map and in a list; the store keeps a
  // number (not a map holding "$num"), and reading it back gives what was written.
  it.each(['NaN', 'Infinity', '-Infinity', '-0'] as const)(
    'reads {"$num": "%s"} as that number and writes it back so',
    (text) => {
      const written = { n: { $num: text }, map: { n: { $num: text } }, list: [{ $num: text }] };
      const fields = fieldsFromAdminJson(written, 20);
      expect(fields).toEqual({
        n: { $num: text },
        map: { $map: { n: { $num: text } } },
        list: [{ $num: text }],
      });
      expect(fieldsToAdminJson(fields)).toEqual(written);
    },
  );

  it('keeps the sign of a zero that JSON text spells -0', () => {
    const fields = fieldsFromAdminJson(JSON.parse('{"z": -0, "list": [-0, 0], "plain": 0}'), 20);
    expect(fields).toEqual({ z: { $num: '-0' }, list: [{ $num: '-0' }, 0], plain: 0 });
  });

  // Rows: each admin value the format refuses.
  it.each<[string, unknown]>([
    ['an invalid $timestamp text', { at: { $timestamp: '31/01/2025' } }],
    ['a $timestamp that is not text', { at: { $timestamp: 1738315800 } }],
    ['$serverTimestamp not true', { at: { $serverTimestamp: false } }],
    ['a body that is a list', [1, 2]],
    ['a list in a list', { a: [[1]] }],
    ['a $num of another text', { n: { $num: 'one' } }],
    ['a $num that is a number', { n: { $num: 1 } }],
    ['a $num naming an inherited property', { n: { $num: 'constructor' } }],
  ])('refuses %s', (_name, raw) => {
    expect(() => fieldsFromAdminJson(raw, 20)).toThrow();
  });
});
