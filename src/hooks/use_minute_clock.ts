// The clock as views that count minutes read it: one shared clock for all of them,
// which ticks once a minute while at least one view reads it, and at once when the
// page becomes visible again (timers of hidden pages are held back). Views that show
// only day texts ("Today", "Yesterday", dates) read the day clock, which changes only
// when one of those texts does: at local midnight, and at the other instants the day
// labels turn (see nextDayTextsChange), so the feed is not redrawn every minute.
import { useSyncExternalStore } from 'react';
import { dayTextsKey, nextDayTextsChange } from '../dates/dates';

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

/**
 * Reads the minute clock and keeps the reading only while the day texts stay the
 * same; a timer set for the next instant they may change makes it exact there.
 */
class DayClock {
  private shown: Date | null = null;
  private shownKey = '';
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<() => void>();
  private stopMinutes: (() => void) | null = null;

  readonly getSnapshot = (): Date => {
    if (this.shown === null) this.take(new Date());
    return this.shown as Date;
  };

  readonly subscribe = (listener: () => void): (() => void) => {
    if (this.listeners.size === 0) {
      this.stopMinutes = minuteClock.subscribe(() => this.read(minuteClock.getSnapshot()));
      this.read(new Date());
    }
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size > 0) return;
      this.stopMinutes?.();
      this.stopMinutes = null;
      if (this.timer !== null) clearTimeout(this.timer);
      this.timer = null;
    };
  };

  private take(now: Date): boolean {
    const key = dayTextsKey(now);
    if (this.shown !== null && key === this.shownKey) return false;
    this.shown = now;
    this.shownKey = key;
    return true;
  }

  /** Takes `now` if the day texts changed, and sets the timer for their next change. */
  private read(now: Date): void {
    const changed = this.take(now);
    if (this.timer !== null) clearTimeout(this.timer);
    // A moment past the change, so that the clock read then is on its far side.
    const wait = nextDayTextsChange(now).getTime() - now.getTime() + 1;
    this.timer = setTimeout(() => this.read(new Date()), wait);
    if (changed) for (const listener of [...this.listeners]) listener();
  }
}

const dayClock = new DayClock();

/** The time now, redrawing the caller once a minute (and when the page shows again). */
export function useMinuteClock(): Date {
  return useSyncExternalStore(minuteClock.subscribe, minuteClock.getSnapshot);
}

/**
 * The time now as day texts need it: a reading of the clock that changes, redrawing
 * the caller, only when the day labels or the message times' days would read
 * differently (and when the page shows again after such a change).
 */
export function useDayClock(): Date {
  return useSyncExternalStore(dayClock.subscribe, dayClock.getSnapshot);
}
