// Who follows a backend's connection state, the same on both backends: each listener
// is told the state at once and then each change; the same function given twice is two
// listeners; one that throws is reported and the others are still told.
import type { ConnectionState, Unsubscribe } from './cloud';

/** Hands an exception thrown by an app callback to the platform without breaking the client. */
export function reportLater(error: unknown): void {
  setTimeout(() => {
    throw error;
  });
}

/**
 * What follows the connection only while someone follows its state: `start` as the
 * first listener comes (answering the state then), `stop` as the last leaves.
 */
interface Following {
  start(): ConnectionState;
  stop(): void;
}

export class ConnectionListeners {
  private readonly listeners = new Set<(state: ConnectionState) => void>();
  private told: ConnectionState;
  private closed = false;

  constructor(
    state: ConnectionState,
    private readonly following: Following | null = null,
  ) {
    this.told = state;
  }

  /** The state as last told (or as it was at start). */
  get state(): ConnectionState {
    return this.told;
  }

  /** Tells `listener` the state now and, until unsubscribed (or closed), each change. */
  add(listener: (state: ConnectionState) => void): Unsubscribe {
    // Its own entry, so the same function given twice is two subscriptions.
    const entry = (state: ConnectionState) => {
      try {
        listener(state);
      } catch (error) {
        reportLater(error);
      }
    };
    if (this.closed) {
      entry(this.told);
      return () => {};
    }
    if (this.listeners.size === 0 && this.following) this.told = this.following.start();
    this.listeners.add(entry);
    entry(this.told);
    return () => {
      if (this.listeners.delete(entry) && this.listeners.size === 0) this.following?.stop();
    };
  }

  /** Tells the listeners `state`, if it is not what they were last told. */
  tell(state: ConnectionState): void {
    if (this.closed || state === this.told) return;
    this.told = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  /** Lets every listener go: nothing more is told, and a listener added later hears the last state once. */
  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
