// Per-frame animation: a value that moves between two bounds over a duration,
// stepped once per displayed frame, and the frame sources that drive it.

export type FrameCallback = (timeMs: number) => void;

/** Calls back once at the next displayed frame; `requestAnimationFrame` in the browser. */
export interface FrameSource {
  requestFrame(callback: FrameCallback): number;
  cancelFrame(handle: number): void;
}

/** The browser's frames, looked up at each call. */
const browserFrames: FrameSource = {
  requestFrame: (callback) => requestAnimationFrame(callback),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
};

/**
 * Several animations on one frame request: every callback due at a frame runs
 * in one go with the same time, then the frame-end listeners run once, so a view
 * that follows several controllers draws once per frame, not once per controller.
 * It asks its source for a frame only while some callback is waiting.
 */
export class FrameTicker implements FrameSource {
  private readonly due = new Map<number, FrameCallback>();
  private readonly frameEndListeners = new Set<() => void>();
  private nextHandle = 1;
  private sourceHandle: number | null = null;
  private disposed = false;

  constructor(private readonly source: FrameSource = browserFrames) {}

  requestFrame(callback: FrameCallback): number {
    if (this.disposed) throw new Error('FrameTicker used after dispose');
    const handle = this.nextHandle++;
    this.due.set(handle, callback);
    this.sourceHandle ??= this.source.requestFrame(this.onFrame);
    return handle;
  }

  cancelFrame(handle: number): void {
    this.due.delete(handle);
    if (this.due.size === 0 && this.sourceHandle !== null) {
      this.source.cancelFrame(this.sourceHandle);
      this.sourceHandle = null;
    }
  }

  /** Runs `listener` after the callbacks of every frame; returns its removal. */
  addFrameEndListener(listener: () => void): () => void {
    this.frameEndListeners.add(listener);
    return () => {
      this.frameEndListeners.delete(listener);
    };
  }

  dispose(): void {
    this.disposed = true;
    this.due.clear();
    this.frameEndListeners.clear();
    if (this.sourceHandle !== null) this.source.cancelFrame(this.sourceHandle);
    this.sourceHandle = null;
  }

  private readonly onFrame = (timeMs: number): void => {
    this.sourceHandle = null;
    const callbacks = [...this.due.values()];
    this.due.clear();
    for (const callback of callbacks) callback(timeMs);
    if (this.disposed) return;
    for (const listener of [...this.frameEndListeners]) listener();
  };
}

export interface AnimationControllerOptions {
  /** One full pass from one bound to the other, in milliseconds. */
  durationMs: number;
  lowerBound?: number;
  upperBound?: number;
  frames?: FrameSource;
}

type Mode = 'stopped' | 'forward' | 'backAndForth';

/**
 * A value between two bounds, starting at the lower one. While it repeats it
 * moves linearly with the frames' time and tells its listeners at every frame;
 * while stopped it keeps its value and asks for no frames.
 */
export class AnimationController {
  readonly lowerBound: number;
  readonly upperBound: number;
  readonly durationMs: number;
  private readonly frames: FrameSource;
  private readonly listeners = new Set<() => void>();
  private _value: number;
  private mode: Mode = 'stopped';
  /** Going down, in back-and-forth. */
  private reversing = false;
  private frameHandle: number | null = null;
  /** Time of the last frame stepped, null before the first frame of a run. */
  private lastFrameMs: number | null = null;
  private disposed = false;

  constructor(options: AnimationControllerOptions) {
    this.lowerBound = options.lowerBound ?? 0;
    this.upperBound = options.upperBound ?? 1;
    if (!(this.upperBound > this.lowerBound)) throw new Error('upperBound must exceed lowerBound');
    if (!(options.durationMs > 0)) throw new Error('durationMs must be positive');
    this.durationMs = options.durationMs;
    this.frames = options.frames ?? browserFrames;
    this._value = this.lowerBound;
  }

  get value(): number {
    return this._value;
  }

  get isAnimating(): boolean {
    return this.mode !== 'stopped';
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Runs without end from the current value: forward goes up to the upper bound
   * and starts again from the lower one; `reverse` goes up, then down, then up again.
   */
  repeat(options: { reverse?: boolean } = {}): void {
    if (this.disposed) throw new Error('AnimationController used after dispose');
    this.mode = options.reverse ? 'backAndForth' : 'forward';
    this.reversing = false;
    this.lastFrameMs = null;
    this.frameHandle ??= this.frames.requestFrame(this.onFrame);
  }

  /** Keeps the value where it is and takes no more steps. */
  stop(): void {
    this.mode = 'stopped';
    this.lastFrameMs = null;
    if (this.frameHandle !== null) this.frames.cancelFrame(this.frameHandle);
    this.frameHandle = null;
  }

  dispose(): void {
    this.stop();
    this.listeners.clear();
    this.disposed = true;
  }

  private readonly onFrame = (timeMs: number): void => {
    this.frameHandle = null;
    if (this.mode === 'stopped') return;
    // A run's first frame only marks the time: the value moves from there on.
    if (this.lastFrameMs !== null) this.advance(Math.max(0, timeMs - this.lastFrameMs));
    this.lastFrameMs = timeMs;
    for (const listener of [...this.listeners]) listener();
    // A listener may have stopped or disposed the controller.
    if (this.isAnimating) this.frameHandle = this.frames.requestFrame(this.onFrame);
  };

  private advance(elapsedMs: number): void {
    const range = this.upperBound - this.lowerBound;
    const travel = (elapsedMs / this.durationMs) * range;
    if (this.mode === 'forward') {
      this._value = this.lowerBound + ((this._value - this.lowerBound + travel) % range);
      return;
    }
    // Back and forth as one cycle of length 2 × range: up over the first half, down over the second.
    const cycle = 2 * range;
    const offset = this._value - this.lowerBound;
    const phase = ((this.reversing ? cycle - offset : offset) + travel) % cycle;
    this.reversing = phase > range;
    this._value = this.lowerBound + (this.reversing ? cycle - phase : phase);
  }
}
