// Errors nobody waits for (a failed send, a refused listener, a sign-in that failed
// and was shown as such) still reach the developer: the page's own report of uncaught
// errors, which logs them and fires `error` events, without throwing into the caller.

/** Hands `error` to the platform's report of uncaught errors; to the console where there is none. */
export function reportUnhandled(error: unknown): void {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
  else console.error(error);
}
