import { describe, expect, it } from 'vitest';
import { parseIsoDateTime } from './signal_time';

// Local times; the suite runs with TZ=America/New_York.
const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0): Date =>
  new Date(y, m - 1, d, h, min, s, ms);

describe('parseIsoDateTime', () => {
  it('knows leap days and the end of a day', () => {
    expect(parseIsoDateTime('2024-02-29T00:00:00Z')).toBe(Date.UTC(2024, 1, 29));
    expect(parseIsoDateTime('2000-02-29')).toBe(at(2000, 2, 29).getTime());
    expect(parseIsoDateTime('1900-02-29')).toBeUndefined();
    expect(parseIsoDateTime('2025-03-05T24:00:00Z')).toBe(Date.UTC(2025, 2, 6));
    expect(parseIsoDateTime('2025-03-05T24:00:01Z')).toBeUndefined();
  });

  it('reads years before 100 as they are written', () => {
    expect(new Date(parseIsoDateTime('0099-01-01T00:00:00Z') as number).getUTCFullYear()).toBe(99);
    expect(new Date(parseIsoDateTime('0050-06-01') as number).getFullYear()).toBe(50);
  });
});
