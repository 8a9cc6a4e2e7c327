// The chat screen's input row: the message field, which keeps the room's draft, with
// a counter once the text nears the store's limit, and the send button. A send hands
// the text to the outbox, which shows it in the feed until the store has it.
import { type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { useTheme } from '@mui/material/styles';
import SendIcon from '@mui/icons-material/Send';
import { useDraft } from '../hooks/use_draft';
import { outbox } from '../services/outbox';
import { messageText } from '../services/send_text';
import { MAX_MESSAGE_BYTES, utf8Length } from '../../protocol/message_text';

/** The counter shows from this many bytes on: the text nears the store's limit. */
const COUNTER_FROM = MAX_MESSAGE_BYTES - 400;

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
  // Counted as the store's rules count what is sent: the trimmed text's UTF-8 bytes.
  const length = text.length >= COUNTER_FROM / 4 ? utf8Length(messageText(text)) : 0;
  const over = length > MAX_MESSAGE_BYTES;

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    // White space alone sends nothing and stays where it is. The field empties as the
    // send starts; the message shows in the feed until the store has it, and stays
    // there, with the text, should it fail.
    if (outbox.send(roomId, text, { roomGone }) !== null) setText('');
  };

  return (
    <Box
      component="form"
      onSubmit={onSubmit}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 1, flexShrink: 0 }}
    >
      <TextField
        value={text}
        onChange={(event) => setText(event.target.value)}
        placeholder="Type a message"
        disabled={disabled}
        size="small"
        autoComplete="off"
        helperText={
          length >= COUNTER_FROM
            ? `${length.toLocaleString('en-US')} / ${MAX_MESSAGE_BYTES.toLocaleString('en-US')}`
            : undefined
        }
        sx={{ flex: 1, minWidth: 0 }}
        slotProps={{
          htmlInput: {
            'aria-label': 'Message',
            enterKeyHint: 'send',
          },
          formHelperText: {
            'aria-live': 'polite',
            sx: {
              textAlign: 'right',
              mx: 0,
              color: over ? velmora.scheme.error : undefined,
            },
          },
        }}
      />
      <Button
        type="submit"
        variant="contained"
        aria-label="Send"
        disabled={disabled}
        sx={{ minWidth: 0, px: 2 }}
      >
        <SendIcon />
      </Button>
    </Box>
  );
}
