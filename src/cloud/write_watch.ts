// Whether the backend answers writes: the Firebase SDK shows no sign of a backend that
// hangs (its streams stay open, its cache answers every read), so the one sign is a
// write it has not confirmed. Used by the Firebase backend's connection state.

/**
 * How long a write may go unanswered, with the device online, before the backend counts
 * as not answering: the message it carries shows "Not sent", and on Firebase the
 * connection shows as being made again. The store normally answers within a second.
 */
export const WRITE_ANSWER_BOUND_MS = 30_000;

/**
 * Follows the writes on their way: `stalled` once one has waited `boundMs` without an
 * answer while the device was online, until a write is answered (confirmed or refused:
 * either way the backend is there) or none is left waiting. Time offline does not
 * count: the bound starts again when the network is back.
 */
export class WriteWatch {
  /** When each write on its way started waiting (or the network last came back). */
  private readonly waiting = new Map<symbol, number>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private online = true;
  private stalledNow = false;

  constructor(
    private readonly changed: () => void,
    private readonly boundMs: number = WRITE_ANSWER_BOUND_MS,
  ) {}

  get stalled(): boolean {
    return this.stalledNow;
  }

  /** Follows `write` until it settles; resolves and rejects as it does. */
  follow<T>(write: Promise<T>): Promise<T> {
    const key = Symbol('write');
    this.waiting.set(key, Date.now());
    this.arm();
    const answered = () => {
      this.waiting.delete(key);
      // The backend answered: whatever else waits gets a full bound from now.
      for (const other of this.waiting.keys()) this.waiting.set(other, Date.now());
      this.set(false);
      this.arm();
    };
    write.then(answered, answered);
    return write;
  }

  /** The device went offline (false) or came back online. */
  setOnline(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    if (online) for (const key of this.waiting.keys()) this.waiting.set(key, Date.now());
    this.set(false);
    this.arm();
  }

  close(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.waiting.clear();
  }

  /** Times the oldest write's bound, while online and not already stalled. */
  private arm(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.online || this.stalledNow || this.waiting.size === 0) return;
    const oldest = Math.min(...this.waiting.values());
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        if (this.online && this.waiting.size > 0) this.set(true);
      },
      Math.max(0, oldest + this.boundMs - Date.now()),
    );
  }

  private set(stalled: boolean): void {
    if (stalled === this.stalledNow) return;
    this.stalledNow = stalled;
    this.changed();
  }
}
