// One chat room: the top bar with the room's name, the live feed of its messages
// grouped by day under a floating day label, and the input row for posting text.
import {
  memo,
  useCallback,
  useEffect,
  useEffectEvent,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { keyframes, useTheme } from '@mui/material/styles';
import { doc, Timestamp, type DocumentSnapshot } from '../cloud/cloud';
import { showRoom } from '../alerts/room_on_screen';
import { giveBackToDraft } from '../hooks/use_draft';
import { useStackedPage } from '../hooks/use_stacked_page';
import { useKeyboardInset } from '../hooks/use_keyboard_inset';
import { useDayClock } from '../hooks/use_minute_clock';
import { useMyReactions } from '../hooks/use_my_reactions';
import { roomPresence, useRoom } from '../hooks/use_room';
import { useRoomMessages } from '../hooks/use_room_messages';
import { useRoomVisit } from '../hooks/use_room_visit';
import { AuthService } from '../services/auth_service';
import { outbox, shownReason, type OutgoingMessage } from '../services/outbox';
import { cssColorAt } from '../theme_colors';
import { SystemSignalCard } from '../widgets/system_signal_card';
import { formatDateLabel } from '../dates/dates';
import {
  FeedBuilder,
  feedRows,
  isNewer,
  firstScreenOf,
  firstScreenRows,
  type FeedRow,
  type HistoryRow,
} from '../models/chat_feed';
import { ConnectionBanner } from '../widgets/connection_banner';
import { FEED_COLUMN_PX } from '../widgets/feed_column';
import { FeedList, FeedViewport } from '../widgets/feed_list';
import { MessageBubble } from '../widgets/message_bubble';
import {
  BackToNewest,
  highlight,
  FeedOverlay,
  NewMessagesPill,
  revealMargin,
  unseenLabel,
  type Unseen,
} from '../widgets/feed_alerts';
import { InputRow } from '../widgets/message_input';
import type { Delivery } from '../widgets/send_status';
import { rem } from '../text_scale';
import { roomPath } from '../links/room_address';
import { messageDocPath, userMessage } from '../../protocol/documents';
import { RemovedRoomNotice, UnknownRoomNotice } from '../widgets/room_notice';
import { RoomTopBar } from '../widgets/room_top_bar';
import { TrackRecordScreen } from './track_record_screen';

export interface ChatScreenProps {
  /** The room's id; null where the page's address names no room that can exist. */
  roomId: string | null;
  /**
   * The name the rooms list showed, drawn at once. Without it (the room opened by its
   * address) the name comes from the room's document.
   */
  roomName?: string;
}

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
  delivery,
}: {
  roomId: string;
  row: Exclude<FeedRow, { kind: 'separator' | 'history' }>;
  delivery: Delivery | undefined;
}) {
  const { message } = row;
  // The user's taps show at once and reach the store even if the screen closes.
  const mine = useMyReactions(roomId, message.id, message.reactions);
  if (row.kind === 'message') {
    return (
      <MessageBubble
        message={message}
        reactions={mine.reactions}
        onReact={mine.react}
        delivery={delivery}
      />
    );
  }
  return (
    <SystemSignalCard
      display={row.display}
      reactions={mine.reactions ?? NO_REACTIONS}
      onReact={mine.react}
      uid={mine.uid}
      time={message.timestamp?.toDate()}
      outcome={message.outcome}
    />
  );
});

/** A row of the feed in the feed's column, centred where the screen is wider. */
const IN_COLUMN = { maxWidth: FEED_COLUMN_PX, marginInline: 'auto' } as const;

function rowRenderer(
  roomId: string,
  deliveries: ReadonlyMap<string, Delivery>,
): (row: FeedRow) => ReactNode {
  return (row) => (
    <div style={IN_COLUMN}>
      {row.kind === 'history' ? (
        <HistoryStatus row={row} />
      ) : row.kind === 'separator' ? (
        <DaySeparator label={row.label} />
      ) : (
        <MessageSlot roomId={roomId} row={row} delivery={deliveries.get(row.message.id)} />
      )}
    </div>
  );
}

export const OLDER_FAILED = 'Older messages could not be loaded';

/** Where messages not loaded yet belong: a small spinner, or why they are not coming. */
function HistoryStatus({ row }: { row: HistoryRow }) {
  const { velmora } = useTheme();
  return (
    <Box
      data-testid="history-top"
      data-state={row.state}
      role="status"
      sx={{ display: 'flex', justifyContent: 'center', py: '10px', minHeight: 44 }}
    >
      {row.state === 'loading' ? (
        <CircularProgress
          size={20}
          // Quieter than the feed's own spinner, and clear on both themes.
          sx={{ color: velmora.scheme.onSurfaceVariant }}
          aria-label="Loading older messages"
        />
      ) : (
        <Typography variant="body2" sx={{ color: velmora.scheme.onSurfaceVariant }}>
          {OLDER_FAILED}
        </Typography>
      )}
    </Box>
  );
}

/**
 * An own message not in the room's snapshot yet, as the document it is written as: the
 * same object while the message is, so that the feed does not decode it again.
 */
const outgoingDocs = new WeakMap<OutgoingMessage, DocumentSnapshot>();
function outgoingDoc(message: OutgoingMessage): DocumentSnapshot {
  let made = outgoingDocs.get(message);
  if (made === undefined) {
    made = documentOf(message);
    outgoingDocs.set(message, made);
  }
  return made;
}

function documentOf(message: OutgoingMessage): DocumentSnapshot {
  const data = userMessage(message.senderId, message.text, Timestamp.fromMillis(message.sentAt));
  return {
    id: message.id,
    ref: doc(messageDocPath(message.roomId, message.id)),
    exists: true,
    data: () => data,
  };
}

const SENDING: Delivery = Object.freeze({ state: 'sending' });

/** The room's outgoing messages, as the feed shows their state. */
function deliveriesOf(
  roomId: string,
  outgoing: readonly OutgoingMessage[],
  roomGone: boolean,
): ReadonlyMap<string, Delivery> {
  const deliveries = new Map<string, Delivery>();
  for (const message of outgoing) {
    if (message.state === 'sending') deliveries.set(message.id, SENDING);
    if (message.state !== 'failed') continue;
    deliveries.set(message.id, {
      state: 'failed',
      reason: shownReason(message, roomGone),
      retry: () => outbox.retry(roomId, message.id, { roomGone }),
      edit: () => {
        const text = outbox.take(roomId, message.id);
        if (text !== undefined) giveBackToDraft(roomId, text);
      },
      discard: () => void outbox.take(roomId, message.id),
    });
  }
  return deliveries;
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
        position: 'relative',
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

/** The room's outgoing messages, live. */
function useOutgoing(roomId: string): readonly OutgoingMessage[] {
  return useSyncExternalStore(
    useCallback((listener: () => void) => outbox.subscribe(roomId, listener), [roomId]),
    () => outbox.of(roomId),
  );
}

/**
 * The feed: spinner, "No messages", or the day sections with the floating day label,
 * the pill that tells of messages arrived out of view and the way back to the newest.
 */
function ChatFeed({ roomId, roomGone = false }: { roomId: string; roomGone?: boolean }) {
  const { velmora } = useTheme();
  const messages = useRoomMessages(roomId);
  useRoomVisit(roomId, messages);
  const outgoing = useOutgoing(roomId);
  const [viewport] = useState(() => new FeedViewport());
  const overlay = useRef<HTMLDivElement>(null);
  const [builder] = useState(() => new FeedBuilder());
  const deliveries = useMemo(
    () => deliveriesOf(roomId, outgoing, roomGone),
    [roomId, outgoing, roomGone],
  );
  const renderRow = useMemo(() => rowRenderer(roomId, deliveries), [roomId, deliveries]);
  const [dayLabel, setDayLabel] = useState<DayLabelState>({
    current: undefined,
    previous: undefined,
    version: 0,
  });
  const [unseen, setUnseen] = useState<readonly Unseen[]>([]);
  const [away, setAway] = useState(false);

  // Brought up to date with each snapshot (only what changed is decoded and placed), and
  // drawn anew when the day texts turn (past midnight, or on coming back to a page left
  // overnight): against the later of the snapshot's arrival and the day clock. Own
  // messages on their way show until the snapshot holds them.
  const dayClock = useDayClock();
  const feed = useMemo(() => {
    if (messages.status !== 'ready') return undefined;
    const now = messages.receivedAt > dayClock ? messages.receivedAt : dayClock;
    let docs: readonly DocumentSnapshot[] = messages.docs;
    let stored: ((id: string) => boolean) | undefined;
    if (outgoing.length > 0) {
      const ids = new Set(docs.map((d) => d.id));
      stored = (id) => ids.has(id);
      const extra = outgoing
        .filter((m) => !ids.has(m.id))
        .sort((a, b) => b.sentAt - a.sentAt)
        .map(outgoingDoc);
      if (extra.length > 0) docs = [...extra, ...docs];
    }
    const whole = builder.update(docs, now);
    if (messages.history === 'complete') {
      const rows = feedRows(whole, now, builder.rows);
      return { model: whole, rows, stored, complete: true };
    }
    const screen = firstScreenOf(whole);
    const rows = firstScreenRows(screen, now, messages.history, builder.rows);
    return { model: screen.model, rows, stored, complete: false };
  }, [messages, outgoing, dayClock, builder]);
  const showsMessages = feed !== undefined && feed.model.messages.length > 0;

  useEffect(() => {
    if (feed?.stored) outbox.settle(roomId, feed.stored);
  }, [feed, roomId]);

  // Messages of others that arrive after the first snapshot, waiting to be checked
  // for view once they are drawn.
  const started = useRef(false);
  const arrived = useRef<Unseen[]>([]);
  // The newest message of a first screen, in microseconds: when the whole history takes
  // over, only messages after it are arrivals; the older ones are the history itself.
  const firstScreenNewest = useRef<number | null>(null);
  useEffect(() => {
    if (!feed) return undefined;
    const uid = AuthService.currentUser?.uid;
    const since = feed.complete ? firstScreenNewest.current : null;
    // Own messages not stamped yet sort first; the newest stamped one is the bound.
    firstScreenNewest.current = feed.complete
      ? null
      : (feed.model.messages.find((m) => m.timestamp !== undefined)?.timestamp?.toMicros() ?? 0);
    // The newest own message just sent: brought into view, as the user expects to see it.
    let sent: string | undefined;
    // Only what came into the feed since the last drawing is looked at, not the room.
    const added = builder.takeAdded();
    const first = !started.current;
    started.current = true;
    for (let i = first ? added.length : 0; i < added.length; i++) {
      const message = builder.messageOf(added[i] as string);
      if (message === undefined) continue;
      if (since !== null && (message.timestamp?.toMicros() ?? 0) <= since) continue;
      if (message.senderId !== undefined && message.senderId === uid) {
        const newest = sent === undefined ? undefined : builder.messageOf(sent);
        if (deliveries.has(message.id) && isNewer(message, newest)) sent = message.id;
        continue;
      }
      arrived.current.push({ id: message.id, signal: message.isSystemMessage });
    }
    if (sent !== undefined) {
      const bottom = feed.rows[0];
      // At the newest end, as an own message waiting for the store is: the list goes to
      // its bottom end and stays there, so a tall message grown after its first drawing
      // still ends directly above the input.
      if (bottom?.kind === 'message' && bottom.message.id === sent) viewport.scrollToNewest();
      else if (!viewport.isRowInView(sent)) {
        void viewport.revealRow(sent, revealMargin(overlay.current));
      }
    }
    const frame = requestAnimationFrame(() => {
      const fresh = arrived.current.filter((u) => !viewport.isRowInView(u.id));
      arrived.current = [];
      setUnseen((current) => {
        const kept = current.filter(
          (u) => builder.messageOf(u.id) !== undefined && !viewport.isRowInView(u.id),
        );
        if (fresh.length === 0 && kept.length === current.length) return current;
        return [...kept, ...fresh];
      });
    });
    return () => cancelAnimationFrame(frame);
  }, [feed, viewport, deliveries, builder]);

  // Scroll tracking: the day whose section covers the top of the view names the label;
  // what has come into view is seen; more than a screen above the newest message offers
  // the way back.
  const track = useEffectEvent(() => {
    if (!feed || feed.model.messages.length === 0 || !viewport.attached) return;
    if (!viewport.isRevealing) {
      setUnseen((current) =>
        current.some((u) => viewport.isRowInView(u.id))
          ? current.filter((u) => !viewport.isRowInView(u.id))
          : current,
      );
    }
    setAway(viewport.distanceFromNewest > viewport.viewHeight);
    const dayKey = viewport.dayAtTop();
    if (dayKey === undefined) return;
    const text = formatDateLabel(dayKey, new Date());
    setDayLabel((shown) =>
      shown.current === text
        ? shown
        : { current: text, previous: shown.current, version: shown.version + 1 },
    );
  });
  useEffect(() => viewport.listenVerticalScroll(() => track()), [viewport]);
  // Once after every drawn frame of the feed.
  useEffect(() => {
    if (!showsMessages) return undefined;
    const frame = requestAnimationFrame(() => track());
    return () => cancelAnimationFrame(frame);
  });

  // The earliest of the unseen, at the top of the view: the rest follow it downward, in
  // the order they came.
  const showUnseen = () => {
    const ids = new Set(unseen.map((u) => u.id));
    // The model lists messages newest first.
    const earliest = feed?.model.messages.findLast((m) => ids.has(m.id));
    if (!earliest) return;
    void viewport.revealRow(earliest.id, revealMargin(overlay.current)).then(() => {
      highlight(viewport.rowElement(earliest.id), cssColorAt(velmora.scheme.primary, 0.25));
    });
  };
  const backToNewest = () => viewport.scrollToNewest();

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
      <FeedOverlay overlayRef={overlay}>
        {dayLabel.current !== undefined && (
          <FloatingDayLabel
            state={dayLabel}
            onFaded={() => setDayLabel((shown) => ({ ...shown, previous: undefined }))}
          />
        )}
        {unseen.length > 0 && <NewMessagesPill label={unseenLabel(unseen)} onClick={showUnseen} />}
      </FeedOverlay>
      {away && <BackToNewest unseen={unseen.length} onClick={backToNewest} />}
    </>
  );
}

export function ChatScreen({ roomId, roomName }: ChatScreenProps) {
  const { stack, page, heading, leave } = useStackedPage();
  const keyboard = useKeyboardInset();
  const roomDoc = useRoom(roomId);
  // While the room is on screen its signals raise no notification.
  useEffect(() => (roomId === null ? undefined : showRoom(roomId)), [roomId]);

  const stored = roomDoc.status === 'ready' ? roomDoc.value : undefined;
  const presence = roomPresence(stored, roomName !== undefined);
  const title =
    stored?.room?.title ??
    stored?.lastSeen?.title ??
    roomName ??
    (presence === 'unknown' ? (roomId ?? 'Unknown room') : '');
  const link =
    roomId !== null && presence === 'open'
      ? { title, url: new URL(roomPath(roomId), window.location.origin).href }
      : undefined;
  const alerts = link && roomId !== null ? { roomId, roomName: title } : undefined;
  const openRecord =
    link && roomId !== null
      ? () =>
          stack.push(
            <TrackRecordScreen roomId={roomId} roomName={title} />,
            `${roomId}/track-record`,
          )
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
      <RoomTopBar
        title={title}
        titleRef={heading}
        onBack={leave}
        link={link}
        alerts={alerts}
        onRecord={openRecord}
      />
      <ConnectionBanner />
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {roomId === null || presence === 'unknown' ? (
          <UnknownRoomNotice onBack={leave} />
        ) : presence === 'loading' ? (
          <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
            <CircularProgress />
          </Box>
        ) : (
          <ChatFeed roomId={roomId} roomGone={presence === 'removed'} />
        )}
      </Box>
      {presence === 'removed' && <RemovedRoomNotice />}
      {roomId !== null && presence !== 'unknown' && (
        <InputRow
          roomId={roomId}
          roomGone={presence === 'removed'}
          disabled={presence !== 'open'}
        />
      )}
    </Box>
  );
}
