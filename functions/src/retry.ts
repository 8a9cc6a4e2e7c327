// When a failed push is tried again. Push services answer 429 when a sender goes too
// fast (often with Retry-After) and 5xx when they are briefly unwell; either passes.
// What an answer means is the local cloud's too (protocol/alert_delivery.ts); the waits
// are the function's own, bounded by its time limit.
import { retryAfterMs } from '../../protocol/alert_delivery';

/** Tries per push, the first included. */
export const MAX_PUSH_TRIES = 5;
/** The first wait; each later one doubles it. */
const BASE_DELAY_MS = 250;
/** No wait beyond this, whatever a Retry-After asks: the function has a time limit. */
const MAX_DELAY_MS = 20_000;

/**
 * How long to wait before try number `tried + 1`, after `tried` tries failed; a
 * Retry-After (seconds or an HTTP date) is honoured up to the cap. `now` is the clock.
 */
export function retryDelayMs(tried: number, retryAfter: string | undefined, now: number): number {
  const backoff = Math.min(BASE_DELAY_MS * 2 ** Math.max(0, tried - 1), MAX_DELAY_MS);
  const asked = retryAfterMs(retryAfter, now);
  return asked === null ? backoff : Math.min(Math.max(asked, backoff), MAX_DELAY_MS);
}
