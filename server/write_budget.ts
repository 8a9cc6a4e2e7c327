import type { CloudLimits } from './options';

/** An amount refilled at a steady rate up to a cap, drawn on only when all of a cost fits. */
class Allowance {
  private level: number;
  private last: number;

  constructor(
    private readonly cap: number,
    private readonly perSecond: number,
    private readonly now: () => number,
  ) {
    this.level = cap;
    this.last = now();
  }

  /** What is there now. */
  available(): number {
    const now = this.now();
    // A clock that steps back refills nothing rather than draining the allowance.
    const elapsed = Math.max(0, now - this.last);
    this.last = now;
    this.level = Math.min(this.cap, this.level + (elapsed / 1000) * this.perSecond);
    return this.level;
  }

  draw(amount: number): void {
    this.level -= amount;
  }
}

/**
 * What one connection may write over time, counted in documents and in bytes: a
 * budget of commits alone lets one commit of hundreds of writes, or of a megabyte,
 * cost the same as a reaction.
 */
export class WriteBudget {
  private readonly docs: Allowance;
  private readonly bytes: Allowance;

  constructor(
    private readonly limits: Pick<
      CloudLimits,
      'writtenDocsBurst' | 'writtenDocsPerSecond' | 'writtenBytesBurst' | 'writtenBytesPerSecond'
    >,
    now: () => number,
  ) {
    this.docs = new Allowance(limits.writtenDocsBurst, limits.writtenDocsPerSecond, now);
    this.bytes = new Allowance(limits.writtenBytesBurst, limits.writtenBytesPerSecond, now);
  }

  /**
   * Spends `docs` documents and `bytes` bytes if both fit; otherwise spends nothing and
   * says why, in words for the client.
   */
  spend(docs: number, bytes: number): string | null {
    const { limits } = this;
    if (this.docs.available() < docs) {
      return `Too many documents written; at most ${limits.writtenDocsPerSecond} a second are allowed (bursts up to ${limits.writtenDocsBurst}); slow down`;
    }
    if (this.bytes.available() < bytes) {
      return `Too many bytes written; at most ${limits.writtenBytesPerSecond} a second are allowed (bursts up to ${limits.writtenBytesBurst}); slow down`;
    }
    this.docs.draw(docs);
    this.bytes.draw(bytes);
    return null;
  }
}
