// When a failed push is tried again. Push services answer 429 when a sender goes too
// fast (often with Retry-After) and 5xx when they are briefly unwell; either passes.

/** Tries per push, the first included. */
export const MAX_PUSH_TRIES = 5;
/** The first wait; each later one doubles it. */
const BASE_DELAY_MS = 250;
/** No wait beyond this, whatever a Retry-After asks: the function has a time limit. */
const MAX_DELAY_MS = 20_000;

/** Whether a push that failed this way may pass when tried again. */
export function isTransient(status: number | undefined): boolean {
  // No status: the request never got an answer (a reset, a time-out).
  return status === undefined || status === 429 || (status >= 500 && status <= 599);
}

/**
 * How long to wait before try number `tried + 1`, after `tried` tries failed; a
 * Retry-After (seconds or an HTTP date) is honoured up to the cap. `now` is the clock.
 */
export function retryDelayMs(tried: number, retryAfter: string | undefined, now: number): number {
  const backoff = Math.min(BASE_DELAY_MS * 2 ** Math.max(0, tried - 1), MAX_DELAY_MS);
  const asked = retryAfterMs(retryAfter, now);
  return asked === null ? backoff : Math.min(Math.max(asked, backoff), MAX_DELAY_MS);
}

function retryAfterMs(value: string | undefined, now: number): number | null {
  const text = value?.trim();
  if (!text) return null;
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}
