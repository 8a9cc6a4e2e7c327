import type { CloudLimits } from './options';
import { TokenBucket } from './rate_limit';

type BudgetLimits = Pick<
  CloudLimits,
  'writtenDocsBurst' | 'writtenDocsPerSecond' | 'writtenBytesBurst' | 'writtenBytesPerSecond'
>;

/**
 * What one connection may write over time, counted in documents and in bytes: a
 * budget of commits alone lets one commit of hundreds of writes, or of a megabyte,
 * cost the same as a reaction.
 */
export class WriteBudget {
  private readonly docs: TokenBucket;
  private readonly bytes: TokenBucket;

  constructor(
    private readonly limits: BudgetLimits,
    now: () => number,
  ) {
    this.docs = TokenBucket.perSecond(limits.writtenDocsBurst, limits.writtenDocsPerSecond, now);
    this.bytes = TokenBucket.perSecond(limits.writtenBytesBurst, limits.writtenBytesPerSecond, now);
  }

  /**
   * Spends `docs` documents and `bytes` bytes from every one of `budgets` if they fit in
   * each; otherwise spends nothing and says why, in words for the client.
   */
  static spend(budgets: readonly WriteBudget[], docs: number, bytes: number): string | null {
    for (const budget of budgets) {
      const refusal = budget.refusal(docs, bytes);
      if (refusal !== null) return refusal;
    }
    // Each fits, as just checked: every take succeeds.
    for (const budget of budgets) {
      budget.docs.take(docs);
      budget.bytes.take(bytes);
    }
    return null;
  }

  full(): boolean {
    return this.docs.full() && this.bytes.full();
  }

  private refusal(docs: number, bytes: number): string | null {
    const { limits } = this;
    if (this.docs.available() < docs) {
      return `Too many documents written; at most ${limits.writtenDocsPerSecond} a second are allowed (bursts up to ${limits.writtenDocsBurst}); slow down`;
    }
    if (this.bytes.available() < bytes) {
      return `Too many bytes written; at most ${limits.writtenBytesPerSecond} a second are allowed (bursts up to ${limits.writtenBytesBurst}); slow down`;
    }
    return null;
  }
}

/**
 * Each user's write budget, shared by all the user's connections and kept after they
 * close: otherwise a user would get a fresh budget by opening another socket, or by
 * reconnecting. A budget back at its cap is the same as none and is let go.
 */
export class UserWriteBudgets {
  private readonly byUser = new Map<string, WriteBudget>();
  /** Size at which the full budgets are next swept out. */
  private sweepAt = 1024;

  constructor(
    private readonly limits: BudgetLimits,
    private readonly now: () => number,
  ) {}

  of(uid: string): WriteBudget {
    let budget = this.byUser.get(uid);
    if (budget) return budget;
    if (this.byUser.size >= this.sweepAt) {
      for (const [user, kept] of this.byUser) if (kept.full()) this.byUser.delete(user);
      this.sweepAt = Math.max(1024, this.byUser.size * 2);
    }
    budget = new WriteBudget(this.limits, this.now);
    this.byUser.set(uid, budget);
    return budget;
  }
}
