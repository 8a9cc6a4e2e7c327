// The outcome line of tracked signals' cards in the real app, on both backends: the
// cloud's outcomes written onto the messages by the publisher's admin access (as the
// tracker writes them), the room opened at phone size in both themes.
import { type Page, type TestInfo } from '@playwright/test';
import { expect, test } from './backend';
import { admin, minutesAgo, uniqueId } from './admin';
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
  ['NONEUSDT', null, ''],
];

async function seedRoom(): Promise<string> {
  const roomId = uniqueId('outcomes');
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

async function attach(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path, animations: 'disabled' });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

test("each tracked signal's card shows its outcome, a card without one is unchanged", async ({
  page,
}, testInfo) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const roomName = await seedRoom();
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto('/');
  await openRoomFromList(page, roomName);
  for (const [symbol, , text] of CARDS) {
    const line = card(page, symbol).getByTestId('outcome-line');
    if (text === '') await expect(line).toHaveCount(0);
    else await expect(line).toHaveText(text);
  }
  await expect(card(page, 'TPUSDT').getByTestId('outcome-line')).toHaveCSS('color', GREEN);
  await expect(card(page, 'SLUSDT').getByTestId('outcome-line')).toHaveCSS('color', RED_ACCENT);
  // The summary screen readers meet ends with the outcome.
  await expect(card(page, 'SLUSDT')).toHaveAttribute(
    'aria-label',
    /Stop loss hit, minus 1\.8%, minus 1 R\.$/,
  );
  await expect(card(page, 'NONEUSDT')).toHaveAttribute(
    'aria-label',
    /take profit 110\.000\. .*\.$/,
  );

  // The reason of a signal not tracked, on a tap.
  const notTracked = card(page, 'NTUSDT').getByRole('button', { name: /Not tracked/ });
  await notTracked.scrollIntoViewIfNeeded();
  await notTracked.click();
  await expect(page.getByRole('tooltip')).toHaveText('no stop-loss');
  await attach(page, testInfo, 'outcomes-light-390x844');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('tooltip')).toHaveCount(0);
  // Escape closed the tooltip only: the room is still open.
  await expect(page.getByRole('heading', { name: roomName })).toBeVisible();

  await page.emulateMedia({ colorScheme: 'dark' });
  await card(page, 'TPUSDT').scrollIntoViewIfNeeded();
  await expect(card(page, 'TPUSDT').getByTestId('outcome-line')).toHaveCSS('color', GREEN);
  await attach(page, testInfo, 'outcomes-dark-390x844');
});
