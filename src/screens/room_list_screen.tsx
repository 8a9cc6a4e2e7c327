// The Rooms tab: every chat room as a card, followed live while the tab is shown.
import { startTransition, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { useRooms } from '../hooks/use_rooms';
import { useRecordLines } from '../hooks/use_track_records';
import { useUnreadCounts } from '../hooks/use_unread_counts';
import { roomOf } from '../models/room';
import { NO_CLOSED_SIGNALS } from '../models/track_record';
import { unreadLabel } from '../models/unread';
import { rem } from '../text_scale';
import { usePageStack } from '../page_stack';
import { enterRoom } from '../utils/utils';

/**
 * Rooms drawn in the first frame: more than a tall phone shows. The rest follow in a
 * transition, which React renders in slices between frames, so a long list neither
 * delays the first frame nor blocks the page while it is built.
 */
const FIRST_DRAWN = 30;

/** How many messages of the room are new to this device, in the scheme's primary. */
function UnreadLabel({ count }: { count: number }) {
  const { velmora } = useTheme();
  const label = unreadLabel(count);
  if (label === null) return null;
  return (
    <Box
      component="span"
      data-testid="unread-count"
      sx={{
        flexShrink: 0,
        ml: 1,
        px: '8px',
        py: '2px',
        borderRadius: '10px',
        bgcolor: velmora.scheme.primary,
        color: velmora.scheme.onPrimary,
        fontSize: rem(12),
        lineHeight: rem(16),
        fontWeight: 600,
        whiteSpace: 'nowrap',
      }}
    >
      {label}
    </Box>
  );
}

/** The room's track record in one line, under its name and description. */
function RecordLine({ text }: { text: string }) {
  return (
    <Typography
      data-testid="room-record"
      variant="caption"
      component="p"
      color="text.secondary"
      sx={{ mb: '6px', fontWeight: 500 }}
    >
      {text}
    </Typography>
  );
}

export function RoomsListScreen() {
  const rooms = useRooms();
  const unread = useUnreadCounts();
  const records = useRecordLines();
  const stack = usePageStack();
  const [drawn, setDrawn] = useState(FIRST_DRAWN);
  const count = rooms.status === 'ready' ? rooms.docs.length : 0;
  useEffect(() => {
    if (count > drawn) startTransition(() => setDrawn(count));
  }, [count, drawn]);
  if (rooms.status !== 'ready') {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }
  return (
    <Box component="ul" sx={{ height: '100%', overflowY: 'auto', m: 0, p: 0, listStyle: 'none' }}>
      {rooms.docs
        .slice(0, drawn)
        .map(roomOf)
        .map((room) => (
          <Box
            component="li"
            key={room.id}
            // Off-screen cards are laid out and painted only when they scroll into view.
            sx={{ contentVisibility: 'auto', containIntrinsicSize: 'auto 108px' }}
          >
            <Card>
              <ListItemButton onClick={() => void enterRoom(stack, room.id, room.title)}>
                {/* Long names and descriptions wrap anywhere rather than run under the chevron. */}
                <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
                  <ListItemText
                    primary={room.title}
                    secondary={room.subtitle}
                    sx={{ overflowWrap: 'anywhere' }}
                  />
                  {records && <RecordLine text={records.get(room.id) ?? NO_CLOSED_SIGNALS} />}
                </Box>
                <UnreadLabel count={unread.get(room.id) ?? 0} />
                <ChevronRightIcon />
              </ListItemButton>
            </Card>
          </Box>
        ))}
    </Box>
  );
}
