// One chat room: the top bar with the room's name, the live feed of its messages
// grouped by day under a floating day label, and the input row for posting text.
import {
  memo,
  useEffect,
  useEffectEvent,
  useMemo,
  useRef,
  useState,
  type FormEvent,
  type ReactNode,
} from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { keyframes, useTheme } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import SendIcon from '@mui/icons-material/Send';
import { useKeyboardInset } from '../hooks/use_keyboard_inset';
import { useRoomMessages } from '../hooks/use_room_messages';
import { usePageStack } from '../page_stack';
import { reportUnhandled } from '../report_unhandled';
import { reactToMessage } from '../services/reaction_toggle';
import { messageText, sendText } from '../services/send_text';
import { cssColorAt } from '../theme_colors';
import { SystemSignalCard } from '../widgets/system_signal_card';
import { formatDateLabel } from '../dates/dates';
import { computeFeed, feedRows, type FeedRow } from '../models/chat_feed';
import { ConnectionBanner } from '../widgets/connection_banner';
import { FeedList, FeedViewport } from '../widgets/feed_list';
import { MessageBubble } from '../widgets/message_bubble';
import { rem } from '../text_scale';

export interface ChatScreenProps {
  roomId: string;
  roomName: string;
}

/** The day label follows the section whose top edge lies in this band, in viewport px. */
const TRACKING_TOP = -100;
const TRACKING_BOTTOM = 150;
const LABEL_FADE_MS = 250;

const NO_REACTIONS = Object.freeze({});

function DaySeparator({ label }: { label: string }) {
  const { velmora } = useTheme();
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: '10px' }}>
      <Box
        component="span"
        data-testid="day-separator"
        sx={{
          px: '12px',
          py: '4px',
          borderRadius: '20px',
          bgcolor: cssColorAt(velmora.scheme.surfaceVariant || velmora.scheme.surface, 0.6),
          color: velmora.scheme.onSurface,
          fontSize: rem(12),
          lineHeight: rem(16),
          fontWeight: 600,
        }}
      >
        {label}
      </Box>
    </Box>
  );
}

const MessageSlot = memo(function MessageSlot({
  roomId,
  row,
}: {
  roomId: string;
  row: Exclude<FeedRow, { kind: 'separator' }>;
}) {
  const { message } = row;
  // The room id is fixed here, before any wait, so a toggle started on a screen
  // that then closes still runs to its end.
  const onReact = (emoji: string) => reactToMessage(roomId, message.id, emoji);
  if (row.kind === 'message') return <MessageBubble message={message} onReact={onReact} />;
  return (
    <SystemSignalCard
      display={row.display}
      reactions={message.reactions ?? NO_REACTIONS}
      onReact={onReact}
      time={message.timestamp?.toDate()}
    />
  );
});

function rowRenderer(roomId: string): (row: FeedRow) => ReactNode {
  return (row) =>
    row.kind === 'separator' ? (
      <DaySeparator label={row.label} />
    ) : (
      <MessageSlot roomId={roomId} row={row} />
    );
}

interface DayLabelState {
  /** The label shown: unset until tracking first finds a section, never cleared. */
  current: string | undefined;
  /** The text fading out after a change. */
  previous: string | undefined;
  /** Grows with every change of text; keys the pills so each change animates afresh. */
  version: number;
}

const fadeIn = keyframes({ from: { opacity: 0 }, to: { opacity: 1 } });
const fadeOut = keyframes({ from: { opacity: 1 }, to: { opacity: 0 } });

function FloatingDayLabel({ state, onFaded }: { state: DayLabelState; onFaded: () => void }) {
  const { velmora } = useTheme();
  const pill = {
    borderRadius: '20px',
    bgcolor: cssColorAt(velmora.scheme.surface, 0.7),
    color: velmora.scheme.onSurface,
    textAlign: 'center',
    py: '6px',
    // The theme's medium label style, at weight 600.
    fontSize: rem(12),
    lineHeight: rem(16),
    letterSpacing: '0.5px',
    fontWeight: 600,
  } as const;
  return (
    <Box
      data-testid="floating-day-label"
      sx={{
        position: 'absolute',
        top: 8,
        left: 0,
        right: 0,
        borderRadius: '20px',
        overflow: 'hidden',
        backdropFilter: 'blur(6px)',
        WebkitBackdropFilter: 'blur(6px)',
        // The label shows where the reader is; scrolling goes on through it.
        pointerEvents: 'none',
      }}
    >
      <Box sx={{ position: 'relative', mx: '100px' }}>
        <Box
          key={state.version}
          data-current="true"
          sx={{
            ...pill,
            animation:
              state.previous !== undefined ? `${fadeIn} ${LABEL_FADE_MS}ms linear` : undefined,
          }}
        >
          {state.current}
        </Box>
        {state.previous !== undefined && (
          <Box
            key={state.version - 1}
            aria-hidden
            onAnimationEnd={onFaded}
            sx={{
              ...pill,
              position: 'absolute',
              inset: 0,
              animation: `${fadeOut} ${LABEL_FADE_MS}ms linear forwards`,
            }}
          >
            {state.previous}
          </Box>
        )}
      </Box>
    </Box>
  );
}

function Centered({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {children}
    </Box>
  );
}

/** The feed: spinner, "No messages", or the day sections with the floating day label. */
function ChatFeed({ roomId }: { roomId: string }) {
  const messages = useRoomMessages(roomId);
  const [viewport] = useState(() => new FeedViewport());
  const renderRow = useMemo(() => rowRenderer(roomId), [roomId]);
  const [dayLabel, setDayLabel] = useState<DayLabelState>({
    current: undefined,
    previous: undefined,
    version: 0,
  });

  // Recomputed from each snapshot; `receivedAt` is the "now" it is drawn against.
  const feed = useMemo(() => {
    if (messages.status !== 'ready') return undefined;
    const model = computeFeed(messages.docs, messages.receivedAt);
    return { model, rows: feedRows(model, messages.receivedAt) };
  }, [messages]);
  const showsMessages = feed !== undefined && feed.model.messages.length > 0;

  // Scroll tracking: the newest day whose section's top edge lies in the band names the label.
  const track = useEffectEvent(() => {
    if (!feed || feed.model.messages.length === 0 || !viewport.attached) return;
    for (const dayKey of feed.model.sortedKeys) {
      const top = viewport.sectionTop(dayKey);
      if (top === undefined || top <= TRACKING_TOP || top >= TRACKING_BOTTOM) continue;
      const text = formatDateLabel(dayKey, new Date());
      setDayLabel((shown) =>
        shown.current === text
          ? shown
          : { current: text, previous: shown.current, version: shown.version + 1 },
      );
      return;
    }
  });
  useEffect(() => viewport.listenVerticalScroll(() => track()), [viewport]);
  // Once after every drawn frame of the feed.
  useEffect(() => {
    if (!showsMessages) return undefined;
    const frame = requestAnimationFrame(() => track());
    return () => cancelAnimationFrame(frame);
  });

  if (!feed) {
    return (
      <Centered>
        <CircularProgress />
      </Centered>
    );
  }
  if (!showsMessages) {
    return (
      <Centered>
        <Typography variant="body2">No messages</Typography>
      </Centered>
    );
  }
  return (
    <>
      <FeedList viewport={viewport} rows={feed.rows} renderRow={renderRow} />
      {dayLabel.current !== undefined && (
        <FloatingDayLabel
          state={dayLabel}
          onFaded={() => setDayLabel((shown) => ({ ...shown, previous: undefined }))}
        />
      )}
    </>
  );
}

/**
 * Text whose send failed after its chat screen had closed, per room: the room's
 * input starts with it when it opens again, so a failed send never loses it.
 */
const unsentTexts = new Map<string, string>();

/** Puts a failed send's text back: alone into an empty field, else before what was typed since. */
const withUnsent = (unsent: string, current: string): string =>
  current === '' ? unsent : `${unsent} ${current}`;

function InputRow({ roomId }: { roomId: string }) {
  const [text, setText] = useState(() => {
    const unsent = unsentTexts.get(roomId) ?? '';
    unsentTexts.delete(roomId);
    return unsent;
  });
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    // White space alone sends nothing and stays where it is.
    if (messageText(text) === '') return;
    // The field empties as the send starts, so what is typed while the store takes
    // the write (on a slow network, a while) is the next message, never wiped.
    const sending = text;
    setText('');
    sendText(roomId, sending).catch((error: unknown) => {
      reportUnhandled(error);
      if (mounted.current) setText((current) => withUnsent(sending, current));
      else unsentTexts.set(roomId, withUnsent(sending, unsentTexts.get(roomId) ?? ''));
    });
  };

  return (
    <Box
      component="form"
      onSubmit={onSubmit}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 1, flexShrink: 0 }}
    >
      <TextField
        value={text}
        onChange={(event) => setText(event.target.value)}
        placeholder="Type a message"
        size="small"
        autoComplete="off"
        sx={{ flex: 1, minWidth: 0 }}
        slotProps={{ htmlInput: { 'aria-label': 'Message', enterKeyHint: 'send' } }}
      />
      <Button type="submit" variant="contained" aria-label="Send" sx={{ minWidth: 0, px: 2 }}>
        <SendIcon />
      </Button>
    </Box>
  );
}

export function ChatScreen({ roomId, roomName }: ChatScreenProps) {
  const stack = usePageStack();
  const keyboard = useKeyboardInset();
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
        // Above the on-screen keyboard where the browser does not shrink the page for it.
        pb: `max(env(safe-area-inset-bottom), ${keyboard}px)`,
      }}
    >
      <AppBar position="static" sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label="Back" onClick={() => stack.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ ml: 1 }}>
            {roomName}
          </Typography>
        </Toolbar>
      </AppBar>
      <ConnectionBanner />
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <ChatFeed roomId={roomId} />
      </Box>
      <InputRow roomId={roomId} />
    </Box>
  );
}
