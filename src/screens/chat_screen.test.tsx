import { beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Timestamp } from '../cloud/cloud';
import { AuthService } from '../services/auth_service';
import { renderThemed, signedInCloud } from '../testing/signed_in';
import { readCollection } from '../testing/test_cloud';
import { clearDrafts } from '../hooks/use_draft';
import { outbox } from '../services/outbox';
import { unseenLabel } from '../widgets/feed_alerts';
import { darkTheme } from '../theme';
import { ChatMessage } from '../models/chat_message';
import { ChatScreen } from './chat_screen';

/** "#rrggbb" as the computed style writes it. */
function hexToRgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1, 7), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

const signedIn = signedInCloud();

beforeEach(() => {
  // Drafts and the outbox live as long as the app: each test starts with none.
  outbox.clear();
  clearDrafts();
  return signedIn.cloud.admin('PUT', 'chatRooms/fx', { meta: { name: 'Forex' } });
});

function renderChat() {
  renderThemed(<ChatScreen roomId="fx" roomName="Forex" />);
  return userEvent.setup();
}

const isoMinutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

function systemMessage(content: unknown, minutesAgo = 5) {
  return {
    is_system_message: true,
    is_bot: true,
    sender_id: 'signal-bot',
    content,
    timestamp: { $timestamp: isoMinutesAgo(minutesAgo) },
    reactions: {},
  };
}

/** The room's stored messages, read once. */
const storedMessages = () => readCollection(signedIn.client, 'chatRooms/fx/messages');

describe('ChatScreen', () => {
  it('titles the top bar with the room name and shows a spinner until the first snapshot', async () => {
    renderChat();
    expect(screen.getByRole('heading', { name: 'Forex' })).toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(await screen.findByText('No messages')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    expect(screen.queryByTestId('floating-day-label')).not.toBeInTheDocument();
  });

  it('draws a signal stored as a map and as its JSON text alike, and undecodable content as an empty signal', async () => {
    const signal = { symbol: 'EURUSD', signal_type: 'buy' };
    await signedIn.cloud.admin('PUT', 'chatRooms/fx/messages/map', systemMessage(signal, 2));
    await signedIn.cloud.admin(
      'PUT',
      'chatRooms/fx/messages/json',
      systemMessage(JSON.stringify(signal), 2),
    );
    await signedIn.cloud.admin('PUT', 'chatRooms/fx/messages/prose', systemMessage('Buy now!', 1));
    renderChat();
    await waitFor(() => expect(screen.getAllByTestId('signal-card')).toHaveLength(3));
    const texts = screen.getAllByTestId('signal-card').map((card) => card.textContent ?? '');
    const signals = texts.filter((text) => text.startsWith('EURUSD'));
    expect(signals).toHaveLength(2);
    expect(signals[0]).toMatch(/^EURUSDBUY/);
    expect(signals[1]).toBe(signals[0]);
    expect(texts.filter((text) => /^UNKNOWNN\/A/.test(text))).toHaveLength(1);
  });

  it('leaves out a document that does not decode and shows the others', async () => {
    await signedIn.cloud.admin(
      'PUT',
      'chatRooms/fx/messages/good',
      systemMessage({ symbol: 'XAUUSD' }),
    );
    await signedIn.cloud.admin('PUT', 'chatRooms/fx/messages/bad', {
      ...systemMessage({ symbol: 'BROKEN' }),
      sender_id: 12,
    });
    renderChat();
    expect(await screen.findByText('XAUUSD')).toBeInTheDocument();
    expect(screen.queryByText('BROKEN')).not.toBeInTheDocument();
    expect(screen.getAllByTestId('day-separator').map((s) => s.textContent)).toEqual(['Today']);
  });

  it('decodes only the arriving message when a signal comes into an open room', async () => {
    for (let i = 0; i < 12; i++) {
      await signedIn.cloud.admin(
        'PUT',
        `chatRooms/fx/messages/m${i}`,
        systemMessage({ symbol: `SYM${i}` }, 60 - i),
      );
    }
    renderChat();
    expect(await screen.findByText('SYM11')).toBeInTheDocument();
    // The room's listens settle: the whole history takes over from the newest.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const decode = vi.spyOn(ChatMessage, 'fromDoc');
    try {
      await signedIn.cloud.admin(
        'PUT',
        'chatRooms/fx/messages/new',
        systemMessage({ symbol: 'NEW' }, 1),
      );
      expect(await screen.findByText('NEW')).toBeInTheDocument();
      expect(decode.mock.calls.map(([doc]) => doc.id)).toEqual(['new']);
    } finally {
      decode.mockRestore();
    }
  });
});

describe('sending', () => {
  // Unicode white space is trimmed (U+0085 and no-break space included); U+FEFF is not white space.
  it.each([
    ['  hello  ', 'hello'],
    ['\u0085\u00a0word\u2003', 'word'],
    ['\ufeffmark', '\ufeffmark'],
    ['two  words', 'two  words'],
  ])(
    '%j is written as %j in exactly the six fields, then the field empties',
    async (typed, sent) => {
      const user = renderChat();
      await screen.findByText('No messages');
      const field = screen.getByRole('textbox', { name: 'Message' });
      await user.type(field, typed);
      await user.keyboard('{Enter}');
      await waitFor(() => expect(field).toHaveValue(''));
      const [message, ...others] = await storedMessages();
      expect(others).toHaveLength(0);
      expect(message).toEqual({
        is_system_message: false,
        is_bot: false,
        content: sent,
        sender_id: AuthService.currentUser?.uid,
        timestamp: expect.any(Timestamp),
        reactions: {},
      });
      expect(await screen.findByTestId('message-bubble')).toHaveAttribute('data-own', 'true');
    },
  );

  it('sends nothing for white space alone and leaves the field as it was', async () => {
    const user = renderChat();
    await screen.findByText('No messages');
    const field = screen.getByRole('textbox', { name: 'Message' });
    await user.type(field, ' \u2003 ');
    await user.click(screen.getByRole('button', { name: 'Send' }));
    expect(field).toHaveValue(' \u2003 ');
    // A real message sent afterwards is the only one stored.
    await user.clear(field);
    await user.type(field, 'after');
    await user.click(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(field).toHaveValue(''));
    expect((await storedMessages()).map((m) => m['content'])).toEqual(['after']);
  });

  it('a send started before the screen closes still completes', async () => {
    const user = renderChat();
    await screen.findByText('No messages');
    await user.type(screen.getByRole('textbox', { name: 'Message' }), 'bye');
    await user.keyboard('{Enter}');
    cleanup();
    await waitFor(async () => expect((await storedMessages()).length).toBe(1));
  });
});

describe('the input row', () => {
  it('offers the hint and a send button with the send icon', async () => {
    renderChat();
    const field = screen.getByRole('textbox', { name: 'Message' });
    expect(field).toHaveAttribute('placeholder', 'Type a message');
    expect(field).toHaveAttribute('enterkeyhint', 'send');
    expect(
      within(screen.getByRole('button', { name: 'Send' })).getByTestId('SendIcon'),
    ).toBeInTheDocument();
  });
});

describe('unseenLabel', () => {
  // Signals alone are counted as signals; any user message among them makes them messages.
  it.each([
    [[true], '1 new signal'],
    [[true, true, true], '3 new signals'],
    [[false], '1 new message'],
    [[true, false, true], '3 new messages'],
  ])('%j: %j', (signals, label) => {
    expect(unseenLabel(signals.map((signal, i) => ({ id: `m${i}`, signal })))).toBe(label);
  });
});

describe('the draft and the counter', () => {
  it('keeps what was typed when the room closes, and shows it when it opens again', async () => {
    const user = renderChat();
    await user.type(screen.getByRole('textbox', { name: 'Message' }), 'half typed');
    cleanup();
    renderChat();
    expect(screen.getByRole('textbox', { name: 'Message' })).toHaveValue('half typed');
  });

  // The counter counts the UTF-8 bytes of what would be sent, as the access rules do,
  // and shows from 400 bytes below the limit.
  it.each<[string, string, string | null]>([
    ['401 bytes short', 'x'.repeat(3695), null],
    ['400 bytes short', 'x'.repeat(3696), '3,696 / 4,096 bytes'],
    ['2,048 two-byte characters, trimmed', `  ${'é'.repeat(2048)}  `, '4,096 / 4,096 bytes'],
    ['1,025 emoji', '🔥'.repeat(1025), '4,100 / 4,096 bytes'],
  ])('%s: %s', async (_case, text, counter) => {
    renderChat();
    fireEvent.change(screen.getByRole('textbox', { name: 'Message' }), {
      target: { value: text },
    });
    if (counter === null) expect(screen.queryByText(/ \/ 4,096 bytes$/)).not.toBeInTheDocument();
    else expect(screen.getByText(counter)).toBeInTheDocument();
  });

  // Rows: one byte over by a two-byte character, and far over with four-byte emoji; the
  // button, the Enter key and a submit of the form are each refused.
  it.each([
    ['one byte over', `${'é'.repeat(2048)}!`, '4,097 / 4,096 bytes'],
    ['1,025 emoji', '🔥'.repeat(1025), '4,100 / 4,096 bytes'],
  ])(
    '%s: Send is disabled, the counter turns the error colour, nothing is sent and the text stays',
    async (_case, text, counter) => {
      const user = renderChat();
      await screen.findByText('No messages');
      const field = screen.getByRole('textbox', { name: 'Message' });
      fireEvent.change(field, { target: { value: text } });
      const send = screen.getByRole('button', { name: 'Send' });
      expect(send).toBeDisabled();
      const shown = screen.getByText(counter);
      expect(getComputedStyle(shown).color).toBe(hexToRgb(darkTheme.velmora.scheme.error));
      expect(field).toHaveAttribute('aria-invalid', 'true');
      field.focus();
      await user.keyboard('{Enter}');
      fireEvent.submit(field.closest('form') as HTMLFormElement);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(field).toHaveValue(text);
      expect(screen.queryByTestId('message-bubble')).not.toBeInTheDocument();
      expect(await storedMessages()).toEqual([]);
      // One character less fits: the button is back and the counter in its quiet colour.
      fireEvent.change(field, { target: { value: 'é'.repeat(2048) } });
      expect(send).toBeEnabled();
      expect(getComputedStyle(screen.getByText('4,096 / 4,096 bytes')).color).not.toBe(
        hexToRgb(darkTheme.velmora.scheme.error),
      );
    },
  );
});

describe('lines of a message', () => {
  it('Shift+Enter breaks the line and Enter sends the lines as typed', async () => {
    const user = renderChat();
    await screen.findByText('No messages');
    const field = screen.getByRole('textbox', { name: 'Message' });
    await user.type(field, 'first line{Shift>}{Enter}{/Shift}second line');
    expect(field).toHaveValue('first line\nsecond line');
    expect(await storedMessages()).toEqual([]);
    await user.keyboard('{Enter}');
    await waitFor(() => expect(field).toHaveValue(''));
    expect((await storedMessages()).map((m) => m['content'])).toEqual(['first line\nsecond line']);
  });

  it('an Enter that ends an input method composition picks the word and sends nothing', async () => {
    renderChat();
    await screen.findByText('No messages');
    const field = screen.getByRole('textbox', { name: 'Message' });
    fireEvent.change(field, { target: { value: 'にほんご' } });
    fireEvent.keyDown(field, { key: 'Enter', isComposing: true });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(field).toHaveValue('にほんご');
    expect(await storedMessages()).toEqual([]);
    // Once the composition is over, Enter sends.
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(field).toHaveValue(''));
    expect((await storedMessages()).map((m) => m['content'])).toEqual(['にほんご']);
  });

  it('keeps the line breaks of a pasted text', async () => {
    const user = renderChat();
    await screen.findByText('No messages');
    const field = screen.getByRole('textbox', { name: 'Message' });
    field.focus();
    await user.paste('entry 1.0850\nstop 1.0800\n\ntarget 1.0950');
    expect(field).toHaveValue('entry 1.0850\nstop 1.0800\n\ntarget 1.0950');
    await user.click(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(field).toHaveValue(''));
    expect((await storedMessages()).map((m) => m['content'])).toEqual([
      'entry 1.0850\nstop 1.0800\n\ntarget 1.0950',
    ]);
  });

  describe('on a phone', () => {
    // A phone's main pointer is a finger and it cannot hover: its keyboard's return key
    // breaks the line, and only the button sends.
    beforeEach(() => {
      vi.stubGlobal('matchMedia', (query: string) => ({
        matches: query === '(hover: none) and (pointer: coarse)',
        media: query,
        onchange: null,
        addEventListener: () => {},
        removeEventListener: () => {},
        addListener: () => {},
        removeListener: () => {},
        dispatchEvent: () => false,
      }));
      return () => vi.unstubAllGlobals();
    });

    it('return breaks the line, the key says so, and the button sends', async () => {
      const user = renderChat();
      await screen.findByText('No messages');
      const field = screen.getByRole('textbox', { name: 'Message' });
      expect(field).toHaveAttribute('enterkeyhint', 'enter');
      await user.type(field, 'one{Enter}two');
      expect(field).toHaveValue('one\ntwo');
      expect(await storedMessages()).toEqual([]);
      await user.click(screen.getByRole('button', { name: 'Send' }));
      await waitFor(() => expect(field).toHaveValue(''));
      expect((await storedMessages()).map((m) => m['content'])).toEqual(['one\ntwo']);
    });
  });
});
