// The animated radar that tells the user signals are being scanned for. Every
// instance follows the remote scan switch through its own `useRadarScan`: while the
// switch is off it takes no space and asks for no frames; while it is on, the
// beam turns (5 s a turn), the glow pulses and the caption fades in and out.
import { useCallback, useLayoutEffect, useState } from 'react';
import { useTheme } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import WifiTetheringIcon from '@mui/icons-material/WifiTethering';
import { useRadarScan } from '../hooks/use_radar_scan';
import { cssAt } from '../theme_colors';
import { AnimationController, FrameTicker } from '../animation/animation_controller';
import { radarColor, radarPaintExtent, RadarPainter } from './radar_painter';
import { rem } from '../text_scale';

export interface RadarBackgroundProps {
  /** Side of the square painting area, in px. */
  size: number;
  /** Whether the caption is shown near the bottom of the view. */
  showText: boolean;
}

const ROTATION_MS = 5000;
const PULSE_MS = 2000;
const TEXT_MS = 2000;
const PULSE_MIN = 0.8;
const PULSE_MAX = 1.2;
/** The glow's scale when the phone asks for reduced motion. */
const STILL_PULSE = 1;
const CAPTION = 'Scanning for signals\u2026';
const CAPTION_OPACITY = 0.7;
const CAPTION_BOTTOM = 20;
const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

/**
 * Side of the canvas, in px: larger than the painting area when the glow reaches
 * past it (a small radar), so nothing is clipped; one spare pixel each side for
 * the anti-aliased edges.
 */
function canvasSide(size: number): number {
  return 2 * (Math.ceil(radarPaintExtent(size, PULSE_MAX)) + 1);
}

/** One mounting of the view: its controllers and their shared frames. */
interface RadarSession {
  readonly ticker: FrameTicker;
  readonly rotation: AnimationController;
  readonly pulse: AnimationController;
  readonly text: AnimationController;
  animating: boolean;
  /** The rotation or the pulse stepped since the last painting. */
  stepped: boolean;
}

/**
 * The view's state, kept for the life of the component. Each mounting opens a
 * session (controllers and their frames) that its unmounting disposes, so a
 * remount (as React's strict mode does on purpose) starts afresh. The painting and
 * the caption's fade are applied to the DOM directly, once per frame, without a
 * render.
 */
class _RadarBackgroundState {
  private session: RadarSession | null = null;
  private canvas: HTMLCanvasElement | null = null;
  private caption: HTMLElement | null = null;
  private lastPainter: RadarPainter | null = null;
  private size = 0;
  private color = 0;
  private still = false;
  /** The switch's value the view last drew. */
  private scanning = false;

  /** Opens a session for one mounting; the function returned disposes it. */
  open(): () => void {
    const ticker = new FrameTicker();
    const session: RadarSession = {
      ticker,
      rotation: new AnimationController({ durationMs: ROTATION_MS, frames: ticker }),
      pulse: new AnimationController({
        durationMs: PULSE_MS,
        lowerBound: PULSE_MIN,
        upperBound: PULSE_MAX,
        frames: ticker,
      }),
      text: new AnimationController({ durationMs: TEXT_MS, frames: ticker }),
      animating: false,
      stepped: false,
    };
    const markStepped = () => {
      session.stepped = true;
    };
    session.rotation.addListener(markStepped);
    session.pulse.addListener(markStepped);
    session.text.addListener(() => this.applyCaptionOpacity());
    ticker.addFrameEndListener(() => {
      if (!session.stepped) return;
      session.stepped = false;
      this.paint(false);
    });
    this.session = session;
    this.lastPainter = null;
    this.syncAnimation();
    this.paint(true);

    return () => {
      session.rotation.dispose();
      session.pulse.dispose();
      session.text.dispose();
      session.ticker.dispose();
      if (this.session === session) this.session = null;
    };
  }

  /** The view's inputs from the latest render. */
  configure(size: number, color: number, still: boolean, scanning: boolean): void {
    const changed = size !== this.size || still !== this.still || scanning !== this.scanning;
    this.size = size;
    this.color = color;
    this.still = still;
    this.scanning = scanning;
    this.syncAnimation();
    this.applyCaptionOpacity();
    // A new colour alone is caught by the painter's comparison.
    this.paint(changed);
  }

  readonly attachCanvas = (canvas: HTMLCanvasElement | null): void => {
    this.canvas = canvas;
    this.lastPainter = null;
    this.paint(true);
  };

  readonly attachCaption = (caption: HTMLElement | null): void => {
    this.caption = caption;
    this.applyCaptionOpacity();
  };

  /** The controllers run exactly while the radar is shown and motion is welcome. */
  private syncAnimation(): void {
    const session = this.session;
    if (!session) return;
    const animate = this.scanning && !this.still;
    if (animate === session.animating) return;
    session.animating = animate;
    if (animate) {
      session.rotation.repeat();
      session.pulse.repeat({ reverse: true });
      session.text.repeat({ reverse: true });
    } else {
      session.rotation.stop();
      session.pulse.stop();
      session.text.stop();
    }
  }

  private applyCaptionOpacity(): void {
    if (!this.caption || !this.session) return;
    const opacity = String(this.still ? 1 : this.session.text.value);
    if (this.caption.style.opacity !== opacity) this.caption.style.opacity = opacity;
  }

  /** Paints the current frame, unless it equals the last one painted and `force` is false. */
  private paint(force: boolean): void {
    const { canvas, session, size } = this;
    if (!canvas || !session || !this.scanning || size <= 0) return;
    const painter = new RadarPainter(
      session.rotation.value * 2 * Math.PI,
      this.color,
      this.still ? STILL_PULSE : session.pulse.value,
    );
    // Drawn at the device's pixel ratio, so the rings stay crisp on a phone.
    const side = canvasSide(size);
    const backing = Math.max(1, Math.round(side * (window.devicePixelRatio || 1)));
    const resized = canvas.width !== backing || canvas.height !== backing;
    if (resized) {
      canvas.width = backing;
      canvas.height = backing;
    }
    if (!force && !resized && this.lastPainter && !painter.shouldRepaint(this.lastPainter)) return;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    const scale = backing / side;
    ctx.setTransform(scale, 0, 0, scale, 0, 0);
    ctx.clearRect(0, 0, side, side);
    const inset = (side - size) / 2;
    ctx.translate(inset, inset);
    painter.paint(ctx, size, size);
    this.lastPainter = painter;
  }
}

/** The radar of `size` × `size`, shown while the remote scan switch is on. */
export function RadarBackground({ size, showText }: RadarBackgroundProps) {
  const [state] = useState(() => new _RadarBackgroundState());
  const isScanning = useRadarScan();
  const color = radarColor(useTheme().velmora.brightness);
  const still = useMediaQuery(REDUCED_MOTION, { noSsr: true });
  const canvasRef = useCallback((el: HTMLCanvasElement | null) => state.attachCanvas(el), [state]);
  const captionRef = useCallback((el: HTMLDivElement | null) => state.attachCaption(el), [state]);

  useLayoutEffect(() => state.open(), [state]);
  // Before the browser paints: a radar that appears is drawn in its first frame.
  useLayoutEffect(() => {
    state.configure(size, color, still, isScanning);
  }, [state, size, color, still, isScanning]);

  if (!isScanning) return <div style={{ width: 0, height: 0, flexShrink: 0 }} />;

  const side = canvasSide(size);
  const captionColor = cssAt(color, CAPTION_OPACITY);
  return (
    // At least `size` square, and stretched by a host that stretches it (the Home
    // page), so the radar is centred and the caption sits near the bottom edge.
    // For assistive technology the scan is one status; the fading caption itself is
    // decoration (at the low end of its fade no text colour could stay readable).
    <div
      role="status"
      aria-label={CAPTION}
      style={{
        position: 'relative',
        display: 'inline-block',
        verticalAlign: 'top',
        minWidth: size,
        minHeight: size,
        flexShrink: 0,
      }}
    >
      <canvas
        ref={canvasRef}
        data-testid="radar-canvas"
        aria-hidden
        style={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          width: side,
          height: side,
          marginLeft: -side / 2,
          marginTop: -side / 2,
          pointerEvents: 'none',
        }}
      />
      {showText && (
        <div
          ref={captionRef}
          data-testid="radar-caption"
          aria-hidden
          style={{
            position: 'absolute',
            bottom: CAPTION_BOTTOM,
            left: '50%',
            transform: 'translateX(-50%)',
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            whiteSpace: 'nowrap',
            color: captionColor,
            pointerEvents: 'none',
          }}
        >
          <WifiTetheringIcon sx={{ color: captionColor }} />
          <span
            style={{ fontSize: rem(16), fontWeight: 500, letterSpacing: '0.5px', lineHeight: 1.5 }}
          >
            {CAPTION}
          </span>
        </div>
      )}
    </div>
  );
}
