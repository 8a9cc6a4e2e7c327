// The Rooms tab: every chat room as a card, followed live while the tab is shown.
import { memo, startTransition, useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { useRooms } from '../hooks/use_rooms';
import { useNearScreen } from '../hooks/use_near_screen';
import { useFirstRecords, useRecordLine } from '../hooks/use_track_records';
import { useUnreadCounts } from '../hooks/use_unread_counts';
import { roomOf, type Room } from '../models/room';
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
/**
 * Rooms a tall phone shows at once: their records are followed from the first draw,
 * without waiting to be told they are in view.
 */
const FIRST_SCREEN = 12;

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

/**
 * The room's track record in one line, under its name and description; its place is
 * kept (blank) until the record is in, so the card never grows under the reader.
 */
function RecordLine({ text }: { text: string | null | undefined }) {
  return (
    <Typography
      data-testid="room-record"
      variant="caption"
      component="p"
      color="text.secondary"
      sx={{ mb: '6px', fontWeight: 500 }}
    >
      {text ?? '\u00a0'}
    </Typography>
  );
}

/** One room's card; its record is followed while the card is on screen or near it. */
const RoomCard = memo(function RoomCard({
  id,
  title,
  subtitle,
  unread,
  inFirstScreen,
}: Room & { unread: number; inFirstScreen: boolean }) {
  const stack = usePageStack();
  const item = useRef<HTMLLIElement>(null);
  const near = useNearScreen(item, inFirstScreen);
  const record = useRecordLine(id, near);
  return (
    <Box
      component="li"
      ref={item}
      // Off-screen cards are laid out and painted only when they scroll into view.
      sx={{ contentVisibility: 'auto', containIntrinsicSize: 'auto 108px' }}
    >
      <Card>
        <ListItemButton onClick={() => void enterRoom(stack, id, title)}>
          <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
            {/* Long names and descriptions wrap anywhere rather than run under the chevron. */}
            <ListItemText primary={title} secondary={subtitle} sx={{ overflowWrap: 'anywhere' }} />
            <RecordLine text={record} />
          </Box>
          <UnreadLabel count={unread} />
          <ChevronRightIcon />
        </ListItemButton>
      </Card>
    </Box>
  );
});

export function RoomsListScreen() {
  const rooms = useRooms();
  const unread = useUnreadCounts();
  const [drawn, setDrawn] = useState(FIRST_DRAWN);
  const count = rooms.status === 'ready' ? rooms.docs.length : 0;
  // The first screenful's records are asked for as soon as the rooms are known; until
  // they are in (a round trip, at most a tenth of a second) the cards are laid out
  // under the spinner, so that they show with their records rather than a frame before.
  const [knownAtOpen] = useState(rooms.status === 'ready');
  const firstIds = useMemo(
    () =>
      rooms.status === 'ready' && !knownAtOpen
        ? rooms.docs.slice(0, FIRST_SCREEN).map((doc) => doc.id)
        : null,
    [rooms, knownAtOpen],
  );
  const firstRecords = useFirstRecords(firstIds);
  // Once uncovered, the list stays so: a change of its first rooms never covers it again.
  const [uncovered, setUncovered] = useState(false);
  if (rooms.status === 'ready' && (knownAtOpen || firstRecords) && !uncovered) setUncovered(true);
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
    <Box sx={{ height: '100%', position: 'relative' }}>
      <Box
        component="ul"
        aria-busy={!uncovered || undefined}
        sx={{ height: '100%', overflowY: 'auto', m: 0, p: 0, listStyle: 'none' }}
      >
        {rooms.docs
          .slice(0, drawn)
          .map(roomOf)
          .map((room, index) => (
            <RoomCard
              key={room.id}
              {...room}
              unread={unread.get(room.id) ?? 0}
              inFirstScreen={index < FIRST_SCREEN}
            />
          ))}
      </Box>
      {!uncovered && (
        // The spinner goes on showing over the cards laid out beneath it.
        <Box
          aria-hidden
          data-testid="rooms-covered"
          sx={{
            position: 'absolute',
            inset: 0,
            bgcolor: 'background.default',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CircularProgress />
        </Box>
      )}
    </Box>
  );
}
