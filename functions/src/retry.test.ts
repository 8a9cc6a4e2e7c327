import { describe, expect, it } from 'vitest';
import { retryDelayMs } from './retry';

describe('retryDelayMs', () => {
  const now = Date.parse('2026-12-20T12:00:00Z');

  // The wait doubles per try; a Retry-After lengthens it (never shortens it) up to the
  // cap, in seconds or as a date; a Retry-After that reads as neither is ignored.
  it.each([
    [1, undefined, 250],
    [2, undefined, 500],
    [3, undefined, 1000],
    [4, undefined, 2000],
    [30, undefined, 20_000],
    [1, '3', 3000],
    [1, '0', 250],
    [1, '3600', 20_000],
    [1, 'Sun, 20 Dec 2026 12:00:05 GMT', 5000],
    [1, 'Sun, 20 Dec 2026 11:00:00 GMT', 250],
    [2, 'soon', 500],
  ])('after try %i with Retry-After %s: %i ms', (tried, retryAfter, ms) => {
    expect(retryDelayMs(tried, retryAfter, now)).toBe(ms);
  });
});
