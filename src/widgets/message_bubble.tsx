// A user's message in the chat feed: a bubble on the right, tinted, for the
// signed-in user's own messages, on the left in the card colour for everyone
// else's; under the text, its reaction chips, its time and the react button. A chip
// is a button that toggles its emoji for the user; the user's own are marked.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useTheme, type Theme } from '@mui/material/styles';
import EmojiEmotionsOutlinedIcon from '@mui/icons-material/EmojiEmotionsOutlined';
import { clockText24 } from '../dates/dates';
import type { ChatMessage } from '../models/chat_message';
import { isFieldMap } from '../models/field_map';
import { AuthService } from '../services/auth_service';
import { cssColorAt } from '../theme_colors';
import { textForm } from '../../protocol/signal_display';
import { rem } from '../text_scale';
import { FEED_COLUMN_PX } from './feed_column';
import { LinkedText } from './linked_text';
import { SendFailure, SendingClock, type Delivery } from './send_status';
import { hasReacted } from '../models/my_reactions';
import { myReactionMark } from './message_reaction_bar';

/** The time's grey: Material grey 500, or a darker one when more contrast is asked for. */
const TIME_GREY = (theme: Theme): string => theme.velmora.bubbleTimeColor;
/** The emoji the react button toggles. */
const BUBBLE_REACTION = '🔥';

/** "HH:mm" in local time (en-US skeleton "Hm"); empty while the message has no timestamp. */
function bubbleTime(message: ChatMessage): string {
  return message.timestamp ? clockText24(message.timestamp.toDate()) : '';
}

/**
 * One chip per entry of the reactions map, in the map's order: the emoji and the
 * number of user ids under it. A value that is absent or not a map counts 0 (a
 * timestamp or a list is not a map of users).
 */
function reactionChips(reactions: ChatMessage['reactions']): { emoji: string; count: number }[] {
  if (!reactions) return [];
  return Object.entries(reactions).map(([emoji, users]) => ({
    emoji,
    count: isFieldMap(users) ? Object.keys(users).length : 0,
  }));
}

/** A chip is a button that looks as its text did: it takes the bubble's type, not a button's. */
const CHIP_TEXT = {
  fontFamily: 'inherit',
  lineHeight: 'inherit',
  letterSpacing: 'inherit',
  textAlign: 'inherit',
  display: 'block',
} as const;

export interface MessageBubbleProps {
  message: ChatMessage;
  /** The reactions shown, when not the message's own (the user's taps not yet stored). */
  reactions?: ChatMessage['reactions'];
  /** Runs the chat screen's reaction toggle for this message. */
  onReact?: (emoji: string) => void;
  /** An own message the store has not confirmed: on its way, or not sent. */
  delivery?: Delivery;
}

export function MessageBubble({
  message,
  reactions = message.reactions,
  onReact,
  delivery,
}: MessageBubbleProps) {
  const theme = useTheme();
  const uid = AuthService.currentUser?.uid;
  const own = message.senderId !== undefined && message.senderId === uid;
  // Content is always shown as text, never as markup; other kinds show their text form.
  const content =
    message.content === undefined || message.content === null ? '' : textForm(message.content);
  const chip = { bgcolor: theme.velmora.cardColor, borderRadius: '16px' };
  return (
    <Box
      data-testid="message-bubble"
      data-own={own}
      sx={{ display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start', px: 1.5, py: 0.5 }}
    >
      <Box
        sx={{
          // Three quarters of the screen, and of the feed's column where that is narrower.
          maxWidth: `min(75vw, ${0.75 * FEED_COLUMN_PX}px)`,
          minWidth: 0,
          px: 1.5,
          py: 1,
          borderRadius: '12px',
          bgcolor: own ? cssColorAt(theme.velmora.primaryColor, 0.12) : theme.velmora.cardColor,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-end',
        }}
      >
        <Typography
          data-testid="bubble-content"
          // Each message's own direction: a right-to-left text reads from the right.
          dir="auto"
          sx={{
            fontSize: rem(14),
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            maxWidth: '100%',
            // Each line takes the direction of its own first letter (a reply in English
            // under an Arabic line reads left to right) and starts on that side.
            unicodeBidi: 'plaintext',
            textAlign: 'start',
          }}
        >
          <LinkedText text={content} />
        </Typography>
        {/* Chips that do not fit on one line wrap to the next rather than leave the bubble. */}
        <Box
          sx={{
            display: 'flex',
            flexWrap: 'wrap',
            justifyContent: 'flex-end',
            alignItems: 'center',
            maxWidth: '100%',
          }}
        >
          {reactionChips(reactions).map(({ emoji, count }) => {
            const mine = hasReacted(reactions, emoji, uid);
            return (
              <ButtonBase
                key={emoji}
                data-testid="reaction-chip"
                aria-label={`${emoji} ${count}`}
                aria-pressed={mine}
                onClick={() => onReact?.(emoji)}
                sx={{
                  ...chip,
                  ...CHIP_TEXT,
                  boxShadow: mine ? myReactionMark(theme.velmora.primaryColor) : undefined,
                  mr: '6px',
                  px: '6px',
                  py: '2px',
                  fontSize: rem(12),
                  maxWidth: '100%',
                  overflowWrap: 'anywhere',
                }}
              >
                {emoji} {count}
              </ButtonBase>
            );
          })}
          <Typography
            component="span"
            data-testid="bubble-time"
            sx={{ fontSize: rem(11), color: TIME_GREY }}
          >
            {delivery?.state === 'sending' ? (
              <SendingClock color={TIME_GREY(theme)} />
            ) : (
              bubbleTime(message)
            )}
          </Typography>
          <IconButton
            aria-label={`React with ${BUBBLE_REACTION}`}
            onClick={() => onReact?.(BUBBLE_REACTION)}
            // Only a message the store holds can take reactions; the button keeps its place.
            disabled={delivery !== undefined}
            sx={{ p: '4px' }}
          >
            <EmojiEmotionsOutlinedIcon sx={{ fontSize: rem(18) }} />
          </IconButton>
        </Box>
        {delivery?.state === 'failed' && <SendFailure delivery={delivery} />}
      </Box>
    </Box>
  );
}
