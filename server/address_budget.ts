import { isIPv4, isIPv6 } from 'node:net';

// Budgets kept per client address (new accounts, failed resumes), so that one client
// opening socket after socket still meets the same bound.

/** Addresses tracked at most; past it, those whose budget is full again are forgotten first. */
const MAX_TRACKED = 50_000;

/** The eight 16-bit groups of an IPv6 address, as numbers; null when it is not one. */
function ipv6Groups(address: string): number[] | null {
  const plain = address.split('%')[0] as string;
  if (!isIPv6(plain)) return null;
  let text = plain;
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (tail) {
    const [a, b, c, d] = (tail[1] as string).split('.').map(Number) as [
      number,
      number,
      number,
      number,
    ];
    text = `${text.slice(0, -(tail[1] as string).length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, rest] = text.split('::') as [string, string | undefined];
  const part = (s: string | undefined) => (s ? s.split(':').map((g) => parseInt(g, 16)) : []);
  const front = part(head);
  const back = part(rest);
  const middle = rest === undefined ? [] : Array<number>(8 - front.length - back.length).fill(0);
  return [...front, ...middle, ...back];
}

/**
 * What a client address counts as: IPv4 as it is (also when mapped into IPv6), IPv6 by
 * its /64 network, since one host is usually handed a whole /64 and can pick any address
 * in it.
 */
function addressKey(address: string): string {
  if (isIPv4(address)) return address;
  const groups = ipv6Groups(address);
  if (!groups) return address;
  const mapped = groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff;
  if (mapped) {
    const [hi, lo] = [groups[6] as number, groups[7] as number];
    return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
  }
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

interface Bucket {
  tokens: number;
  last: number;
}

/** A token bucket per client address: `burst` at once, refilled evenly over `windowMs`. */
export class AddressBudget {
  private readonly buckets = new Map<string, Bucket>();
  private readonly perMs: number;

  constructor(
    private readonly burst: number,
    windowMs: number,
    private readonly now: () => number,
  ) {
    this.perMs = windowMs > 0 ? burst / windowMs : Infinity;
  }

  /** Whether `address` has budget left, without spending any. */
  has(address: string): boolean {
    return this.refilled(addressKey(address)) >= 1;
  }

  /** Spends one from `address`'s budget; false (and nothing spent) when none is left. */
  take(address: string): boolean {
    const key = addressKey(address);
    const tokens = this.refilled(key);
    if (tokens < 1) return false;
    if (!this.buckets.has(key)) this.makeRoom();
    this.buckets.set(key, { tokens: tokens - 1, last: this.now() });
    return true;
  }

  private refilled(key: string): number {
    const bucket = this.buckets.get(key);
    if (!bucket) return this.burst;
    // A clock that steps back refills nothing rather than draining the bucket.
    const elapsed = Math.max(0, this.now() - bucket.last);
    const tokens = Math.min(this.burst, bucket.tokens + elapsed * this.perMs);
    bucket.tokens = tokens;
    bucket.last = this.now();
    return tokens;
  }

  /** Keeps the map bounded: forgets full budgets first, then the longest tracked. */
  private makeRoom(): void {
    if (this.buckets.size < MAX_TRACKED) return;
    for (const key of [...this.buckets.keys()]) {
      if (this.refilled(key) >= this.burst) this.buckets.delete(key);
    }
    for (const key of this.buckets.keys()) {
      if (this.buckets.size < MAX_TRACKED / 2) break;
      this.buckets.delete(key);
    }
  }
}
