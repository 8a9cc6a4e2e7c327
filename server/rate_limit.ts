/**
 * A token bucket: up to `capacity` tokens, refilled evenly by `refill` tokens every
 * `refillMs`; a cost is taken only when all of it fits. The write rates of a connection,
 * the documents and bytes a user writes and the sign-ins of a client address are all
 * bounded by one.
 */
export class TokenBucket {
  private level: number;
  private last: number;

  /** A bucket refilled at `perSecond`. */
  static perSecond(capacity: number, perSecond: number, now: () => number): TokenBucket {
    return new TokenBucket(capacity, perSecond, 1000, now);
  }

  constructor(
    private readonly capacity: number,
    private readonly refill: number,
    /** 0: refilled at once. */
    private readonly refillMs: number,
    private readonly now: () => number,
  ) {
    this.level = capacity;
    this.last = now();
  }

  /** The tokens there are now. */
  available(): number {
    const now = this.now();
    // A clock that steps back refills nothing rather than draining the bucket.
    const elapsed = Math.max(0, now - this.last);
    this.last = now;
    if (elapsed > 0) {
      // Multiplied before dividing, so a whole share of the period refills whole tokens.
      const refilled = this.refillMs > 0 ? (elapsed * this.refill) / this.refillMs : Infinity;
      this.level = Math.min(this.capacity, this.level + refilled);
    }
    return this.level;
  }

  /** Takes `amount` tokens; false (and nothing taken) when fewer are left. */
  take(amount = 1): boolean {
    if (this.available() < amount) return false;
    this.level -= amount;
    return true;
  }

  /** Whether it is back to its capacity, and so no different from a new one. */
  full(): boolean {
    return this.available() >= this.capacity;
  }
}
