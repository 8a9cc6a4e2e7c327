// The clock as views that count minutes read it: one shared clock for all of them,
// which ticks once a minute while at least one view reads it, and at once when the
// page becomes visible again (timers of hidden pages are held back).
import { useSyncExternalStore } from 'react';

class MinuteClock {
  private now = new Date();
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly listeners = new Set<() => void>();

  readonly getSnapshot = (): Date => this.now;

  readonly subscribe = (listener: () => void): (() => void) => {
    if (this.listeners.size === 0) this.start();
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stop();
    };
  };

  private readonly tick = (): void => {
    this.now = new Date();
    for (const listener of [...this.listeners]) listener();
  };

  private readonly onVisibility = (): void => {
    if (document.visibilityState === 'visible') this.tick();
  };

  private start(): void {
    this.now = new Date();
    this.timer = setInterval(this.tick, 60_000);
    if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', this.onVisibility);
    }
  }

  private stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    if (typeof document !== 'undefined') {
      document.removeEventListener('visibilitychange', this.onVisibility);
    }
  }
}

const minuteClock = new MinuteClock();

/** The time now, redrawing the caller once a minute (and when the page shows again). */
export function useMinuteClock(): Date {
  return useSyncExternalStore(minuteClock.subscribe, minuteClock.getSnapshot);
}
