// The app as a phone shows it: the back action, the narrowest phones, large text and
// the screen's safe areas.
import { expect, test, type Page } from '@playwright/test';
import { admin, uniqueId } from './admin';
import { openRoomFromList, tapRoomCard } from './open_room';

const SIGNAL = {
  symbol: 'BTCUSDT',
  signal_type: 'buy',
  entry_price: 97250.5,
  stop_loss: 96800,
  take_profit: 98900.12345,
  critical_price_level: 97010,
  score: 72.9,
  strategy: 'Breakout continuation after a long consolidation under resistance',
  trend_comment: 'Range high cleared on rising volume; funding neutral, open interest climbing.',
  intent: 'swing',
  timeframe: '4h',
  recent_prices: [96900.5, 97010, 96950, 97120, 97080, 97250.5],
  trend_analysis: { final_bias: 'UP' },
};

/** A room with a long name, a signal card and long chat messages. */
async function seedRoom(): Promise<string> {
  const roomId = uniqueId('mobile');
  const roomName = `Mobile ${roomId} with a name far too long for a narrow phone screen`;
  await admin.put(`chatRooms/${roomId}`, {
    meta: { name: roomName, description: 'A description that goes on and on '.repeat(4) },
  });
  const at = (minutesAgo: number) => ({
    $timestamp: new Date(Date.now() - minutesAgo * 60_000).toISOString(),
  });
  await admin.put(`chatRooms/${roomId}/messages/signal`, {
    content: SIGNAL,
    timestamp: at(3),
    is_system_message: true,
    is_bot: true,
    sender_id: 'signal-bot',
    reactions: { '🔥': { a: true, b: true }, '🚀': { c: true } },
  });
  await admin.put(`chatRooms/${roomId}/messages/long`, {
    content: `Look at ${'https://example.com/a/very/long/path/without/any/break/'.repeat(3)} and ${'W'.repeat(120)}`,
    timestamp: at(2),
    is_system_message: false,
    is_bot: false,
    sender_id: 'someone-else',
    reactions: {},
  });
  return roomName;
}

async function openRoom(page: Page, roomName: string): Promise<void> {
  await openRoomFromList(page, roomName);
}

/** How far the page, or any element in it, scrolls sideways. */
function sidewaysOverflow(page: Page): Promise<{ page: number; elements: string[] }> {
  return page.evaluate(() => {
    const root = document.scrollingElement ?? document.documentElement;
    const elements: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      const style = getComputedStyle(el);
      const scrolls = style.overflowX === 'auto' || style.overflowX === 'scroll';
      if (scrolls && el.scrollWidth > el.clientWidth + 1) {
        elements.push(`${el.tagName.toLowerCase()}.${el.className}`);
      }
    }
    return { page: root.scrollWidth - root.clientWidth, elements };
  });
}

async function expectNoSidewaysScroll(page: Page, where: string): Promise<void> {
  const overflow = await sidewaysOverflow(page);
  expect(overflow, where).toEqual({ page: 0, elements: [] });
}

test.describe('back action', () => {
  test('pops the chat screen, then leaves the app from the main frame', async ({ page }) => {
    const roomName = await seedRoom();
    await page.goto('about:blank');
    await page.goto('/');
    await page.getByRole('button', { name: 'About' }).click();
    await openRoom(page, roomName);

    await page.goBack();
    await expect(page.getByRole('heading', { name: roomName })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Rooms' })).toHaveAttribute(
      'aria-current',
      'page',
    );
    // Switching tabs added no history: the next back leaves, as a native app does.
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });
});

test.describe('320 px wide', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  // The default size, then large text as the browser's font-size setting gives it.
  for (const rootFontPx of [16, 24]) {
    test(`nothing scrolls sideways at ${rootFontPx} px text`, async ({ page }) => {
      const roomName = await seedRoom();
      if (rootFontPx !== 16) {
        await page.addInitScript((px) => {
          document.addEventListener('DOMContentLoaded', () => {
            document.documentElement.style.fontSize = `${px}px`;
          });
        }, rootFontPx);
      }
      await page.goto('/');
      await expect(page.getByTestId('top-bar')).toBeVisible();
      await expectNoSidewaysScroll(page, 'Home');
      await page.getByRole('button', { name: 'About' }).click();
      await expect(page.getByRole('heading', { name: 'About' })).toBeVisible();
      await expectNoSidewaysScroll(page, 'About');
      await page.getByRole('button', { name: 'Rooms' }).click();
      await expect(page.getByText(roomName, { exact: true })).toBeVisible();
      await expectNoSidewaysScroll(page, 'Rooms');
      await tapRoomCard(page, page.getByText(roomName, { exact: true }), roomName);
      await expect(page.getByTestId('signal-card')).toBeVisible();
      await expectNoSidewaysScroll(page, 'Chat');
    });
  }

  test('text follows the browser font size', async ({ page }) => {
    const roomName = await seedRoom();
    const sizes = async () =>
      page.evaluate(() => {
        const px = (el: Element | null) => (el ? parseFloat(getComputedStyle(el).fontSize) : 0);
        return {
          title: px(document.querySelector('h1')),
          bubble: px(document.querySelector('[data-testid="bubble-content"]')),
          symbol: px(document.querySelector('[data-testid="signal-symbol"]')),
        };
      });
    await page.goto('/');
    await openRoom(page, roomName);
    await expect(page.getByTestId('signal-symbol')).toBeVisible();
    const normal = await sizes();
    await page.evaluate(() => {
      document.documentElement.style.fontSize = '24px';
    });
    const large = await sizes();
    for (const key of ['title', 'bubble', 'symbol'] as const) {
      expect(normal[key], key).toBeGreaterThan(0);
      expect(large[key] / normal[key], key).toBeCloseTo(1.5, 2);
    }
  });
});

test.describe('safe areas', () => {
  const insets = { top: 47, bottom: 34, left: 0, right: 0 };

  async function withInsets(page: Page): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send(
      'Emulation.setSafeAreaInsetsOverride' as never,
      {
        insets: { top: insets.top, bottom: insets.bottom, left: 0, right: 0 },
      } as never,
    );
  }

  test('the bars keep clear of the notch and the gesture bar', async ({ page }) => {
    const roomName = await seedRoom();
    await page.goto('/');
    await withInsets(page);
    const bar = page.getByTestId('top-bar');
    await expect(bar).toHaveCSS('padding-top', `${insets.top}px`);
    await expect(page.locator('nav')).toHaveCSS('padding-bottom', `${insets.bottom}px`);
    // The title sits below the notch, the tab labels above the gesture bar.
    const title = await page.getByRole('heading', { name: 'Velmora' }).boundingBox();
    expect(title?.y).toBeGreaterThanOrEqual(insets.top);
    const viewport = page.viewportSize();
    const home = await page.getByRole('button', { name: 'Home' }).boundingBox();
    expect((home?.y ?? 0) + (home?.height ?? 0)).toBeLessThanOrEqual(
      (viewport?.height ?? 0) - insets.bottom,
    );

    await openRoom(page, roomName);
    const input = await page.getByPlaceholder('Type a message').boundingBox();
    expect((input?.y ?? 0) + (input?.height ?? 0)).toBeLessThanOrEqual(
      (viewport?.height ?? 0) - insets.bottom,
    );
    const heading = await page.getByRole('heading', { name: roomName }).boundingBox();
    expect(heading?.y).toBeGreaterThanOrEqual(insets.top);
  });
});
