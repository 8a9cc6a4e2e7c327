// What a message row shows while it is held during a fast scroll: the outline of its
// shape (a card's, a bubble's on its side), so the feed never flashes blank. Plain
// elements with styles made once per theme: it must cost next to nothing to draw.
import { memo, type CSSProperties } from 'react';
import { useTheme, type Theme } from '@mui/material/styles';
import type { FeedRow } from '../models/chat_feed';
import { AuthService } from '../services/auth_service';
import { CARD_STYLE, cssColorAt } from '../theme_colors';

type Shape = 'card' | 'own' | 'other';

interface Looks {
  readonly row: Readonly<Record<Shape, CSSProperties>>;
  readonly block: Readonly<Record<Shape, CSSProperties>>;
}

const LOOKS = new WeakMap<Theme, Looks>();

function looksOf(theme: Theme): Looks {
  let looks = LOOKS.get(theme);
  if (looks) return looks;
  const { velmora } = theme;
  const outline = `1px solid ${cssColorAt(velmora.scheme.outlineVariant, 0.7)}`;
  const fill = cssColorAt(velmora.cardColor, 0.45);
  const bubbleRow: CSSProperties = { height: '100%', display: 'flex', padding: '4px 12px' };
  const bubble: CSSProperties = {
    width: '55%',
    maxWidth: '75vw',
    borderRadius: 12,
    border: outline,
    backgroundColor: fill,
    boxSizing: 'border-box',
  };
  looks = {
    row: {
      card: { height: '100%', padding: `${CARD_STYLE.marginY}px ${CARD_STYLE.marginX}px` },
      own: { ...bubbleRow, justifyContent: 'flex-end' },
      other: { ...bubbleRow, justifyContent: 'flex-start' },
    },
    block: {
      card: {
        height: '100%',
        borderRadius: CARD_STYLE.radius,
        border: outline,
        backgroundColor: fill,
        boxSizing: 'border-box',
      },
      own: { ...bubble, backgroundColor: cssColorAt(velmora.primaryColor, 0.06) },
      other: bubble,
    },
  };
  LOOKS.set(theme, looks);
  return looks;
}

function shapeOf(row: FeedRow): Shape | undefined {
  if (row.kind === 'signal') return 'card';
  if (row.kind !== 'message') return undefined;
  const uid = AuthService.currentUser?.uid;
  return row.message.senderId !== undefined && row.message.senderId === uid ? 'own' : 'other';
}

/** The light outline of a held row's shape, filling the block that stands for it. */
export const RowPlaceholder = memo(function RowPlaceholder({ row }: { row: FeedRow }) {
  const theme = useTheme();
  const shape = shapeOf(row);
  if (shape === undefined) return null;
  const looks = looksOf(theme);
  return (
    <div data-testid="row-placeholder" data-shape={shape} aria-hidden style={looks.row[shape]}>
      <div style={looks.block[shape]} />
    </div>
  );
});
