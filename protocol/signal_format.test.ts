import { describe, expect, it } from 'vitest';
import { tryParseContent } from './signal_format';

/** A class instance as the store hands a timestamp over; only plain objects are maps. */
class StoreTimestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}
}

describe('tryParseContent', () => {
  it('hands back a stored map itself, not a copy', () => {
    const signal = { symbol: 'EURUSD' };
    expect(tryParseContent(signal)).toBe(signal);
  });

  it('decodes the JSON text of a map', () => {
    expect(tryParseContent(' {"symbol":"EURUSD","score":80} ')).toEqual({
      symbol: 'EURUSD',
      score: 80,
    });
  });

  // Everything that is neither a map nor the JSON text of one: prose, other JSON
  // values, and the other kinds a field can hold.
  it.each<[string, unknown]>([
    ['absent', undefined],
    ['null', null],
    ['plain prose', 'Buy the dip!'],
    ['an empty text', ''],
    ['broken JSON', '{"symbol":'],
    ['a JSON array', '[{"symbol":"EURUSD"}]'],
    ['a JSON number', '42'],
    ['a JSON string', '"{}"'],
    ['JSON true', 'true'],
    ['JSON null', 'null'],
    ['a number', 42],
    ['a boolean', true],
    ['a list', [{ symbol: 'EURUSD' }]],
    ['a timestamp', new StoreTimestamp(1_736_000_000, 0)],
  ])('gives nothing for %s', (_name, content) => {
    expect(tryParseContent(content)).toBeUndefined();
  });
});
