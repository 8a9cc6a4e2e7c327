// How the room's feedback looks, in both themes: each state is brought about as a user
// would, checked on screen, and its screenshot attached to the test report.
import { type Page, type TestInfo } from '@playwright/test';
import { admin, uniqueId } from './admin';
import { expect, test } from './backend';
import { signalMessage, userMessage } from './messages_fixture';
import { openRoomFromList } from './open_room';

const secondsAgo = (seconds: number) => new Date(Date.now() - seconds * 1000);

async function openFilledRoom(page: Page, theme: 'dark' | 'light'): Promise<string> {
  const roomId = uniqueId('look');
  // Named apart from every other test's room: the store is shared.
  const name = `Crypto Majors ${roomId.slice(-6)}`;
  await admin.put(`chatRooms/${roomId}`, { meta: { name } });
  await Promise.all(
    Array.from({ length: 12 }, (_, i) =>
      admin.put(
        `chatRooms/${roomId}/messages/m${String(i).padStart(2, '0')}`,
        i % 3 === 0
          ? signalMessage('BTCUSDT', 'buy', secondsAgo(300 - i), {
              entry_price: 64250.5,
              stop_loss: 63100,
              take_profit: 66800,
              score: 82,
              timeframe: '4h',
            })
          : userMessage(`Message ${i}`, secondsAgo(300 - i), `trader-${i % 4}`),
      ),
    ),
  );
  await page.emulateMedia({ colorScheme: theme });
  await page.goto('/');
  if (theme === 'light') await page.getByRole('button', { name: 'Switch to light theme' }).click();
  await openRoomFromList(page, name);
  await expect(page.getByText('Message 11', { exact: true })).toBeVisible();
  return roomId;
}

async function attachShot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await testInfo.attach(name, { body: await page.screenshot(), contentType: 'image/png' });
}

for (const theme of ['dark', 'light'] as const) {
  test(`the pill, a marked reaction, a failed message, a pending one and the banner, ${theme}`, async ({
    page,
  }, testInfo) => {
    const roomId = await openFilledRoom(page, theme);
    // Scrolled up to the oldest: what arrives at the bottom end is out of view.
    await page.getByTestId('chat-feed').evaluate((element) => {
      element.scrollTop = -element.scrollHeight;
    });
    await expect(page.getByText('Message 1', { exact: true })).toBeVisible();
    await admin.put(
      `chatRooms/${roomId}/messages/arrived`,
      signalMessage('ETHUSDT', 'sell', new Date(), { entry_price: 3120.5 }),
    );
    await expect(page.getByTestId('new-messages-pill')).toHaveText('1 new signal');
    await attachShot(page, testInfo, `pill-${theme}`);

    // The user's own reaction, marked on the card's bar.
    const fire = page.locator(
      '[data-row-key="m00"] [data-testid="reaction-pill"][data-emoji="🔥"]',
    );
    await fire.click();
    await expect(fire).toHaveAttribute('aria-pressed', 'true');
    await expect(fire).toHaveAccessibleName('🔥 1');
    await attachShot(page, testInfo, `marked-reaction-${theme}`);

    const field = page.getByRole('textbox', { name: 'Message' });
    // A control character alone: blank to the access rules, which refuse it.
    await field.fill('\u0001');
    await page.getByRole('button', { name: 'Send' }).click();
    const notice = page.getByRole('button', { name: 'Not sent · Retry' });
    await notice.scrollIntoViewIfNeeded();
    await expect(notice).toBeInViewport();
    await attachShot(page, testInfo, `failed-${theme}`);

    await page.context().setOffline(true);
    await field.fill('on its way');
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(page.getByRole('img', { name: 'Sending' })).toBeVisible();
    // Offline for over a second: the banner under the top bar says so.
    await expect(page.getByTestId('stacked-page').getByTestId('connection-banner')).toHaveText(
      'Waiting for network…',
    );
    // The banner pushes the feed down: nothing of the feed lies under it.
    const banner = await page
      .getByTestId('stacked-page')
      .getByTestId('connection-banner')
      .boundingBox();
    const feedBox = await page.getByTestId('chat-feed').boundingBox();
    const label = await page.getByTestId('floating-day-label').boundingBox();
    expect(banner && feedBox && feedBox.y >= banner.y + banner.height - 0.5).toBe(true);
    expect(banner && label && label.y >= banner.y + banner.height - 0.5).toBe(true);
    await attachShot(page, testInfo, `sending-offline-${theme}`);
    await page.context().setOffline(false);
  });
}
