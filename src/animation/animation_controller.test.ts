import { describe, expect, it } from 'vitest';
import { ManualFrames } from '../testing/manual_frames';
import { AnimationController, FrameTicker, type FrameSource } from './animation_controller';

describe('AnimationController', () => {
  const rotation = (frames: FrameSource) => new AnimationController({ durationMs: 5000, frames });
  const pulse = (frames: FrameSource) =>
    new AnimationController({ durationMs: 2000, lowerBound: 0.8, upperBound: 1.2, frames });

  it('starts at its lower bound and asks for no frame until it runs', () => {
    const frames = new ManualFrames();
    const controller = pulse(frames);
    expect(controller.value).toBe(0.8);
    expect(controller.isAnimating).toBe(false);
    expect(frames.requested).toBe(0);
  });

  // Forward: a 5 s pass from 0 to 1, then again from 0; a long gap between frames
  // (a hidden tab) lands on the right phase.
  it.each([
    [1, 1000, 0.2],
    [4, 1000, 0.8],
    [6, 1000, 0.2],
    [1, 12_500, 0.5],
  ])('repeats forward: %i frame(s) of %i ms → %d', (count, ms, expected) => {
    const frames = new ManualFrames();
    const controller = rotation(frames);
    controller.repeat();
    frames.run(count, ms);
    expect(controller.value).toBeCloseTo(expected, 9);
  });

  // Back and forth: 2 s up from 0.8 to 1.2, 2 s down, then up again.
  it.each([
    [1000, 1.0],
    [2000, 1.2],
    [3000, 1.0],
    [4000, 0.8],
    [5000, 1.0],
    [9000, 1.0],
  ])('repeats back and forth: after %i ms → %d', (elapsed, expected) => {
    const frames = new ManualFrames();
    const controller = pulse(frames);
    controller.repeat({ reverse: true });
    frames.run(elapsed / 500, 500);
    expect(controller.value).toBeCloseTo(expected, 9);
  });

  it('tells its listeners once per frame while running, and not after stop', () => {
    const frames = new ManualFrames();
    const controller = rotation(frames);
    const seen: number[] = [];
    controller.addListener(() => seen.push(controller.value));
    controller.repeat();
    frames.run(2, 500);
    controller.stop();
    frames.step(500);
    expect(seen.map((v) => Number(v.toFixed(3)))).toEqual([0, 0.1, 0.2]);
  });

  it('stopped, keeps its value and asks for no frame; resumes from there, not from the time passed', () => {
    const frames = new ManualFrames();
    const controller = rotation(frames);
    controller.repeat();
    frames.run(3, 500);
    controller.stop();
    expect(controller.value).toBeCloseTo(0.3, 9);
    expect(frames.pending).toBe(0);
    frames.now += 60_000;

    controller.repeat();
    frames.run(1, 500);
    expect(controller.value).toBeCloseTo(0.4, 9);
  });

  it('resumed back and forth goes up from where it stopped, even if it was going down', () => {
    const frames = new ManualFrames();
    const controller = pulse(frames);
    controller.repeat({ reverse: true });
    frames.run(6, 500); // 3 s: on its way down, at 1.0
    controller.stop();
    controller.repeat({ reverse: true });
    frames.run(1, 500);
    expect(controller.value).toBeCloseTo(1.1, 9);
  });

  it('a listener that stops the controller ends its frames', () => {
    const frames = new ManualFrames();
    const controller = rotation(frames);
    controller.addListener(() => controller.stop());
    controller.repeat();
    frames.step(0);
    expect(frames.pending).toBe(0);
  });

  it('dispose cancels its frame, drops its listeners and refuses to run again', () => {
    const frames = new ManualFrames();
    const controller = rotation(frames);
    let calls = 0;
    controller.addListener(() => (calls += 1));
    controller.repeat();
    controller.dispose();
    frames.step(100);
    expect(frames.pending).toBe(0);
    expect(calls).toBe(0);
    expect(() => controller.repeat()).toThrow(/after dispose/);
  });
});

describe('FrameTicker', () => {
  it('steps several controllers on one frame request, then runs its frame-end listeners once', () => {
    const frames = new ManualFrames();
    const ticker = new FrameTicker(frames);
    const a = new AnimationController({ durationMs: 1000, frames: ticker });
    const b = new AnimationController({ durationMs: 2000, frames: ticker });
    const order: string[] = [];
    a.addListener(() => order.push('a'));
    b.addListener(() => order.push('b'));
    ticker.addFrameEndListener(() => order.push(`end ${a.value} ${b.value}`));

    a.repeat();
    b.repeat();
    expect(frames.pending).toBe(1);
    frames.run(1, 500);
    expect(order).toEqual(['a', 'b', 'end 0 0', 'a', 'b', 'end 0.5 0.25']);
    expect(frames.requested).toBe(3);
  });

  it('gives its frame request back when nothing is waiting, and on dispose', () => {
    const frames = new ManualFrames();
    const ticker = new FrameTicker(frames);
    const a = new AnimationController({ durationMs: 1000, frames: ticker });
    const b = new AnimationController({ durationMs: 1000, frames: ticker });
    a.repeat();
    b.repeat();
    a.stop();
    expect(frames.pending).toBe(1);
    b.stop();
    expect(frames.pending).toBe(0);

    a.repeat();
    ticker.dispose();
    expect(frames.pending).toBe(0);
    expect(() => b.repeat()).toThrow(/after dispose/);
  });
});
