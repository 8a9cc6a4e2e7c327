import { addressKey } from './address_budget';
import type { CloudLimits } from './options';
import { TokenBucket } from './rate_limit';

/** How much a budget allows: documents and bytes, each at once and sustained. */
interface WriteRates {
  docsBurst: number;
  docsPerSecond: number;
  bytesBurst: number;
  bytesPerSecond: number;
  /** Whose writes it counts, as the refusal names them (`from this address`); none for a user's. */
  whose?: string;
}

type UserLimits = Pick<
  CloudLimits,
  'writtenDocsBurst' | 'writtenDocsPerSecond' | 'writtenBytesBurst' | 'writtenBytesPerSecond'
>;

type AddressLimits = Pick<
  CloudLimits,
  | 'addressWrittenDocsBurst'
  | 'addressWrittenDocsPerSecond'
  | 'addressWrittenBytesBurst'
  | 'addressWrittenBytesPerSecond'
>;

/** What one connection, and one user over all theirs, may write. */
export function userRates(limits: UserLimits): WriteRates {
  return {
    docsBurst: limits.writtenDocsBurst,
    docsPerSecond: limits.writtenDocsPerSecond,
    bytesBurst: limits.writtenBytesBurst,
    bytesPerSecond: limits.writtenBytesPerSecond,
  };
}

/** What every account behind one client address may write together. */
function addressRates(limits: AddressLimits): WriteRates {
  return {
    docsBurst: limits.addressWrittenDocsBurst,
    docsPerSecond: limits.addressWrittenDocsPerSecond,
    bytesBurst: limits.addressWrittenBytesBurst,
    bytesPerSecond: limits.addressWrittenBytesPerSecond,
    whose: 'from this address',
  };
}

/**
 * What one connection may write over time, counted in documents and in bytes: a
 * budget of commits alone lets one commit of hundreds of writes, or of a megabyte,
 * cost the same as a reaction.
 */
export class WriteBudget {
  private readonly docs: TokenBucket;
  private readonly bytes: TokenBucket;

  constructor(
    private readonly rates: WriteRates,
    now: () => number,
  ) {
    this.docs = TokenBucket.perSecond(rates.docsBurst, rates.docsPerSecond, now);
    this.bytes = TokenBucket.perSecond(rates.bytesBurst, rates.bytesPerSecond, now);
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
    const { rates } = this;
    const whose = rates.whose === undefined ? '' : ` ${rates.whose}`;
    if (this.docs.available() < docs) {
      return `Too many documents written${whose}; at most ${rates.docsPerSecond} a second are allowed (bursts up to ${rates.docsBurst}); slow down`;
    }
    if (this.bytes.available() < bytes) {
      return `Too many bytes written${whose}; at most ${rates.bytesPerSecond} a second are allowed (bursts up to ${rates.bytesBurst}); slow down`;
    }
    return null;
  }
}

/**
 * Write budgets by key, kept after the connections that spent them close: otherwise a
 * writer would get a fresh budget by opening another socket, or by reconnecting. A
 * budget back at its cap is the same as none and is let go.
 */
class KeyedWriteBudgets {
  private readonly byKey = new Map<string, WriteBudget>();
  /** Size at which the full budgets are next swept out. */
  private sweepAt = 1024;

  constructor(
    private readonly rates: WriteRates,
    private readonly now: () => number,
  ) {}

  of(key: string): WriteBudget {
    let budget = this.byKey.get(key);
    if (budget) return budget;
    if (this.byKey.size >= this.sweepAt) {
      for (const [kept, held] of this.byKey) if (held.full()) this.byKey.delete(kept);
      this.sweepAt = Math.max(1024, this.byKey.size * 2);
    }
    budget = new WriteBudget(this.rates, this.now);
    this.byKey.set(key, budget);
    return budget;
  }
}

/** Each user's write budget, shared by all the user's connections. */
export class UserWriteBudgets {
  private readonly budgets: KeyedWriteBudgets;

  constructor(limits: UserLimits, now: () => number) {
    this.budgets = new KeyedWriteBudgets(userRates(limits), now);
  }

  of(uid: string): WriteBudget {
    return this.budgets.of(uid);
  }
}

/**
 * Each client address's write budget, shared by every account behind it (an IPv6
 * address counted by its /64, as sign-ins count it): accounts are cheap to make, so a
 * user's budget alone lets one address write as many budgets' worth as it makes accounts.
 */
export class AddressWriteBudgets {
  private readonly budgets: KeyedWriteBudgets;

  constructor(limits: AddressLimits, now: () => number) {
    this.budgets = new KeyedWriteBudgets(addressRates(limits), now);
  }

  of(address: string): WriteBudget {
    return this.budgets.of(addressKey(address));
  }
}
