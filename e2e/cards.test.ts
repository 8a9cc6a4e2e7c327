// Signal cards in the real app on a real local cloud: the publisher posts signals
// through the admin API, a user opens the room and reacts.
import { type Locator, type Page, type TestInfo } from '@playwright/test';
import { expect, test } from './backend';
import { admin, minutesAgo, uniqueId } from './admin';
import { FEED_DRAWN_SCRIPT, openRoomFromList } from './open_room';

const SIGNAL = {
  symbol: 'BTCUSDT',
  signal_type: 'buy',
  entry_price: 97250.5,
  stop_loss: '96800',
  take_profit: 98900.12345,
  critical_price_level: 97010,
  score: 72.9,
  strategy: 'Breakout',
  trend_comment: 'Range high cleared on rising volume.',
  intent: 'swing',
  timeframe: '4h',
  recent_prices: [96900.5, 97010, 96950, 97120, 97080, 97250.5],
  trend_analysis: { final_bias: 'UP' },
};

const GREEN = 'rgb(76, 175, 80)';

/** A room with the given messages; returns its id and name. */
async function seedRoom(messages: Record<string, Record<string, unknown>>) {
  const roomId = uniqueId('cards');
  const roomName = `Cards ${roomId}`;
  await admin.put(`chatRooms/${roomId}`, { meta: { name: roomName, description: 'Signal cards' } });
  for (const [id, fields] of Object.entries(messages)) {
    await admin.put(`chatRooms/${roomId}/messages/${id}`, {
      is_system_message: true,
      is_bot: true,
      sender_id: 'signal-bot',
      reactions: {},
      ...fields,
    });
  }
  return { roomId, roomName };
}

async function openRoom(page: Page, roomName: string): Promise<void> {
  await openRoomFromList(page, roomName);
}

/** The texts of a card's parts, time and expiry aside. */
async function cardTexts(card: Locator): Promise<Record<string, string>> {
  const parts = [
    'signal-symbol',
    'type-chip',
    'score-badge',
    'price-row',
    'critical-row',
    'timeframe-chip',
    'strategy',
    'trend-comment',
    'intent-chip',
  ];
  const texts: Record<string, string> = {};
  for (const part of parts) texts[part] = (await card.getByTestId(part).innerText()).trim();
  return texts;
}

async function attachScreenshot(testInfo: TestInfo, card: Locator, name: string): Promise<void> {
  const path = testInfo.outputPath(`${name}.png`);
  await card.screenshot({ path, animations: 'disabled' });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

test('a signal posted as a map and as its JSON text draws the same card, in both themes', async ({
  page,
}, testInfo) => {
  const at = minutesAgo(1);
  const { roomName } = await seedRoom({
    asMap: { content: SIGNAL, timestamp: at },
    asJson: { content: JSON.stringify(SIGNAL), timestamp: at },
  });
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto('/');
  await openRoom(page, roomName);

  const cards = page.getByTestId('signal-message');
  await expect(cards).toHaveCount(2);
  const [first, second] = [cards.nth(0), cards.nth(1)];
  const texts = await cardTexts(first);
  expect(texts).toEqual({
    'signal-symbol': 'BTCUSDT',
    'type-chip': 'BUY',
    'score-badge': '72\nScore',
    'price-row': 'Entry\n97250.500\nSL\n96800.000\nTP\n98900.123',
    'critical-row': 'Critical: 97010.000',
    'timeframe-chip': '4H',
    strategy: 'Breakout',
    'trend-comment': 'Range high cleared on rising volume.',
    'intent-chip': 'SWING',
  });
  expect(await cardTexts(second)).toEqual(texts);
  await expect(first.getByTestId('message-time')).toHaveText(/^Today • \d{1,2}:\d{2}\u202f[AP]M$/);
  await expect(second.getByTestId('message-time')).toHaveText(
    await first.getByTestId('message-time').innerText(),
  );

  // Sizes and colours as the browser lays them out: the bar 3 by 200, the card at
  // least 200 high, the ring 44 by 44, all in the BUY colour.
  const bar = await first.getByTestId('accent-bar').boundingBox();
  expect(bar).toMatchObject({ width: 3, height: 200 });
  expect((await first.getByTestId('signal-card').boundingBox())?.height).toBeGreaterThanOrEqual(
    200,
  );
  await expect(first.getByTestId('accent-bar')).toHaveCSS('background-color', GREEN);
  await expect(first.getByTestId('type-chip').getByTestId('TrendingUpIcon')).toBeVisible();
  // Hidden from screen readers, which hear the score in the card's summary.
  const ring = first.getByRole('progressbar', { name: 'Score', includeHidden: true });
  expect(await ring.boundingBox()).toMatchObject({ width: 44, height: 44 });

  // The sparkline is painted at the device's pixel ratio, its line in the signal colour.
  const sparkline = await first.getByTestId('sparkline').evaluate((element) => {
    const canvas = element as HTMLCanvasElement;
    const box = canvas.getBoundingClientRect();
    const pixels = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data;
    let lineColoured = 0;
    for (let i = 0; pixels && i < pixels.length; i += 4) {
      if (
        pixels[i] === 76 &&
        pixels[i + 1] === 175 &&
        pixels[i + 2] === 80 &&
        pixels[i + 3] === 255
      )
        lineColoured++;
    }
    return {
      backing: [canvas.width, canvas.height],
      expected: [
        Math.round(box.width * devicePixelRatio),
        Math.round(box.height * devicePixelRatio),
      ],
      lineColoured,
    };
  });
  expect(sparkline.backing).toEqual(sparkline.expected);
  expect(sparkline.lineColoured).toBeGreaterThan(100);

  await attachScreenshot(testInfo, first, 'signal card, dark theme');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Switch to light theme' }).click();
  await page.getByText(roomName, { exact: true }).click();
  await expect(page.getByTestId('signal-message')).toHaveCount(2);
  // Let the 200 ms change of colours finish before the picture.
  await expect(page.getByTestId('signal-card').first()).toHaveCSS(
    'background-color',
    'rgb(245, 242, 250)',
  );
  await attachScreenshot(
    testInfo,
    page.getByTestId('signal-message').first(),
    'signal card, light theme',
  );
});

test('a tap on 🔥 shows 1 after the next snapshot, and a second tap takes it away', async ({
  page,
}) => {
  const { roomName } = await seedRoom({
    signal: { content: SIGNAL, timestamp: { $timestamp: new Date().toISOString() } },
  });
  await page.goto('/');
  await openRoom(page, roomName);

  const fire = page.getByTestId('signal-message').getByTestId('reaction-pill').first();
  await expect(fire).toHaveText('🔥');
  await fire.click();
  await expect(fire).toHaveText('🔥1');
  await fire.click();
  await expect(fire).toHaveText('🔥');
  // The other pills never counted anything.
  await expect(page.getByTestId('reaction-count')).toHaveCount(0);
});

test('the expiry chip shows the time left, or "Expired"', async ({ page }) => {
  const now = Date.now();
  const { roomName } = await seedRoom({
    later: {
      content: {
        ...SIGNAL,
        symbol: 'ETHUSDT',
        signal_expires_at: new Date(now + 3 * 86_400_000).toISOString(),
      },
      timestamp: { $timestamp: new Date(now - 60_000).toISOString() },
    },
    past: {
      content: { ...SIGNAL, signal_expires_at: new Date(now - 60_000).toISOString() },
      timestamp: { $timestamp: new Date(now - 120_000).toISOString() },
    },
  });
  await page.goto('/');
  await openRoom(page, roomName);
  const card = (symbol: string) =>
    page.getByTestId('signal-message').filter({ has: page.getByText(symbol, { exact: true }) });
  await expect(card('ETHUSDT').getByTestId('expiry-chip')).toHaveText('3 days from now');
  await expect(card('BTCUSDT').getByTestId('expiry-chip')).toHaveText('Expired');
  // After the intent chip, in the footer.
  await expect(card('BTCUSDT').getByTestId('card-footer').locator('> *').nth(1)).toHaveAttribute(
    'data-testid',
    'expiry-chip',
  );
});

test('cards scrolled away and back each paint their own sparkline', async ({ page }) => {
  // BUY and SELL cards by turns, each with its own series: the canvases of cards that
  // leave the page are used again by the cards that come in.
  const messages: Record<string, Record<string, unknown>> = {};
  for (let i = 0; i < 24; i++) {
    const rising = i % 2 === 0;
    messages[`s${String(i).padStart(2, '0')}`] = {
      content: {
        ...SIGNAL,
        symbol: `SYM${i}`,
        signal_type: rising ? 'buy' : 'sell',
        recent_prices: rising ? [1, 2, 3, 4 + i] : [4 + i, 3, 2, 1],
      },
      timestamp: minutesAgo(24 - i),
    };
  }
  const { roomName } = await seedRoom(messages);
  await page.goto('/');
  await openRoom(page, roomName);
  await expect(page.getByTestId('signal-message').first()).toBeVisible();

  /** For each drawn card: its type and how many pixels of its canvas are in each signal colour. */
  const paintedCards = async () => {
    // Cards a scroll brings in are drawn over the next frames: wait for all of them,
    // then for the frame that paints the last one.
    await page.evaluate(FEED_DRAWN_SCRIPT);
    return page.evaluate(async () => {
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return [...document.querySelectorAll('[data-testid="signal-message"]')].map((card) => {
        const canvas = card.querySelector('canvas[data-testid="sparkline"]') as HTMLCanvasElement;
        const pixels = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height);
        const counts = { buy: 0, sell: 0 };
        for (let i = 0; pixels && i < pixels.data.length; i += 4) {
          const [r, g, b, a] = [0, 1, 2, 3].map((k) => pixels.data[i + k]);
          if (a !== 255) continue;
          if (r === 76 && g === 175 && b === 80) counts.buy++;
          if (r === 255 && g === 82 && b === 82) counts.sell++;
        }
        const type = card.querySelector('[data-testid="type-chip"]')?.textContent?.trim();
        const symbol = card.querySelector('[data-testid="signal-symbol"]')?.textContent;
        return { symbol, type, ...counts };
      });
    });
  };

  const feed = page.getByTestId('chat-feed');
  const seen = new Set<string>();
  // A card's canvas is painted when its width is first reported, in the frame that first
  // shows it; on a busy machine that frame can come after the page's reading.
  const check = () =>
    expect(async () => {
      for (const card of await paintedCards()) {
        seen.add(card.symbol ?? '');
        const [own, other] = card.type === 'BUY' ? [card.buy, card.sell] : [card.sell, card.buy];
        expect(own, `${card.symbol} ${card.type}`).toBeGreaterThan(100);
        expect(other, `${card.symbol} ${card.type}`).toBe(0);
      }
    }).toPass({ timeout: 5_000 });
  // Up to the oldest card, then back down to the newest.
  for (let step = 0; step < 40; step++) {
    await check();
    const atTop = await feed.evaluate((el) => {
      el.scrollBy(0, -500);
      return el.scrollTop <= -(el.scrollHeight - el.clientHeight) + 1;
    });
    if (atTop) break;
  }
  await check();
  for (let step = 0; step < 40; step++) {
    const atBottom = await feed.evaluate((el) => {
      el.scrollBy(0, 500);
      return el.scrollTop >= -1;
    });
    await check();
    if (atBottom) break;
  }
  expect(seen.size).toBe(24);
});
