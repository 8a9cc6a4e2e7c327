import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WriteWatch } from './write_watch';

/** The bound, short for the tests. */
const BOUND_MS = 40;
/** Time passes on the test's clock alone, so a busy machine cannot stretch it. */
const sleep = async (ms: number): Promise<void> => {
  await vi.advanceTimersByTimeAsync(ms);
};

/** A write whose answer the test gives. */
function write(): { promise: Promise<void>; answer(): void; refuse(): void } {
  let answer = () => {};
  let refuse = () => {};
  const promise = new Promise<void>((resolve, reject) => {
    answer = resolve;
    refuse = () => reject(new Error('refused'));
  });
  promise.catch(() => {});
  return { promise, answer, refuse };
}

describe('WriteWatch', () => {
  let watch: WriteWatch;
  let heard: boolean[];
  const start = () => {
    heard = [];
    watch = new WriteWatch(() => heard.push(watch.stalled), BOUND_MS);
  };
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => {
    watch.close();
    vi.useRealTimers();
  });

  it('tells stalled once a write has gone the bound unanswered, and not once the backend answers', async () => {
    start();
    const first = write();
    void watch.follow(first.promise);
    await sleep(BOUND_MS / 2);
    expect(watch.stalled).toBe(false);
    await sleep(BOUND_MS);
    expect(heard).toEqual([true]);
    first.answer();
    await sleep(0);
    expect(heard).toEqual([true, false]);
  });

  // Either answer proves the backend is there.
  it.each(['answer', 'refuse'] as const)(
    'gives the writes still waiting a full bound after another is answered (%s)',
    async (how) => {
      start();
      const [a, b] = [write(), write()];
      void watch.follow(a.promise);
      void watch.follow(b.promise);
      await sleep(BOUND_MS * 1.5);
      expect(watch.stalled).toBe(true);
      a[how]();
      await sleep(0);
      expect(watch.stalled).toBe(false);
      await sleep(BOUND_MS / 2);
      expect(watch.stalled).toBe(false);
      await sleep(BOUND_MS);
      expect(watch.stalled).toBe(true);
    },
  );

  it('does not count time offline; the bound starts again when the network is back', async () => {
    start();
    void watch.follow(write().promise);
    watch.setOnline(false);
    await sleep(BOUND_MS * 2);
    expect(heard).toEqual([]);
    watch.setOnline(true);
    await sleep(BOUND_MS / 2);
    expect(watch.stalled).toBe(false);
    await sleep(BOUND_MS);
    expect(heard).toEqual([true]);
  });

  it('passes each write through unchanged', async () => {
    start();
    await expect(watch.follow(Promise.resolve(7))).resolves.toBe(7);
    await expect(watch.follow(Promise.reject(new Error('no')))).rejects.toThrow('no');
    expect(heard).toEqual([]);
  });
});
