// Messages as people write them and read them: several lines, long texts read over
// before they go, links, right-to-left scripts; and the room as it lays out on a phone
// with large text, held sideways, and on a tablet. Each layout's screenshot is
// attached to the report in both themes.
import { type Locator, type Page, type TestInfo } from '@playwright/test';
import { admin, uniqueId } from './admin';
import { expect, test } from './backend';
import { signalMessage, userMessage } from './messages_fixture';
import { openRoomFromList } from './open_room';

const secondsAgo = (seconds: number) => new Date(Date.now() - seconds * 1000);

/**
 * A room of messages of today (or, `daysAgo`, of an earlier day): signals with long
 * prices among user messages, and the `extra` ones.
 */
async function fillRoom(
  prefix: string,
  extra: Record<string, unknown>[] = [],
  daysAgo = 0,
): Promise<string> {
  const roomId = uniqueId(prefix);
  const name = `Writing ${roomId}`;
  await admin.put(`chatRooms/${roomId}`, { meta: { name } });
  const messages = [
    ...Array.from({ length: 9 }, (_, i) =>
      i % 3 === 0
        ? signalMessage('XAUUSD', 'buy', secondsAgo(600 - i + daysAgo * 86_400), {
            entry_price: 2175.646,
            stop_loss: 2168.25,
            take_profit: 98900.12345,
            critical_price_level: 2171.5,
            score: 77,
            timeframe: '1h',
            recent_prices: [2170, 2172.5, 2171, 2174, 2173.2, 2175.6],
          })
        : userMessage(`Message ${i}`, secondsAgo(600 - i + daysAgo * 86_400), `trader-${i % 4}`),
    ),
    ...extra,
  ];
  await Promise.all(
    messages.map((message, i) =>
      admin.put(`chatRooms/${roomId}/messages/m${String(i).padStart(2, '0')}`, message),
    ),
  );
  return name;
}

/** The room's id, from the name `fillRoom` gave it. */
const roomIdOf = (name: string) => name.replace(/^Writing /, '');

/** Large text as the browser's font-size setting gives it: `percent` of 16 px. */
async function textSize(page: Page, percent: number): Promise<void> {
  await page.addInitScript(
    (px) => {
      document.addEventListener('DOMContentLoaded', () => {
        document.documentElement.style.fontSize = `${px}px`;
      });
    },
    (16 * percent) / 100,
  );
}

async function openRoom(page: Page, name: string, theme: 'dark' | 'light' = 'dark') {
  await page.emulateMedia({ colorScheme: theme });
  await page.goto('/');
  if (theme === 'light') await page.getByRole('button', { name: 'Switch to light theme' }).click();
  await openRoomFromList(page, name);
  await expect(page.getByTestId('signal-card').first()).toBeVisible();
}

async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

const boxOf = async (locator: Locator) => {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not laid out');
  return box;
};

/** How many lines each price's text takes: 1 when it is not cut in two. */
const linesOfPrices = (page: Page) =>
  page.locator('[data-testid="price-row"] button').evaluateAll((buttons) =>
    buttons.map((button) => {
      const range = document.createRange();
      range.selectNodeContents(button);
      const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
      return { text: button.textContent, lines: tops.size };
    }),
  );

const field = (page: Page) => page.getByRole('textbox', { name: 'Message' });
const bubbleOf = (page: Page, text: string) =>
  page.getByTestId('message-bubble').filter({ hasText: text });

test.describe('on a desktop keyboard', () => {
  test.use({ isMobile: false, hasTouch: false, viewport: { width: 1280, height: 800 } });

  test('Shift+Enter breaks the line and Enter sends the lines, which the bubble keeps', async ({
    page,
  }) => {
    const name = await fillRoom('desktop');
    await openRoom(page, name);
    await field(page).click();
    await page.keyboard.type('Entry 2175.6');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('Stop 2168.2');
    await expect(field(page)).toHaveValue('Entry 2175.6\nStop 2168.2');
    await page.keyboard.press('Enter');
    await expect(field(page)).toHaveValue('');
    const bubble = bubbleOf(page, 'Entry 2175.6');
    await expect(bubble.getByTestId('bubble-content')).toHaveText('Entry 2175.6\nStop 2168.2');
    // Drawn on two lines, as written.
    const lines = await bubble.getByTestId('bubble-content').evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    });
    expect(lines).toBe(2);
  });
});

test.describe('on a phone', () => {
  test('the return key breaks the line and the button sends; a long text scrolls in the field to be read over', async ({
    page,
  }, testInfo) => {
    const name = await fillRoom('phone');
    await openRoom(page, name);
    const input = field(page);
    await input.click();
    await page.keyboard.type('first');
    await page.keyboard.press('Enter');
    await page.keyboard.type('second');
    await expect(input).toHaveValue('first\nsecond');
    const two = await boxOf(input);

    // Nearly 4,000 characters over 80 lines: the field grows to a few lines, then scrolls.
    const long = Array.from({ length: 80 }, (_, i) => `line ${i} ${'x'.repeat(40)}`).join('\n');
    await input.fill(long);
    const grown = await boxOf(input);
    await shot(page, testInfo, 'long-text-in-field');
    expect(grown.height).toBeGreaterThan(two.height * 2);
    expect(grown.height).toBeLessThan((page.viewportSize()?.height ?? 0) / 3);
    const scroll = await input.evaluate((el) => ({
      scrollHeight: el.scrollHeight,
      clientHeight: el.clientHeight,
      overflowY: getComputedStyle(el).overflowY,
    }));
    expect(scroll.scrollHeight).toBeGreaterThan(scroll.clientHeight * 5);
    expect(scroll.overflowY).not.toBe('hidden');
    // The end of the text can be scrolled into the field.
    const end = await input.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
      return el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
    });
    expect(end).toBe(true);
    // The row stays above the bottom of the screen, the send button beside the field.
    const send = await boxOf(page.getByRole('button', { name: 'Send' }));
    expect(send.y + send.height).toBeLessThanOrEqual(page.viewportSize()?.height ?? 0);

    await page.getByRole('button', { name: 'Send' }).click();
    await expect(input).toHaveValue('');
    // The list at its bottom end: the message's last line directly above the input row.
    const lastLine = page.getByTestId('message-bubble').filter({ hasText: 'line 79' });
    await expect(lastLine).toBeVisible();
    await expect
      .poll(async () => {
        const bubble = await boxOf(lastLine);
        const row = await boxOf(input);
        return bubble.y + bubble.height <= row.y && bubble.y + bubble.height > row.y - 80;
      })
      .toBe(true);
    await expect
      .poll(async () =>
        (await admin.list(`chatRooms/${roomIdOf(name)}/messages`))
          .map((d) => d.fields['content'])
          .filter((content) => content !== undefined && String(content).startsWith('line 0')),
      )
      .toEqual([long]);
  });

  test('a pasted text keeps its line breaks', async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const name = await fillRoom('paste');
    await openRoom(page, name);
    const text = 'XAUUSD long\nentry 2175.6\n\nstop 2168.2';
    await page.evaluate((t) => navigator.clipboard.writeText(t), text);
    await field(page).click();
    await page.keyboard.press('ControlOrMeta+V');
    await expect(field(page)).toHaveValue(text);
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(bubbleOf(page, 'XAUUSD long').getByTestId('bubble-content')).toHaveText(text);
  });

  test('a web link opens in a new tab that knows neither the opener nor the referrer; other text stays text', async ({
    page,
    context,
    baseURL,
  }) => {
    const target = `${baseURL}/about?from=link`;
    const name = await fillRoom('links', [
      // The newest: at the feed's bottom edge, in view.
      userMessage(`chart at ${target}. not javascript:alert(1) nor <b>bold</b>`, secondsAgo(5)),
    ]);
    await openRoom(page, name);
    const bubble = bubbleOf(page, 'chart at');
    const link = bubble.getByRole('link');
    await expect(link).toHaveCount(1);
    await expect(link).toHaveText(target);
    await expect(link).toHaveAttribute('href', target);
    await expect(link).toHaveAttribute('target', '_blank');
    await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
    await expect(bubble.locator('b')).toHaveCount(0);
    await expect(bubble.getByTestId('bubble-content')).toHaveText(
      `chart at ${target}. not javascript:alert(1) nor <b>bold</b>`,
    );

    const [opened] = await Promise.all([context.waitForEvent('page'), link.click()]);
    await opened.waitForLoadState('domcontentloaded');
    expect(opened.url()).toBe(target);
    expect(
      await opened.evaluate(() => ({ opener: window.opener, referrer: document.referrer })),
    ).toEqual({ opener: null, referrer: '' });
    await opened.close();
  });

  test('a right-to-left message is laid out right to left, each of its lines in its own direction', async ({
    page,
  }) => {
    const arabic = 'شراء الذهب عند ٢١٧٥ والهدف ٢٢٠٠';
    const mixed = `${arabic}\nok`;
    const name = await fillRoom('rtl', [
      // The newest two: at the feed's bottom edge, in view.
      userMessage(arabic, secondsAgo(5)),
      userMessage(mixed, secondsAgo(4)),
      userMessage('Plain English', secondsAgo(3)),
    ]);
    await openRoom(page, name);
    const content = bubbleOf(page, arabic).first().getByTestId('bubble-content');
    await expect(content).toHaveCSS('direction', 'rtl');
    const english = bubbleOf(page, 'Plain English').getByTestId('bubble-content');
    await expect(english).toHaveCSS('direction', 'ltr');

    // Under an Arabic line, a line in English starts at the left; the Arabic at the right.
    const lines = await page
      .getByTestId('bubble-content')
      .filter({ hasText: 'ok' })
      .filter({ hasText: arabic })
      .evaluate((element, first) => {
        const text = element.firstChild as Text;
        const rectOf = (from: number, to: number) => {
          const range = document.createRange();
          range.setStart(text, from);
          range.setEnd(text, to);
          return range.getBoundingClientRect();
        };
        const box = element.getBoundingClientRect();
        const arabicLine = rectOf(0, first.length);
        const englishLine = rectOf(first.length + 1, text.length);
        return {
          arabicFromRight: Math.round(box.right - arabicLine.right),
          englishFromLeft: Math.round(englishLine.left - box.left),
          englishFromRight: Math.round(box.right - englishLine.right),
        };
      }, arabic);
    expect(lines.arabicFromRight).toBe(0);
    expect(lines.englishFromLeft).toBe(0);
    expect(lines.englishFromRight).toBeGreaterThan(50);
  });

  test('with a room open, one connection banner is announced', async ({ page }) => {
    const name = await fillRoom('banner');
    await openRoom(page, name);
    await page.context().setOffline(true);
    const room = page.getByTestId('stacked-page').getByTestId('connection-banner');
    await expect(room).toHaveText('Waiting for network…');
    // Both pages draw their banner; only the room's is a live region.
    await expect(page.getByTestId('connection-banner')).toHaveCount(2);
    await expect(page.locator('[role="status"][data-testid="connection-banner"]')).toHaveCount(1);
    await expect(room).toHaveAttribute('role', 'status');
    await page.context().setOffline(false);
  });
});

test.describe('360 px wide, large text', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  // 187.5% and 200%: where the pill covered the label, and where prices broke; the
  // larger in both themes.
  for (const [percent, theme] of [
    [187.5, 'dark'],
    [200, 'dark'],
    [200, 'light'],
  ] as const) {
    test(`at ${percent}% text the prices stay whole and the pill stands under the day label, ${theme}`, async ({
      page,
    }, testInfo) => {
      await textSize(page, percent);
      // Yesterday's section, taller than the screen, under today's one message.
      const name = await fillRoom(`large${percent}`, [userMessage('today', secondsAgo(60))], 1);
      await openRoom(page, name, theme);
      // At the top end the label names yesterday, and today's section is out of view.
      const feed = page.getByTestId('chat-feed');
      await expect(async () => {
        await feed.evaluate((el) => el.scrollBy(0, -100_000));
        await expect(page.getByTestId('floating-day-label')).toHaveText('Yesterday', {
          timeout: 500,
        });
      }).toPass();
      await admin.put(
        `chatRooms/${roomIdOf(name)}/messages/arrived`,
        signalMessage('ETHUSDT', 'sell', new Date(), { entry_price: 3120.5 }),
      );
      const pill = page.getByTestId('new-messages-pill');
      await expect(pill).toHaveText('1 new signal');
      const label = await boxOf(page.getByTestId('floating-day-label'));
      const pillBox = await boxOf(pill);
      expect(pillBox.y).toBeGreaterThanOrEqual(label.y + label.height);

      const prices = await linesOfPrices(page);
      expect(prices.length).toBeGreaterThan(0);
      for (const price of prices) expect(price, price.text ?? '').toMatchObject({ lines: 1 });
      await shot(page, testInfo, `large-text-${percent}-${theme}`);

      // A tap brings the signal into view below the label and the pill, not under them.
      await pill.click();
      const arrived = page.locator('[data-row-key="arrived"]');
      await expect(arrived).toBeInViewport();
      await expect(async () => {
        expect((await boxOf(arrived)).y).toBeGreaterThanOrEqual(pillBox.y + pillBox.height);
      }).toPass();

      for (const price of await linesOfPrices(page))
        expect(price, price.text ?? '').toMatchObject({ lines: 1 });
      await shot(page, testInfo, `large-text-${percent}-${theme}`);
    });
  }
});

for (const theme of ['dark', 'light'] as const) {
  for (const [where, viewport] of [
    ['a phone held sideways', { width: 844, height: 390 }],
    ['a tablet', { width: 1024, height: 1366 }],
  ] as const) {
    test.describe(`on ${where}, ${theme}`, () => {
      test.use({ viewport });

      test('the feed, the day label, the pill and the input stand in a column of reading width', async ({
        page,
      }, testInfo) => {
        // Taller than a tablet's screen: the day's earliest messages lie far above the view.
        const older = Array.from({ length: 20 }, (_, i) =>
          userMessage(`Earlier ${i}`, secondsAgo(900 + i), 'trader-9'),
        );
        const name = await fillRoom('column', older);
        await openRoom(page, name, theme);
        // A signal stamped before them all arrives late: at the top of the day, out of view.
        await admin.put(
          `chatRooms/${roomIdOf(name)}/messages/arrived`,
          signalMessage('ETHUSDT', 'sell', secondsAgo(1000), { entry_price: 3120.5 }),
        );
        await expect(page.getByTestId('new-messages-pill')).toBeVisible();
        const middle = viewport.width / 2;
        const inColumn = async (locator: Locator, what: string) => {
          const box = await boxOf(locator);
          // Layout works in 1/64 px: a box of 640 px may read 640.0000076.
          expect(box.width, what).toBeLessThanOrEqual(640.01);
          expect(Math.abs(box.x + box.width / 2 - middle), what).toBeLessThanOrEqual(1);
          return box;
        };
        const card = await boxOf(page.getByTestId('signal-card').first());
        expect(card.width).toBeLessThanOrEqual(640);
        expect(card.x).toBeGreaterThanOrEqual(middle - 320);
        const sparkline = await boxOf(page.locator('[data-testid="signal-card"] canvas').first());
        expect(sparkline.width).toBeLessThan(640);
        // Once the page has slid in (the room's page moves in from the side as it opens).
        await expect(async () => {
          await inColumn(page.getByTestId('feed-overlay'), 'day label and pill');
          await inColumn(page.getByTestId('stacked-page').locator('form'), 'input row');
        }).toPass();
        const bubble = await boxOf(page.getByTestId('message-bubble').first());
        expect(bubble.x).toBeGreaterThanOrEqual(middle - 320);
        await shot(page, testInfo, `column-${viewport.width}x${viewport.height}-${theme}`);
      });
    });
  }
}
