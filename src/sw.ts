// The service worker itself (built as /sw.js): the app's files from the cache, every
// page load answered with the app, and the signal alerts.
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { handleAlerts, type AlertWorkerScope } from './service_worker';

declare const self: AlertWorkerScope & {
  /** The build's files with their revisions, put here by the build. */
  readonly __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

// The app's own files only. Cloud data (the local cloud's socket, Firestore, sign-in)
// is never cached.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Every page load the worker answers offline gets the app, a room's address
// (/rooms/{id}) included.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    denylist: [/^\/cloud/, /^\/admin\//, /^\/health/, /^\/__\//],
  }),
);
handleAlerts(self);
