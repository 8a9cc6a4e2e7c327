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
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { keyframes, useTheme } from '@mui/material/styles';
import SendIcon from '@mui/icons-material/Send';
import { useEscapeToLeave } from '../hooks/use_escape_to_leave';
import { useKeyboardInset } from '../hooks/use_keyboard_inset';
import { roomPresence, useRoom } from '../hooks/use_room';
import { useRoomMessages } from '../hooks/use_room_messages';
import { usePageStack } from '../page_stack';
import { reportUnhandled } from '../report_unhandled';
import { reactToMessage } from '../services/reaction_toggle';
import { messageText, sendText } from '../services/send_text';
import { cssColorAt } from '../theme_colors';
import { SystemSignalCard } from '../widgets/system_signal_card';
import { formatDateLabel } from '../dates/dates';
import { computeFeed, feedRows, type FeedRow } from '../models/chat_feed';
import { FeedList, FeedViewport } from '../widgets/feed_list';
import { MessageBubble } from '../widgets/message_bubble';
import { rem } from '../text_scale';
import { roomPath } from '../utils/room_address';
import { RemovedRoomNotice, UnknownRoomNotice } from '../widgets/room_notice';
import { RoomTopBar } from '../widgets/room_top_bar';

export interface ChatScreenProps {
  /** The room's id; null where the page's address names no room that can exist. */
  roomId: string | null;
  /**
   * The name the rooms list showed, drawn at once. Without it (the room opened by its
   * address) the name comes from the room's document.
   */
  roomName?: string;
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

function InputRow({ roomId, disabled = false }: { roomId: string; disabled?: boolean }) {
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
        disabled={disabled}
        size="small"
        autoComplete="off"
        sx={{ flex: 1, minWidth: 0 }}
        slotProps={{ htmlInput: { 'aria-label': 'Message', enterKeyHint: 'send' } }}
      />
      <Button
        type="submit"
        variant="contained"
        aria-label="Send"
        disabled={disabled}
        sx={{ minWidth: 0, px: 2 }}
      >
        <SendIcon />
      </Button>
    </Box>
  );
}

export function ChatScreen({ roomId, roomName }: ChatScreenProps) {
  const stack = usePageStack();
  const keyboard = useKeyboardInset();
  const roomDoc = useRoom(roomId);
  const page = useRef<HTMLDivElement>(null);
  const heading = useRef<HTMLHeadingElement>(null);
  const leave = () => stack.pop();
  useEscapeToLeave(page, leave);
  // The reader starts at the room's name, whether the page slides in or just appears.
  useEffect(() => heading.current?.focus({ preventScroll: true }), []);

  const doc = roomDoc.status === 'ready' ? roomDoc.value : undefined;
  const presence = roomPresence(doc, roomName !== undefined);
  const title =
    doc?.room?.title ??
    doc?.lastSeen?.title ??
    roomName ??
    (presence === 'unknown' ? (roomId ?? 'Unknown room') : '');
  const link =
    roomId !== null && presence === 'open'
      ? { title, url: new URL(roomPath(roomId), window.location.origin).href }
      : undefined;

  return (
    <Box
      ref={page}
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
      <RoomTopBar title={title} titleRef={heading} onBack={leave} link={link} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {roomId === null || presence === 'unknown' ? (
          <UnknownRoomNotice onBack={leave} />
        ) : presence === 'loading' ? (
          <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
            <CircularProgress />
          </Box>
        ) : (
          <ChatFeed roomId={roomId} />
        )}
      </Box>
      {presence === 'removed' && <RemovedRoomNotice />}
      {roomId !== null && presence !== 'unknown' && (
        <InputRow roomId={roomId} disabled={presence !== 'open'} />
      )}
    </Box>
  );
}
