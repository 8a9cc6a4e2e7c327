// The top bar of a room's page: back arrow, the room's name as the page's heading, the
// room's track record, its alerts bell and the share action for the room's link.
import type { Ref } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ShareIcon from '@mui/icons-material/Share';
import ShowChartIcon from '@mui/icons-material/ShowChart';
import { shareLink } from '../links/share_link';
import { AlertBell } from './alert_bell';
import { useSnackbar } from './snackbar_host';

export interface RoomTopBarProps {
  title: string;
  /** The heading, which takes the focus when the page opens (hence focusable by script only). */
  titleRef: Ref<HTMLHeadingElement>;
  onBack: () => void;
  /** The room's link to share; without one (no such room) there is no share action. */
  link?: { title: string; url: string };
  /** The room whose alerts the bell turns on and off; without one (no such room) no bell. */
  alerts?: { roomId: string; roomName: string };
  /** Opens the room's track record; without it (no such room) no such action. */
  onRecord?: () => void;
}

export function RoomTopBar({ title, titleRef, onBack, link, alerts, onRecord }: RoomTopBarProps) {
  const notices = useSnackbar();
  const share = async (shared: { title: string; url: string }) => {
    const outcome = await shareLink(shared, navigator);
    if (outcome === 'copied') notices.show('Link copied');
    if (outcome === 'copy-failed') notices.show("Couldn't copy the link");
  };
  return (
    <AppBar position="static" sx={{ pt: 'env(safe-area-inset-top)' }}>
      <Toolbar>
        <IconButton color="inherit" edge="start" aria-label="Back" onClick={onBack}>
          <ArrowBackIcon />
        </IconButton>
        <Typography
          ref={titleRef}
          tabIndex={-1}
          variant="h6"
          component="h1"
          noWrap
          sx={{
            ml: 1,
            flexGrow: 1,
            minWidth: 0,
            // The focus is put here for screen readers and the keyboard's next Tab; the
            // name is no control, so it shows no focus ring (Chrome would draw one on
            // every fresh start at a room's address).
            outline: 'none',
          }}
        >
          {title}
        </Typography>
        {onRecord && (
          <IconButton color="inherit" aria-label="Track record" onClick={onRecord}>
            <ShowChartIcon />
          </IconButton>
        )}
        {alerts && <AlertBell roomId={alerts.roomId} roomName={alerts.roomName} />}
        {link && (
          <IconButton
            color="inherit"
            edge="end"
            aria-label="Share room"
            onClick={() => void share(link)}
          >
            <ShareIcon />
          </IconButton>
        )}
      </Toolbar>
    </AppBar>
  );
}
