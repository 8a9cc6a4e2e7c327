import { describe, expect, it } from 'vitest';
import { curveGeometry, curveSeries } from './record_curve';

const curve = [
  { day: '2026-12-20', r: 2 },
  { day: '2027-01-02', r: 3 },
  { day: '2027-01-04', r: -1 },
];

describe('curveSeries', () => {
  // The range's edges: a day before the range sets where it starts, days without a
  // close carry the day before's, and a curve that starts inside the range starts at 0.
  it.each<[string, typeof curve, number, string, number[]]>([
    ['a week ending today', curve, 4, '2027-01-04', [2, 3, 3, -1]],
    ['days after the last close', curve, 3, '2027-01-06', [-1, -1, -1]],
    ['a curve that starts inside the range', curve.slice(1), 4, '2027-01-03', [0, 0, 3, 3]],
    ['no closes at all', [], 2, '2027-01-03', [0, 0]],
  ])('%s', (_name, days, count, today, series) => {
    expect(curveSeries(days, count, today)).toEqual(series);
  });
});

describe('curveGeometry', () => {
  it('spans the box from the first day to the last, with 0 always on the scale', () => {
    const { line, zeroY } = curveGeometry([1, 2, 4], 100, 50, 5);
    expect(line.map((p) => p.x)).toEqual([5, 50, 95]);
    // 4 at the top inset, 0 (below every value) at the bottom one.
    expect(line.at(-1)?.y).toBe(5);
    expect(zeroY).toBe(45);
  });

  it('draws a flat series at 0 across the middle', () => {
    const { line, zeroY } = curveGeometry([0, 0], 100, 50, 5);
    expect(line.map((p) => p.y)).toEqual([25, 25]);
    expect(zeroY).toBe(25);
  });
});
