import { describe, expect, it } from 'vitest';
import {
  beamStops,
  beamWedge,
  glowStops,
  RADAR_GREEN,
  RADAR_GREEN_ACCENT,
  radarColor,
  radarCss,
  radarGeometry,
  radarPaintExtent,
  RadarPainter,
  type GradientStop,
  type RadarCanvas,
} from './radar_painter';

const TWO_PI = 2 * Math.PI;
/** 40% and 50% on the 0–255 scale, as the colours carry them. */
const BEAM = 102 / 255;
const GLOW = 128 / 255;

describe('radarGeometry', () => {
  // The large Home radar, the small top-bar radar, and the ends and middle of the pulse.
  it.each([
    [300, 1, [37.5, 75, 112.5, 150], 30],
    [300, 0.8, [37.5, 75, 112.5, 150], 24],
    [300, 1.2, [37.5, 75, 112.5, 150], 36],
    [40, 1, [5, 10, 15, 20], 30],
    [40, 0.8, [5, 10, 15, 20], 24],
  ])('size %i, pulse %d: rings %j, glow %d', (size, pulse, rings, glow) => {
    const g = radarGeometry(size, size, pulse);
    expect(g.ringRadii).toEqual(rings);
    expect(g.beamRadius).toBe(size / 2);
    expect(g.glowRadius).toBeCloseTo(glow, 9);
    expect([g.centerX, g.centerY]).toEqual([size / 2, size / 2]);
  });

  it('at size 40 every glow of the pulse range covers all rings', () => {
    for (const pulse of [0.8, 1, 1.2]) {
      const g = radarGeometry(40, 40, pulse);
      expect(g.glowRadius).toBeGreaterThan(Math.max(...g.ringRadii));
    }
  });

  // The large radar is bounded by its outer ring's outline, the small one by its glow.
  it.each([
    [300, 151],
    [40, 36],
  ])('a radar of size %i draws up to %d from its centre', (size, extent) => {
    expect(radarPaintExtent(size, 1.2)).toBeCloseTo(extent, 9);
  });
});

describe('gradients', () => {
  // The dark scheme's radar colour, 0xFF69F0AE, at a fraction of the beam's 40%: the
  // beam blends towards transparent black, so red, green and blue fall with the alpha.
  const beamAt = (strength: number) => ({
    red: 105 * strength,
    green: 240 * strength,
    blue: 174 * strength,
    alpha: BEAM * strength,
  });
  const CLEAR = { red: 0, green: 0, blue: 0, alpha: 0 };

  it('the glow fades from the radar colour at 50% at the centre to transparent black at its edge', () => {
    expect(glowStops(RADAR_GREEN_ACCENT)).toEqual([
      { offset: 0, color: { red: 105, green: 240, blue: 174, alpha: GLOW } },
      { offset: 1, color: CLEAR },
    ]);
    expect(glowStops(RADAR_GREEN)[0]?.color).toEqual({
      red: 76,
      green: 175,
      blue: 80,
      alpha: GLOW,
    });
  });

  it('the beam is the 0.35 rad wedge ending at the rotation', () => {
    expect(beamWedge(0)).toEqual({ startAngle: -0.35, sweep: 0.35 });
    expect(beamWedge(Math.PI / 2)).toEqual({ startAngle: Math.PI / 2 - 0.35, sweep: 0.35 });
  });

  /** Stops at angles, each with the share of the beam's full colour left there. */
  const stops = (...pairs: [number, number][]) =>
    pairs.map(([angle, strength]) => ({ offset: angle / TWO_PI, color: beamAt(strength) }));

  // Stops over the full turn from 3 o'clock. A whole wedge (rotation ≥ 0.35) fades 40% → 0
  // across it; below 0.35 the wedge's start lies before angle 0, so only 0..rotation shows,
  // already partly faded; at 0 nothing shows; just under a full turn the wedge is whole.
  it.each<[string, number, GradientStop[]]>([
    ['π/2', Math.PI / 2, stops([0, 1], [Math.PI / 2 - 0.35, 1], [Math.PI / 2, 0], [TWO_PI, 0])],
    ['0.35', 0.35, stops([0, 1], [0, 1], [0.35, 0], [TWO_PI, 0])],
    ['0.2', 0.2, stops([0, 0.2 / 0.35], [0.2, 0], [TWO_PI, 0])],
    ['0', 0, stops([0, 0], [0, 0], [TWO_PI, 0])],
    [
      '2π − 0.01',
      TWO_PI - 0.01,
      stops([0, 1], [TWO_PI - 0.36, 1], [TWO_PI - 0.01, 0], [TWO_PI, 0]),
    ],
  ])('beam stops at rotation %s', (_name, rotation, expected) => {
    const actual = beamStops(rotation, RADAR_GREEN_ACCENT);
    expect(actual).toHaveLength(expected.length);
    actual.forEach((stop, i) => {
      const want = expected[i];
      expect(stop.offset).toBeCloseTo(want?.offset ?? NaN, 12);
      for (const channel of ['red', 'green', 'blue', 'alpha'] as const) {
        expect(stop.color[channel], `${channel} of stop ${i}`).toBeCloseTo(
          want?.color[channel] ?? NaN,
          9,
        );
      }
    });
  });

  it('beam stops never go back, so the canvas accepts them in order', () => {
    for (let rotation = 0; rotation < TWO_PI; rotation += 0.05) {
      const offsets = beamStops(rotation, RADAR_GREEN).map((s) => s.offset);
      expect(offsets).toEqual([...offsets].sort((a, b) => a - b));
      expect(offsets[0]).toBe(0);
      expect(offsets[offsets.length - 1]).toBe(1);
    }
  });
});

describe('radarColor', () => {
  it.each([
    ['dark', RADAR_GREEN_ACCENT, 'rgba(105, 240, 174, 0.4)'],
    ['light', RADAR_GREEN, 'rgba(76, 175, 80, 0.4)'],
  ] as const)('%s scheme', (brightness, argb, css) => {
    expect(radarColor(brightness)).toBe(argb);
    expect(radarCss(argb, 0.4)).toBe(css);
  });
});

/** Records the calls of one frame, in order, with the styles in force. */
function recordingCanvas() {
  const calls: string[] = [];
  let path: string[] = [];
  const gradient = (name: string) => ({
    addColorStop: (offset: number, color: string) =>
      calls.push(`${name} stop ${offset.toFixed(4)} ${color}`),
  });
  const ctx = {
    fillStyle: '' as unknown,
    strokeStyle: '' as unknown,
    lineWidth: 1,
    beginPath: () => (path = []),
    moveTo: (x: number, y: number) => path.push(`move ${x},${y}`),
    arc: (x: number, y: number, r: number, start: number, end: number) =>
      path.push(`arc ${x},${y} r${r} ${start.toFixed(2)}..${end.toFixed(2)}`),
    closePath: () => path.push('close'),
    stroke: () =>
      calls.push(`stroke ${String(ctx.strokeStyle)} w${ctx.lineWidth} ${path.join(' ')}`),
    fill: () => calls.push(`fill ${(ctx.fillStyle as { name: string }).name} ${path.join(' ')}`),
    createRadialGradient: (...args: number[]) => {
      calls.push(`radial ${args.join(',')}`);
      return { name: 'radial', ...gradient('radial') };
    },
    createConicGradient: (...args: number[]) => {
      calls.push(`conic ${args.join(',')}`);
      return { name: 'conic', ...gradient('conic') };
    },
  };
  // The painter needs only these members of a 2-D context.
  return { ctx: ctx as unknown as RadarCanvas, calls };
}

describe('RadarPainter', () => {
  it('draws rings, then the glow, then the beam, in the radar colour at their opacities, fading to transparent black', () => {
    const { ctx, calls } = recordingCanvas();
    new RadarPainter(Math.PI / 2, RADAR_GREEN_ACCENT, 1).paint(ctx, 40, 40);
    const ring = (r: number) =>
      `stroke rgba(105, 240, 174, ${26 / 255}) w2 arc 20,20 r${r} 0.00..6.28`;
    expect(calls).toEqual([
      ring(5),
      ring(10),
      ring(15),
      ring(20),
      'radial 20,20,0,20,20,30',
      `radial stop 0.0000 rgba(105, 240, 174, ${GLOW})`,
      'radial stop 1.0000 rgba(0, 0, 0, 0)',
      'fill radial arc 20,20 r30 0.00..6.28',
      'conic 0,20,20',
      `conic stop 0.0000 rgba(105, 240, 174, ${BEAM})`,
      `conic stop ${((Math.PI / 2 - 0.35) / TWO_PI).toFixed(4)} rgba(105, 240, 174, ${BEAM})`,
      'conic stop 0.2500 rgba(0, 0, 0, 0)',
      'conic stop 1.0000 rgba(0, 0, 0, 0)',
      'fill conic move 20,20 arc 20,20 r20 1.22..1.57 close',
    ]);
  });

  // Equal values do not repaint; a change of any one of the three does.
  it.each([
    ['nothing', new RadarPainter(1, RADAR_GREEN, 1), false],
    ['the rotation', new RadarPainter(1.01, RADAR_GREEN, 1), true],
    ['the pulse', new RadarPainter(1, RADAR_GREEN, 1.01), true],
    ['the colour', new RadarPainter(1, RADAR_GREEN_ACCENT, 1), true],
  ])('shouldRepaint when %s changed: %s', (_name, next, expected) => {
    expect(next.shouldRepaint(new RadarPainter(1, RADAR_GREEN, 1))).toBe(expected);
  });
});
