// The service worker keeps the app's own files, so the app starts without a network.
// A new version found while the app runs waits until the app is closed (no page of it
// left open) and serves the next start; a running app is never switched under the user.
import { reportUnhandled } from './report_unhandled';

/** Registers the production build's service worker; nothing in development or where unsupported. */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
    // Without a worker the app still runs; it just needs the network to start.
    reportUnhandled(error);
  });
}
