import { isIPv4, isIPv6 } from 'node:net';
import { TokenBucket } from './rate_limit';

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
 * in it. Every per-address bound (sign-ins, failed resumes, sockets, writes) keys by it.
 */
export function addressKey(address: string): string {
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

/** A token bucket per client address: `burst` at once, refilled evenly over `windowMs`. */
export class AddressBudget {
  private readonly buckets = new Map<string, TokenBucket>();

  constructor(
    private readonly burst: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Whether `address` has budget left, without spending any. */
  has(address: string): boolean {
    return (this.buckets.get(addressKey(address))?.available() ?? this.burst) >= 1;
  }

  /** Spends one from `address`'s budget; false (and nothing spent) when none is left. */
  take(address: string): boolean {
    const key = addressKey(address);
    let bucket = this.buckets.get(key);
    if (!bucket) {
      if (this.burst < 1) return false;
      this.makeRoom();
      bucket = new TokenBucket(this.burst, this.burst, this.windowMs, this.now);
      this.buckets.set(key, bucket);
    }
    return bucket.take();
  }

  /** Keeps the map bounded: forgets full budgets first, then the longest tracked. */
  private makeRoom(): void {
    if (this.buckets.size < MAX_TRACKED) return;
    for (const [key, bucket] of [...this.buckets]) {
      if (bucket.full()) this.buckets.delete(key);
    }
    for (const key of this.buckets.keys()) {
      if (this.buckets.size < MAX_TRACKED / 2) break;
      this.buckets.delete(key);
    }
  }
}
