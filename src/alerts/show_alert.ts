// Shows a signal alert from the open app: through the service worker's registration
// where there is one (so a tap reaches the worker, as a pushed alert's does), else as a
// page notification whose tap brings the app forward at the room.
import type { SignalAlert } from '../../protocol/signal_alert';
import { reportUnhandled } from '../report_unhandled';
import { activeRegistration } from '../service_worker';
import { alertNotification } from './alert_notification';

export async function showAlert(alert: SignalAlert, openRoom: (roomId: string) => void) {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  const { title, options } = alertNotification(alert);
  try {
    const registration = await activeRegistration();
    if (registration) {
      await registration.showNotification(title, options);
      return;
    }
    const shown = new Notification(title, options);
    shown.onclick = () => {
      shown.close();
      window.focus();
      openRoom(alert.room);
    };
  } catch (error) {
    reportUnhandled(error);
  }
}
