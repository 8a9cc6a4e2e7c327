// The state of the user's own message on its way: a small clock while the store has
// not taken it, and "Not sent · Retry" with the reason once it failed, which offers to
// send it again, to take the text back into the field, or to discard it.
import { useId, useState } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ScheduleIcon from '@mui/icons-material/Schedule';
import { rem } from '../text_scale';

/** What the feed knows of an own message that the store has not confirmed. */
export type Delivery =
  | { readonly state: 'sending' }
  | {
      readonly state: 'failed';
      readonly reason: string;
      retry(): void;
      /** Puts the text back into the message field and takes the message out. */
      edit(): void;
      discard(): void;
    };

/** In place of the time while the message is on its way. */
export function SendingClock({ color }: { color: string }) {
  return (
    <ScheduleIcon
      data-testid="sending-clock"
      role="img"
      aria-label="Sending"
      aria-hidden={false}
      sx={{ fontSize: rem(12), color, verticalAlign: 'middle' }}
    />
  );
}

/** Under a failed message: the notice, its reason, and the choices a tap offers. */
export function SendFailure({ delivery }: { delivery: Extract<Delivery, { state: 'failed' }> }) {
  const { velmora } = useTheme();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const reasonId = useId();
  const color = velmora.scheme.error;
  const choose = (action: () => void) => () => {
    setAnchor(null);
    action();
  };
  return (
    <>
      <ButtonBase
        data-testid="send-failure"
        aria-label="Not sent · Retry"
        aria-describedby={reasonId}
        aria-haspopup="menu"
        onClick={(event) => setAnchor(event.currentTarget)}
        sx={{
          flexDirection: 'column',
          alignItems: 'flex-end',
          borderRadius: '6px',
          mt: '2px',
          px: '4px',
          textAlign: 'right',
        }}
      >
        <Typography component="span" sx={{ fontSize: rem(12), fontWeight: 600, color }}>
          Not sent · Retry
        </Typography>
        <Typography id={reasonId} component="span" sx={{ fontSize: rem(11), color }}>
          {delivery.reason}
        </Typography>
      </ButtonBase>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      >
        <MenuItem onClick={choose(delivery.retry)}>Retry</MenuItem>
        <MenuItem onClick={choose(delivery.edit)}>Edit</MenuItem>
        <MenuItem onClick={choose(delivery.discard)}>Discard</MenuItem>
      </Menu>
    </>
  );
}
