// What the page shows as notifications, recorded in the page for a test to read: the
// open app's own (the Notification constructor) and its service worker's.
import type { Page } from '@playwright/test';

export interface Shown {
  title: string;
  body: string | undefined;
  tag: string | undefined;
  room: unknown;
}

/** Keeps what the page shows as notifications, either way it may show them, in `__shown`. */
export function recordNotifications() {
  const shown: Shown[] = [];
  (window as unknown as { __shown: Shown[] }).__shown = shown;
  const record = (title: string, options: NotificationOptions = {}) =>
    shown.push({
      title,
      body: options.body,
      tag: options.tag,
      room: (options.data as { room?: unknown } | undefined)?.room,
    });
  const Page = window.Notification;
  window.Notification = class extends Page {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      record(title, options);
    }
  };
  const show = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
    record(title, options);
    return show.call(this, title, options);
  };
}

export const shownOn = (page: Page) =>
  page.evaluate(() => (window as unknown as { __shown: Shown[] }).__shown);
