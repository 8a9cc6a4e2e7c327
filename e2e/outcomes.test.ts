// The outcome line of tracked signals' cards in the real app, on both backends: the
// cloud's outcomes written onto the messages by the publisher's admin access (as the
// tracker writes them), the room opened at phone size in both themes.
import { type Page, type TestInfo } from '@playwright/test';
import { expect, test } from './backend';
import { admin, minutesAgo, uniqueId } from './admin';
import { TRACKED_ROOMS } from './firebase_env';
import { openRoomFromList } from './open_room';

const GREEN = 'rgb(76, 175, 80)';
const RED_ACCENT = 'rgb(255, 82, 82)';

const levels = (symbol: string) => ({
  symbol,
  side: 'BUY',
  entry: 100,
  stop_loss: 95,
  take_profit: 110,
  updated_at: minutesAgo(1),
});

/** Each card's symbol, the outcome the tracker left on it, and what its line shows. */
const CARDS: [string, Record<string, unknown> | null, string][] = [
  [
    'TPUSDT',
    { ...levels('TPUSDT'), status: 'tp', result_pct: 3.94, result_r: 2.1 },
    'TP hit · +3.9% · 2.1R',
  ],
  [
    'SLUSDT',
    { ...levels('SLUSDT'), status: 'sl', result_pct: -1.8, result_r: -1 },
    'SL hit · \u22121.8% · \u22121R',
  ],
  [
    'EXPUSDT',
    { ...levels('EXPUSDT'), status: 'expired', result_pct: 0.4, result_r: 0.1 },
    'Expired · +0.4%',
  ],
  [
    'NTUSDT',
    { status: 'not_tracked', reason: 'no stop-loss', updated_at: minutesAgo(1) },
    'Not tracked',
  ],
  // Posted without one: the cloud's tracker follows it, and no price of it has come yet.
  ['NONEUSDT', null, 'Open'],
];

async function seedRoom(): Promise<string> {
  // Followed by the cloud's tracker on both backends, as every room is in production.
  const roomId = uniqueId(`${TRACKED_ROOMS}outcomes`);
  const roomName = `Outcomes ${roomId}`;
  await admin.put(`chatRooms/${roomId}`, { meta: { name: roomName, description: 'Outcomes' } });
  let minutes = 10;
  for (const [symbol, outcome] of CARDS) {
    await admin.put(`chatRooms/${roomId}/messages/${symbol.toLowerCase()}`, {
      is_system_message: true,
      is_bot: true,
      sender_id: 'signal-bot',
      reactions: {},
      content: { symbol, signal_type: 'buy', entry_price: 100, stop_loss: 95, take_profit: 110 },
      timestamp: minutesAgo(minutes--),
      ...(outcome ? { outcome } : {}),
    });
  }
  return roomName;
}

const card = (page: Page, symbol: string) =>
  page
    .getByRole('article')
    .filter({ has: page.getByTestId('signal-symbol').getByText(symbol, { exact: true }) });

/** The card of `symbol`, scrolled up to where the feed (newest at the bottom) has drawn it. */
async function shownCard(page: Page, symbol: string) {
  const found = card(page, symbol);
  await expect(async () => {
    if ((await found.count()) === 0) {
      await page.getByTestId('chat-feed').hover();
      await page.mouse.wheel(0, -400);
    }
    await expect(found).toHaveCount(1, { timeout: 500 });
  }).toPass({ timeout: 15_000 });
  await found.scrollIntoViewIfNeeded();
  return found;
}

async function attach(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path, animations: 'disabled' });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

for (const theme of ['light', 'dark'] as const) {
  test(`each tracked signal's card shows its outcome, a new one followed as open, ${theme}`, async ({
    page,
  }, testInfo) => {
    await page.setViewportSize({ width: 390, height: 844 });
    const roomName = await seedRoom();
    await page.emulateMedia({ colorScheme: theme });
    await page.goto('/');
    if (theme === 'light') {
      await page.getByRole('button', { name: 'Switch to light theme' }).click();
    }
    await openRoomFromList(page, roomName);

    // The reason of a signal not tracked, on a tap; the newest cards are on screen.
    const notTracked = (await shownCard(page, 'NTUSDT')).getByRole('button', {
      name: /Not tracked/,
    });
    await notTracked.click();
    await expect(page.getByRole('tooltip')).toHaveText('no stop-loss');
    await attach(page, testInfo, `outcomes-newest-${theme}-390x844`);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('tooltip')).toHaveCount(0);
    // Escape closed the tooltip only: the room is still open.
    await expect(page.getByRole('heading', { name: roomName })).toBeVisible();

    // Newest first: the feed opens at the newest message.
    for (const [symbol, , text] of [...CARDS].reverse()) {
      const shown = await shownCard(page, symbol);
      const line = shown.getByTestId('outcome-line');
      if (symbol === 'NONEUSDT') {
        await expect(line).toHaveText(text);
        // Its summary ends with its time, then its outcome.
        await expect(shown).toHaveAttribute(
          'aria-label',
          /take profit 110\.000\. Today [^.]+\. Open\.$/,
        );
        continue;
      }
      await expect(line).toHaveText(text);
      if (symbol === 'TPUSDT') await expect(line).toHaveCSS('color', GREEN);
      if (symbol === 'SLUSDT') {
        await expect(line).toHaveCSS('color', RED_ACCENT);
        // The summary screen readers meet ends with the outcome.
        await expect(shown).toHaveAttribute(
          'aria-label',
          /Stop loss hit, minus 1\.8%, minus 1 R\.$/,
        );
      }
    }
    await attach(page, testInfo, `outcomes-oldest-${theme}-390x844`);
  });
}
