import { describe, expect, it } from 'vitest';
import { compareAdminValues, type AdminJson } from './admin_json';
import { compareDocPaths, compareTexts, compareWireValues } from './value_order';
import type { WireValue } from './wire';

/** Firestore's order of texts, worked out independently: by their bytes in UTF-8. */
function byUtf8(a: string, b: string): number {
  const x = new TextEncoder().encode(a);
  const y = new TextEncoder().encode(b);
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const d = (x[i] as number) - (y[i] as number);
    if (d !== 0) return d;
  }
  return x.length - y.length;
}

// Rows: characters of the Basic Multilingual Plane above U+E000 (private use, fullwidth
// letters, the replacement character) and characters beyond it (emoji, mathematical
// letters, the last code point), which UTF-16 spells with surrogates from U+D800 and so
// puts first when its units are compared; and around them plain letters, an accent,
// the empty text and prefixes.
const TEXTS = [
  'a',
  'ab',
  'Z',
  '',
  'é',
  '\uD7FF',
  '\uE000',
  'ｚ',
  '\uFFFD',
  '😀',
  '😀a',
  'a😀',
  '𝐀',
  '\u{10FFFF}',
];

describe('the order of texts', () => {
  it('is not the order of UTF-16 units, so the table tells the two apart', () => {
    expect([...TEXTS].sort()).not.toEqual([...TEXTS].sort(byUtf8));
  });

  // Rows: every path by which a text is ordered, on the local cloud (wire values, map
  // keys, document ids) and on the command line (the admin JSON form).
  it.each<[string, (a: string, b: string) => number]>([
    ['texts', compareTexts],
    ['wire values', (a, b) => compareWireValues(a, b)],
    ['wire map keys', (a, b) => compareWireValues({ $map: { [a]: 1 } }, { $map: { [b]: 1 } })],
    ['document ids', (a, b) => compareDocPaths(`rooms/${a}`, `rooms/${b}`)],
    ['admin values', (a, b) => compareAdminValues(a, b)],
    ['admin map keys', (a, b) => compareAdminValues({ [a]: 1 }, { [b]: 1 })],
  ])('is the order of UTF-8 bytes for %s', (_path, compare) => {
    expect([...TEXTS].reverse().sort(compare)).toEqual([...TEXTS].sort(byUtf8));
  });
});

describe('the order of values of every kind', () => {
  // Rows, in Firestore's order: one or two values of each kind (numbers with NaN first
  // and the infinities, timestamps apart by a fraction), each in the admin JSON form and
  // as the wire holds it; among the maps, one that only looks like a timestamp (its key
  // "$timestamp" sorts before "a").
  const VALUES: [AdminJson, WireValue][] = [
    [null, null],
    [false, false],
    [true, true],
    [{ $num: 'NaN' }, { $num: 'NaN' }],
    [{ $num: '-Infinity' }, { $num: '-Infinity' }],
    [-1, -1],
    [2.5, 2.5],
    [{ $num: 'Infinity' }, { $num: 'Infinity' }],
    [{ $timestamp: '2025-01-01T00:00:00Z' }, { $ts: [1735689600, 0] }],
    [{ $timestamp: '2025-01-01T00:00:00.5Z' }, { $ts: [1735689600, 500_000_000] }],
    ['a', 'a'],
    [[1], [1]],
    [
      [1, 2],
      [1, 2],
    ],
    [{ $timestamp: 'not a time' }, { $map: { $timestamp: 'not a time' } }],
    [{ a: 1 }, { $map: { a: 1 } }],
  ];

  it.each<[string, (i: number, j: number) => number]>([
    ['admin form', (i, j) => compareAdminValues(VALUES[i]![0], VALUES[j]![0])],
    ['wire form', (i, j) => compareWireValues(VALUES[i]![1], VALUES[j]![1])],
  ])('sorts the same in the %s', (_form, compare) => {
    const indices = VALUES.map((_, i) => i);
    expect([...indices].reverse().sort(compare)).toEqual(indices);
  });
});
