// One frame of the radar on a 2-D canvas: four rings, the pulsing glow at the
// centre and the beam, a narrow wedge that fades towards its leading edge.
// Angles are radians from 3 o'clock, growing clockwise (the canvas y axis points
// down), as Canvas 2-D measures them.
import { withOpacity, type Brightness } from '../theme_colors';

/** Material green accent A200: the radar in the dark scheme. */
export const RADAR_GREEN_ACCENT = 0xff69f0ae;
/** Material green 500: the radar in the light scheme. */
export const RADAR_GREEN = 0xff4caf50;

/** Angular width of the beam. */
const BEAM_SWEEP = 0.35;
/** Glow radius at pulse 1, in px; it does not scale with the radar's size. */
const GLOW_RADIUS = 30;
/** Outline width of the rings, in px. */
const RING_WIDTH = 2;

const RING_OPACITY = 0.1;
const GLOW_OPACITY = 0.5;
const BEAM_OPACITY = 0.4;
const TWO_PI = 2 * Math.PI;

/** The radar colour of a colour scheme. */
export function radarColor(brightness: Brightness): number {
  return brightness === 'dark' ? RADAR_GREEN_ACCENT : RADAR_GREEN;
}

/** Alpha (0 to 1) of a colour at opacity p, rounded to the 0–255 scale as every colour is. */
function alphaAt(p: number): number {
  return (withOpacity(0xff000000, p) >>> 24) / 255;
}

export interface RadarGeometry {
  centerX: number;
  centerY: number;
  /** The four rings, innermost first. */
  ringRadii: readonly number[];
  glowRadius: number;
  /** Radius of the beam's wedge: the outer ring's. */
  beamRadius: number;
}

/** Where one frame's parts lie in an area of `width` × `height`. */
export function radarGeometry(width: number, height: number, pulse: number): RadarGeometry {
  const outer = width / 2;
  return {
    centerX: width / 2,
    centerY: height / 2,
    ringRadii: [outer / 4, (outer * 2) / 4, (outer * 3) / 4, outer],
    glowRadius: GLOW_RADIUS * pulse,
    beamRadius: outer,
  };
}

/**
 * How far from the centre a frame of a radar of `size` can draw, at pulses up to
 * `maxPulse`: the outer ring's outline or the glow, whichever reaches further.
 * The glow of a small radar reaches past its square.
 */
export function radarPaintExtent(size: number, maxPulse: number): number {
  return Math.max(size / 2 + RING_WIDTH / 2, GLOW_RADIUS * maxPulse);
}

/** A colour as a canvas takes it: red, green and blue from 0 to 255, alpha from 0 to 1. */
interface Rgba {
  red: number;
  green: number;
  blue: number;
  alpha: number;
}

/** Transparent black (0x00000000): the colour the glow and the beam fade to. */
const TRANSPARENT: Rgba = Object.freeze({ red: 0, green: 0, blue: 0, alpha: 0 });

/** The radar colour `color` (ARGB) at opacity p. */
function radarAt(color: number, p: number): Rgba {
  return {
    red: (color >>> 16) & 0xff,
    green: (color >>> 8) & 0xff,
    blue: color & 0xff,
    alpha: alphaAt(p),
  };
}

/**
 * The colour a fraction `t` of the way from `from` to `to`, each channel on its own, as
 * the canvas blends between two stops: towards transparent black the red, green and
 * blue darken as the alpha falls.
 */
function mix(from: Rgba, to: Rgba, t: number): Rgba {
  const at = (a: number, b: number) => a + (b - a) * t;
  return {
    red: at(from.red, to.red),
    green: at(from.green, to.green),
    blue: at(from.blue, to.blue),
    alpha: at(from.alpha, to.alpha),
  };
}

/** A colour stop: offset 0 to 1 along the gradient, and the colour there. */
export interface GradientStop {
  offset: number;
  color: Rgba;
}

/** The glow's radial gradient, from the centre (offset 0) to the glow's edge (offset 1). */
export function glowStops(color: number): GradientStop[] {
  return [
    { offset: 0, color: radarAt(color, GLOW_OPACITY) },
    { offset: 1, color: TRANSPARENT },
  ];
}

/** The beam's wedge: from the trailing edge at `startAngle`, `sweep` radians clockwise. */
export function beamWedge(rotation: number): { startAngle: number; sweep: number } {
  return { startAngle: rotation - BEAM_SWEEP, sweep: BEAM_SWEEP };
}

/**
 * The beam's sweep gradient as stops of a canvas conic gradient that starts at
 * angle 0, offset = angle / 2π.
 *
 * The beam fades from 40% at its start angle a = rotation − 0.35 to transparent black
 * at its end angle `rotation`, clamped: angles before a keep 40%, angles after the
 * end are transparent, and every angle is taken in 0 to 2π. So while rotation is
 * below 0.35 (a < 0), the part of the wedge just above 3 o'clock (angles near 2π)
 * lies past the end and is transparent; only the part from 0 to `rotation` shows,
 * faintly. The gradient is linear between the angles where it bends (0, a,
 * `rotation`, 2π), so it is exact as stops at those angles.
 */
export function beamStops(rotation: number, color: number): GradientStop[] {
  const start = rotation - BEAM_SWEEP;
  const full = radarAt(color, BEAM_OPACITY);
  const colorAtAngle = (angle: number): Rgba => {
    const t = Math.min(1, Math.max(0, (angle - start) / (rotation - start)));
    return mix(full, TRANSPARENT, t);
  };
  const bends = [0, start, rotation, TWO_PI]
    .filter((angle) => angle >= 0 && angle <= TWO_PI)
    .sort((x, y) => x - y);
  return bends.map((angle) => ({ offset: angle / TWO_PI, color: colorAtAngle(angle) }));
}

/** The canvas operations a frame uses; a `CanvasRenderingContext2D` has them all. */
export type RadarCanvas = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'moveTo'
  | 'arc'
  | 'closePath'
  | 'fill'
  | 'stroke'
  | 'createRadialGradient'
  | 'createConicGradient'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
>;

/** A colour as CSS. */
function rgbaCss({ red, green, blue, alpha }: Rgba): string {
  return `rgba(${red}, ${green}, ${blue}, ${alpha})`;
}

/** The colour's red, green and blue at `alpha` (0 to 1), as CSS. */
export function radarCss(color: number, alpha: number): string {
  return rgbaCss({ ...radarAt(color, 1), alpha });
}

function addStops(gradient: CanvasGradient, stops: GradientStop[]): CanvasGradient {
  for (const stop of stops) gradient.addColorStop(stop.offset, rgbaCss(stop.color));
  return gradient;
}

/** One frame of the radar; made anew for every frame and never changed. */
export class RadarPainter {
  constructor(
    /** Angle of the beam's leading edge, in radians. */
    readonly rotation: number,
    /** The radar colour, ARGB. */
    readonly color: number,
    /** Scale of the glow. */
    readonly pulse: number,
  ) {}

  /** Draws the frame in the area from (0, 0) to (`width`, `height`); draws no background. */
  paint(ctx: RadarCanvas, width: number, height: number): void {
    const { centerX, centerY, ringRadii, glowRadius, beamRadius } = radarGeometry(
      width,
      height,
      this.pulse,
    );

    ctx.strokeStyle = radarCss(this.color, alphaAt(RING_OPACITY));
    ctx.lineWidth = RING_WIDTH;
    for (const radius of ringRadii) {
      ctx.beginPath();
      ctx.arc(centerX, centerY, radius, 0, TWO_PI);
      ctx.stroke();
    }

    if (glowRadius > 0) {
      const glow = ctx.createRadialGradient(centerX, centerY, 0, centerX, centerY, glowRadius);
      ctx.fillStyle = addStops(glow, glowStops(this.color));
      ctx.beginPath();
      ctx.arc(centerX, centerY, glowRadius, 0, TWO_PI);
      ctx.fill();
    }

    const { startAngle, sweep } = beamWedge(this.rotation);
    const beam = ctx.createConicGradient(0, centerX, centerY);
    ctx.fillStyle = addStops(beam, beamStops(this.rotation, this.color));
    ctx.beginPath();
    ctx.moveTo(centerX, centerY);
    ctx.arc(centerX, centerY, beamRadius, startAngle, startAngle + sweep);
    ctx.closePath();
    ctx.fill();
  }

  /** Whether this frame differs from the one `old` drew. */
  shouldRepaint(old: RadarPainter): boolean {
    if (old.rotation !== this.rotation) return true;
    if (old.pulse !== this.pulse) return true;
    return old.color !== this.color;
  }
}
