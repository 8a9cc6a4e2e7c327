// The chat screen's input row: the message field, which keeps the room's draft, with
// a counter once the text nears the store's limit, and the send button. A send hands
// the text to the outbox, which shows it in the feed until the store has it.
//
// The field takes several lines and grows up to a few of them, then scrolls within
// that height, so that a long text can be read over before it is sent. On a desktop
// keyboard Enter sends and Shift+Enter breaks the line; on a phone the keyboard's
// return breaks the line and the button sends, as phone messengers do.
import { useId, type FormEvent, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useTheme } from '@mui/material/styles';
import SendIcon from '@mui/icons-material/Send';
import { useDraft } from '../hooks/use_draft';
import { FEED_COLUMN_PX } from './feed_column';
import { outbox } from '../services/outbox';
import { messageText } from '../services/send_text';
import { MAX_MESSAGE_BYTES, utf8Length } from '../../protocol/message_text';

/** The counter shows from this many bytes on: the text nears the store's limit. */
const COUNTER_FROM = MAX_MESSAGE_BYTES - 400;
/** The field grows up to this many lines, then scrolls. */
const MAX_ROWS = 6;
/** A device whose main input is a finger: its keyboard is on screen, return breaks lines. */
const TOUCH_KEYBOARD = '(hover: none) and (pointer: coarse)';

/** "4,097 / 4,096 bytes": what would be sent, in the unit the access rules count. */
function byteCounterText(bytes: number): string {
  return `${bytes.toLocaleString('en-US')} / ${MAX_MESSAGE_BYTES.toLocaleString('en-US')} bytes`;
}

export function InputRow({
  roomId,
  roomGone = false,
  disabled = false,
}: {
  roomId: string;
  roomGone?: boolean;
  disabled?: boolean;
}) {
  const { velmora } = useTheme();
  const [text, setText] = useDraft(roomId);
  const counterId = useId();
  const touchKeyboard = useMediaQuery(TOUCH_KEYBOARD, { noSsr: true });
  // Counted as the store's rules count what is sent: the trimmed text's UTF-8 bytes.
  const length = text.length >= COUNTER_FROM / 4 ? utf8Length(messageText(text)) : 0;
  const over = length > MAX_MESSAGE_BYTES;

  const send = () => {
    // A text over the limit stays in the field, to be shortened; the button says so.
    if (over || disabled) return;
    // White space alone sends nothing and stays where it is. The field empties as the
    // send starts; the message shows in the feed until the store has it, and stays
    // there, with the text, should it fail.
    if (outbox.send(roomId, text, { roomGone }) !== null) setText('');
  };
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    send();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Enter' || event.shiftKey || touchKeyboard) return;
    // Enter that ends an input method's composition picks the word; it sends nothing.
    if (event.nativeEvent.isComposing) return;
    event.preventDefault();
    send();
  };

  const counter = length >= COUNTER_FROM ? byteCounterText(length) : undefined;
  return (
    <Box
      component="form"
      onSubmit={onSubmit}
      // In the feed's column, under the messages, where the screen is wider.
      sx={{ flexShrink: 0, px: 1, py: 1, width: '100%', maxWidth: FEED_COLUMN_PX, mx: 'auto' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1 }}>
        <TextField
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={onKeyDown}
          placeholder="Type a message"
          disabled={disabled}
          size="small"
          autoComplete="off"
          multiline
          maxRows={MAX_ROWS}
          error={over}
          sx={{ flex: 1, minWidth: 0 }}
          slotProps={{
            htmlInput: {
              'aria-label': 'Message',
              'aria-describedby': counterId,
              enterKeyHint: touchKeyboard ? 'enter' : 'send',
            },
          }}
        />
        <Button
          type="submit"
          variant="contained"
          aria-label="Send"
          disabled={disabled || over}
          sx={{ minWidth: 0, px: 2, minHeight: 40 }}
        >
          <SendIcon />
        </Button>
      </Box>
      <Typography
        id={counterId}
        data-testid="byte-counter"
        aria-live="polite"
        variant="caption"
        component="p"
        sx={{
          display: counter === undefined ? 'none' : 'block',
          textAlign: 'right',
          // Under the field, not under the button.
          pr: 7,
          mt: '3px',
          color: over ? velmora.scheme.error : velmora.scheme.onSurfaceVariant,
        }}
      >
        {counter}
      </Typography>
    </Box>
  );
}
