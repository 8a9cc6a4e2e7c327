// A phone that loses its network in a room and gets it back, next to a phone that
// stays online: the app keeps running and keeps showing what it had (no spinner, no
// error), and afterwards shows the room as it now is, with everything written
// meanwhile exactly once.
import { devices, type Browser, type Locator, type Page } from '@playwright/test';
import { expect, test } from './backend';
import { admin, uniqueId } from './admin';
import { openRoomFromList } from './open_room';

/** How long the phone stays offline in the room. */
const OUTAGE_MS = 15_000;

async function openPhone(browser: Browser, baseURL: string | undefined, errors: string[]) {
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL });
  const page = await context.newPage();
  page.on('pageerror', (error) => errors.push(String(error)));
  return page;
}

async function enterRoom(page: Page, roomName: string): Promise<void> {
  await page.goto('/');
  await openRoomFromList(page, roomName);
}

/** The chat feed's spinner: the progress indicator without a name (score rings have one). */
const FEED_SPINNER = '[data-testid="stacked-page"] [role="progressbar"]:not([aria-label])';
/** The rooms list's spinner. */
const LIST_SPINNER = '[data-testid="page-body"] [role="progressbar"]';

/**
 * Notes in the page whether `selector` matches at any moment from now on, so a
 * spinner that comes and goes between two looks is caught too.
 */
async function watchFor(page: Page, selector: string): Promise<void> {
  await page.evaluate((sel) => {
    const probe = window as unknown as { seen: boolean };
    probe.seen = false;
    const look = () => {
      if (document.querySelector(sel)) probe.seen = true;
    };
    new MutationObserver(look).observe(document.body, {
      childList: true,
      subtree: true,
      attributes: true,
    });
    look();
  }, selector);
}

const wasSeen = (page: Page): Promise<boolean> =>
  page.evaluate(() => (window as unknown as { seen: boolean }).seen);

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

async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

test('offline for 15 s: the feed stays on screen; back online, what was written meanwhile shows once, with no page error', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(90_000);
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
  await send(alice, 'alice before the outage');
  for (const page of [alice, bob]) {
    await expect(symbolOn(page, 'BTCUSDT')).toBeVisible();
    await expect(bubbleOf(page, 'alice before the outage')).toBeVisible();
  }
  // Gone if the page were reloaded.
  await alice.evaluate(() => Object.assign(window, { beforeOffline: true }));
  await watchFor(alice, FEED_SPINNER);

  await alice.context().setOffline(true);
  const offlineSince = Date.now();
  // Alice sends while offline: the write waits for the network.
  await send(alice, 'typed offline');
  // Meanwhile the publisher posts and Bob writes; only Bob sees them for now.
  await admin.put(`${messages}/while-offline`, signalMessage('ETHUSDT'));
  await send(bob, 'bob while alice is away');
  await expect(symbolOn(bob, 'ETHUSDT')).toBeVisible();
  await expect(bubbleOf(bob, 'bob while alice is away')).toBeVisible();
  await alice.waitForTimeout(Math.max(0, OUTAGE_MS - (Date.now() - offlineSince)));
  // Still the room as it was, all along.
  await expect(symbolOn(alice, 'BTCUSDT')).toBeVisible();
  await expect(bubbleOf(alice, 'alice before the outage')).toBeVisible();
  await expect(alice.locator(FEED_SPINNER)).toHaveCount(0);
  expect(await wasSeen(alice)).toBe(false);

  await alice.context().setOffline(false);
  for (const page of [alice, bob]) {
    await expect(bubbleOf(page, 'typed offline')).toHaveCount(1, { timeout: 15_000 });
    await expect(bubbleOf(page, 'bob while alice is away')).toHaveCount(1);
    await expect(bubbleOf(page, 'alice before the outage')).toHaveCount(1);
    await expect(symbolOn(page, 'ETHUSDT')).toHaveCount(1);
    await expect(symbolOn(page, 'BTCUSDT')).toHaveCount(1);
  }
  expect(await wasSeen(alice)).toBe(false);
  await expect(alice.getByRole('heading', { name: roomName })).toBeVisible();
  expect(await alice.evaluate(() => 'beforeOffline' in window)).toBe(true);

  const stored = await admin.list(messages);
  expect(stored.filter((d) => d.fields['content'] === 'typed offline')).toHaveLength(1);
  expect(stored).toHaveLength(5);
  expect(errors).toEqual([]);
  await Promise.all([alice.context().close(), bob.context().close()]);
});

test('the rooms list stays on screen while offline and lists the rooms as they are now after', async ({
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
  // Shown: its first cards come out from under the spinner with their records.
  await expect(page.getByTestId('rooms-covered')).toHaveCount(0);
  await watchFor(page, LIST_SPINNER);

  await page.context().setOffline(true);
  const during = uniqueId('added');
  await admin.put(`chatRooms/${during}`, { meta: { name: `Room ${during}` } });
  await expect(body.getByText(`Room ${before}`, { exact: true })).toBeVisible();
  await page.context().setOffline(false);
  await expect(body.getByText(`Room ${during}`, { exact: true })).toBeVisible({ timeout: 15_000 });
  await expect(body.getByText(`Room ${before}`, { exact: true })).toHaveCount(1);
  expect(await wasSeen(page)).toBe(false);
  expect(errors).toEqual([]);
});

test('a message sent offline is sent once after its tab was closed, and a draft is there after a reload', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(60_000);
  const roomId = uniqueId('closed');
  const roomName = `Closed ${roomId}`;
  const messages = `chatRooms/${roomId}/messages`;
  await admin.put(`chatRooms/${roomId}`, { meta: { name: roomName } });
  await admin.put(`${messages}/first`, signalMessage('BTCUSDT'));
  const errors: string[] = [];
  const first = await openPhone(browser, baseURL, errors);
  const context = first.context();
  await enterRoom(first, roomName);
  await expect(symbolOn(first, 'BTCUSDT')).toBeVisible();

  await context.setOffline(true);
  await send(first, 'sent as the tab closed');
  await expect(bubbleOf(first, 'sent as the tab closed')).toBeVisible();
  await first.getByRole('textbox', { name: 'Message' }).fill('half a thought');
  // The tab goes while the message waits for the network.
  await first.close();
  await context.setOffline(false);

  const second = await context.newPage();
  second.on('pageerror', (error) => errors.push(String(error)));
  await enterRoom(second, roomName);
  await expect(bubbleOf(second, 'sent as the tab closed')).toHaveCount(1, { timeout: 15_000 });
  await expect(second.getByRole('textbox', { name: 'Message' })).toHaveValue('half a thought');
  await expect
    .poll(
      async () =>
        (await admin.list(messages)).filter((d) => d.fields['content'] === 'sent as the tab closed')
          .length,
      { timeout: 15_000 },
    )
    .toBe(1);
  await second.reload();
  await expect(second.getByRole('textbox', { name: 'Message' })).toHaveValue('half a thought');
  await expect(bubbleOf(second, 'sent as the tab closed')).toHaveCount(1);
  expect(await admin.list(messages)).toHaveLength(2);
  expect(errors).toEqual([]);
  await context.close();
});
