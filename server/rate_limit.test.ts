import { describe, expect, it } from 'vitest';
import { TokenBucket } from './rate_limit';

describe('TokenBucket', () => {
  // Rows: a whole share of a long period must refill whole tokens, however the rate
  // divides (3 an hour: 20 minutes is one token, not 0.999…).
  it.each([
    [3, 3_600_000, 1_200_000, 1],
    [30, 3_600_000, 120_000, 1],
    [7, 86_400_000, 86_400_000 / 7, 1],
    [20, 60_000, 9_000, 3],
  ])('%i every %i ms refills %i ms into %i token(s)', (capacity, periodMs, waitMs, tokens) => {
    let clock = 1_000_000;
    const bucket = new TokenBucket(capacity, capacity, periodMs, () => clock);
    while (bucket.take()) {
      // Drains it.
    }
    clock += waitMs;
    for (let i = 0; i < tokens; i++) expect(bucket.take()).toBe(true);
    expect(bucket.take()).toBe(false);
  });

  it('takes a cost whole or not at all, and refills nothing when the clock steps back', () => {
    let clock = 5_000;
    const bucket = TokenBucket.perSecond(10, 2, () => clock);
    expect(bucket.take(8)).toBe(true);
    expect(bucket.take(3)).toBe(false);
    expect(bucket.available()).toBe(2);
    clock -= 4_000;
    expect(bucket.available()).toBe(2);
    clock += 1_000;
    expect(bucket.available()).toBe(4);
    clock += 60_000;
    expect(bucket.full()).toBe(true);
  });

  it('refills at once over a period of 0', () => {
    let clock = 0;
    const bucket = new TokenBucket(2, 2, 0, () => clock);
    expect(bucket.take(2)).toBe(true);
    expect(bucket.take()).toBe(false);
    clock += 1;
    expect(bucket.take(2)).toBe(true);
  });
});
