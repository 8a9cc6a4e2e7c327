// The app's alerts while it runs: follows the rooms with alerts on and notifies of their
// new signals, and opens the room a notification's tap asks for.
import { createElement, useEffect } from 'react';
import { cloudClient } from '../cloud/instance';
import { roomPath } from '../links/room_address';
import type { PageStack } from '../page_stack';
import { LazyChatScreen } from '../screens/lazy_chat_screen';
import { alertRooms } from './alert_rooms';
import { AlertFollower } from './alert_follower';
import { roomOfOpenRoomMessage } from './alert_notification';
import { browserPermission } from './notification_permission';
import { isRoomOnScreen } from './room_on_screen';
import { showAlert } from './show_alert';

/** Runs the alerts for as long as the calling view (the main frame) is up; rooms open on `stack`. */
export function useAlerts(stack: PageStack): void {
  useEffect(() => {
    // Over whatever is open, as a tap on the room in the list would; the room already
    // on top stays as it is.
    const openRoom = (roomId: string) =>
      stack.push(createElement(LazyChatScreen, { roomId }), roomId, roomPath(roomId));
    const follower = new AlertFollower({
      client: cloudClient(),
      isOnScreen: (roomId) => isRoomOnScreen(roomId),
      notify: (alert) => void showAlert(alert, openRoom),
    });
    // Without the permission nothing could be shown: nothing is followed.
    const follow = () =>
      follower.follow(browserPermission.current() === 'granted' ? alertRooms.list() : []);
    follow();
    const stopRooms = alertRooms.subscribe(follow);
    const worker = 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
    const onMessage = (event: MessageEvent) => {
      const room = roomOfOpenRoomMessage(event.data);
      if (room !== null) openRoom(room);
    };
    worker?.addEventListener('message', onMessage);
    return () => {
      stopRooms();
      follower.stop();
      worker?.removeEventListener('message', onMessage);
    };
  }, [stack]);
}
