import { describe, expect, it } from 'vitest';
import type { WireValue } from '../../protocol/wire';
import {
  CloudError,
  Timestamp,
  deleteField,
  serverTimestamp,
  type FieldValue,
  type WriteValue,
} from './cloud';
import { decodeFields, decodeValue, encodeFields, encodeValue } from './local_codec';

/** Encodes, sends through JSON text as the socket does, and decodes. */
function roundTrip(value: WriteValue): FieldValue {
  const text = JSON.stringify(encodeValue(value));
  return decodeValue(JSON.parse(text) as WireValue);
}

describe('value codec', () => {
  // One row per kind, plus the values JSON text alone would lose or confuse with a tag.
  it.each<[string, FieldValue]>([
    ['text', 'hello'],
    ['empty text', ''],
    ['text that looks like a tag', '{"$ts":[1,2]}'],
    ['whole number', 42],
    ['fraction', -1.5],
    ['largest safe integer', Number.MAX_SAFE_INTEGER],
    ['true', true],
    ['false', false],
    ['null', null],
    ['NaN', NaN],
    ['Infinity', Infinity],
    ['-Infinity', -Infinity],
    ['timestamp with nanoseconds', new Timestamp(1_700_000_000, 123_456_789)],
    ['timestamp before 1970', new Timestamp(-86_400, 1)],
    ['empty list', []],
    ['empty map', {}],
    ['list of mixed kinds', [1, 'a', null, true, new Timestamp(5, 6), { x: [2] }]],
    ['nested maps and lists', { a: { b: { c: [{ d: [1, { e: 'deep' }] }] } } }],
    ['keys that are tags', { $map: 1, $ts: [1, 2], $num: 'NaN', $serverTime: true, $delete: 'x' }],
    ['emoji and dotted keys', { '🔥': { 'user.one': true }, 'a.b': 'dot' }],
  ])('%s survives the trip', (_name, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it('keeps the sign of zero, which JSON text drops', () => {
    expect(Object.is(roundTrip(-0), -0)).toBe(true);
    expect(Object.is(roundTrip(0), 0)).toBe(true);
    expect(Object.is((roundTrip({ z: [-0] }) as { z: number[] }).z[0], -0)).toBe(true);
  });

  it('decodes timestamps as Timestamp objects, not plain maps', () => {
    const out = roundTrip({ at: new Timestamp(10, 20) }) as { at: unknown };
    expect(out.at).toBeInstanceOf(Timestamp);
  });

  it('stores a Date as a timestamp of the same instant', () => {
    const date = new Date('2024-03-10T06:59:59.123Z');
    const out = roundTrip(date);
    expect(out).toBeInstanceOf(Timestamp);
    expect((out as Timestamp).toMillis()).toBe(date.getTime());
    expect(roundTrip({ when: [date] })).toEqual({ when: [Timestamp.fromDate(date)] });
  });

  it('turns the markers into wire markers', () => {
    expect(encodeFields({ at: serverTimestamp(), m: { at: serverTimestamp() } })).toEqual({
      at: { $serverTime: true },
      m: { $map: { at: { $serverTime: true } } },
    });
    expect(encodeValue(deleteField(), 'update')).toEqual({ $delete: true });
  });

  class Money {
    constructor(readonly cents: number) {}
  }
  // What the store cannot hold, and the markers where Firestore refuses them.
  it.each<[string, () => unknown]>([
    ['undefined field', () => encodeFields({ a: undefined as unknown as WriteValue })],
    ['undefined in a list', () => encodeValue([1, undefined as unknown as WriteValue])],
    ['sparse list', () => encodeValue(new Array<WriteValue>(2))],
    ['function', () => encodeValue({ f: (() => 1) as unknown as WriteValue })],
    ['class instance', () => encodeValue({ m: new Money(5) as unknown as WriteValue })],
    ['map object', () => encodeValue(new Map() as unknown as WriteValue)],
    ['bigint', () => encodeValue(1n as unknown as WriteValue)],
    ['invalid Date', () => encodeValue(new Date('nope'))],
    ['list inside a list', () => encodeValue([[1]])],
    ['server time inside a list', () => encodeValue([serverTimestamp()])],
    ['delete marker in a whole-document write', () => encodeFields({ a: deleteField() })],
    ['delete marker nested in an update', () => encodeValue({ a: deleteField() }, 'update')],
    ['document data that is a list', () => encodeFields([] as unknown as Record<string, never>)],
  ])('refuses %s with invalid-argument', (_name, write) => {
    expect(write).toThrowError(expect.objectContaining({ code: 'invalid-argument' }));
    expect(write).toThrow(CloudError);
  });

  it('names the offending field in the error', () => {
    expect(() =>
      encodeFields({ outer: { inner: [1, undefined as unknown as WriteValue] } }),
    ).toThrow(/outer\.inner\[1\]/);
  });

  it('decodes a whole document and refuses what no server sends', () => {
    expect(decodeFields({ a: { $map: { b: { $ts: [1, 2] } } }, c: [{ $num: 'NaN' }] })).toEqual({
      a: { b: new Timestamp(1, 2) },
      c: [NaN],
    });
    expect(() => decodeValue({ $serverTime: true })).toThrowError(
      expect.objectContaining({ code: 'internal' }),
    );
    expect(() => decodeValue({ plain: 1 } as unknown as WireValue)).toThrow(CloudError);
  });
});

describe('keys named like object internals', () => {
  // The store accepts any field name; "__proto__" read as an assignment would replace
  // the decoded object's prototype instead of being a field.
  const wire = JSON.parse(
    '{"content":{"$map":{"__proto__":{"$map":{"symbol":"X"}},"constructor":1}},"__proto__":{"$map":{"is_system_message":true}}}',
  ) as Record<string, WireValue>;

  it('decodes them as own fields, leaving the prototype alone', () => {
    const fields = decodeFields(wire);
    expect(Object.getPrototypeOf(fields)).toBe(Object.prototype);
    expect(Object.keys(fields)).toEqual(['content', '__proto__']);
    expect(fields.is_system_message).toBeUndefined();
    const content = fields.content as Record<string, FieldValue>;
    expect(Object.getPrototypeOf(content)).toBe(Object.prototype);
    expect(Object.keys(content)).toEqual(['__proto__', 'constructor']);
    expect(content.symbol).toBeUndefined();
    expect(Object.getOwnPropertyDescriptor(content, '__proto__')?.value).toEqual({ symbol: 'X' });
  });
});
