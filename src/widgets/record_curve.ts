// The track record's chart: the cumulative R at the end of each UTC day over the last
// 7, 30 or 90 days, and where its points lie in a box of W by H. Pure: the day today
// is an argument, and the painting goes through a few canvas calls that tests can read.
import type { TrackRecord } from '../models/track_record';
import type { Point } from './sparkline';

export const CURVE_RANGES = [7, 30, 90] as const;
export type CurveRange = (typeof CURVE_RANGES)[number];

const DAY_MS = 86_400_000;

/** The UTC day (`YYYY-MM-DD`) of `time`. */
export const utcDay = (time: Date): string => time.toISOString().slice(0, 10);

/**
 * The cumulative R at the end of each of the last `days` UTC days up to `today`,
 * oldest first: a day without a close carries the day before's, and the days before
 * the first close of the record read 0.
 */
export function curveSeries(curve: TrackRecord['curve'], days: number, today: string): number[] {
  const last = Date.parse(`${today}T00:00:00Z`);
  const series: number[] = [];
  let next = 0;
  let carried = 0;
  // The curve is oldest first: walk it once beside the days.
  for (let i = days - 1; i >= 0; i--) {
    const day = utcDay(new Date(last - i * DAY_MS));
    while (next < curve.length && (curve[next] as { day: string }).day <= day) {
      carried = (curve[next] as { r: number }).r;
      next++;
    }
    series.push(carried);
  }
  return series;
}

export interface CurveGeometry {
  readonly line: readonly Point[];
  /** The height of R = 0, where the zero line is drawn. */
  readonly zeroY: number;
  readonly min: number;
  readonly max: number;
}

/**
 * The series across a box of `width` by `height`, inset by `inset` on every side: first
 * point at the left, last at the right, the scale taking in 0 so that the zero line is
 * always inside; a flat series at 0 lies in the middle.
 */
export function curveGeometry(
  series: readonly number[],
  width: number,
  height: number,
  inset: number,
): CurveGeometry {
  let min = 0;
  let max = 0;
  for (const value of series) {
    if (value < min) min = value;
    if (value > max) max = value;
  }
  const spread = max - min;
  const innerW = width - 2 * inset;
  const innerH = height - 2 * inset;
  const y = (value: number) =>
    spread === 0 ? height / 2 : inset + (innerH * (max - value)) / spread;
  const n = series.length;
  const line = series.map((value, i) => ({
    x: n === 1 ? width / 2 : inset + (i * innerW) / (n - 1),
    y: y(value),
  }));
  return { line, zeroY: y(0), min, max };
}

/** The few canvas calls the chart is painted with. */
export type CurveContext = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'stroke'
  | 'setLineDash'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineJoin'
  | 'lineCap'
>;

export interface CurveLook {
  readonly line: string;
  readonly zero: string;
  readonly lineWidth: number;
}

/** The zero line, dashed across the box, then the curve over it. */
export function paintCurve(
  ctx: CurveContext,
  geometry: CurveGeometry,
  width: number,
  look: CurveLook,
): void {
  ctx.lineWidth = 1;
  ctx.strokeStyle = look.zero;
  ctx.setLineDash([4, 4]);
  ctx.beginPath();
  ctx.moveTo(0, geometry.zeroY);
  ctx.lineTo(width, geometry.zeroY);
  ctx.stroke();
  ctx.setLineDash([]);
  const [first, ...rest] = geometry.line;
  if (!first) return;
  ctx.lineWidth = look.lineWidth;
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  ctx.strokeStyle = look.line;
  ctx.beginPath();
  ctx.moveTo(first.x, first.y);
  for (const point of rest) ctx.lineTo(point.x, point.y);
  ctx.stroke();
}
