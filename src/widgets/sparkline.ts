// The signal card's sparkline: where its points lie in a box of W by H and how they
// are painted. Pure geometry; the painting goes through the few canvas calls below, so
// the card can draw it at the device's pixel ratio and tests can read what was drawn.

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface SparklineGeometry {
  /** The line through the series, left to right. Empty for an empty series. */
  readonly line: readonly Point[];
  /** The closed outline of the fill under the line. Empty for an empty series. */
  readonly fill: readonly Point[];
}

const EMPTY: SparklineGeometry = { line: [], fill: [] };

/**
 * Point i of n lies at x = 1 + i·(W − 2)/n (the step divides by n, so the last point
 * stays a step short of the right edge) and y = 1 + (H − 2)·(max − value)/(max − min):
 * the largest value at y = 1, the smallest at y = H − 1. The fill runs along the line,
 * one step of 1 to the right of the last point, down to (W, H), along the bottom to
 * (0, H) and up to 1 left of the first point.
 *
 * A series without spread (all values equal, a single value included) has no vertical
 * scale: it is a flat line across the middle, y = H/2. A single value draws from its
 * point to where the next point would be, x = W − 1, so it too reads as a line.
 */
export function sparklineGeometry(
  values: readonly number[],
  width: number,
  height: number,
): SparklineGeometry {
  const n = values.length;
  if (n === 0) return EMPTY;
  let min = Infinity;
  let max = -Infinity;
  for (const value of values) {
    if (value < min) min = value;
    if (value > max) max = value;
  }
  const step = (width - 2) / n;
  const spread = max - min;
  const yOf = (value: number): number =>
    spread > 0 && Number.isFinite(spread)
      ? 1 + ((height - 2) * (max - value)) / spread
      : height / 2;

  const line: Point[] = values.map((value, i) => ({ x: 1 + i * step, y: yOf(value) }));
  if (n === 1) line.push({ x: 1 + step, y: (line[0] as Point).y });

  const first = line[0] as Point;
  const last = line[line.length - 1] as Point;
  const fill: Point[] = [
    ...line,
    { x: last.x + 1, y: last.y },
    { x: width, y: height },
    { x: 0, y: height },
    { x: first.x - 1, y: first.y },
  ];
  return { line, fill };
}

/** The canvas calls the sparkline is painted with. */
export type SparklineCanvas = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'closePath'
  | 'fill'
  | 'stroke'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'lineJoin'
>;

function tracePath(ctx: SparklineCanvas, points: readonly Point[]): void {
  ctx.beginPath();
  points.forEach((point, i) => {
    if (i === 0) ctx.moveTo(point.x, point.y);
    else ctx.lineTo(point.x, point.y);
  });
}

/**
 * Paints the fill first, then over it the line: width 2, round caps and joins. No
 * markers, grid or labels. Coordinates are in CSS px; the caller scales the context
 * to the device's pixel ratio.
 */
export function paintSparkline(
  ctx: SparklineCanvas,
  geometry: SparklineGeometry,
  colors: { readonly line: string; readonly fill: string },
  lineWidth: number,
): void {
  if (geometry.line.length === 0) return;
  tracePath(ctx, geometry.fill);
  ctx.closePath();
  ctx.fillStyle = colors.fill;
  ctx.fill();

  tracePath(ctx, geometry.line);
  ctx.strokeStyle = colors.line;
  ctx.lineWidth = lineWidth;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.stroke();
}

/** Backing-store pixels for a CSS length at a device pixel ratio; at least 1. */
export function backingPixels(cssLength: number, devicePixelRatio: number): number {
  const ratio = Number.isFinite(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 1;
  return Math.max(1, Math.round(cssLength * ratio));
}
