// A tap on a price of a signal card copies the price as shown and says so.
import type { Page } from '@playwright/test';
import { expect, test } from './backend';
import { admin, uniqueId } from './admin';
import { openRoomFromList } from './open_room';

/** The snackbar's notice (the connection banner and the radar are statuses too). */
const notice = (page: Page) => page.getByTestId('notice');

const SIGNAL = {
  symbol: 'BTCUSDT',
  signal_type: 'buy',
  entry_price: 64250.5,
  take_profit: '66800',
  critical_price_level: 63900,
  score: 82,
};

/** A room holding one signal (no stop loss) and one user message; opened on `page`. */
async function openSignalRoom(page: Page): Promise<void> {
  const roomId = uniqueId('copy');
  const roomName = `Room ${roomId}`;
  await admin.put(`chatRooms/${roomId}`, { meta: { name: roomName } });
  await admin.put(`chatRooms/${roomId}/messages/signal`, {
    is_system_message: true,
    is_bot: true,
    sender_id: 'signal-bot',
    content: SIGNAL,
    timestamp: { $timestamp: new Date(Date.now() - 120_000).toISOString() },
    reactions: {},
  });
  await admin.put(`chatRooms/${roomId}/messages/note`, {
    is_system_message: false,
    is_bot: false,
    sender_id: 'carol',
    content: 'Long above 64k',
    timestamp: { $timestamp: new Date(Date.now() - 60_000).toISOString() },
    reactions: { '🔥': { carol: true } },
  });
  await page.goto('/');
  await openRoomFromList(page, roomName);
}

const clipboardText = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

test('a tap on a price copies it as shown, and a notice says so; the keyboard does the same', async ({
  page,
}) => {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await openSignalRoom(page);

  await page.getByRole('button', { name: 'Copy entry 64250.500' }).click();
  expect(await clipboardText(page)).toBe('64250.500');
  await expect(notice(page)).toHaveText('Copied 64250.500');

  const critical = page.getByRole('button', { name: 'Copy critical level 63900.000' });
  await critical.focus();
  await page.keyboard.press('Enter');
  expect(await clipboardText(page)).toBe('63900.000');
  await expect(notice(page)).toHaveText('Copied 63900.000');

  // The missing stop loss shows "-": no button, and a tap on it copies nothing.
  await expect(page.getByRole('button', { name: /^Copy stop loss/ })).toHaveCount(0);
  await page.getByTestId('price-row').getByText('-', { exact: true }).click();
  expect(await clipboardText(page)).toBe('63900.000');
  await expect(notice(page)).toHaveText('Copied 63900.000');
});

test('says so when the clipboard refuses', async ({ page }) => {
  await page.addInitScript(() => {
    navigator.clipboard.writeText = () => Promise.reject(new DOMException('No', 'NotAllowedError'));
  });
  await openSignalRoom(page);
  await page.getByRole('button', { name: 'Copy take profit 66800.000' }).click();
  await expect(notice(page)).toHaveText("Couldn't copy");
});

// The prices and the bubble's chips are buttons drawn as the text they were: the type
// of the text around them, no border, padding or fill of a button's own.
test('buttons in cards and bubbles take the look of the text around them', async ({ page }) => {
  await openSignalRoom(page);
  const looks = (selector: string) =>
    page
      .locator(selector)
      .first()
      .evaluate((element) => {
        const own = getComputedStyle(element);
        const around = getComputedStyle(element.parentElement as HTMLElement);
        const type = ['font-family', 'letter-spacing', 'line-height', 'color', 'text-align'];
        return {
          differing: type.filter(
            (name) => own.getPropertyValue(name) !== around.getPropertyValue(name),
          ),
          border: own.borderTopWidth,
          fill: own.backgroundColor,
        };
      });
  const price = await looks('[data-testid="price-row"] button');
  expect(price).toEqual({ differing: [], border: '0px', fill: 'rgba(0, 0, 0, 0)' });
  await expect(page.locator('[data-testid="price-row"] button').first()).toHaveCSS(
    'padding',
    '0px',
  );
  const chip = await looks('[data-testid="reaction-chip"]');
  expect(chip.differing).toEqual([]);
  expect(chip.border).toBe('0px');
});
