// The browser's permission to show notifications. It is asked for only when the user
// turns a room's alerts on, never at start, as browsers expect (and some require).

export type NotificationPermissionState = 'granted' | 'denied' | 'default' | 'unsupported';

/** How the app reads and asks for the permission; the browser's own in the app. */
export interface PermissionSource {
  current(): NotificationPermissionState;
  /** Asks the user where the browser lets it; answers the permission after. */
  request(): Promise<NotificationPermissionState>;
}

function supported(): boolean {
  return typeof Notification !== 'undefined';
}

export const browserPermission: PermissionSource = {
  current: () => (supported() ? Notification.permission : 'unsupported'),
  async request() {
    if (!supported()) return 'unsupported';
    if (Notification.permission !== 'default') return Notification.permission;
    try {
      return await Notification.requestPermission();
    } catch {
      // Refused outright (a frame, a policy): as good as blocked.
      return 'denied';
    }
  },
};
