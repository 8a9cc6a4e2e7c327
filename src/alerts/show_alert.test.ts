// An alert raised by the open app without a service worker (development, or a browser
// without one): a page notification, only with the permission, whose tap opens the room.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { signalAlertOf } from '../../protocol/signal_alert';
import { showAlert } from './show_alert';

const alert = signalAlertOf(
  {
    content: {
      symbol: 'BTCUSDT',
      signal_type: 'buy',
      entry_price: 1,
      stop_loss: 1,
      take_profit: 2,
    },
  },
  'majors',
  'Crypto Majors',
)!;

/** The page's Notification: what it was made with, and the ones made. */
function stubNotifications(permission: NotificationPermission) {
  const made: {
    title: string;
    options: NotificationOptions;
    onclick: (() => void) | null;
    close: () => void;
  }[] = [];
  class PageNotification {
    static permission = permission;
    onclick: (() => void) | null = null;
    close = vi.fn();
    constructor(title: string, options: NotificationOptions) {
      made.push(Object.assign(this, { title, options }));
    }
  }
  vi.stubGlobal('Notification', PageNotification);
  const focus = vi.fn();
  vi.stubGlobal('window', { focus });
  return { made, focus };
}

afterEach(() => vi.unstubAllGlobals());

describe('showAlert without a service worker', () => {
  it('shows a page notification whose tap brings the app forward at the room', async () => {
    const { made, focus } = stubNotifications('granted');
    const openRoom = vi.fn();
    await showAlert(alert, openRoom);
    expect(made).toHaveLength(1);
    const [shown] = made;
    expect(shown?.title).toBe('BUY BTCUSDT');
    expect(shown?.options).toEqual({
      body: alert.body,
      tag: 'room:majors',
      data: { room: 'majors' },
      icon: '/icons/icon-192.png',
    });
    expect(openRoom).not.toHaveBeenCalled();
    shown?.onclick?.();
    expect(focus).toHaveBeenCalled();
    expect(openRoom).toHaveBeenCalledWith('majors');
    expect(shown?.close).toHaveBeenCalled();
  });

  // Without the permission granted the browser would refuse it: nothing is made.
  it.each<NotificationPermission>(['default', 'denied'])(
    'shows nothing with the permission %s',
    async (permission) => {
      const { made } = stubNotifications(permission);
      await showAlert(alert, vi.fn());
      expect(made).toEqual([]);
    },
  );
});
