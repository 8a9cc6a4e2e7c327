// The chat screen for assistive technology: axe-core's checks on a room showing signal
// cards and user messages, with the system asking for more contrast, in both themes;
// and each card read as one summary.
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import type { AxeResults } from 'axe-core';
import { expect, test } from './backend';
import { admin, minutesAgo, uniqueId } from './admin';
import { TRACKED_ROOMS } from './firebase_env';
import { openRoomFromList } from './open_room';

// The engine itself, injected into the page (its Playwright wrapper needs a newer Node).
const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

const signal = (content: Record<string, unknown>, minutes: number) => ({
  is_system_message: true,
  is_bot: true,
  sender_id: 'signal-bot',
  content,
  timestamp: minutesAgo(minutes),
  reactions: { '👍': { carol: true } },
});

/** A room with a BUY, a SELL and a signal of another type, and another user's message. */
async function seedRoom(): Promise<string> {
  // Followed by the cloud's tracker on both backends, as every room is in production.
  const roomId = uniqueId(`${TRACKED_ROOMS}a11y`);
  const roomName = `Room ${roomId}`;
  await admin.put(`chatRooms/${roomId}`, { meta: { name: roomName } });
  const full = {
    symbol: 'BTCUSDT',
    entry_price: 64250.5,
    stop_loss: 63100,
    take_profit: 66800,
    critical_price_level: 63900,
    score: 82,
    timeframe: '4h',
    strategy: 'Breakout',
    trend_comment: 'Range high cleared.',
    intent: 'swing',
    signal_expires_at: new Date(Date.now() + 3 * 3_600_000).toISOString(),
  };
  await admin.put(
    `chatRooms/${roomId}/messages/hold`,
    signal({ symbol: 'XAUUSD', signal_type: 'hold' }, 4),
  );
  await admin.put(
    `chatRooms/${roomId}/messages/sell`,
    signal({ ...full, symbol: 'ETHUSDT', signal_type: 'sell' }, 3),
  );
  await admin.put(`chatRooms/${roomId}/messages/buy`, signal({ ...full, signal_type: 'buy' }, 2));
  await admin.put(`chatRooms/${roomId}/messages/note`, {
    is_system_message: false,
    is_bot: false,
    sender_id: 'carol',
    content: 'Long above 64k',
    timestamp: minutesAgo(1),
    reactions: { '🔥': { carol: true } },
  });
  return roomName;
}

/** Opens the room in the theme given, then sends a message and reacts, as a user does. */
async function openRoom(page: Page, roomName: string, theme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme: theme, contrast: 'more' });
  // A phone's width, tall enough for the feed to draw all of the room at once: it
  // draws only the rows near its view.
  await page.setViewportSize({ width: 412, height: 1800 });
  await page.goto('/');
  // The app opens dark; with the phone in light mode the switch shows the light theme.
  if (theme === 'light') await page.getByRole('button', { name: 'Switch to light theme' }).click();
  await openRoomFromList(page, roomName);
  await page.getByRole('textbox', { name: 'Message' }).fill('Watching 64k');
  await page.getByRole('button', { name: 'Send' }).click();
  const own = page.getByTestId('message-bubble').filter({ hasText: 'Watching 64k' });
  await expect(own).toHaveAttribute('data-own', 'true');
  await own.getByRole('button', { name: 'React with 🔥' }).click();
  await expect(own.getByRole('button', { name: '🔥 1' })).toHaveAttribute('aria-pressed', 'true');
  // The colours ease in for 200 ms after a theme change; axe reads them as drawn.
  await expect(page.getByTestId('signal-card').first()).toHaveCSS(
    'background-color',
    theme === 'light' ? 'rgb(245, 242, 250)' : 'rgb(27, 27, 33)',
  );
}

for (const theme of ['dark', 'light'] as const) {
  test(`axe finds nothing serious on the chat screen with more contrast, ${theme} theme`, async ({
    page,
  }) => {
    await openRoom(page, await seedRoom(), theme);
    expect(await page.evaluate(() => matchMedia('(prefers-contrast: more)').matches)).toBe(true);
    await page.addScriptTag({ path: AXE_SCRIPT });
    const results = await page.evaluate(() =>
      (window as unknown as { axe: { run(): Promise<AxeResults> } }).axe.run(),
    );
    const serious = results.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => ({
        rule: violation.id,
        nodes: violation.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary}`),
      }));
    expect(serious).toEqual([]);
    // The checks did run over the cards and bubbles.
    expect(results.passes.map((pass) => pass.id)).toEqual(
      expect.arrayContaining(['color-contrast', 'button-name', 'aria-hidden-focus']),
    );
  });
}

test('each card is one article named by its summary, its controls named within it', async ({
  page,
}) => {
  await openRoom(page, await seedRoom(), 'dark');
  const time = await page
    .getByTestId('signal-message')
    .filter({ hasText: 'BTCUSDT' })
    .getByTestId('message-time')
    .innerText();
  const clock = time.replace(/^Today • /, '');
  const buy = page.getByRole('article', {
    // Ending with its outcome: the cloud follows it, and no price of it has come yet.
    name: `BUY signal, BTCUSDT. Entry 64250.500, stop loss 63100.000, take profit 66800.000, critical level 63900.000. Score 82. Timeframe 4H. Today ${clock}. Open.`,
    exact: true,
  });
  await expect(buy).toBeVisible();
  await expect(buy.getByRole('button')).toHaveText([
    '64250.500',
    '63100.000',
    '66800.000',
    '63900.000',
    '🔥',
    '👍1',
    '👎',
  ]);
  await expect(buy.getByRole('button', { name: 'Copy stop loss 63100.000' })).toBeVisible();
  await expect(page.getByRole('article', { name: /^HOLD signal, XAUUSD\. Today / })).toBeVisible();
  // The texts the summary reads are not read again; the others still are.
  await expect(buy.getByText('BTCUSDT', { exact: true })).toHaveAttribute('aria-hidden', 'true');
  await expect(buy.getByText('Breakout')).not.toHaveAttribute('aria-hidden');
});
