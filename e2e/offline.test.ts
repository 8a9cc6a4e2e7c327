// A phone that loses its network in a room and gets it back, next to a phone that
// stays online, on the shared local cloud: the app keeps running, waits with the
// spinner, and afterwards shows the room as it now is, with the message sent while
// offline exactly once.
import { devices, expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { admin, uniqueId } from './admin';

/**
 * The one page error an outage may bring: the radar in the top bar hands its flag
 * stream's `unavailable` to the browser's report of unhandled errors, as it does
 * with every error of that stream. Anything else is a fault.
 */
const LOST = 'CloudError: The connection to the local cloud was lost';

async function openPhone(browser: Browser, baseURL: string | undefined, errors: string[]) {
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL });
  const page = await context.newPage();
  page.on('pageerror', (error) => errors.push(String(error)));
  return page;
}

async function enterRoom(page: Page, roomName: string): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Rooms' }).click();
  await page.getByText(roomName, { exact: true }).click();
  await expect(page.getByRole('heading', { name: roomName })).toBeVisible();
}

/** The chat feed's spinner: the progress indicator without a name (score rings have one). */
const spinner = (page: Page): Locator =>
  page.getByTestId('stacked-page').locator('[role="progressbar"]:not([aria-label])');

const bubbleOf = (page: Page, text: string): Locator =>
  page
    .getByTestId('message-bubble')
    .filter({ has: page.getByTestId('bubble-content').getByText(text, { exact: true }) });

const symbolOn = (page: Page, symbol: string): Locator =>
  page.getByTestId('signal-symbol').getByText(symbol, { exact: true });

function signalMessage(symbol: string): Record<string, unknown> {
  return {
    is_system_message: true,
    is_bot: true,
    sender_id: 'signal-bot',
    content: { symbol, signal_type: 'sell', entry_price: 3120.5, score: 64, timeframe: '1h' },
    timestamp: { $timestamp: new Date().toISOString() },
    reactions: {},
  };
}

test('offline and back: no page error, the spinner meanwhile, then the current room with the offline message once', async ({
  browser,
  baseURL,
}) => {
  const roomId = uniqueId('offline');
  const roomName = `Offline ${roomId}`;
  const messages = `chatRooms/${roomId}/messages`;
  await admin.put(`chatRooms/${roomId}`, { meta: { name: roomName } });
  await admin.put(`${messages}/first`, signalMessage('BTCUSDT'));
  const errors: string[] = [];
  const [alice, bob] = await Promise.all([
    openPhone(browser, baseURL, errors),
    openPhone(browser, baseURL, errors),
  ]);
  await Promise.all([enterRoom(alice, roomName), enterRoom(bob, roomName)]);
  for (const page of [alice, bob]) await expect(symbolOn(page, 'BTCUSDT')).toBeVisible();
  // Gone if the page were reloaded.
  await alice.evaluate(() => Object.assign(window, { beforeOffline: true }));

  await alice.context().setOffline(true);
  await expect(spinner(alice)).toBeVisible();
  // Alice sends while offline: the write waits and the field keeps its text.
  const field = alice.getByRole('textbox', { name: 'Message' });
  await field.fill('typed offline');
  await alice.getByRole('button', { name: 'Send' }).click();
  await expect(field).toHaveValue('typed offline');
  // Meanwhile the publisher posts and Bob writes; only Bob sees them for now.
  await admin.put(`${messages}/while-offline`, signalMessage('ETHUSDT'));
  await bob.getByRole('textbox', { name: 'Message' }).fill('bob while alice is away');
  await bob.getByRole('button', { name: 'Send' }).click();
  await expect(symbolOn(bob, 'ETHUSDT')).toBeVisible();
  await expect(bubbleOf(bob, 'bob while alice is away')).toBeVisible();
  expect(await admin.list(messages)).toHaveLength(3);
  await expect(spinner(alice)).toBeVisible();

  await alice.context().setOffline(false);
  await expect(spinner(alice)).toBeHidden();
  for (const page of [alice, bob]) {
    await expect(bubbleOf(page, 'typed offline')).toHaveCount(1);
    await expect(bubbleOf(page, 'bob while alice is away')).toHaveCount(1);
    await expect(symbolOn(page, 'ETHUSDT')).toBeVisible();
    await expect(symbolOn(page, 'BTCUSDT')).toBeVisible();
  }
  await expect(field).toHaveValue('');
  await expect(alice.getByRole('heading', { name: roomName })).toBeVisible();
  expect(await alice.evaluate(() => 'beforeOffline' in window)).toBe(true);

  const stored = await admin.list(messages);
  expect(stored.map((d) => d.fields['content'])).toContain('typed offline');
  expect(stored.filter((d) => d.fields['content'] === 'typed offline')).toHaveLength(1);
  expect(stored).toHaveLength(4);
  expect(errors.filter((error) => !error.includes(LOST))).toEqual([]);
  await Promise.all([alice.context().close(), bob.context().close()]);
});

test('the rooms list waits with the spinner while offline and lists the rooms as they are now after', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  const before = uniqueId('listed');
  await admin.put(`chatRooms/${before}`, { meta: { name: `Room ${before}` } });
  await page.goto('/');
  await page.getByRole('button', { name: 'Rooms' }).click();
  const body = page.getByTestId('page-body');
  await expect(body.getByText(`Room ${before}`, { exact: true })).toBeVisible();

  await page.context().setOffline(true);
  await expect(body.getByRole('progressbar')).toBeVisible();
  const during = uniqueId('added');
  await admin.put(`chatRooms/${during}`, { meta: { name: `Room ${during}` } });
  await page.context().setOffline(false);
  await expect(body.getByText(`Room ${during}`, { exact: true })).toBeVisible();
  await expect(body.getByText(`Room ${before}`, { exact: true })).toBeVisible();
  await expect(body.getByRole('progressbar')).toBeHidden();
  expect(errors.filter((error) => !error.includes(LOST))).toEqual([]);
});
