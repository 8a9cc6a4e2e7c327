// The connection's state under the top bar: a phone that loses its network in a room
// sees "Waiting for network…" over a feed that stays as it was, and the bar goes once
// the connection is back, with what was written meanwhile on screen. A blip shorter
// than a second shows nothing; a cloud out of reach while the phone is online shows
// "Connecting…".
import type { Locator, Page, WebSocketRoute } from '@playwright/test';
import { expect, test } from './backend';
import { admin, backendOfRunningTest, minutesAgo, uniqueId } from './admin';
import { tapRoomCard } from './open_room';

const WAITING = 'Waiting for network…';
const CONNECTING = 'Connecting…';
/** Long enough for a reconnection's backoff after the outage, on either backend. */
const RECOVERY = { timeout: 15_000 };

/** The room's banner (the main frame's own lies under the room, hidden). */
const banner = (page: Page): Locator =>
  page.getByTestId('stacked-page').getByTestId('connection-banner');
/** The main frame's banner, once no room covers it. */
const mainBanner = (page: Page): Locator =>
  page.getByTestId('top-bar').locator('xpath=following-sibling::*[1]');

const bubbleOf = (page: Page, text: string): Locator =>
  page
    .getByTestId('message-bubble')
    .filter({ has: page.getByTestId('bubble-content').getByText(text, { exact: true }) });

/** A message as another user wrote it, `minutes` before now. */
function message(text: string, minutes = 0): Record<string, unknown> {
  return {
    is_system_message: false,
    is_bot: false,
    sender_id: 'someone-else',
    content: text,
    timestamp: minutesAgo(minutes),
    reactions: {},
  };
}

/** A room with messages, open on `page` with those of `shown` on screen. */
async function openRoom(
  page: Page,
  prefix: string,
  shown: readonly string[],
  texts: readonly string[] = shown,
): Promise<{ roomName: string; messages: string }> {
  const roomId = uniqueId(prefix);
  const roomName = `Room ${roomId}`;
  const messages = `chatRooms/${roomId}/messages`;
  await admin.put(`chatRooms/${roomId}`, { meta: { name: roomName } });
  for (const [i, text] of texts.entries()) {
    await admin.put(`${messages}/m${i}`, message(text, texts.length - i));
  }
  await page.goto('/');
  await page.getByRole('button', { name: 'Rooms' }).click();
  await enterRoom(page, roomName);
  for (const text of shown) await expect(bubbleOf(page, text)).toBeVisible();
  return { roomName, messages };
}

async function enterRoom(page: Page, roomName: string): Promise<void> {
  await tapRoomCard(page, page.getByText(roomName, { exact: true }), roomName);
}

/**
 * Notes in the page whether the banner shows at any moment from now on, so a banner
 * that comes and goes between two looks is caught too.
 */
async function watchForBanner(page: Page): Promise<void> {
  await page.evaluate(() => {
    const probe = window as unknown as { bannerSeen: boolean };
    probe.bannerSeen = false;
    const look = () => {
      if (document.querySelector('[data-testid="connection-banner"]')) probe.bannerSeen = true;
    };
    new MutationObserver(look).observe(document.body, { childList: true, subtree: true });
    look();
  });
}

const bannerWasSeen = (page: Page): Promise<boolean> =>
  page.evaluate(() => (window as unknown as { bannerSeen: boolean }).bannerSeen);

/** The element's box; it must be laid out. */
async function boxOf(locator: Locator): Promise<{ x: number; y: number; height: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not laid out');
  return box;
}

/**
 * Where the messages the reader sees lie on screen, by text: those whose top is at
 * least `margin` px below the feed's top edge.
 */
function placesOnScreen(page: Page, margin: number): Promise<Record<string, number>> {
  return page.getByTestId('chat-feed').evaluate((feed, below) => {
    const view = feed.getBoundingClientRect();
    const places: Record<string, number> = {};
    for (const bubble of feed.querySelectorAll('[data-testid="message-bubble"]')) {
      const box = bubble.getBoundingClientRect();
      const text = bubble.querySelector('[data-testid="bubble-content"]')?.textContent ?? '';
      if (box.top >= view.top + below && box.bottom <= view.bottom) places[text] = box.top;
    }
    return places;
  }, margin);
}

test('offline: "Waiting for network…" under the top bar over a feed that keeps the reader\'s place; back online it goes and what was written meanwhile shows', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const texts = Array.from({ length: 30 }, (_, i) => `message ${i + 1}`);
  // The newest lies at the feed's bottom edge, the day's oldest at its top.
  const { messages } = await openRoom(page, 'connection', texts.slice(-1), texts);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  // The reader has scrolled back a little.
  const feed = page.getByTestId('chat-feed');
  await feed.evaluate((element) => element.scrollBy(0, -400));
  await expect(bubbleOf(page, 'message 30')).not.toBeInViewport();
  await expect(banner(page)).toHaveCount(0);
  // Those that stay in view below a banner as tall as the tallest allowed.
  const before = await placesOnScreen(page, 32);
  expect(Object.keys(before).length).toBeGreaterThan(2);

  await page.context().setOffline(true);
  await expect(banner(page)).toHaveText(WAITING);
  await expect(page.getByRole('status').filter({ hasText: WAITING })).toBeVisible();
  // Right under the top bar, above the feed.
  const topBar = await boxOf(page.getByTestId('stacked-page').locator('header'));
  const bar = await boxOf(banner(page));
  expect(bar.y).toBeCloseTo(topBar.y + topBar.height, 0);
  expect(bar.height).toBeGreaterThanOrEqual(20);
  expect(bar.height).toBeLessThanOrEqual(32);
  // The feed keeps its messages where they were: the reader's place is not lost.
  expect(await placesOnScreen(page, 0)).toMatchObject(before);

  await admin.put(`${messages}/meanwhile`, message('written meanwhile'));
  await page.context().setOffline(false);
  await expect(banner(page)).toHaveCount(0, RECOVERY);
  await feed.evaluate((element) => element.scrollTo(0, 0));
  await expect(bubbleOf(page, 'written meanwhile')).toBeInViewport(RECOVERY);
  await expect(bubbleOf(page, 'message 30')).toBeVisible();
  expect(errors).toEqual([]);
});

test('an offline blip shorter than a second never shows the banner', async ({ page }) => {
  test.setTimeout(60_000);
  const { messages } = await openRoom(page, 'connection-blip', ['before the blip']);
  await watchForBanner(page);

  await page.context().setOffline(true);
  await page.waitForTimeout(400);
  await page.context().setOffline(false);
  // Connected again: what is published now arrives…
  await admin.put(`${messages}/after`, message('after the blip'));
  await expect(bubbleOf(page, 'after the blip')).toBeVisible(RECOVERY);
  // …and a banner held back from the blip would have shown by now.
  await page.waitForTimeout(1500);
  expect(await bannerWasSeen(page)).toBe(false);
});

test('the cloud out of reach while the phone is online: "Connecting…" in the room and on the main frame, gone once the cloud is back', async ({
  page,
}) => {
  test.skip(
    backendOfRunningTest() === 'firebase',
    'a route cannot end the SDK’s requests already under way, so when it loses the emulator is not the test’s to say; the local cloud has one socket to cut',
  );
  test.setTimeout(60_000);
  // The page's socket to the local cloud, through a route the test can cut: while the
  // cloud is "down" every connection ends as soon as it is made.
  let reachable = true;
  const routes = new Set<WebSocketRoute>();
  await page.routeWebSocket(/\/cloud$/, (ws) => {
    if (!reachable) {
      void ws.close({ code: 1006 });
      return;
    }
    ws.connectToServer();
    routes.add(ws);
  });
  const { roomName, messages } = await openRoom(page, 'connection-down', ['before the outage']);

  reachable = false;
  for (const ws of routes) await ws.close({ code: 1001, reason: 'going away' });
  routes.clear();
  await expect(banner(page)).toHaveText(CONNECTING);
  await expect(bubbleOf(page, 'before the outage')).toBeVisible();
  await admin.put(`${messages}/meanwhile`, message('written while it was down'));

  // The main frame has its own, right under its top bar, above the page.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('stacked-page')).toHaveCount(0);
  await expect(mainBanner(page)).toHaveAttribute('data-testid', 'connection-banner');
  await expect(mainBanner(page)).toHaveText(CONNECTING);
  await expect(page.getByTestId('connection-banner')).toHaveCount(1);
  const next = page.getByTestId('connection-banner').locator('xpath=following-sibling::*[1]');
  await expect(next).toHaveAttribute('data-testid', 'page-body');

  reachable = true;
  await expect(page.getByTestId('connection-banner')).toHaveCount(0, RECOVERY);
  await enterRoom(page, roomName);
  await expect(bubbleOf(page, 'written while it was down')).toBeVisible(RECOVERY);
  await expect(banner(page)).toHaveCount(0);
});

test('Firebase answering no write: "Connecting…" and "Not sent" once a message has waited 30 s; its retry lands once when the backend answers', async ({
  page,
}) => {
  test.skip(
    backendOfRunningTest() === 'local',
    'the local cloud is stopped for real in faults.test.ts; here the SDK’s write requests are held',
  );
  test.setTimeout(90_000);
  const { messages } = await openRoom(page, 'write-stall', ['before the stall']);
  // The SDK's writes reach the backend and hang there: held, answered only later.
  const held: { continue(): Promise<void> }[] = [];
  let stalled = true;
  await page.route('**/google.firestore.v1.Firestore/Write/**', (route) => {
    if (stalled) held.push(route);
    else void route.continue();
  });

  const field = page.getByRole('textbox', { name: 'Message' });
  await field.fill('written into the stall');
  await page.getByRole('button', { name: 'Send' }).click();
  const bubble = bubbleOf(page, 'written into the stall');
  await expect(bubble.getByTestId('sending-clock')).toBeVisible();
  const failure = bubble.getByTestId('send-failure');
  await expect(failure).toBeVisible({ timeout: 40_000 });
  await expect(failure).toContainText('No answer from the server');
  await expect(banner(page)).toHaveText(CONNECTING);

  await failure.click();
  await page.getByRole('menuitem', { name: 'Retry' }).click();
  stalled = false;
  for (const route of held.splice(0)) await route.continue().catch(() => {});
  await expect(bubble.getByTestId('sending-clock')).toHaveCount(0, { timeout: 30_000 });
  await expect(failure).toHaveCount(0);
  await expect(bubble).toHaveCount(1);
  await expect(banner(page)).toHaveCount(0, { timeout: 30_000 });
  const stored = await admin.list(messages);
  expect(stored.filter((d) => d.fields['content'] === 'written into the stall')).toHaveLength(1);
});
