// A thin bar under a top bar while the backend's connection is down: "Waiting for
// network…" while the device is offline, "Connecting…" while the connection is being
// made again. Nothing while connected; what is on screen stays as it is meanwhile.
// Each page has its own bar, but only the one on top is announced: a bar under an open
// room stays drawn, and silent, until the room closes.
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import type { ConnectionState } from '../cloud/cloud';
import { useConnectionState } from '../hooks/use_connection_state';
import { usePageCovered } from '../page_stack';
import { rem } from '../text_scale';

const TEXTS: Readonly<Record<ConnectionState, string | null>> = {
  connected: null,
  offline: 'Waiting for network…',
  connecting: 'Connecting…',
};

export function ConnectionBanner() {
  const text = TEXTS[useConnectionState()];
  const { velmora } = useTheme();
  const covered = usePageCovered();
  if (text === null) return null;
  return (
    <Box
      role={covered ? undefined : 'status'}
      aria-hidden={covered || undefined}
      data-testid="connection-banner"
      sx={{
        flexShrink: 0,
        // 26 px at the default text size, taller with larger text so it still fits.
        py: rem(5),
        px: 2,
        bgcolor: velmora.scheme.surfaceVariant,
        color: velmora.scheme.onSurface,
        textAlign: 'center',
        fontSize: rem(12),
        lineHeight: rem(16),
        fontWeight: 500,
        letterSpacing: '0.25px',
      }}
    >
      {text}
    </Box>
  );
}
