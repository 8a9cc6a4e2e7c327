// The bell in a room's top bar: turns the room's alerts on or off on this device.
import { useState, useSyncExternalStore } from 'react';
import IconButton from '@mui/material/IconButton';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import { alertRooms } from '../alerts/alert_rooms';
import { bellIsOn, toggleBell } from '../alerts/bell';
import { browserPermission } from '../alerts/notification_permission';
import { useSnackbar } from './snackbar_host';

export interface AlertBellProps {
  roomId: string;
  /** The room's name as the page shows it, for the notice. */
  roomName: string;
}

export function AlertBell({ roomId, roomName }: AlertBellProps) {
  const notices = useSnackbar();
  const rooms = useSyncExternalStore(
    (listener) => alertRooms.subscribe(listener),
    () => alertRooms.list(),
  );
  // The permission is asked at most once per tap; a second tap meanwhile does nothing.
  const [asking, setAsking] = useState(false);
  const on = rooms.includes(roomId) && bellIsOn(roomId, alertRooms, browserPermission);
  const tap = async () => {
    setAsking(true);
    try {
      notices.show(await toggleBell(roomId, roomName, alertRooms, browserPermission));
    } finally {
      setAsking(false);
    }
  };
  return (
    <IconButton
      color="inherit"
      aria-label={on ? 'Turn off alerts' : 'Turn on alerts'}
      aria-pressed={on}
      disabled={asking}
      onClick={() => void tap()}
    >
      {on ? <NotificationsActiveIcon /> : <NotificationsNoneIcon />}
    </IconButton>
  );
}
