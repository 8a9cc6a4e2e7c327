import { describe, expect, it } from 'vitest';
import { signalDisplay } from '../../protocol/signal_display';
import { DEFAULT_PRICES } from '../../protocol/signal_keys';
import {
  backingPixels,
  paintSparkline,
  sparklineGeometry,
  type Point,
  type SparklineCanvas,
} from './sparkline';

const W = 102;
const H = 40;
const xy = (points: readonly Point[]) => points.map(({ x, y }) => [x, y]);

function expectPoints(actual: readonly Point[], expected: [number, number][]): void {
  expect(actual).toHaveLength(expected.length);
  actual.forEach((point, i) => {
    const [x, y] = expected[i] as [number, number];
    expect(point.x).toBeCloseTo(x, 9);
    expect(point.y).toBeCloseTo(y, 9);
  });
}

describe('sparklineGeometry', () => {
  it('steps by (W - 2) / n, puts the largest value at y = 1 and the smallest at H - 1', () => {
    const { line, fill } = sparklineGeometry([1, 3, 2], W, H);
    const step = (W - 2) / 3;
    expectPoints(line, [
      [1, 39],
      [1 + step, 1],
      [1 + 2 * step, 20],
    ]);
    // Along the line, a step of 1 right, the bottom-right corner, the bottom-left
    // corner, and up to 1 left of the first point.
    expectPoints(fill, [
      ...(xy(line) as [number, number][]),
      [2 + 2 * step, 20],
      [W, H],
      [0, H],
      [0, 39],
    ]);
  });

  it('leaves the last point one step short of the right edge', () => {
    const { line } = sparklineGeometry(DEFAULT_PRICES, W, H);
    const last = line[line.length - 1] as Point;
    expect(last.x).toBeCloseTo(W - 1 - (W - 2) / DEFAULT_PRICES.length, 9);
    // The default series is a rising zig-zag: lowest first, highest last.
    expect(line[0]?.y).toBe(H - 1);
    expect(last.y).toBe(1);
  });

  // Series without spread have no vertical scale: a flat line across the middle.
  it.each<[string, number[], [number, number][]]>([
    [
      'equal values',
      [5, 5, 5, 5],
      [
        [1, 20],
        [26, 20],
        [51, 20],
        [76, 20],
      ],
    ],
    [
      'a single value, drawn to where the next point would be',
      [7],
      [
        [1, 20],
        [W - 1, 20],
      ],
    ],
  ])('%s', (_name, values, expected) => {
    const { line, fill } = sparklineGeometry(values, W, H);
    expectPoints(line, expected);
    expect(fill.every((point) => Number.isFinite(point.x) && Number.isFinite(point.y))).toBe(true);
  });

  it('draws a signal with one recent price as a flat line, not the default zig-zag', () => {
    const { prices } = signalDisplay({ recent_prices: [97250.5] });
    const { line } = sparklineGeometry(prices, W, H);
    expectPoints(line, [
      [1, H / 2],
      [W - 1, H / 2],
    ]);
  });

  it('draws nothing for an empty series', () => {
    expect(sparklineGeometry([], W, H)).toEqual({ line: [], fill: [] });
  });
});

/** A canvas context that keeps what was drawn, with the styles in force at each draw. */
function recordingCanvas() {
  const log: string[] = [];
  const ctx: SparklineCanvas = {
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    lineCap: 'butt',
    lineJoin: 'miter',
    beginPath: () => log.push('beginPath'),
    moveTo: (x, y) => log.push(`moveTo ${x},${y}`),
    lineTo: (x, y) => log.push(`lineTo ${x},${y}`),
    closePath: () => log.push('closePath'),
    fill: () => log.push(`fill ${String(ctx.fillStyle)}`),
    stroke: () =>
      log.push(`stroke ${String(ctx.strokeStyle)} ${ctx.lineWidth} ${ctx.lineCap} ${ctx.lineJoin}`),
  };
  return { ctx, log };
}

describe('paintSparkline', () => {
  it('fills the closed region first, then strokes the line 2 wide with round caps and joins', () => {
    const { ctx, log } = recordingCanvas();
    const geometry = sparklineGeometry([1, 2], 42, 40);
    paintSparkline(ctx, geometry, { line: '#4caf50', fill: '#4caf5026' }, 2);
    expect(log).toEqual([
      'beginPath',
      'moveTo 1,39',
      'lineTo 21,1',
      'lineTo 22,1',
      'lineTo 42,40',
      'lineTo 0,40',
      'lineTo 0,39',
      'closePath',
      'fill #4caf5026',
      'beginPath',
      'moveTo 1,39',
      'lineTo 21,1',
      'stroke #4caf50 2 round round',
    ]);
  });

  it('paints nothing for an empty series', () => {
    const { ctx, log } = recordingCanvas();
    paintSparkline(ctx, sparklineGeometry([], 42, 40), { line: '#000', fill: '#000' }, 2);
    expect(log).toEqual([]);
  });
});

describe('backingPixels', () => {
  // The canvas holds one pixel per device pixel; odd ratios round, nonsense counts as 1.
  it.each<[number, number, number]>([
    [100, 1, 100],
    [100.4, 2.625, 264],
    [40, 3, 120],
    [40, Number.NaN, 40],
    [40, 0, 40],
    [0, 2, 1],
  ])('%s px at ratio %s: %s', (css, ratio, expected) => {
    expect(backingPixels(css, ratio)).toBe(expected);
  });
});
