// Hostile publisher content in the real app on a real local cloud: the publisher
// writes markup, huge texts, emoji, right-to-left text and thousands of malformed
// documents through the admin API; on a 320 px wide phone the app stays up, runs no
// script, shows texts as they are, keeps everything within the screen's width and
// shows every sound message.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { admin, minutesAgo, uniqueId } from './admin';
import { SIGNAL_KEY_NAMES } from '../protocol/signal_keys';
import { FEED_DRAWN_SCRIPT, tapRoomCard } from './open_room';

test.use({ viewport: { width: 320, height: 640 } });

type Fields = Record<string, unknown>;

// Markup a browser would act on if a text were ever read as HTML or followed as a link;
// each sets `window.__hostile` when it runs.
const URL_TEXT = `javascript:window.__hostile='url';alert('url')`;
const LINK = `<a href="javascript:window.__hostile='link'">tap me</a>`;
const IMG = `<img src=x onerror="window.__hostile='img';alert('img')">`;
const SCRIPT = `<script>window.__hostile='script';alert('script')</script>`;
const MARKUP = [
  URL_TEXT,
  LINK,
  IMG,
  SCRIPT,
  `<svg onload="window.__hostile='svg'"></svg>`,
  `<iframe srcdoc="<script>parent.__hostile='iframe'</script>"></iframe>`,
];
const EMOJI = '👨‍👩‍👧‍👦🏳️‍🌈🇯🇵🚀🌕';
const RIGHT_TO_LEFT = 'شراء الذهب الآن עכשיו \u202Egnol\u202C';

const userMessage = (content: unknown, minutes: number, extra: Fields = {}): Fields => ({
  is_system_message: false,
  is_bot: false,
  content,
  sender_id: 'someone',
  timestamp: minutesAgo(minutes),
  reactions: {},
  ...extra,
});

const signalMessage = (content: unknown, minutes: number): Fields => ({
  is_system_message: true,
  is_bot: true,
  sender_id: 'signal-bot',
  content,
  timestamp: minutesAgo(minutes),
  reactions: {},
});

/** Writes the room and its messages, `batch` documents at a time. */
async function seedRoom(name: string, messages: [string, Fields][], batch = 200): Promise<void> {
  const roomId = uniqueId('hostile');
  await admin.put(`chatRooms/${roomId}`, { meta: { name, description: SCRIPT } });
  for (let i = 0; i < messages.length; i += batch) {
    await Promise.all(
      messages
        .slice(i, i + batch)
        .map(([id, fields]) => admin.put(`chatRooms/${roomId}/messages/${id}`, fields)),
    );
  }
}

/**
 * Records what must never happen: an uncaught error, a dialog, a script of the
 * markup running (each payload sets `window.__hostile`).
 */
function watchForHarm(page: Page): () => Promise<string[]> {
  const harm: string[] = [];
  page.on('pageerror', (error) => harm.push(`uncaught: ${error.message}`));
  page.on('dialog', (dialog) => {
    harm.push(`dialog: ${dialog.message()}`);
    void dialog.dismiss();
  });
  return async () => {
    const ran = await page.evaluate(() => (window as { __hostile?: unknown }).__hostile);
    return ran === undefined ? harm : [...harm, `script ran: ${String(ran)}`];
  };
}

/** Opens the room from the rooms list; resolves once its page has slid fully in. */
async function openRoom(page: Page, name: string): Promise<Locator> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Rooms' }).click();
  await tapRoomCard(page, page.getByRole('button').filter({ hasText: name }), name);
  await expect.poll(async () => (await page.getByTestId('stacked-page').boundingBox())?.x).toBe(0);
  return page.getByTestId('chat-feed');
}

/**
 * What lies outside the screen's width: the page scrolling sideways, or any drawn
 * element of the publisher's content (the rooms list, or the chat screen when one is
 * open) reaching past the screen's left or right edge, clipped or not.
 */
async function outsideTheScreen(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const root = document.documentElement;
    if (root.scrollWidth > innerWidth) found.push(`page ${root.scrollWidth} wide`);
    const shown =
      document.querySelector('[data-testid="stacked-page"]') ??
      document.querySelector('[data-testid="page-body"]');
    for (const element of shown?.querySelectorAll('*') ?? []) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.bottom < 0 || box.top > innerHeight) continue;
      // A tap's ripple is a circle wider than its button, clipped to it while it fades.
      if (element.closest('.MuiTouchRipple-root')) continue;
      if (box.left < -0.5 || box.right > innerWidth + 0.5) {
        const id = element.getAttribute('data-testid') ?? element.className.toString();
        found.push(`${element.tagName} ${id} from ${box.left} to ${box.right}`);
      }
    }
    return found;
  });
}

/** The parts of a row read from the page: test id → the texts of those elements. */
type RowParts = Record<string, string[]>;

const PARTS = [
  'bubble-content',
  'reaction-chip',
  'signal-symbol',
  'type-chip',
  'score-number',
  'price-row',
  'critical-row',
  'timeframe-chip',
  'strategy',
  'trend-comment',
  'intent-chip',
  'expiry-chip',
  'message-time',
  'sparkline',
];

/**
 * Scrolls the feed from its bottom end up to its top a screen at a time, checking the
 * layout at every step, and reads every message row it draws on the way: row id →
 * its parts. Stops early once `enough` holds for the rows read.
 */
async function readFeed(
  page: Page,
  feed: Locator,
  {
    enough = () => false,
    step = 500,
  }: { enough?: (rows: Map<string, RowParts>) => boolean; step?: number } = {},
): Promise<{ rows: Map<string, RowParts>; outside: string[] }> {
  const rows = new Map<string, RowParts>();
  const outside = new Set<string>();
  for (let steps = 0; steps < 300; steps++) {
    // Rows a scroll brings in are drawn over the next frames, and not while it flings.
    await page.evaluate(FEED_DRAWN_SCRIPT);
    for (const problem of await outsideTheScreen(page)) outside.add(problem);
    const { drawn, atTop } = await feed.evaluate(
      (element, { parts, step }) => {
        const drawn: [string, RowParts][] = [];
        for (const row of element.querySelectorAll<HTMLElement>('[data-row-key]')) {
          const read: RowParts = {};
          for (const part of parts) {
            const found = [...row.querySelectorAll(`[data-testid="${part}"]`)];
            if (found.length > 0) read[part] = found.map((el) => el.textContent ?? '');
          }
          drawn.push([row.dataset['rowKey'] ?? '', read]);
        }
        const atTop = element.scrollTop <= -(element.scrollHeight - element.clientHeight) + 1;
        element.scrollBy(0, -step);
        return { drawn, atTop };
      },
      { parts: PARTS, step },
    );
    for (const [id, parts] of drawn) rows.set(id, parts);
    if (atTop || enough(rows)) break;
    // The rows for the new position are drawn in the next frame.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
  return { rows, outside: [...outside] };
}

test('markup, emoji and right-to-left text show as text, run nothing and stay on screen', async ({
  page,
}) => {
  const harm = watchForHarm(page);
  const roomName = `Hostile ${uniqueId('markup')} ${IMG} ${RIGHT_TO_LEFT}`;
  const everyText = (text: string): Fields => ({
    symbol: text,
    signal_type: text,
    strategy: text,
    trend_comment: text,
    intent: text,
    timeframe: text,
    signal_expires_at: text,
    entry_price: text,
  });
  const reactionKeys = [...MARKUP, EMOJI, RIGHT_TO_LEFT, ...'🔥👍👎😀😂🤔🙈🎉💯🚀'];
  await seedRoom(roomName, [
    ...MARKUP.map((markup, i): [string, Fields] => [`user${i}`, userMessage(markup, 1 + i)]),
    ...MARKUP.map((markup, i): [string, Fields] => [
      `signal${i}`,
      signalMessage(everyText(markup), 10 + i),
    ]),
    ['emoji', userMessage(`${EMOJI} ${RIGHT_TO_LEFT}`, 20)],
    ['emojiSignal', signalMessage({ ...everyText(RIGHT_TO_LEFT), symbol: EMOJI }, 21)],
    [
      'reactions',
      userMessage('many reactions', 22, {
        reactions: Object.fromEntries(reactionKeys.map((key) => [key, { a: true }])),
      }),
    ],
  ]);

  await page.goto('/');
  await page.getByRole('button', { name: 'Rooms' }).click();
  const roomCard = page.getByRole('button').filter({ hasText: roomName });
  await expect(roomCard).toContainText(SCRIPT);
  expect(await outsideTheScreen(page)).toEqual([]);
  const feed = await openRoom(page, roomName);
  // Every message shows, its texts as they were written; labels upper-cased.
  const { rows, outside } = await readFeed(page, feed);
  expect(outside).toEqual([]);
  for (const [i, markup] of MARKUP.entries()) {
    expect(rows.get(`user${i}`)?.['bubble-content']).toEqual([markup]);
    const upper = [markup.toUpperCase()];
    expect(rows.get(`signal${i}`)).toMatchObject({
      'signal-symbol': [markup],
      'type-chip': upper,
      'price-row': ['Entry-SL-TP-'],
      'timeframe-chip': upper,
      strategy: [markup],
      'trend-comment': [markup],
      'intent-chip': upper,
      'expiry-chip': [markup],
    });
  }
  expect(rows.get('emoji')?.['bubble-content']).toEqual([`${EMOJI} ${RIGHT_TO_LEFT}`]);
  expect(rows.get('emojiSignal')).toMatchObject({
    'signal-symbol': [EMOJI],
    'trend-comment': [RIGHT_TO_LEFT],
  });
  expect(rows.get('reactions')?.['reaction-chip']).toEqual(reactionKeys.map((key) => `${key} 1`));
  // Back at the bottom end, the newest: a tap on the text of a "link" follows nothing.
  await feed.evaluate((element) => {
    element.scrollTop = 0;
  });
  for (const id of ['user0', 'user1']) {
    await feed.locator(`[data-row-key="${id}"]`).getByTestId('bubble-content').click();
  }

  // Nothing that markup would make exists on the page.
  await expect(
    page
      .locator('body')
      .locator('[onerror], [onload], [href], [srcdoc], script:not([type]), iframe, img'),
  ).toHaveCount(0);
  await expect(page.getByRole('heading', { name: roomName })).toBeVisible();
  expect(await harm()).toEqual([]);
});

test('huge texts are shown whole, within the screen width', async ({ page }) => {
  const harm = watchForHarm(page);
  const roomName = `Hostile ${uniqueId('huge')} ${'N'.repeat(2_000)}`;
  await seedRoom(roomName, [
    ['sound', userMessage('sound message', 4)],
    ['bigText', userMessage('w'.repeat(200_000), 3)],
    [
      'bigSignal',
      signalMessage(
        {
          symbol: 'S'.repeat(10_000),
          signal_type: 'T'.repeat(2_000),
          timeframe: 'F'.repeat(2_000),
          strategy: 'G'.repeat(2_000),
          intent: 'I'.repeat(2_000),
          signal_expires_at: 'E'.repeat(2_000),
          entry_price: '9'.repeat(100_000),
          trend_comment: 'c '.repeat(100_000),
          recent_prices: Array.from({ length: 20_000 }, (_, i) => Math.sin(i / 50)),
        },
        2,
      ),
    ],
    // As long as a key can be: Firestore takes field paths of at most 1,500 bytes.
    ['bigReaction', userMessage('big reaction', 1, { reactions: { ['R'.repeat(1_480)]: {} } })],
  ]);
  await page.goto('/');
  await page.getByRole('button', { name: 'Rooms' }).click();
  await expect(page.getByRole('button').filter({ hasText: roomName })).toBeVisible();
  expect(await outsideTheScreen(page)).toEqual([]);
  const feed = await openRoom(page, roomName);
  // The newest message lies at the bottom end (its long reaction key fills the screen);
  // the others above it, the two huge texts among them, read by the scroll below.
  await expect(feed.getByText('big reaction')).toBeVisible();

  // The symbol keeps a column of its own beside the long type chip; the card lies just
  // above the bottom message.
  const card = feed.locator('[data-row-key="bigSignal"]');
  await feed.evaluate((element) => element.scrollBy(0, -2_000));
  await expect(card.getByTestId('signal-symbol')).toBeVisible();
  expect((await card.getByTestId('signal-symbol').boundingBox())?.width).toBeGreaterThan(50);
  // Screens of 5,000 px: the two huge texts are 150,000 px tall each.
  const { rows, outside } = await readFeed(page, feed, { step: 5_000 });
  expect(outside).toEqual([]);
  const lengths = (id: string) =>
    Object.fromEntries(
      Object.entries(rows.get(id) ?? {}).map(([part, texts]) => [part, texts[0]?.length]),
    );
  expect(rows.get('sound')?.['bubble-content']).toEqual(['sound message']);
  expect(lengths('bigText')).toMatchObject({ 'bubble-content': 200_000 });
  expect(lengths('bigSignal')).toMatchObject({
    'signal-symbol': 10_000,
    'type-chip': 2_000,
    'timeframe-chip': 2_000,
    strategy: 2_000,
    'intent-chip': 2_000,
    'expiry-chip': 2_000,
    'trend-comment': 200_000,
  });
  expect(rows.get('bigSignal')?.['price-row']).toEqual(['Entry-SL-TP-']);
  expect(rows.get('bigSignal')?.['message-time']?.[0]).toMatch(/^Today • /);
  expect(rows.get('bigReaction')?.['reaction-chip']).toEqual([`${'R'.repeat(1_480)} 0`]);
  expect(await harm()).toEqual([]);
});

/** A small fast generator, so every run writes the same garbage. */
function mulberry32(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Values of every kind, hostile ones among them. */
const ODD_VALUES: unknown[] = [
  42,
  -1e308,
  0,
  true,
  false,
  null,
  '',
  'NaN',
  '-Infinity',
  '1e400',
  IMG,
  SCRIPT,
  EMOJI,
  RIGHT_TO_LEFT,
  'x'.repeat(300),
  [],
  [1, 'two', null, { three: 3 }],
  { nested: { deeper: [true] } },
  { $timestamp: '2024-02-29T12:00:00Z' },
];

/** `count` malformed documents of many sorts, a few hundred bytes each. */
function garbage(count: number, seed: number): [string, Fields][] {
  const random = mulberry32(seed);
  const pick = <T>(values: readonly T[]): T => values[Math.floor(random() * values.length)] as T;
  // Times in the last 30 days, all older than the sound messages.
  const past = () => minutesAgo(30 + Math.floor(random() * 30 * 24 * 60));
  const oddSignal = (): Fields =>
    Object.fromEntries(
      SIGNAL_KEY_NAMES.filter(() => random() < 0.5).map((key) => [key, pick(ODD_VALUES)]),
    );
  const sorts: (() => Fields)[] = [
    // Left out: flags, sender or reactions of the wrong kind.
    () => ({
      ...userMessage('bad flag', 0),
      timestamp: past(),
      is_system_message: pick(['yes', 1, [], {}]),
    }),
    () => ({ ...signalMessage({}, 0), timestamp: past(), is_bot: pick(['no', 0, [true]]) }),
    () => ({
      ...userMessage('bad sender', 0),
      timestamp: past(),
      sender_id: pick([7, true, {}, ['a']]),
    }),
    () => ({ ...signalMessage({}, 0), timestamp: past(), reactions: pick(['🔥', 3, ['🔥']]) }),
    // Shown: contents, reactions and signals of every kind.
    () => ({ ...userMessage(pick(ODD_VALUES), 0), timestamp: past() }),
    () => ({ ...signalMessage(pick(ODD_VALUES), 0), timestamp: past() }),
    () => ({ ...signalMessage(oddSignal(), 0), timestamp: past() }),
    () => ({ ...signalMessage(JSON.stringify(oddSignal()), 0), timestamp: past() }),
    () => ({
      ...userMessage('odd reactions', 0),
      timestamp: past(),
      reactions: {
        '🔥': pick(ODD_VALUES),
        [pick(['👍', IMG, EMOJI])]: pick(ODD_VALUES),
      },
    }),
  ];
  const docs: [string, Fields][] = [];
  for (let i = 0; i < count; i++) {
    // One in a hundred has no usable time, or no fields at all: it goes to the bottom.
    let fields = (pick(sorts) as () => Fields)();
    if (i % 100 === 0) fields = i % 200 === 0 ? {} : { ...fields, timestamp: pick(ODD_VALUES) };
    docs.push([`garbage${String(i).padStart(4, '0')}`, fields]);
  }
  return docs;
}

test('a room of 5,000 malformed documents opens and shows its sound messages', async ({ page }) => {
  // Writing 5,000 documents and reading the feed through takes a while on a busy machine.
  test.setTimeout(60_000);
  const harm = watchForHarm(page);
  const roomName = `Hostile ${uniqueId('garbage')}`;
  const sound: [string, Fields][] = [
    ...Array.from({ length: 8 }, (_, i): [string, Fields] => [
      `sound-user${i}`,
      userMessage(`sound message ${i}`, 1 + i),
    ]),
    ...Array.from({ length: 4 }, (_, i): [string, Fields] => [
      `sound-signal${i}`,
      signalMessage({ symbol: `SOUND${i}`, signal_type: 'buy', entry_price: 1.5 }, 10 + i),
    ]),
  ];
  // Beside them a signal with every field unusable: placeholders, not a broken card.
  const malformed = signalMessage(
    {
      symbol: 42,
      signal_type: null,
      entry_price: 'abc',
      stop_loss: [],
      take_profit: {},
      critical_price_level: true,
      score: '85',
      strategy: 7,
      trend_comment: ['x'],
      recent_prices: [1, 'two', null],
      trend_analysis: 'UP',
    },
    15,
  );
  await seedRoom(roomName, [...garbage(5_000, 7), ...sound, ['sound-malformed', malformed]]);

  const feed = await openRoom(page, roomName);
  const wanted = [...sound.map(([id]) => id), 'sound-malformed'];
  const { rows, outside } = await readFeed(page, feed, {
    enough: (read) => wanted.every((id) => read.has(id)),
  });
  expect(wanted.filter((id) => !rows.has(id))).toEqual([]);
  expect(outside).toEqual([]);
  for (let i = 0; i < 8; i++) {
    expect(rows.get(`sound-user${i}`)?.['bubble-content']).toEqual([`sound message ${i}`]);
  }
  for (let i = 0; i < 4; i++) {
    expect(rows.get(`sound-signal${i}`)).toMatchObject({
      'signal-symbol': [`SOUND${i}`],
      'type-chip': ['BUY'],
      'price-row': ['Entry1.500SL-TP-'],
    });
  }
  expect(rows.get('sound-malformed')).toEqual({
    'signal-symbol': ['UNKNOWN'],
    'type-chip': ['N/A'],
    'score-number': ['0'],
    'price-row': ['Entry-SL-TP-'],
    'critical-row': ['Critical: -'],
    strategy: [''],
    'message-time': [expect.stringMatching(/^Today • /)],
    sparkline: [''],
  });
  await expect(page.getByRole('heading', { name: roomName })).toBeVisible();
  expect(await harm()).toEqual([]);
});
