// Animation frames run by hand, for the tests of what animates: `step(ms)` moves the
// clock on and runs the callbacks then due, so a test says exactly which frames run.
import type { FrameCallback, FrameSource } from '../animation/animation_controller';

export class ManualFrames implements FrameSource {
  /** The time the next frame is given, in ms. */
  now = 1000;
  /** Frames asked for so far. */
  requested = 0;
  private readonly due = new Map<number, FrameCallback>();
  private nextHandle = 1;

  /** `around` runs each frame's callbacks (as React's `act`, for views). */
  constructor(private readonly around: (run: () => void) => void = (run) => run()) {}

  /** Stands for `requestAnimationFrame`. */
  readonly requestFrame = (callback: FrameCallback): number => {
    this.requested += 1;
    this.due.set(this.nextHandle, callback);
    return this.nextHandle++;
  };

  /** Stands for `cancelAnimationFrame`. */
  readonly cancelFrame = (handle: number): void => {
    this.due.delete(handle);
  };

  /** Frames asked for and not yet run or cancelled. */
  get pending(): number {
    return this.due.size;
  }

  step(ms: number): void {
    this.now += ms;
    const callbacks = [...this.due.values()];
    this.due.clear();
    this.around(() => {
      for (const callback of callbacks) callback(this.now);
    });
  }

  /** The first frame of a run only marks its start; then `count` frames of `ms`. */
  run(count: number, ms: number): void {
    this.step(0);
    for (let i = 0; i < count; i++) this.step(ms);
  }
}
