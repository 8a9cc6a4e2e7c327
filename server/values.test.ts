import { describe, expect, it } from 'vitest';
import type { WireFields, WireValue } from '../protocol/wire';
import {
  isOverlongFieldPath,
  nextCommitTime,
  overlongFieldPath,
  readFields,
  withFieldUpdate,
} from './values';

const map = (entries: { [key: string]: WireValue }): WireValue => ({ $map: entries });

describe('withFieldUpdate', () => {
  const doc: WireFields = {
    content: 'hi',
    reactions: map({ '🔥': map({ alice: true, bob: true }), '👍': map({ bob: true }) }),
  };

  // Rows: the app's reaction toggles (segments are any text), plus the corners of
  // maps made on the way and deletes below missing maps.
  it.each<[string, string[], WireValue, WireFields]>([
    [
      'adds an entry under an existing emoji',
      ['reactions', '🔥', 'carol'],
      true,
      {
        content: 'hi',
        reactions: map({
          '🔥': map({ alice: true, bob: true, carol: true }),
          '👍': map({ bob: true }),
        }),
      },
    ],
    [
      'deletes a nested key',
      ['reactions', '🔥', 'alice'],
      { $delete: true },
      { content: 'hi', reactions: map({ '🔥': map({ bob: true }), '👍': map({ bob: true }) }) },
    ],
    [
      'deletes a whole emoji',
      ['reactions', '👍'],
      { $delete: true },
      { content: 'hi', reactions: map({ '🔥': map({ alice: true, bob: true }) }) },
    ],
    [
      'makes the maps on the way',
      ['reactions', '👎', 'alice'],
      true,
      {
        content: 'hi',
        reactions: map({
          '🔥': map({ alice: true, bob: true }),
          '👍': map({ bob: true }),
          '👎': map({ alice: true }),
        }),
      },
    ],
    [
      'replaces a non-map on the way, as Firestore does',
      ['content', 'x'],
      1,
      { content: map({ x: 1 }), reactions: doc['reactions'] as WireValue },
    ],
    ['deleting below a missing map changes nothing', ['missing', 'x'], { $delete: true }, doc],
    ['a segment with dots and spaces is one key', ['a.b c'], 'v', { ...doc, 'a.b c': 'v' }],
  ])('%s', (_name, fieldPath, value, expected) => {
    expect(withFieldUpdate(doc, fieldPath, value)).toEqual(expected);
  });

  it('leaves the original document untouched', () => {
    const before = JSON.stringify(doc);
    withFieldUpdate(doc, ['reactions', '🔥', 'alice'], { $delete: true });
    expect(JSON.stringify(doc)).toBe(before);
  });

  it('keeps "__proto__" as an ordinary key', () => {
    const out = withFieldUpdate({}, ['__proto__', 'x'], 1);
    expect(Object.keys(out)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(JSON.stringify(out)).toBe('{"__proto__":{"$map":{"x":1}}}');
  });
});

describe('nextCommitTime', () => {
  // Rows: the clock ahead, equal, behind, a fraction of a microsecond on the clock, and
  // the carry into the next second. Commit times are whole microseconds, as Firestore's.
  it.each<[string, [number, number] | null, number, [number, number]]>([
    ['first commit takes the clock', null, 1500, [1, 500_000_000]],
    ['clock ahead of the last commit', [1, 0], 1500, [1, 500_000_000]],
    ['clock equal: 1 µs later', [1, 500_000_000], 1500, [1, 500_001_000]],
    ['clock behind: 1 µs later', [9, 5000], 1500, [9, 6000]],
    ['clock read in fractions of a microsecond', null, 1500.0004, [1, 500_000_000]],
    ['carry into the next second', [9, 999_999_000], 1500, [10, 0]],
  ])('%s', (_name, previous, nowMs, expected) => {
    expect(nextCommitTime(previous, nowMs)).toEqual(expected);
  });
});

describe('readFields', () => {
  const ctx = { maxDepth: 3, serverTime: true };

  function nested(levels: number): unknown {
    let value: unknown = 1;
    for (let i = 0; i < levels; i++) value = { $map: { k: value } };
    return value;
  }

  it('accepts every kind and keeps it', () => {
    const raw = {
      s: 'text',
      n: 1.5,
      b: false,
      z: null,
      l: [1, 'a', { $map: {} }],
      t: { $ts: [1, 2000] },
      x: { $num: 'NaN' },
      m: { $map: { $map: 'a key named $map' } },
      now: { $serverTime: true },
    };
    expect(readFields(raw, 'fields', ctx)).toEqual(raw);
  });

  it('allows nesting up to the limit', () => {
    expect(() => readFields({ a: nested(3) }, 'fields', ctx)).not.toThrow();
  });

  // Rows: each shape that is not a value, with the words the error must say.
  it.each<[string, unknown, string]>([
    ['too deep', { a: nested(4) }, 'deeper than 3'],
    ['plain object instead of $map', { a: { x: 1 } }, 'not an encoded value'],
    ['unknown tag', { a: { $date: 1 } }, 'unknown encoding'],
    ['timestamp nanoseconds out of range', { a: { $ts: [1, 1e9] } }, '$ts'],
    ['timestamp of fractional seconds', { a: { $ts: [1.5, 0] } }, '$ts'],
    ['list in a list', { a: [[1]] }, 'list cannot hold a list'],
    ['server time in a list', { a: [{ $serverTime: true }] }, 'cannot be in a list'],
    ['delete marker in a document', { a: { $delete: true } }, 'delete-field marker'],
    ['empty field name', { '': 1 }, 'empty field name'],
    ['lone surrogate', { a: '\ud800' }, 'not valid Unicode'],
    ['fields not an object', [1], 'object of fields'],
  ])('refuses %s', (_name, raw, words) => {
    expect(() => readFields(raw, 'fields', ctx)).toThrow(words);
  });
});

describe('field paths over 1,500 bytes', () => {
  // Rows: the boundary counted in bytes of UTF-8 (not characters), with the separators
  // between segments, at the top level and nested.
  const k = (bytes: number): string => 'k'.repeat(bytes);
  it.each<[string, string[], boolean]>([
    ['one name of 1,500 bytes', [k(1500)], false],
    ['one name of 1,501 bytes', [k(1501)], true],
    ['375 four-byte emoji', ['🔥'.repeat(375)], false],
    ['376 four-byte emoji (752 characters)', ['🔥'.repeat(376)], true],
    ['two names and a separator making 1,500', [k(700), k(799)], false],
    ['two names and a separator making 1,501', [k(700), k(800)], true],
  ])('%s', (_name, path, overlong) => {
    expect(isOverlongFieldPath(path)).toBe(overlong);
    // The same path as nested maps in a document.
    let value: WireValue = true;
    for (const segment of [...path].reverse().slice(0, -1)) value = { $map: { [segment]: value } };
    const fields: WireFields = { [path[0] as string]: value };
    expect(overlongFieldPath(fields) !== null).toBe(overlong);
  });
});
