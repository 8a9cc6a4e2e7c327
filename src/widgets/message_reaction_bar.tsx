// The quick-reaction bar under a signal card: three pills, "🔥", "👍" and "👎", each
// with the number of users who reacted so (shown only above 0). A tap starts the
// reaction toggle and returns at once; the new count comes with the next snapshot.
import ButtonBase from '@mui/material/ButtonBase';
import Box from '@mui/material/Box';
import { argbFromCss, cssAt, REACTION_BAR_LAYOUT } from './signal_card_style';

/** The bar's emojis, left to right. Other emoji keys of a message are not shown. */
export const QUICK_REACTIONS = ['🔥', '👍', '👎'] as const;

/** A message's reactions: emoji → map of user id → true, as stored. */
export type ReactionsMap = { readonly [emoji: string]: unknown };

export interface MessageReactionsBarProps {
  reactions: ReactionsMap;
  /** The reaction toggle of this message; not waited for. */
  onReact?: (emoji: string) => void | Promise<void>;
}

const isMap = (value: unknown): value is { readonly [key: string]: unknown } =>
  typeof value === 'object' &&
  value !== null &&
  !Array.isArray(value) &&
  Object.getPrototypeOf(value) === Object.prototype;

/** Users under `emoji`: the entries of its map, whatever their values; 0 for anything else. */
export function _countFor(reactions: ReactionsMap, emoji: string): number {
  if (!Object.prototype.hasOwnProperty.call(reactions, emoji)) return 0;
  const users = reactions[emoji];
  return isMap(users) ? Object.keys(users).length : 0;
}

export interface ReactionButtonProps {
  emoji: string;
  count: number;
  onTap: () => void;
}

const { pill } = REACTION_BAR_LAYOUT;

/** One pill: the emoji, and its count when above 0; the whole pill is the button. */
export function _ReactionButton({ emoji, count, onTap }: ReactionButtonProps) {
  return (
    <ButtonBase
      onClick={onTap}
      data-testid="reaction-pill"
      data-emoji={emoji}
      sx={({ velmora }) => ({
        borderRadius: `${pill.radius}px`,
        // The scheme's surface variant, or its surface where it defines none.
        bgcolor: cssAt(
          argbFromCss(velmora.scheme.surfaceVariant || velmora.scheme.surface),
          pill.fillOpacity,
        ),
        px: `${pill.paddingX}px`,
        py: `${pill.paddingY}px`,
        display: 'inline-flex',
        alignItems: 'center',
        flexShrink: 0,
        color: 'inherit',
        '& .MuiTouchRipple-root': { borderRadius: `${pill.rippleRadius}px` },
      })}
    >
      <Box component="span" sx={{ fontSize: pill.emojiSize, lineHeight: 1.25 }}>
        {emoji}
      </Box>
      {count > 0 && (
        <Box
          component="span"
          data-testid="reaction-count"
          sx={{
            ml: `${pill.countGap}px`,
            fontSize: pill.countSize,
            fontWeight: pill.countWeight,
            lineHeight: 1.25,
          }}
        >
          {count}
        </Box>
      )}
    </ButtonBase>
  );
}

const { margin } = REACTION_BAR_LAYOUT;

/** The three quick reactions at the end of a full-width row. */
export function MessageReactionsBar({ reactions, onReact }: MessageReactionsBarProps) {
  return (
    <Box
      data-testid="reactions-bar"
      sx={{
        display: 'flex',
        justifyContent: 'flex-end',
        alignSelf: 'stretch',
        m: `${margin.top}px ${margin.right}px ${margin.bottom}px ${margin.left}px`,
      }}
    >
      {QUICK_REACTIONS.map((emoji) => (
        <Box key={emoji} sx={{ display: 'flex', mr: `${REACTION_BAR_LAYOUT.gapAfterEach}px` }}>
          <_ReactionButton
            emoji={emoji}
            count={_countFor(reactions, emoji)}
            onTap={() => {
              // Not awaited: a failed toggle goes to the page's report of unhandled errors.
              void onReact?.(emoji);
            }}
          />
        </Box>
      ))}
    </Box>
  );
}
