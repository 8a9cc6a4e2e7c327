import { StrictMode, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider as MuiThemeProvider, type Theme } from '@mui/material/styles';
import { CloudError } from '../cloud/cloud';
import { FirestoreService } from '../services/firestore_service';
import { ManualFrames } from '../testing/manual_frames';
import { signedInCloud } from '../testing/signed_in';
import { darkTheme, lightTheme } from '../theme';
import { RadarBackground } from './signal_radar';

const CAPTION = 'Scanning for signals\u2026';
const DARK_RING = `rgba(105, 240, 174, ${26 / 255})`;
const LIGHT_RING = `rgba(76, 175, 80, ${26 / 255})`;

interface PaintedFrame {
  rotation: number;
  glowRadius: number;
  ringColor: string;
}

/** A 2-D context per canvas that keeps, for each frame painted, what the painter was given. */
function recordPainting(): Map<HTMLCanvasElement, PaintedFrame[]> {
  const painted = new Map<HTMLCanvasElement, PaintedFrame[]>();
  const contextFor = (canvas: HTMLCanvasElement) => {
    const frames: PaintedFrame[] = [];
    painted.set(canvas, frames);
    const current = () => frames[frames.length - 1];
    let afterMove = false;
    const ctx = {
      fillStyle: '',
      strokeStyle: '',
      lineWidth: 1,
      setTransform: () => {},
      translate: () => {},
      clearRect: () => frames.push({ rotation: NaN, glowRadius: NaN, ringColor: '' }),
      beginPath: () => (afterMove = false),
      moveTo: () => (afterMove = true),
      arc: (_x: number, _y: number, _r: number, _start: number, end: number) => {
        const frame = current();
        if (afterMove && frame) frame.rotation = end;
      },
      closePath: () => {},
      stroke: () => {
        const frame = current();
        if (frame) frame.ringColor = ctx.strokeStyle;
      },
      fill: () => {},
      createRadialGradient: (...args: number[]) => {
        const frame = current();
        if (frame) frame.glowRadius = args[5] ?? NaN;
        return { addColorStop: () => {} };
      },
      createConicGradient: () => ({ addColorStop: () => {} }),
    };
    return ctx;
  };
  const contexts = new Map<HTMLCanvasElement, unknown>();
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
    this: HTMLCanvasElement,
  ) {
    if (!contexts.has(this)) contexts.set(this, contextFor(this));
    // jsdom draws nothing; this stands in for the members the radar uses.
    return contexts.get(this) as CanvasRenderingContext2D;
  });
  return painted;
}

/** The view's subscriptions to the switch: how many are open and every value they delivered. */
function tapScanFlag() {
  const real = FirestoreService.listenToRadarScanControl;
  const tap = { open: 0, values: [] as boolean[] };
  vi.spyOn(FirestoreService, 'listenToRadarScanControl').mockImplementation(() => ({
    listen: (onNext, onError) => {
      tap.open += 1;
      const stop = real.call(FirestoreService).listen((value) => {
        tap.values.push(value);
        onNext(value);
      }, onError);
      return () => {
        tap.open -= 1;
        stop();
      };
    },
  }));
  return tap;
}

const signedIn = signedInCloud();
let frames: ManualFrames;
let painted: Map<HTMLCanvasElement, PaintedFrame[]>;
let flags: ReturnType<typeof tapScanFlag>;

beforeEach(() => {
  frames = new ManualFrames(act);
  vi.stubGlobal('requestAnimationFrame', frames.requestFrame);
  vi.stubGlobal('cancelAnimationFrame', frames.cancelFrame);
  painted = recordPainting();
  flags = tapScanFlag();
});

afterEach(() => {
  // Unmounted while the page's frames are still the test's.
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** The operator sets (or, with null, deletes) the switch; resolves once the views have the value. */
async function operator(fields: Record<string, unknown> | null): Promise<void> {
  const seen = flags.values.length;
  if (fields) await signedIn.cloud.admin('PUT', 'app_settings/radar_scan', fields);
  else await signedIn.cloud.admin('DELETE', 'app_settings/radar_scan');
  await waitFor(() => expect(flags.values.length).toBeGreaterThanOrEqual(seen + flags.open));
  // The views hearing it redraw before the test looks (on a loaded machine, not at once).
  await act(() => Promise.resolve());
}

function show(ui: ReactElement, theme: Theme = darkTheme) {
  const view = render(<MuiThemeProvider theme={theme}>{ui}</MuiThemeProvider>);
  return {
    ...view,
    retheme: (next: Theme) => view.rerender(<MuiThemeProvider theme={next}>{ui}</MuiThemeProvider>),
  };
}

/** Waits for the first value of every open subscription. */
async function firstValues(): Promise<void> {
  await waitFor(() => expect(flags.values.length).toBeGreaterThanOrEqual(flags.open));
  expect(flags.open).toBeGreaterThan(0);
}

const canvas = () => screen.getByTestId<HTMLCanvasElement>('radar-canvas');
const lastFrame = () => painted.get(canvas())?.at(-1);
const caption = () => screen.getByTestId('radar-caption');

describe('RadarBackground', () => {
  it('while the switch is off: an empty 0 × 0 box, no caption, no frames asked for', async () => {
    const { container } = show(<RadarBackground size={300} showText />);
    await firstValues();
    await operator({ scanning: false });
    expect(flags.values).toEqual([false, false]);
    expect(container.firstElementChild).toHaveStyle({ width: '0px', height: '0px' });
    expect(container.firstElementChild?.childElementCount).toBe(0);
    expect(screen.queryByText(CAPTION)).toBeNull();
    expect(frames.requested).toBe(0);
  });

  it('appears and animates when the switch turns on, and disappears and stops when it turns off', async () => {
    show(<RadarBackground size={300} showText />);
    await firstValues();
    await operator({ scanning: true });

    expect(canvas().parentElement).toHaveStyle({ minWidth: '300px', minHeight: '300px' });
    expect(screen.getByText(CAPTION)).toBeInTheDocument();
    expect(screen.getByTestId('WifiTetheringIcon')).toBeInTheDocument();
    // Shown at once, still at the start: rotation 0, pulse 0.8, caption transparent.
    expect(lastFrame()).toEqual({ rotation: 0, glowRadius: 24, ringColor: DARK_RING });
    expect(caption().style.opacity).toBe('0');
    // One frame request for the whole view, however many controllers run.
    expect(frames.pending).toBe(1);

    frames.step(0);
    frames.step(1250);
    // A quarter turn of 5 s; the pulse and the caption 1.25 s into their 2 s rise.
    expect(lastFrame()?.rotation).toBeCloseTo(Math.PI / 2, 9);
    expect(lastFrame()?.glowRadius).toBeCloseTo(30 * (0.8 + 0.4 * 0.625), 9);
    expect(Number(caption().style.opacity)).toBeCloseTo(0.625, 9);
    const paintedSoFar = painted.get(canvas())?.length;
    frames.step(16);
    expect(painted.get(canvas())?.length).toBe((paintedSoFar ?? 0) + 1);

    await operator({ scanning: false });
    expect(screen.queryByTestId('radar-canvas')).toBeNull();
    expect(screen.queryByText(CAPTION)).toBeNull();
    expect(frames.pending).toBe(0);
  });

  it('ignores a repeated true, and after true, false, true resumes where it stopped', async () => {
    show(<RadarBackground size={300} showText />);
    await firstValues();
    await operator({ scanning: true });
    frames.step(0);
    frames.step(1000);
    expect(lastFrame()?.rotation).toBeCloseTo(0.2 * 2 * Math.PI, 9);

    // The same value again: not restarted, the next frame goes on from the same phase.
    await operator({ scanning: true, note: 'again' });
    frames.step(500);
    expect(lastFrame()?.rotation).toBeCloseTo(0.3 * 2 * Math.PI, 9);
    expect(Number(caption().style.opacity)).toBeCloseTo(0.75, 9);

    await operator({ scanning: false });
    frames.now += 60_000; // time passes while hidden; no frames run

    await operator({ scanning: true });
    expect(lastFrame()?.rotation).toBeCloseTo(0.3 * 2 * Math.PI, 9);
    frames.step(0);
    frames.step(500);
    expect(lastFrame()?.rotation).toBeCloseTo(0.4 * 2 * Math.PI, 9);
    expect(Number(caption().style.opacity)).toBeCloseTo(1, 9);
  });

  it('without showText draws the radar and no caption', async () => {
    show(<RadarBackground size={40} showText={false} />);
    await firstValues();
    await operator({ scanning: true });
    expect(canvas().parentElement).toHaveStyle({ minWidth: '40px', minHeight: '40px' });
    expect(screen.queryByTestId('radar-caption')).toBeNull();
    // The canvas reaches past the 40 px square, far enough for the largest glow (36).
    expect(parseFloat(canvas().style.width)).toBeGreaterThanOrEqual(72);
  });

  it('a theme switch while scanning repaints in the other colour at once', async () => {
    const { retheme } = show(<RadarBackground size={300} showText />);
    await firstValues();
    await operator({ scanning: true });
    expect(lastFrame()?.ringColor).toBe(DARK_RING);
    retheme(lightTheme);
    expect(lastFrame()?.ringColor).toBe(LIGHT_RING);
    frames.step(0);
    frames.step(100);
    expect(lastFrame()?.ringColor).toBe(LIGHT_RING);
  });

  it('ends its subscription when disposed; a later value reaches nothing', async () => {
    const { unmount } = show(<RadarBackground size={300} showText />);
    await firstValues();
    await operator({ scanning: true });
    expect(frames.pending).toBe(1);
    unmount();
    expect(flags.open).toBe(0);
    expect(frames.pending).toBe(0);
    const requested = frames.requested;
    await signedIn.cloud.admin('PUT', 'app_settings/radar_scan', { scanning: false });
    await signedIn.client.getDoc(FirestoreService.roomsCollection().doc('any'));
    expect(frames.requested).toBe(requested);
  });

  it('under strict mode keeps one subscription and one frame request', async () => {
    show(
      <StrictMode>
        <RadarBackground size={300} showText />
      </StrictMode>,
    );
    await firstValues();
    expect(flags.open).toBe(1);
    await operator({ scanning: true });
    expect(frames.pending).toBe(1);
    frames.step(0);
    frames.step(2500);
    expect(lastFrame()?.rotation).toBeCloseTo(Math.PI, 9);
  });

  it('each instance follows the switch on its own subscription', async () => {
    show(
      <>
        <RadarBackground size={40} showText={false} />
        <RadarBackground size={300} showText />
      </>,
    );
    await firstValues();
    expect(flags.open).toBe(2);
    await operator({ scanning: true });
    expect(screen.getAllByTestId('radar-canvas')).toHaveLength(2);
    expect(frames.pending).toBe(2);
  });

  it('a refused switch shows nothing and goes to the report of uncaught errors', async () => {
    const reportError = vi.fn();
    vi.stubGlobal('reportError', reportError);
    const refusal = new CloudError('permission-denied', 'no radar for you');
    vi.spyOn(FirestoreService, 'listenToRadarScanControl').mockImplementation(() => ({
      listen: (_onNext, onError) => {
        queueMicrotask(() => onError(refusal));
        return () => {};
      },
    }));
    const { container } = show(<RadarBackground size={300} showText />);
    await waitFor(() => expect(reportError).toHaveBeenCalledWith(refusal));
    expect(container.firstElementChild).toHaveStyle({ width: '0px', height: '0px' });
    expect(frames.requested).toBe(0);
  });

  it('keeps scanning through an error on the switch, which goes to the report of uncaught errors', async () => {
    const reportError = vi.fn();
    vi.stubGlobal('reportError', reportError);
    const heard: { next?: (value: boolean) => void; error?: (error: CloudError) => void } = {};
    vi.spyOn(FirestoreService, 'listenToRadarScanControl').mockImplementation(() => ({
      listen: (onNext, onError) => {
        heard.next = onNext;
        heard.error = onError;
        return () => {};
      },
    }));
    show(<RadarBackground size={300} showText />);
    act(() => heard.next?.(true));
    frames.step(0);
    frames.step(1000);
    expect(lastFrame()?.rotation).toBeCloseTo(0.2 * 2 * Math.PI, 9);

    const lost = new CloudError('unavailable', 'stream broke');
    act(() => heard.error?.(lost));
    expect(reportError).toHaveBeenCalledWith(lost);
    // Still shown, still turning on from where it was.
    expect(screen.getByText(CAPTION)).toBeInTheDocument();
    expect(frames.pending).toBe(1);
    frames.step(500);
    expect(lastFrame()?.rotation).toBeCloseTo(0.3 * 2 * Math.PI, 9);
  });

  it('with reduced motion shows the radar still: beam at rest, pulse 1, caption fully visible', async () => {
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: query === '(prefers-reduced-motion: reduce)',
      media: query,
      onchange: null,
      addEventListener: () => {},
      removeEventListener: () => {},
      addListener: () => {},
      removeListener: () => {},
      dispatchEvent: () => false,
    }));
    show(<RadarBackground size={300} showText />);
    await firstValues();
    await operator({ scanning: true });
    expect(lastFrame()).toEqual({ rotation: 0, glowRadius: 30, ringColor: DARK_RING });
    expect(caption().style.opacity).toBe('1');
    expect(frames.requested).toBe(0);
  });
});
