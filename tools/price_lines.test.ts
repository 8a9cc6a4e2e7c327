import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { linesOf, readPriceLine } from './price_lines';

describe('readPriceLine', () => {
  // Rows: the documented form, every digit of a time kept and a zone other than Z
  // turned into UTC, and the smallest and largest prices a number holds.
  it.each([
    [
      '{"symbol":"BTCUSDT","price":64321.5,"at":"2026-01-06T09:30:00Z"}',
      { symbol: 'BTCUSDT', price: 64321.5, at: '2026-01-06T09:30:00Z', time: [1767691800, 0] },
    ],
    [
      '{"at":"2026-01-06T10:30:00.123456789+01:00","price":1.0842,"symbol":"EURUSD"}',
      { symbol: 'EURUSD', price: 1.0842, at: '2026-01-06T09:30:00.123456789Z' },
    ],
    ['{"symbol":"X","price":5e-324,"at":"2026-01-06T09:30:00Z"}', { price: 5e-324 }],
    [
      '{"symbol":"X","price":1.7976931348623157e308,"at":"2026-01-06T09:30:00Z"}',
      { price: Number.MAX_VALUE },
    ],
  ])('takes %s', (line, tick) => {
    const verdict = readPriceLine(line);
    expect(verdict).toMatchObject({ kind: 'tick', tick });
  });

  // Rows: each way a line fails to be a tick — not JSON, not an object, a key missing or
  // unknown, a symbol Firestore refuses as a document id, a price that is no finite
  // number above 0 (JSON cannot spell NaN, and 1e999 reads as Infinity), a time without
  // a zone or that is no date.
  it.each([
    ['{"symbol":"BTCUSDT","price":64321.5', /^not JSON/],
    ['BTCUSDT 64321.5', /^not JSON/],
    ['[1,2,3]', /^not a tick like/],
    ['"BTCUSDT"', /^not a tick like/],
    ['null', /^not a tick like/],
    ['{"price":1,"at":"2026-01-06T09:30:00Z"}', /^no "symbol"$/],
    ['{"symbol":null,"price":1,"at":"2026-01-06T09:30:00Z"}', /^"symbol" must be a text$/],
    ['{"symbol":7,"price":1,"at":"2026-01-06T09:30:00Z"}', /^"symbol" must be a text$/],
    ['{"symbol":"","price":1,"at":"2026-01-06T09:30:00Z"}', /^symbol is empty$/],
    ['{"symbol":"BTC/USDT","price":1,"at":"2026-01-06T09:30:00Z"}', /cannot contain "\/"/],
    ['{"symbol":"..","price":1,"at":"2026-01-06T09:30:00Z"}', /refuses "\." and "\.\."/],
    ['{"symbol":"__BTC__","price":1,"at":"2026-01-06T09:30:00Z"}', /reserves ids of the form/],
    ['{"symbol":"\\ud800","price":1,"at":"2026-01-06T09:30:00Z"}', /not valid Unicode/],
    [`{"symbol":"${'B'.repeat(1501)}","price":1,"at":"2026-01-06T09:30:00Z"}`, /1,501 bytes long/],
    ['{"symbol":"BTCUSDT","at":"2026-01-06T09:30:00Z"}', /^no "price"$/],
    ['{"symbol":"BTCUSDT","price":0,"at":"2026-01-06T09:30:00Z"}', /above 0, not 0$/],
    ['{"symbol":"BTCUSDT","price":-0,"at":"2026-01-06T09:30:00Z"}', /above 0, not 0$/],
    ['{"symbol":"BTCUSDT","price":-3,"at":"2026-01-06T09:30:00Z"}', /above 0, not -3$/],
    ['{"symbol":"BTCUSDT","price":1e999,"at":"2026-01-06T09:30:00Z"}', /above 0, not Infinity$/],
    [
      '{"symbol":"BTCUSDT","price":"64321.5","at":"2026-01-06T09:30:00Z"}',
      /above 0, not "64321.5"$/,
    ],
    ['{"symbol":"BTCUSDT","price":null,"at":"2026-01-06T09:30:00Z"}', /above 0, not null$/],
    ['{"symbol":"BTCUSDT","price":{"$num":"Infinity"},"at":"2026-01-06T09:30:00Z"}', /above 0/],
    ['{"symbol":"BTCUSDT","price":1}', /^no "at"$/],
    ['{"symbol":"BTCUSDT","price":1,"at":"2026-01-06T09:30:00"}', /^"at" must be an ISO-8601/],
    ['{"symbol":"BTCUSDT","price":1,"at":"2026-02-30T09:30:00Z"}', /^"at" must be an ISO-8601/],
    ['{"symbol":"BTCUSDT","price":1,"at":1767691800}', /^"at" must be an ISO-8601/],
    [
      '{"symbol":"BTCUSDT","price":1,"at":"2026-01-06T09:30:00Z","size":3}',
      /^unexpected key "size"$/,
    ],
  ])('refuses %s', (line, problem) => {
    const verdict = readPriceLine(line);
    expect(verdict.kind).toBe('refused');
    expect(verdict.kind === 'refused' && verdict.problem).toMatch(problem);
  });

  it.each(['', '   ', '\t'])('skips the blank line %j', (line) => {
    expect(readPriceLine(line)).toEqual({ kind: 'blank' });
  });
});

describe('linesOf', () => {
  it('numbers lines across chunks, splits a character cut between them, ends a last line without "\\n"', async () => {
    const text = Buffer.from('a\r\n\n€1\nlast', 'utf8');
    // Cut inside "€" (three bytes) and between "\r" and "\n".
    const chunks = [
      text.subarray(0, 2),
      text.subarray(2, 5),
      text.subarray(5, 9),
      text.subarray(9),
    ];
    const lines = [];
    for await (const line of linesOf(Readable.from(chunks))) lines.push(line);
    expect(lines).toEqual([
      { line: 'a', number: 1 },
      { line: '', number: 2 },
      { line: '€1', number: 3 },
      { line: 'last', number: 4 },
    ]);
  });
});
