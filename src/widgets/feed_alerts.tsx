// What the feed tells of messages the reader has not seen: the pill for those that
// arrived out of view, the round button back to the newest message with their count, and
// the brief highlight of a message brought into view. The pill stands in the feed's
// overlay, under the floating day label, however tall larger text makes the label.
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Fab from '@mui/material/Fab';
import { useTheme } from '@mui/material/styles';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import type { ReactNode, Ref } from 'react';
import { rem } from '../text_scale';
import { FEED_COLUMN_PX } from './feed_column';

/** A message that arrived out of view and has not been seen since. */
export interface Unseen {
  readonly id: string;
  readonly signal: boolean;
}

/** "1 new signal", "3 new messages": signals alone are signals, any mix is messages. */
export function unseenLabel(unseen: readonly Unseen[]): string {
  const count = unseen.length;
  const noun = unseen.every((u) => u.signal) ? 'signal' : 'message';
  return `${count} new ${noun}${count === 1 ? '' : 's'}`;
}

/**
 * A revealed message's top edge lies at least this far below the feed's top: below
 * the pill, at the default text size. Larger text asks for more (see revealMargin).
 */
const REVEAL_MARGIN = 88;
/** Between the floating day label, the pill and a revealed message. */
const OVERLAY_GAP = 8;

/**
 * Where a revealed message's top edge goes, in px below the feed's top: below the
 * floating label and the pill (the overlay) as tall as they are drawn.
 */
export function revealMargin(overlay: HTMLElement | null): number {
  if (!overlay) return REVEAL_MARGIN;
  return Math.max(REVEAL_MARGIN, overlay.offsetTop + overlay.offsetHeight + OVERLAY_GAP);
}
const HIGHLIGHT_MS = 1000;

/**
 * Over the top of the feed, in the feed's column: the floating day label, then the
 * pill under it. Each takes the height its text needs, so the two never overlap.
 */
export function FeedOverlay({
  overlayRef,
  children,
}: {
  overlayRef: Ref<HTMLDivElement>;
  children: ReactNode;
}) {
  return (
    <Box
      ref={overlayRef}
      data-testid="feed-overlay"
      sx={{
        position: 'absolute',
        top: 8,
        left: 0,
        right: 0,
        mx: 'auto',
        maxWidth: FEED_COLUMN_PX,
        display: 'flex',
        flexDirection: 'column',
        gap: `${OVERLAY_GAP}px`,
        // Scrolling goes on through it; only the pill takes taps.
        pointerEvents: 'none',
      }}
    >
      {children}
    </Box>
  );
}

export function highlight(element: HTMLElement | undefined, color: string): void {
  if (!element) return;
  element.dataset['highlight'] = 'true';
  element.animate?.([{ backgroundColor: color }, { backgroundColor: 'transparent' }], {
    duration: HIGHLIGHT_MS,
    easing: 'ease-out',
  });
  setTimeout(() => delete element.dataset['highlight'], HIGHLIGHT_MS);
}

export function NewMessagesPill({ label, onClick }: { label: string; onClick: () => void }) {
  const { velmora } = useTheme();
  return (
    <Box
      sx={{
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <ButtonBase
        data-testid="new-messages-pill"
        onClick={onClick}
        sx={{
          pointerEvents: 'auto',
          px: '14px',
          py: '6px',
          borderRadius: '16px',
          bgcolor: velmora.scheme.primary,
          color: velmora.scheme.onPrimary,
          fontSize: rem(13),
          fontWeight: 600,
          boxShadow: 3,
          '&.Mui-focusVisible': { outline: `2px solid ${velmora.scheme.onSurface}` },
        }}
      >
        {label}
      </ButtonBase>
    </Box>
  );
}

export function BackToNewest({ unseen, onClick }: { unseen: number; onClick: () => void }) {
  return (
    <Fab
      size="small"
      color="primary"
      data-testid="back-to-newest"
      aria-label={unseen > 0 ? `Back to the newest, ${unseen} new` : 'Back to the newest'}
      onClick={onClick}
      sx={{ position: 'absolute', right: 16, bottom: 16 }}
    >
      <Badge badgeContent={unseen} color="error" max={99}>
        <ArrowDownwardIcon />
      </Badge>
    </Fab>
  );
}
