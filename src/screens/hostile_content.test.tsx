// Publishers write whatever they like into a room: any field of a message or of a room
// may hold any kind of value, texts may be huge or full of markup. Whatever a document
// holds, the chat feed and the rooms list stay up, show every sound message, show
// texts as text, and put placeholders where a value cannot be used. Each case goes the
// way of a real document: written through the admin API, delivered by a live query,
// decoded by `ChatMessage.fromDoc`, sorted and grouped by the feed, drawn by its views.
import { describe, expect, it } from 'vitest';
import { cleanup, screen, within } from '@testing-library/react';
import type { FieldValue } from '../cloud/cloud';
import { ChatMessage } from '../models/chat_message';
import { documentAt } from '../testing/documents';
import { renderThemed, signedInCloud } from '../testing/signed_in';
import { SystemSignalCard } from '../widgets/system_signal_card';
import { ChatScreen } from './chat_screen';
import { signalDisplayOf } from '../models/chat_feed';
import { RoomsListScreen } from './room_list_screen';

const signedIn = signedInCloud({ perFile: true });

type Fields = Record<string, unknown>;

const minutesAgo = (minutes: number) => ({
  $timestamp: new Date(Date.now() - minutes * 60_000).toISOString(),
});

/** The sound message every room holds beside its hostile one. */
const SOUND: Fields = {
  is_system_message: false,
  is_bot: false,
  content: 'sound message',
  sender_id: 'someone',
  timestamp: minutesAgo(1),
  reactions: {},
};

const userMessage = (fields: Fields): Fields => ({
  ...SOUND,
  content: 'hostile',
  timestamp: minutesAgo(2),
  ...fields,
});

const systemMessage = (fields: Fields): Fields => ({
  is_system_message: true,
  is_bot: true,
  sender_id: 'signal-bot',
  content: {},
  timestamp: minutesAgo(2),
  reactions: {},
  ...fields,
});

const signal = (content: Fields): Fields => systemMessage({ content });

let rooms = 0;

/**
 * Opens a new room holding the sound message and `hostile` (id "hostile"); resolves
 * once the sound message shows, with the hostile message's slot in the feed, if any.
 */
async function openRoomWith(hostile: Fields): Promise<HTMLElement | null> {
  const room = `room-${++rooms}`;
  await signedIn.cloud.admin('PUT', `chatRooms/${room}`, { meta: { name: `Room ${rooms}` } });
  await signedIn.cloud.admin('PUT', `chatRooms/${room}/messages/sound`, SOUND);
  await signedIn.cloud.admin('PUT', `chatRooms/${room}/messages/hostile`, hostile);
  renderThemed(<ChatScreen roomId={room} roomName={`Room ${rooms}`} />);
  expect(await screen.findByText('sound message')).toBeVisible();
  return document.querySelector<HTMLElement>('[data-row-key="hostile"]');
}

async function slotOf(hostile: Fields): Promise<HTMLElement> {
  const slot = await openRoomWith(hostile);
  expect(slot).not.toBeNull();
  return slot as HTMLElement;
}

const textOf = (root: HTMLElement, testId: string): string | null =>
  root.querySelector(`[data-testid="${testId}"]`)?.textContent ?? null;

/** Elements that markup in a text would make if it were ever read as HTML. */
const MARKUP_MADE = '[onerror], [onload], [href], [srcdoc], script, iframe, img, object, embed';

/** What a card shows, part by part; null where the part is left out. */
const CARD_PARTS = {
  symbol: (card: HTMLElement) => textOf(card, 'signal-symbol'),
  type: (card: HTMLElement) => textOf(card, 'type-chip'),
  trend: (card: HTMLElement) =>
    card.querySelector('[data-testid="TrendingUpIcon"]') ? 'up' : 'down',
  score: (card: HTMLElement) => textOf(card, 'score-number'),
  /** Entry, SL and TP. */
  prices: (card: HTMLElement) =>
    [...(card.querySelector('[data-testid="price-row"]')?.children ?? [])]
      .map((column) => column.lastElementChild?.textContent)
      .join(' '),
  critical: (card: HTMLElement) =>
    card.querySelector('[data-testid="critical-row"]')?.lastElementChild?.textContent ?? null,
  timeframe: (card: HTMLElement) => textOf(card, 'timeframe-chip'),
  strategy: (card: HTMLElement) => textOf(card, 'strategy'),
  comment: (card: HTMLElement) => textOf(card, 'trend-comment'),
  intent: (card: HTMLElement) => textOf(card, 'intent-chip'),
  expiry: (card: HTMLElement) => textOf(card, 'expiry-chip'),
  time: (card: HTMLElement) => textOf(card, 'message-time'),
};
type CardParts = { [part in keyof typeof CARD_PARTS]?: string | null };

function cardParts(slot: HTMLElement, wanted: CardParts): CardParts {
  const card = within(slot).getByTestId('signal-card');
  return Object.fromEntries(
    Object.keys(wanted).map((part) => [part, CARD_PARTS[part as keyof CardParts](card)]),
  );
}

/** The parts of a card for a signal without any usable value. */
const EMPTY_CARD: CardParts = {
  symbol: 'UNKNOWN',
  type: 'N/A',
  trend: 'down',
  score: '0',
  prices: '- - -',
  critical: '-',
  timeframe: null,
  strategy: '',
  comment: null,
  intent: null,
  expiry: null,
};

const MARKUP = {
  img: `<img src=x onerror="globalThis.__hostile='img'">`,
  script: `<script>globalThis.__hostile='script'</script>`,
  url: `javascript:globalThis.__hostile='url'`,
  link: `<a href="javascript:globalThis.__hostile='link'">open</a>`,
  svg: `<svg onload="globalThis.__hostile='svg'"></svg>`,
  iframe: `"><iframe srcdoc="<script>parent.__hostile='iframe'</script>"></iframe>`,
};

/** JSON text of a signal whose "signal_type" nests `depth` maps deep. */
const deeplyNested = (depth: number): string =>
  `{"symbol":"DEEP","signal_type":${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}}`;

describe('message documents that do not decode', () => {
  // Each wrongly typed field that `fromDoc` refuses, in several kinds: the document is
  // left out of the feed and the sound message beside it still shows.
  it.each<[string, Fields]>([
    ['"is_system_message" as text', userMessage({ is_system_message: 'false' })],
    ['"is_system_message" as a number', userMessage({ is_system_message: 0 })],
    ['"is_system_message" as a list', systemMessage({ is_system_message: [true] })],
    ['"is_bot" as text', systemMessage({ is_bot: 'yes' })],
    ['"is_bot" as a map', userMessage({ is_bot: { bot: true } })],
    ['"sender_id" as a number', userMessage({ sender_id: 42 })],
    ['"sender_id" as a boolean', userMessage({ sender_id: true })],
    ['"sender_id" as a map', systemMessage({ sender_id: { id: 'bot' } })],
    ['"sender_id" as a timestamp', userMessage({ sender_id: minutesAgo(3) })],
    ['"reactions" as text', userMessage({ reactions: '🔥' })],
    ['"reactions" as a list', systemMessage({ reactions: ['🔥'] })],
    ['"reactions" as a number', userMessage({ reactions: 3 })],
    ['"reactions" as a timestamp', userMessage({ reactions: minutesAgo(3) })],
  ])('%s: left out, the rest shows', async (_case, hostile) => {
    expect(await openRoomWith(hostile)).toBeNull();
    expect(screen.getAllByTestId('day-separator').map((s) => s.textContent)).toEqual(['Today']);
  });
});

describe('message fields of the wrong kind that decode', () => {
  // A "timestamp" that is not a time: no time shown, sorted as the oldest, grouped
  // under today, so it comes last in today's section, under the sound message.
  it.each<[string, unknown]>([
    ['text', '2025-01-06T09:00:00Z'],
    ['a number of seconds', 1_736_150_400],
    ['a map like a timestamp', { seconds: 1_736_150_400, nanoseconds: 0 }],
    ['a boolean', true],
    ['a list', [1_736_150_400]],
    ['null', null],
  ])('a "timestamp" as %s: shown last in today, with no time', async (_case, timestamp) => {
    const bubble = await slotOf(userMessage({ timestamp }));
    expect(textOf(bubble, 'bubble-time')).toBe('');
    cleanup();
    const card = await slotOf(systemMessage({ timestamp, content: { symbol: 'NO-TIME' } }));
    expect(cardParts(card, { symbol: null, time: null })).toEqual({ symbol: 'NO-TIME', time: '' });
    // Rows from the bottom of the screen up (the page holds them top row first): the
    // hostile one lowest, then the sound one.
    const rows = [...document.querySelectorAll('[data-row-key]')].reverse();
    expect(rows.map((row) => row.getAttribute('data-row-key')).slice(0, 2)).toEqual([
      'hostile',
      'sound',
    ]);
    expect(screen.getAllByTestId('day-separator').map((s) => s.textContent)).toEqual(['Today']);
  });

  // A user message's content is shown as text whatever its kind; never as markup.
  it.each<[string, unknown, string]>([
    ['a number', -0.5, '-0.5'],
    ['a huge number', 1e308, '1e+308'],
    ['a boolean', false, 'false'],
    ['null', null, ''],
    ['a list of mixed kinds', ['a', 1, true, null], '[a, 1, true, null]'],
    ['a map', { text: 'hi', n: 2 }, '{text: hi, n: 2}'],
    ['an empty text', '', ''],
    ['200 kB of text', 'w'.repeat(200_000), 'w'.repeat(200_000)],
    ['emoji', '👨‍👩‍👧‍👦🏳️‍🌈🇯🇵 to the 🌕', '👨‍👩‍👧‍👦🏳️‍🌈🇯🇵 to the 🌕'],
    [
      'right-to-left text',
      'شراء الذهب ‏עכשיו‎ \u202Egnol\u202C',
      'شراء الذهب ‏עכשיו‎ \u202Egnol\u202C',
    ],
    ['markup', MARKUP.img + MARKUP.script, MARKUP.img + MARKUP.script],
  ])('a user message with %s as content shows it as text', async (_case, content, shown) => {
    const bubble = await slotOf(userMessage({ content }));
    expect(textOf(bubble, 'bubble-content')).toBe(shown);
    expect(bubble.querySelector(MARKUP_MADE)).toBeNull();
  });

  // Reactions whose inner values are not maps of user ids count nobody, on the
  // bubble's chips and on the card's pills alike; a timestamp is no map of two users.
  it.each<[string, unknown, string, string]>([
    ['text', 'everyone', '🔥 0', '🔥'],
    ['a number', 12, '🔥 0', '🔥'],
    ['a list of ids', ['a', 'b'], '🔥 0', '🔥'],
    ['a timestamp', minutesAgo(5), '🔥 0', '🔥'],
    ['null', null, '🔥 0', '🔥'],
    ['ids mapped to other values than true', { a: false, b: 'x', c: null }, '🔥 3', '🔥3'],
  ])('users under 🔥 given as %s', async (_case, users, chip, pill) => {
    const bubble = await slotOf(userMessage({ reactions: { '🔥': users } }));
    expect(
      within(bubble)
        .getAllByTestId('reaction-chip')
        .map((c) => c.textContent),
    ).toEqual([chip]);
    cleanup();
    const card = await slotOf(systemMessage({ reactions: { '🔥': users } }));
    expect(within(card).getAllByTestId('reaction-pill')[0]?.textContent).toBe(pill);
  });

  it('reaction keys of markup, emoji sequences and huge texts show as chips of text', async () => {
    // The longest key fits a field path of Firestore's 1,500 bytes under "reactions".
    const keys = [MARKUP.img, '👨‍👩‍👧‍👦', 'R'.repeat(1_480)];
    const bubble = await slotOf(
      userMessage({ reactions: Object.fromEntries(keys.map((key) => [key, { a: true }])) }),
    );
    expect(
      within(bubble)
        .getAllByTestId('reaction-chip')
        .map((c) => c.textContent),
    ).toEqual(keys.map((key) => `${key} 1`));
    expect(bubble.querySelector(MARKUP_MADE)).toBeNull();
  });
});

describe('system message content that is no signal', () => {
  // Content that does not decode to a map gives the card of an empty signal, JSON
  // text of any depth included (spelling the value out must not overflow the stack).
  it.each<[string, unknown]>([
    ['a number', 97_250.5],
    ['a boolean', true],
    ['null', null],
    ['a list of signals', [{ symbol: 'BTCUSDT' }]],
    ['a timestamp', minutesAgo(3)],
    ['prose', 'Buy BTC now!'],
    ['an empty text', ''],
    ['JSON text of a list', '[{"symbol":"BTCUSDT"}]'],
    ['JSON text of null', 'null'],
    ['JSON text of a string', '"{\\"symbol\\":\\"BTCUSDT\\"}"'],
    ['truncated JSON', '{"symbol":"BTC'],
    ['200 kB of prose', 'Buy! '.repeat(40_000)],
    ['markup', MARKUP.script],
  ])('content as %s draws the card of an empty signal', async (_case, content) => {
    const card = await slotOf(systemMessage({ content }));
    expect(cardParts(card, EMPTY_CARD)).toEqual(EMPTY_CARD);
  });

  it('a signal nested a hundred thousand levels deep in its JSON text still draws', async () => {
    const card = await slotOf(systemMessage({ content: deeplyNested(100_000) }));
    const { symbol, type } = cardParts(card, { symbol: null, type: null });
    expect(symbol).toBe('DEEP');
    expect(type).toBe(`${'{A: '.repeat(32)}…${'}'.repeat(32)}`);
  });
});

describe('signal fields of the wrong kind', () => {
  // Every key of the signal format given kinds it does not accept, texts that look
  // like numbers but are not, huge and negative numbers and empty texts: each shows
  // its placeholder or its text form, and the rest of the card is drawn as usual.
  it.each<[string, Fields, CardParts]>([
    ['symbol as a number', { symbol: 42 }, { symbol: 'UNKNOWN' }],
    ['symbol as a list', { symbol: ['BTCUSDT'] }, { symbol: 'UNKNOWN' }],
    ['symbol as a map', { symbol: { base: 'BTC' } }, { symbol: 'UNKNOWN' }],
    ['symbol as a boolean', { symbol: true }, { symbol: 'UNKNOWN' }],
    ['symbol as an empty text', { symbol: '' }, { symbol: '' }],
    ['a 10 kB symbol', { symbol: 'S'.repeat(10_000) }, { symbol: 'S'.repeat(10_000) }],
    ['signal_type as a number', { signal_type: 42 }, { type: '42' }],
    ['signal_type as a boolean', { signal_type: false }, { type: 'FALSE' }],
    ['signal_type as a list', { signal_type: ['buy', 1] }, { type: '[BUY, 1]' }],
    ['signal_type as a map', { signal_type: { side: 'buy' } }, { type: '{SIDE: BUY}' }],
    ['signal_type as an empty text', { signal_type: '' }, { type: '' }],
    ['signal_type as "NaN"', { signal_type: 'NaN' }, { type: 'NAN' }],
    [
      'prices as texts of no finite number',
      {
        entry_price: 'NaN',
        stop_loss: 'Infinity',
        take_profit: '-Infinity',
        critical_price_level: '1e400',
      },
      { prices: '- - -', critical: '-' },
    ],
    [
      'prices as empty texts, a boolean and a list',
      { entry_price: '', stop_loss: '   ', take_profit: true, critical_price_level: [1.5] },
      { prices: '- - -', critical: '-' },
    ],
    [
      'prices as a map, hex and words',
      { entry_price: { v: 1 }, stop_loss: '0x1A', take_profit: 'one', critical_price_level: '1,5' },
      { prices: '- - -', critical: '-' },
    ],
    [
      'negative prices',
      { entry_price: -1.23456, stop_loss: '-0.5', take_profit: -0, critical_price_level: '-1e3' },
      { prices: '-1.235 -0.500 0.000', critical: '-1000.000' },
    ],
    [
      'huge prices',
      { entry_price: 1e21, stop_loss: '9'.repeat(400), take_profit: ' 2.5e2 ' },
      { prices: '1000000000000000000000.000 - 250.000', critical: '-' },
    ],
    // A long run of digits that is no number must not take the card seconds to read.
    [
      '200 kB of digits that is no number',
      { entry_price: `${'1'.repeat(200_000)}x` },
      { prices: '- - -' },
    ],
    ['score as a numeric text', { score: '85' }, { score: '0' }],
    ['score as a boolean', { score: true }, { score: '0' }],
    ['score as a list', { score: [90] }, { score: '0' }],
    ['score as a map', { score: { value: 90 } }, { score: '0' }],
    ['a huge score', { score: 1e308 }, { score: '100' }],
    ['a hugely negative score', { score: -1e308 }, { score: '0' }],
    [
      'strategy and comment as numbers',
      { strategy: 7, trend_comment: 7 },
      { strategy: '', comment: null },
    ],
    [
      'strategy and comment as a list and a map',
      { strategy: ['a'], trend_comment: { text: 'x' } },
      { strategy: '', comment: null },
    ],
    [
      'strategy and comment empty',
      { strategy: '', trend_comment: '' },
      { strategy: '', comment: null },
    ],
    [
      'intent and timeframe as a number and a boolean',
      { intent: 42, timeframe: true },
      { intent: '42', timeframe: 'TRUE' },
    ],
    [
      'intent and timeframe as a list and a map',
      { intent: ['a', 'b'], timeframe: { h: 4 } },
      { intent: '[A, B]', timeframe: '{H: 4}' },
    ],
    [
      'intent and timeframe empty',
      { intent: '', timeframe: '' },
      { intent: null, timeframe: null },
    ],
    [
      'huge intent, timeframe, strategy and comment',
      {
        intent: 'i'.repeat(3_000),
        timeframe: 'f'.repeat(3_000),
        strategy: 'g'.repeat(3_000),
        trend_comment: 'c'.repeat(200_000),
      },
      {
        intent: 'I'.repeat(3_000),
        timeframe: 'F'.repeat(3_000),
        strategy: 'g'.repeat(3_000),
        comment: 'c'.repeat(200_000),
      },
    ],
    ['expiry as a number', { signal_expires_at: 1_736_150_400 }, { expiry: null }],
    ['expiry as a list', { signal_expires_at: ['2025-01-06'] }, { expiry: null }],
    ['expiry as an empty text', { signal_expires_at: '' }, { expiry: null }],
    ['expiry as words', { signal_expires_at: 'soon' }, { expiry: 'soon' }],
    [
      'expiry as an impossible date',
      { signal_expires_at: '2025-13-45T99:99:99Z' },
      { expiry: '2025-13-45T99:99:99Z' },
    ],
    ['a 10 kB expiry', { signal_expires_at: 'e'.repeat(10_000) }, { expiry: 'e'.repeat(10_000) }],
    ['trend_analysis as text', { trend_analysis: 'UP' }, { trend: 'down' }],
    ['trend_analysis as a list', { trend_analysis: [{ final_bias: 'UP' }] }, { trend: 'down' }],
    ['final_bias as a number', { trend_analysis: { final_bias: 42 } }, { trend: 'down' }],
    ['final_bias as a list', { trend_analysis: { final_bias: ['up'] } }, { trend: 'up' }],
    ['final_bias as null', { trend_analysis: { final_bias: null } }, { trend: 'down' }],
  ])('%s', async (_case, content, shown) => {
    const card = await slotOf(signal({ symbol: 'XAUUSD', ...content }));
    expect(cardParts(card, shown)).toEqual(shown);
    // The card's other parts keep their places.
    expect(within(card).getByTestId('sparkline')).toBeInTheDocument();
    expect(within(card).getAllByTestId('reaction-pill')).toHaveLength(3);
  });

  // Series the sparkline cannot use as they are; the card draws with its default or
  // its flat line, never failing (the geometry itself is tested beside the sparkline).
  it.each<[string, unknown]>([
    ['text', '1,2,3'],
    ['an empty list', []],
    ['mixed kinds', [1, '2', true, null, { p: 3 }, 4]],
    ['numeric texts', ['1.5', '2.5']],
    ['one value', [5]],
    ['equal values', [2, 2, 2]],
    ['the widest spread', [1.7976931348623157e308, -1.7976931348623157e308]],
    ['50,000 values', Array.from({ length: 50_000 }, (_, i) => Math.sin(i))],
  ])('recent_prices as %s', async (_case, recentPrices) => {
    const card = await slotOf(signal({ symbol: 'SPARK', recent_prices: recentPrices }));
    expect(cardParts(card, { symbol: null })).toEqual({ symbol: 'SPARK' });
    expect(within(card).getByTestId('sparkline')).toBeInTheDocument();
  });
});

describe('markup in every text field', () => {
  // Each kind of markup a browser would act on, in every text a card or bubble shows:
  // the text shows as it is (labels upper-cased), and no element comes of it.
  it.each(Object.entries(MARKUP))('%s markup shows as text', async (_kind, markup) => {
    const card = await slotOf(
      signal({
        symbol: markup,
        signal_type: markup,
        strategy: markup,
        trend_comment: markup,
        intent: markup,
        timeframe: markup,
        signal_expires_at: markup,
        entry_price: markup,
      }),
    );
    const upper = markup.toUpperCase();
    expect(
      cardParts(card, {
        symbol: null,
        type: null,
        strategy: null,
        comment: null,
        intent: null,
        timeframe: null,
        expiry: null,
        prices: null,
      }),
    ).toEqual({
      symbol: markup,
      type: upper,
      strategy: markup,
      comment: markup,
      intent: upper,
      timeframe: upper,
      expiry: markup,
      prices: '- - -',
    });
    expect(card.querySelector(MARKUP_MADE)).toBeNull();
  });
});

describe('values only Firestore holds', () => {
  // NaN, the infinities and negative zero cannot travel through the admin API's JSON,
  // but a Firestore publisher can store them: decoded as a Firestore document would be,
  // they show placeholders.
  it.each<[string, { [key: string]: FieldValue }, CardParts]>([
    ['score NaN', { score: NaN }, { score: '0' }],
    ['score Infinity', { score: Infinity }, { score: '100' }],
    ['score -Infinity', { score: -Infinity }, { score: '0' }],
    [
      'prices NaN, Infinity, -Infinity and -0',
      { entry_price: NaN, stop_loss: Infinity, take_profit: -Infinity, critical_price_level: -0 },
      { prices: '- - -', critical: '0.000' },
    ],
    ['symbol NaN', { symbol: NaN }, { symbol: 'UNKNOWN' }],
    [
      'labels NaN and Infinity',
      { signal_type: NaN, intent: Infinity },
      { type: 'NAN', intent: 'INFINITY' },
    ],
    [
      'a series holding NaN and Infinity',
      { recent_prices: [1, NaN, Infinity, 2] },
      { symbol: 'UNKNOWN' },
    ],
  ])('%s', (_case, content, shown) => {
    const message = ChatMessage.fromDoc(
      documentAt('chatRooms/fx/messages/firestore', { is_system_message: true, content }),
    );
    renderThemed(
      <SystemSignalCard
        display={signalDisplayOf(message)}
        reactions={message.reactions ?? {}}
        time={message.timestamp?.toDate()}
      />,
    );
    const card = screen.getByTestId('signal-message');
    expect(cardParts(card, shown)).toEqual(shown);
  });
});

describe('room documents', () => {
  // The rooms list shows every room whatever its "meta" holds: names and descriptions
  // as text, markup and huge texts included; a name of another kind falls back to the
  // id, a description of another kind to no subtitle, each leaving the other as it is.
  it.each<[string, Fields, string | null, string]>([
    ['meta as a list', { meta: [{ name: 'Gold' }] }, null, ''],
    ['meta as a number', { meta: 1 }, null, ''],
    ['meta as null', { meta: null }, null, ''],
    ['a name as a list', { meta: { name: ['Gold'] } }, null, ''],
    ['a name as a boolean', { meta: { name: true, description: 'Metals' } }, null, 'Metals'],
    [
      'a description as a timestamp',
      { meta: { name: 'Gold', description: minutesAgo(1) } },
      'Gold',
      '',
    ],
    [
      'markup',
      { meta: { name: MARKUP.img, description: MARKUP.script } },
      MARKUP.img,
      MARKUP.script,
    ],
    [
      'emoji and right-to-left text',
      { meta: { name: '🥇 ذهب', description: 'זהב \u202Eevil' } },
      '🥇 ذهب',
      'זהב \u202Eevil',
    ],
    [
      'huge texts',
      { meta: { name: 'N'.repeat(10_000), description: 'D'.repeat(100_000) } },
      'N'.repeat(10_000),
      'D'.repeat(100_000),
    ],
  ])('a room with %s shows beside a sound room', async (_case, fields, name, subtitle) => {
    const id = `rooms-${++rooms}`;
    const title = name ?? id;
    await signedIn.cloud.admin('PUT', 'chatRooms/sound-room', { meta: { name: 'Sound room' } });
    await signedIn.cloud.admin('PUT', `chatRooms/${id}`, fields);
    renderThemed(<RoomsListScreen />);
    // The file's rooms add up: past the first screenful they come in a transition, which
    // a busy test machine can take more than a second to draw.
    expect(await screen.findByText('Sound room', {}, { timeout: 5_000 })).toBeInTheDocument();
    const card = [...document.querySelectorAll('li')].find(
      (li) => li.querySelector('.MuiListItemText-primary')?.textContent === title,
    );
    expect(card).toBeDefined();
    const texts = [
      ...(card as HTMLElement).querySelectorAll(
        '.MuiListItemText-primary, .MuiListItemText-secondary',
      ),
    ];
    expect(texts.map((el) => el.textContent)).toEqual([title, subtitle]);
    expect((card as HTMLElement).querySelector(MARKUP_MADE)).toBeNull();
  });
});
