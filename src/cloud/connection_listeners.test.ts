/*
 * Checks who hears which connection state, and when, by driving `ConnectionListeners` directly
 * through `add`, `tell` and `close`, with no backend behind it. Each case makes its own instance
 * and collects what its listeners hear in arrays, so both the order and the number of calls count.
 * Only the fake clock outlives a case, so it is undone after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionState } from './cloud';
import { ConnectionListeners } from './connection_listeners';

afterEach(() => {
  vi.useRealTimers();
});

describe('ConnectionListeners', () => {
  it('tells each listener the state at once and each change once, the same function given twice twice', () => {
    const listeners = new ConnectionListeners('connecting');
    const heard: ConnectionState[] = [];
    const listener = (state: ConnectionState) => heard.push(state);
    listeners.add(listener);
    const stopSecond = listeners.add(listener);
    // Equal to the state already told, so nobody hears it: two calls from adding, none here, two
    // for 'connected', one for 'offline' make five.
    listeners.tell('connecting');
    listeners.tell('connected');
    stopSecond();
    listeners.tell('offline');
    expect(heard).toEqual(['connecting', 'connecting', 'connected', 'connected', 'offline']);
  });

  it('reports a listener that throws later, and still tells the others', () => {
    // Holds back the timer in which `reportLater` rethrows, so the error surfaces inside
    // `runAllTimers` below, not as an uncaught exception.
    vi.useFakeTimers();
    const listeners = new ConnectionListeners('connecting');
    const boom = new Error('listener bug');
    listeners.add((state) => {
      if (state === 'connected') throw boom;
    });
    const heard: ConnectionState[] = [];
    listeners.add((state) => heard.push(state));
    listeners.tell('connected');
    expect(heard).toEqual(['connecting', 'connected']);
    expect(() => vi.runAllTimers()).toThrow(boom);
  });

  it('starts following as the first listener comes, with the state then, and stops as the last leaves', () => {
    const following = { starts: 0, stops: 0 };
    const listeners = new ConnectionListeners('connecting', {
      start: () => {
        following.starts++;
        // Replaces the constructor's 'connecting' before the first listener is told, so that one
        // hears 'offline' alone.
        return 'offline';
      },
      stop: () => following.stops++,
    });
    const heard: ConnectionState[] = [];
    const first = listeners.add((state) => heard.push(state));
    const second = listeners.add(() => {});
    expect(heard).toEqual(['offline']);
    first();
    // A repeated unsubscribe finds its entry already gone and must not stop the following while
    // the second listener remains.
    first();
    expect(following).toEqual({ starts: 1, stops: 0 });
    second();
    expect(following).toEqual({ starts: 1, stops: 1 });
    listeners.add(() => {});
    expect(following.starts).toBe(2);
  });

  it('tells nothing once closed, and a listener added then hears the last state once', () => {
    const listeners = new ConnectionListeners('connected');
    const before: ConnectionState[] = [];
    listeners.add((state) => before.push(state));
    listeners.close();
    // Dropped before it is stored, so the late listener still hears 'connected'.
    listeners.tell('offline');
    const after: ConnectionState[] = [];
    listeners.add((state) => after.push(state));
    listeners.tell('connecting');
    expect(before).toEqual(['connected']);
    expect(after).toEqual(['connected']);
  });
});
