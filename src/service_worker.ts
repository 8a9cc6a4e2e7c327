// The service worker keeps the app's own files, so the app starts without a network.
// A new version found while the app runs waits; it takes over at the next start.

const TAKEOVER_WAIT_MS = 3000;

function supported(): boolean {
  return import.meta.env.PROD && 'serviceWorker' in navigator;
}

/**
 * At start, before anything is drawn: when a new version has been waiting since an
 * earlier run, lets it take over and reloads into it. True when the page is reloading.
 */
export async function takeOverWaitingVersion(): Promise<boolean> {
  if (!supported() || !navigator.serviceWorker.controller) return false;
  const registration = await navigator.serviceWorker.getRegistration();
  const waiting = registration?.waiting;
  if (!waiting) return false;
  const switched = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), TAKEOVER_WAIT_MS);
    navigator.serviceWorker.addEventListener(
      'controllerchange',
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      { once: true },
    );
    waiting.postMessage({ type: 'SKIP_WAITING' });
  });
  // A worker that does not take over in time is left for the next start.
  if (switched) window.location.reload();
  return switched;
}

/** Registers the production build's service worker; nothing in development or where unsupported. */
export function registerServiceWorker(): void {
  if (!supported()) return;
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
    // Without a worker the app still runs; it just needs the network to start.
    if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
  });
}
