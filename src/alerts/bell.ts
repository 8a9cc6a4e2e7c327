// What a tap on a room's bell does: turns its alerts on (asking for the permission to
// notify at that moment) or off, and says what became of it.
import type { AlertRooms } from './alert_rooms';
import type { PermissionSource } from './notification_permission';

export const BLOCKED_NOTICE =
  "Notifications are blocked for this site; allow them in the browser's settings";
const TOO_MANY_NOTICE = 'Alerts are on for as many rooms as they can be';

/** Whether the bell shows on: the room's alerts are on and notifications are allowed. */
export function bellIsOn(roomId: string, rooms: AlertRooms, permission: PermissionSource): boolean {
  return rooms.has(roomId) && permission.current() === 'granted';
}

/** Turns the room's alerts the other way; answers the notice to show. */
export async function toggleBell(
  roomId: string,
  roomName: string,
  rooms: AlertRooms,
  permission: PermissionSource,
): Promise<string> {
  if (bellIsOn(roomId, rooms, permission)) {
    rooms.set(roomId, false);
    return `Alerts off for ${roomName}`;
  }
  const answer = await permission.request();
  if (answer !== 'granted') {
    // A refused or dismissed question leaves the room off, whatever was kept for it.
    rooms.set(roomId, false);
    return BLOCKED_NOTICE;
  }
  if (!rooms.set(roomId, true)) return TOO_MANY_NOTICE;
  return `Alerts on for ${roomName}`;
}
