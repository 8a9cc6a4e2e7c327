// What the feed tells of messages the reader has not seen: the pill for those that
// arrived out of view, the round button back to the newest message with their count, and
// the brief highlight of a message brought into view.
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Fab from '@mui/material/Fab';
import { useTheme } from '@mui/material/styles';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import { rem } from '../text_scale';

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

/** Where the pill stands: below the floating day label, so the two never overlap. */
const PILL_TOP = 48;
/** A revealed message's top edge lies this far below the feed's top: below the pill. */
export const REVEAL_MARGIN = 88;
const HIGHLIGHT_MS = 1000;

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
        position: 'absolute',
        top: PILL_TOP,
        left: 0,
        right: 0,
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
