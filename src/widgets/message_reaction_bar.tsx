// The quick-reaction bar under a signal card: three pills, "🔥", "👍" and "👎", each
// with the number of users who reacted so (shown only above 0). A pill the signed-in
// user has given is marked: a thin outline in the theme's primary colour, and pressed
// for screen readers. A tap starts the reaction toggle and returns at once.
import { useMemo, type CSSProperties } from 'react';
import { useTheme } from '@mui/material/styles';
import { REACTION_EMOJI } from '../../protocol/reactions';
import { isFieldMap } from '../models/field_map';
import { hasReacted, type ReactionsMap } from '../models/my_reactions';
import { cssColorAt } from '../theme_colors';
import { sheetClass } from './sheet_class';
import { REACTION_BAR_LAYOUT } from './signal_card_style';
import { rem } from '../text_scale';

/** The bar's emojis, left to right: the ones the access rules take. Other emoji keys of a message are not shown. */
const QUICK_REACTIONS = REACTION_EMOJI;

export type { ReactionsMap };

export interface MessageReactionsBarProps {
  reactions: ReactionsMap;
  /** The reaction toggle of this message; not waited for. */
  onReact?: (emoji: string) => void | Promise<void>;
  /** The signed-in user, whose own reactions are marked. */
  uid?: string | undefined;
}

const has = (map: object, key: string): boolean => Object.prototype.hasOwnProperty.call(map, key);

/** Users under `emoji`: the entries of its map, whatever their values; 0 for anything else. */
export function _countFor(reactions: ReactionsMap, emoji: string): number {
  if (!has(reactions, emoji)) return 0;
  const users = reactions[emoji];
  return isFieldMap(users) ? Object.keys(users).length : 0;
}

/**
 * The mark of a reaction the user has given: a 1 px ring inside the pill's edge, in
 * the theme's primary colour. Drawn as an inset shadow, so the pill keeps its size and
 * the keyboard's focus ring (an outline) stays free.
 */
export const myReactionMark = (primaryColor: string): string => `inset 0 0 0 1px ${primaryColor}`;

interface ReactionButtonProps {
  emoji: string;
  count: number;
  /** Whether the signed-in user is among those counted. */
  mine: boolean;
  onTap: () => void;
}

const { pill, margin } = REACTION_BAR_LAYOUT;

// Static styles, made once and drawn as classes: a feed mounts hundreds of these pills
// while scrolling. The pill is a plain button with every look a browser gives one
// taken back; a keyboard's focus shows as a ring.
const PILL_STYLE: CSSProperties = {
  position: 'relative',
  boxSizing: 'border-box',
  justifyContent: 'center',
  verticalAlign: 'middle',
  border: 0,
  margin: 0,
  outline: 0,
  cursor: 'pointer',
  userSelect: 'none',
  textDecoration: 'none',
  fontFamily: 'inherit',
  WebkitTapHighlightColor: 'transparent',
  borderRadius: pill.radius,
  padding: `${pill.paddingY}px ${pill.paddingX}px`,
  display: 'inline-flex',
  alignItems: 'center',
  flexShrink: 0,
  color: 'inherit',
};
// A keyboard's focus shows as a ring; a pressed pill darkens for the moment of the tap.
const PILL_STATES = {
  ':focus-visible': { outline: '2px solid currentColor', outlineOffset: 1 },
  ':active': { filter: 'brightness(0.85)' },
} as const;
const EMOJI_STYLE: CSSProperties = { fontSize: rem(pill.emojiSize), lineHeight: 1.25 };
const COUNT_STYLE: CSSProperties = {
  marginLeft: pill.countGap,
  fontSize: rem(pill.countSize),
  fontWeight: pill.countWeight,
  lineHeight: 1.25,
};
const BAR_STYLE: CSSProperties = {
  display: 'flex',
  justifyContent: 'flex-end',
  alignSelf: 'stretch',
  margin: `${margin.top}px ${margin.right}px ${margin.bottom}px ${margin.left}px`,
};
const SLOT_STYLE: CSSProperties = {
  display: 'flex',
  marginRight: REACTION_BAR_LAYOUT.gapAfterEach,
};

/** The pill's fill: the scheme's surface variant (its surface where it defines none) at 30%. */
function usePillFill(): string {
  const { velmora } = useTheme();
  const base = velmora.scheme.surfaceVariant || velmora.scheme.surface;
  return useMemo(() => cssColorAt(base, pill.fillOpacity), [base]);
}

/** One pill: the emoji, and its count when above 0; the whole pill is the button. */
function ReactionPill({
  emoji,
  count,
  mine,
  onTap,
  fill,
}: ReactionButtonProps & { fill?: string }) {
  const ownFill = usePillFill();
  const { velmora } = useTheme();
  return (
    <button
      type="button"
      className={sheetClass(PILL_STYLE, PILL_STATES)}
      onClick={onTap}
      data-testid="reaction-pill"
      data-emoji={emoji}
      aria-label={count > 0 ? `${emoji} ${count}` : emoji}
      aria-pressed={mine}
      style={{
        backgroundColor: fill ?? ownFill,
        boxShadow: mine ? myReactionMark(velmora.primaryColor) : undefined,
      }}
    >
      <span className={sheetClass(EMOJI_STYLE)}>{emoji}</span>
      {count > 0 && (
        <span data-testid="reaction-count" className={sheetClass(COUNT_STYLE)}>
          {count}
        </span>
      )}
    </button>
  );
}

const _ReactionButton = ReactionPill;

/** The three quick reactions at the end of a full-width row. */
export function MessageReactionsBar({ reactions, onReact, uid }: MessageReactionsBarProps) {
  const fill = usePillFill();
  return (
    <div data-testid="reactions-bar" className={sheetClass(BAR_STYLE)}>
      {QUICK_REACTIONS.map((emoji) => (
        <div key={emoji} className={sheetClass(SLOT_STYLE)}>
          <_ReactionButton
            emoji={emoji}
            count={_countFor(reactions, emoji)}
            mine={hasReacted(reactions, emoji, uid)}
            fill={fill}
            onTap={() => {
              // Not awaited: a failed toggle goes to the page's report of unhandled errors.
              void onReact?.(emoji);
            }}
          />
        </div>
      ))}
    </div>
  );
}
