/*
 * Renders single chat bubbles from raw stored fields and checks what a reader of the feed would
 * see and can tap. Fields pass through the message model before they reach the component, so each
 * case covers the parsing of odd or absent values as well as the drawing. Plain cases share one
 * render helper, while cases that need callbacks, replacement reactions or a delivery state render
 * the bubble themselves. Taps are observed through arrays that the callbacks fill, and the
 * signed-in user's id decides both which side a bubble takes and which chips count as pressed.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, screen, within } from '@testing-library/react';
import { Timestamp, type DocumentData } from '../cloud/cloud';
import { ChatMessage } from '../models/chat_message';
import { documentAt } from '../testing/documents';
import { renderThemed, signedInCloud } from '../testing/signed_in';
import { MessageBubble } from './message_bubble';

const signedIn = signedInCloud();

/**
 * Goes through `fromDoc` instead of building a message directly, so a test can supply values of
 * the wrong type, such as a number as content or a string where a map of user ids belongs.
 */
const message = (fields: DocumentData): ChatMessage =>
  ChatMessage.fromDoc(documentAt('chatRooms/fx/messages/m1', fields));

/**
 * `fields` is spread last, so a test may override the `is_system_message` default.
 */
function renderBubble(fields: DocumentData) {
  renderThemed(<MessageBubble message={message({ is_system_message: false, ...fields })} />, {
    pageStack: false,
  });
  // `getByTestId` throws unless exactly one element matches, so this also asserts that one bubble
  // was drawn.
  return screen.getByTestId('message-bubble');
}

describe('MessageBubble', () => {
  // Own only on plain equality with the signed-in user's id; no sender is never own.
  it.each([
    ['the signed-in user', () => signedIn.uid, 'true', 'flex-end'],
    ['another user', () => 'someone-else', 'false', 'flex-start'],
    ['no sender', () => undefined, 'false', 'flex-start'],
  ])('a message from %s sits %s', (_who, sender, own, side) => {
    // The table holds functions so that `signedIn.uid` is read while the test runs, not when the
    // table is built.
    const senderId = sender();
    // Without a sender the key is left out altogether, which is a different document from one
    // holding an undefined value.
    const bubble = renderBubble({ content: 'hi', ...(senderId ? { sender_id: senderId } : {}) });
    expect(bubble).toHaveAttribute('data-own', own);
    expect(bubble).toHaveStyle({ justifyContent: side });
  });

  // 24-hour, two digits each, in local time; nothing while the store has not stamped it.
  it.each([
    [new Date(2025, 0, 6, 9, 5), '09:05'],
    [new Date(2025, 0, 6, 21, 47, 59), '21:47'],
    [new Date(2025, 0, 6, 0, 0), '00:00'],
    [undefined, ''],
  ])('time %s shows as %j', (time, text) => {
    // The dates are built from local parts, so the expected text holds in whatever time zone the
    // tests run. 21:47:59 must give 21:47: seconds are dropped, not rounded up.
    const bubble = renderBubble({
      content: 'x',
      ...(time ? { timestamp: Timestamp.fromDate(time) } : {}),
    });
    // The time element has to exist even without a timestamp; only its text is empty.
    expect(within(bubble).getByTestId('bubble-time').textContent).toBe(text);
  });

  // Text as it is (markup never interpreted); other kinds as their text form; none as empty.
  it.each<[string, DocumentData['content'] | undefined, string]>([
    ['text with lines', 'line one\nline two', 'line one\nline two'],
    ['markup', '<b>bold</b><script>x()</script>', '<b>bold</b><script>x()</script>'],
    ['a number', 42.5, '42.5'],
    ['a list', ['a', 1], '[a, 1]'],
    ['a map', { not: 'text' }, '{not: text}'],
    ['nothing', undefined, ''],
  ])('shows %s content as %j', (_kind, content, shown) => {
    // An undefined `content` stands for a document without the field.
    const bubble = renderBubble(content === undefined ? {} : { content });
    expect(within(bubble).getByTestId('bubble-content').textContent).toBe(shown);
    expect(bubble.querySelector('b, script')).toBeNull();
  });

  // Rows: an address alone, two among text, and one in markup; only http(s) addresses
  // become links, each its own text and opening in a new tab that learns nothing of us.
  it.each<[string, string, [string, string][]]>([
    [
      'alone',
      'https://example.com/chart',
      [['https://example.com/chart', 'https://example.com/chart']],
    ],
    [
      'among text',
      'chart http://a.example/1 and https://b.example/2.',
      [
        ['http://a.example/1', 'http://a.example/1'],
        ['https://b.example/2', 'https://b.example/2'],
      ],
    ],
    [
      'in markup',
      '<a href="javascript:x()">https://c.example</a>',
      [['https://c.example', 'https://c.example/']],
    ],
    ['of other schemes', 'javascript:alert(1) data:text/html,x ftp://d.example', []],
  ])('makes web links tappable: %s', (_case, content, links) => {
    const bubble = renderBubble({ content });
    // `queryAllByRole` returns an empty list where `getAllByRole` would throw, which the row
    // expecting no links relies on.
    const shown = within(bubble).queryAllByRole('link');
    expect(shown.map((a) => [a.textContent, a.getAttribute('href')])).toEqual(links);
    for (const a of shown) {
      expect(a).toHaveAttribute('target', '_blank');
      expect(a).toHaveAttribute('rel', 'noopener noreferrer');
    }
    // The text reads as written, links included; nothing else became an element.
    const text = within(bubble).getByTestId('bubble-content');
    expect(text.textContent).toBe(content);
    // Counts every descendant element, so plain parts must be bare text: two links among text
    // allow exactly two elements. Wrapping the text parts in spans would break this.
    expect(text.querySelectorAll('*')).toHaveLength(links.length);
  });

  it('lays each message out in its own direction', () => {
    // With `auto` the browser takes the direction from the first strongly directional character,
    // here an Arabic letter. Only the attribute is checked, not the resulting layout.
    const bubble = renderBubble({ content: 'شراء الذهب عند ٢٣٥٠' });
    expect(within(bubble).getByTestId('bubble-content')).toHaveAttribute('dir', 'auto');
  });

  it('shows one chip per reaction entry in map order, counting user ids, a non-map as 0', () => {
    const bubble = renderBubble({
      content: 'x',
      reactions: { '👍': { a: true, b: true }, '🔥': { a: true }, '👎': 'odd' },
    });
    // Matches come back in document order, so comparing the whole array checks the order of the
    // chips along with their counts.
    expect(
      within(bubble)
        .getAllByTestId('reaction-chip')
        .map((c) => c.textContent),
    ).toEqual(['👍 2', '🔥 1', '👎 0']);
  });

  // Each chip is a button named by its emoji and count, pressed and outlined where the
  // signed-in user's id is under it; a tap toggles that chip's emoji.
  it("makes every chip a button that toggles its emoji, marking the user's own", () => {
    const reacted: string[] = [];
    renderThemed(
      <MessageBubble
        message={message({
          is_system_message: false,
          content: 'x',
          reactions: {
            '👍': { [signedIn.uid]: true, bob: true },
            '🔥': { bob: true },
            '👎': 'odd',
          },
        })}
        onReact={(emoji) => reacted.push(emoji)}
      />,
      { pageStack: false },
    );
    const thumbs = screen.getByRole('button', { name: '👍 2' });
    const fire = screen.getByRole('button', { name: '🔥 1' });
    const down = screen.getByRole('button', { name: '👎 0' });
    expect([thumbs, fire, down].map((chip) => chip.getAttribute('aria-pressed'))).toEqual([
      'true',
      'false',
      'false',
    ]);
    expect(getComputedStyle(thumbs).boxShadow).toBe('inset 0 0 0 1px #3f51b5');
    expect(getComputedStyle(fire).boxShadow).toBe('');
    // The taps go in a different order from the chips, so the recorded list matches only if each
    // chip passes its own emoji. The chip with a count of 0 must report its tap too.
    fireEvent.click(fire);
    fireEvent.click(thumbs);
    fireEvent.click(down);
    expect(reacted).toEqual(['🔥', '👍', '👎']);
  });

  // (That a button takes the bubble's type, not a button's, needs a real browser: the
  // browser suite compares them.)
  it('keeps the chip looking as its text did: card colour, pill, small type', () => {
    const bubble = renderBubble({ content: 'x', reactions: { '🔥': { a: true } } });
    const chip = within(bubble).getByRole('button', { name: '🔥 1' });
    const style = getComputedStyle(chip);
    // `getPropertyValue` expects CSS names, so the replace turns `backgroundColor` into
    // `background-color`. Gathering the values in one object lets a failure show all the
    // differences together.
    const looks = Object.fromEntries(
      [
        'backgroundColor',
        'borderRadius',
        'marginRight',
        'paddingTop',
        'paddingLeft',
        'fontSize',
      ].map((name) => [
        name,
        style.getPropertyValue(name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)),
      ]),
    );
    expect(looks).toEqual({
      backgroundColor: 'rgb(27, 27, 33)',
      borderRadius: '16px',
      marginRight: '6px',
      paddingTop: '2px',
      paddingLeft: '6px',
      fontSize: '0.75rem',
    });
  });

  it('shows the reactions it is given over the stored ones', () => {
    // The stored map holds one id and the given map two, so a count of 2 and the pressed state can
    // come only from the `reactions` prop.
    renderThemed(
      <MessageBubble
        message={message({
          is_system_message: false,
          content: 'x',
          reactions: { '🔥': { a: true } },
        })}
        reactions={{ '🔥': { a: true, [signedIn.uid]: true } }}
      />,
      { pageStack: false },
    );
    expect(screen.getByRole('button', { name: '🔥 2' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('the react button toggles 🔥 on this message', () => {
    const reacted: string[] = [];
    renderThemed(
      <MessageBubble
        message={message({ is_system_message: false, content: 'x' })}
        onReact={(emoji) => reacted.push(emoji)}
      />,
      { pageStack: false },
    );
    // The message has no reactions, hence no chip to tap: the emoji has to come from the button
    // itself.
    fireEvent.click(screen.getByRole('button', { name: 'React with 🔥' }));
    expect(reacted).toEqual(['🔥']);
  });
});

describe('MessageBubble of an own message on its way', () => {
  // A function, so that the user's id is read inside each test. The timestamp is set on purpose:
  // an empty time while sending then shows that the clock replaced a known time.
  const own = () =>
    message({
      is_system_message: false,
      content: 'on its way',
      sender_id: signedIn.uid,
      timestamp: Timestamp.fromDate(new Date(2025, 0, 6, 9, 5)),
    });

  it('shows a clock in place of its time, and takes no reaction yet', () => {
    renderThemed(<MessageBubble message={own()} delivery={{ state: 'sending' }} />, {
      pageStack: false,
    });
    const time = screen.getByTestId('bubble-time');
    expect(within(time).getByRole('img', { name: 'Sending' })).toBeInTheDocument();
    expect(time.textContent).toBe('');
    expect(screen.getByRole('button', { name: 'React with 🔥' })).toBeDisabled();
    expect(screen.queryByText('Not sent · Retry')).not.toBeInTheDocument();
  });

  // Each choice of the menu runs its own action, once.
  it.each(['Retry', 'Edit', 'Discard'] as const)(
    'when failed, shows the notice and its reason; "%s" runs its action',
    (choice) => {
      const calls: string[] = [];
      renderThemed(
        <MessageBubble
          message={own()}
          delivery={{
            state: 'failed',
            reason: 'No connection',
            // Each action records its own name, so one array shows which ran and how often.
            retry: () => calls.push('Retry'),
            edit: () => calls.push('Edit'),
            discard: () => calls.push('Discard'),
          }}
        />,
        { pageStack: false },
      );
      // A failed message shows its time again, unlike one still being sent.
      expect(screen.getByTestId('bubble-time').textContent).toBe('09:05');
      const notice = screen.getByRole('button', { name: 'Not sent · Retry' });
      expect(notice).toHaveAccessibleDescription('No connection');
      fireEvent.click(notice);
      // The item is looked up after the notice was tapped, since that tap opens the menu. `screen`
      // searches the whole document, so it does not matter where the menu is mounted.
      fireEvent.click(screen.getByRole('menuitem', { name: choice }));
      // Opening the menu must run nothing, although the notice's label mentions Retry: for Edit, a
      // retry on the first tap would leave Retry and Edit in the list instead of Edit alone.
      expect(calls).toEqual([choice]);
    },
  );
});
