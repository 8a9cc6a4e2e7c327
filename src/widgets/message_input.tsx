// The chat screen's input row: the message field, which keeps the room's draft, with
// a counter once the text nears the store's limit, and the send button. A send hands
// the text to the outbox, which shows it in the feed until the store has it.
//
// The field takes several lines and grows up to a few of them, then scrolls within
// that height, so that a long text can be read over before it is sent. On a desktop
// keyboard Enter sends and Shift+Enter breaks the line; on a phone the keyboard's
// return breaks the line and the button sends, as phone messengers do.
//
// A key draws nothing: the field holds its own text (the draft keeps a copy), the
// browser sizes it to its lines where it can, and the row is drawn again only when
// what it shows beside the text changes (the counter, the button).
import {
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type FormEvent,
  type KeyboardEvent,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useTheme } from '@mui/material/styles';
import SendIcon from '@mui/icons-material/Send';
import { draftOf, typeDraft, useGivenDraft } from '../hooks/use_draft';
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

/** Whether the browser sizes a text field to its content, with no script measuring it. */
const SIZES_ITSELF =
  typeof CSS !== 'undefined' &&
  typeof CSS.supports === 'function' &&
  CSS.supports('field-sizing', 'content');

/**
 * Where the browser cannot, the field is measured after each change: its height set to
 * its content's, up to `MAX_ROWS` lines.
 */
function fitToLines(field: HTMLTextAreaElement): void {
  if (SIZES_ITSELF) return;
  const style = getComputedStyle(field);
  const line = parseFloat(style.lineHeight) || 23;
  field.style.height = 'auto';
  const padding = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom) || 0;
  field.style.height = `${Math.min(field.scrollHeight - padding, MAX_ROWS * line)}px`;
}

/**
 * What the row shows of a text beside it: its bytes as the store's rules count them
 * (the trimmed text's UTF-8), from `COUNTER_FROM` on; 0 below, so that typing a short
 * text changes nothing drawn.
 */
function counted(text: string): number {
  if (text.length < COUNTER_FROM / 4) return 0;
  const bytes = utf8Length(messageText(text));
  return bytes >= COUNTER_FROM ? bytes : 0;
}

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
  const field = useRef<HTMLTextAreaElement>(null);
  const givenVersion = useGivenDraft(roomId);
  const [initial] = useState(() => draftOf(roomId));
  const [length, setLength] = useState(() => counted(initial));
  const counterId = useId();
  const touchKeyboard = useMediaQuery(TOUCH_KEYBOARD, { noSsr: true });
  const over = length > MAX_MESSAGE_BYTES;

  // The field shows a text given to it from outside its typing (a failed message's text
  // given back to edit), and fits its height to that text.
  useLayoutEffect(() => {
    const element = field.current;
    if (!element) return;
    const text = draftOf(roomId);
    if (element.value !== text) element.value = text;
    fitToLines(element);
    setLength(counted(text));
  }, [roomId, givenVersion]);

  const typed = (text: string) => {
    typeDraft(roomId, text);
    const next = counted(text);
    if (next !== length) setLength(next);
    if (field.current) fitToLines(field.current);
  };
  const send = () => {
    const element = field.current;
    // A text over the limit stays in the field, to be shortened; the button says so.
    if (!element || over || disabled) return;
    // White space alone sends nothing and stays where it is. The field empties as the
    // send starts; the message shows in the feed until the store has it, and stays
    // there, with the text, should it fail.
    if (outbox.send(roomId, element.value, { roomGone }) !== null) {
      element.value = '';
      typed('');
    }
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
          defaultValue={initial}
          inputRef={field}
          onChange={(event) => typed(event.target.value)}
          onKeyDown={onKeyDown}
          placeholder="Type a message"
          disabled={disabled}
          size="small"
          autoComplete="off"
          multiline
          error={over}
          sx={{ flex: 1, minWidth: 0 }}
          slotProps={{
            // A plain text area, sized by the browser (or `fitToLines`), rather than one
            // measured by a script on every drawing.
            input: { inputComponent: 'textarea' },
            htmlInput: {
              rows: 1,
              style: SIZES_ITSELF
                ? { fieldSizing: 'content', maxHeight: `${MAX_ROWS}lh`, resize: 'none' }
                : { resize: 'none' },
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
