// The service worker keeps the app's own files, so the app starts without a network.
// A new version found while the app runs waits until the app is closed (no page of it
// left open) and serves the next start; a running app is never switched under the user.
// It also shows the signal alerts pushed while the app is closed, and a tap on any of
// the app's alert notifications (pushed, or raised by an open page) opens the room.
import { parseAlertPayload } from '../protocol/signal_alert';
import {
  alertNotification,
  openRoomMessage,
  roomOfNotification,
} from './alerts/alert_notification';
import { roomPath } from './links/room_address';
import { reportUnhandled } from './report_unhandled';

let registered = false;

/** Registers the production build's service worker; nothing in development or where unsupported. */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  registered = true;
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
    // Without a worker the app still runs; it just needs the network to start.
    reportUnhandled(error);
  });
}

/** The worker's registration once it is active; none where the app registered none. */
export function activeRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  return registered ? navigator.serviceWorker.ready : Promise.resolve(undefined);
}

/** A window of the app, as the worker sees it. */
interface AppWindow {
  readonly url: string;
  readonly focused: boolean;
  readonly visibilityState: DocumentVisibilityState;
  focus(): Promise<AppWindow>;
  navigate(url: string): Promise<AppWindow | null>;
  postMessage(message: unknown): void;
}

interface WaitingEvent {
  waitUntil(work: Promise<unknown>): void;
}

interface PushedEvent extends WaitingEvent {
  readonly data: { text(): string } | null;
}

interface NotificationClick extends WaitingEvent {
  readonly notification: { readonly data: unknown; close(): void };
}

/** What the alert handlers use of the worker's global scope. */
export interface AlertWorkerScope {
  readonly location: { readonly origin: string };
  readonly registration: Pick<ServiceWorkerRegistration, 'showNotification'>;
  readonly clients: {
    matchAll(options: {
      type: 'window';
      includeUncontrolled: boolean;
    }): Promise<readonly AppWindow[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: 'push', listener: (event: PushedEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationClick) => void): void;
}

const windowsOf = (scope: AlertWorkerScope) =>
  scope.clients.matchAll({ type: 'window', includeUncontrolled: true });

const pathOf = (url: string) => new URL(url).pathname;

/** Shows the alert a push carries, unless a window shows its room to the user right now. */
async function showPushedAlert(scope: AlertWorkerScope, payload: string): Promise<void> {
  const alert = parseAlertPayload(payload);
  if (!alert) return;
  const here = roomPath(alert.room);
  const windows = await windowsOf(scope);
  if (windows.some((w) => w.visibilityState === 'visible' && pathOf(w.url) === here)) return;
  const { title, options } = alertNotification(alert);
  await scope.registration.showNotification(title, options);
}

/**
 * Brings a window of the app forward at the room: the focused one (else a visible one,
 * else any) is navigated to the room's address, where the app opens the room; a window
 * this worker does not control cannot be navigated, so it is asked to open the room
 * itself. Without a window, a new one opens at the address.
 */
async function openNotifiedRoom(scope: AlertWorkerScope, room: string): Promise<void> {
  const path = roomPath(room);
  const url = new URL(path, scope.location.origin).href;
  const windows = await windowsOf(scope);
  const chosen =
    windows.find((w) => w.focused) ??
    windows.find((w) => w.visibilityState === 'visible') ??
    windows[0];
  if (!chosen) {
    await scope.clients.openWindow(url);
    return;
  }
  const target = await chosen.focus().catch(() => chosen);
  if (pathOf(target.url) === path) return;
  const moved = await target.navigate(url).catch(() => null);
  if (!moved) target.postMessage(openRoomMessage(room));
}

/** Shows pushed alerts and opens the room of a tapped alert notification. */
export function handleAlerts(scope: AlertWorkerScope): void {
  scope.addEventListener('push', (event) => {
    const payload = event.data?.text();
    if (payload !== undefined) event.waitUntil(showPushedAlert(scope, payload));
  });
  scope.addEventListener('notificationclick', (event) => {
    const room = roomOfNotification(event.notification.data);
    if (room === null) return;
    event.notification.close();
    event.waitUntil(openNotifiedRoom(scope, room));
  });
}
