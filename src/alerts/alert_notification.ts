// A signal alert as a system notification, the same whether the page or the service
// worker shows it, and the message by which the worker asks an open page to show a room.
import type { SignalAlert } from '../../protocol/signal_alert';

const ALERT_ICON = '/icons/icon-192.png';

/** The title and options of the notification that shows `alert`. */
export function alertNotification(alert: SignalAlert): {
  title: string;
  options: NotificationOptions;
} {
  return {
    title: alert.title,
    options: { body: alert.body, tag: alert.tag, data: { room: alert.room }, icon: ALERT_ICON },
  };
}

/** The room a notification opens when tapped, or null when it is not one of ours. */
export function roomOfNotification(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const room = (data as Record<string, unknown>)['room'];
  return typeof room === 'string' && room !== '' ? room : null;
}

const OPEN_ROOM = 'velmora:open-room';

/** What the worker posts to a page it could not navigate: show this room. */
export function openRoomMessage(room: string): { type: typeof OPEN_ROOM; room: string } {
  return { type: OPEN_ROOM, room };
}

/** The room a message from the worker asks to show, or null when it asks nothing of the kind. */
export function roomOfOpenRoomMessage(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null;
  if ((data as Record<string, unknown>)['type'] !== OPEN_ROOM) return null;
  return roomOfNotification(data);
}
