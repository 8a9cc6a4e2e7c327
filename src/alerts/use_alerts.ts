// The app's alerts while it runs: follows the rooms with alerts on and notifies of their
// new signals, and opens the room a notification's tap asks for.
import { createElement, useEffect } from 'react';
import type { CloudClient } from '../cloud/cloud';
import { cloudClient } from '../cloud/instance';
import { roomPath } from '../links/room_address';
import type { PageStack } from '../page_stack';
import { LazyChatScreen } from '../screens/lazy_chat_screen';
import { alertRooms } from './alert_rooms';
import { AlertFollower } from './alert_follower';
import { roomOfOpenRoomMessage } from './alert_notification';
import { browserPermission } from './notification_permission';
import { isRoomOnScreen } from './room_on_screen';
import { PushSubscriber } from './push_subscription';
import { showAlert } from './show_alert';
import { activeRegistration } from '../service_worker';

/** One per client, so that its changes queue up even across a remount of the frame. */
const subscribers = new WeakMap<CloudClient, PushSubscriber>();

function pushSubscriberOf(client: CloudClient): PushSubscriber {
  let subscriber = subscribers.get(client);
  if (!subscriber) {
    subscriber = new PushSubscriber({
      cloud: client,
      registration: activeRegistration,
      permission: () => browserPermission.current(),
      // Browsers without a push service (or a backend without push) still get the
      // alerts while the app is open; the next start tries again.
      pushesOff: (reason) =>
        console.info('Alerts while the app is closed are off for now:', reason),
    });
    subscribers.set(client, subscriber);
  }
  return subscriber;
}

/** Runs the alerts for as long as the calling view (the main frame) is up; rooms open on `stack`. */
export function useAlerts(stack: PageStack): void {
  useEffect(() => {
    // Over whatever is open, as a tap on the room in the list would; the room already
    // on top stays as it is.
    const openRoom = (roomId: string) =>
      stack.push(createElement(LazyChatScreen, { roomId }), roomId, roomPath(roomId));
    const client = cloudClient();
    const follower = new AlertFollower({
      client,
      isOnScreen: (roomId) => isRoomOnScreen(roomId),
      notify: (alert) => void showAlert(alert, openRoom),
    });
    const push = pushSubscriberOf(client);
    // Without the permission nothing could be shown: nothing is followed.
    const follow = () => {
      const rooms = alertRooms.list();
      follower.follow(browserPermission.current() === 'granted' ? rooms : []);
      void push.sync(rooms);
    };
    follow();
    const stopRooms = alertRooms.subscribe(follow);
    const worker = 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
    const onMessage = (event: MessageEvent) => {
      const room = roomOfOpenRoomMessage(event.data);
      if (room !== null) openRoom(room);
    };
    worker?.addEventListener('message', onMessage);
    worker?.startMessages();
    return () => {
      stopRooms();
      follower.stop();
      worker?.removeEventListener('message', onMessage);
    };
  }, [stack]);
}
