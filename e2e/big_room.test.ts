// A room of a few hundred messages opens with its newest at once; the whole history
// then takes over without moving anything on screen, or, where it cannot be loaded,
// the room says so and keeps what it shows.
import { type Page } from '@playwright/test';
import { admin, backendOfRunningTest, uniqueId } from './admin';
import { expect, test } from './backend';
import { userMessage } from './messages_fixture';
import { openRoomFromList } from './open_room';

test.use({ timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone });

const secondsAgo = (seconds: number) => new Date(Date.now() - seconds * 1000);

/**
 * 5 messages of the last minutes and 280 of a day before: the newest 50 reach into
 * yesterday, and today is short enough for yesterday's newest to be in view above it.
 */
async function bigRoom(): Promise<string> {
  const roomId = uniqueId('big');
  await admin.put(`chatRooms/${roomId}`, { meta: { name: `Room ${roomId}` } });
  const writes: Promise<unknown>[] = [];
  for (let i = 0; i < 5; i++) {
    writes.push(
      admin.put(
        `chatRooms/${roomId}/messages/t${i}`,
        userMessage(`today ${i}`, secondsAgo(100 - i)),
      ),
    );
  }
  for (let i = 0; i < 280; i++) {
    const at = secondsAgo(24 * 3600 + 600 - i);
    writes.push(admin.put(`chatRooms/${roomId}/messages/y${i}`, userMessage(`yesterday ${i}`, at)));
  }
  await Promise.all(writes);
  return roomId;
}

interface HistoryGate {
  /** Lets the held answers of the whole-history listen through, and later ones at once. */
  release(): void;
}

/**
 * On the local cloud: the app's listen of a room's whole "messages" collection (the one
 * without a limit) is held back until `release`, or refused as the Firestore emulator
 * aborts a listen it cannot serve. Set up before the page loads.
 */
async function gateHistory(page: Page, mode: 'hold' | 'fail'): Promise<HistoryGate> {
  let released = false;
  const held: (() => void)[] = [];
  const subs = new Set<number>();
  await page.routeWebSocket(/\/cloud$/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((frame) => {
      if (typeof frame === 'string') {
        const message = JSON.parse(frame) as {
          t?: string;
          id?: number;
          target?: { path?: string; limit?: number };
        };
        const whole =
          message.t === 'listen' &&
          message.target?.path?.endsWith('/messages') === true &&
          message.target.limit === undefined;
        if (whole && mode === 'fail') {
          ws.send(
            JSON.stringify({
              t: 'error',
              id: message.id,
              code: 'resource-exhausted',
              message: 'too many pending messagings in the back channel',
            }),
          );
          return;
        }
        if (whole && typeof message.id === 'number') subs.add(message.id);
      }
      server.send(frame);
    });
    server.onMessage((frame) => {
      if (typeof frame === 'string' && !released) {
        const message = JSON.parse(frame) as { t?: string; sub?: number };
        if (message.t === 'snap' && message.sub !== undefined && subs.has(message.sub)) {
          held.push(() => ws.send(frame));
          return;
        }
      }
      ws.send(frame);
    });
  });
  return {
    release() {
      released = true;
      for (const send of held.splice(0)) send();
    },
  };
}

/** The rows at least partly inside the feed's visible box, with their boxes on screen. */
function visibleRows(page: Page): Promise<Record<string, { top: number; height: number }>> {
  return page.evaluate(async () => {
    // Two frames, so the rows drawn last are laid out and measured.
    for (let i = 0; i < 2; i++) await new Promise((done) => requestAnimationFrame(done));
    const feed = document.querySelector<HTMLElement>('[data-testid="chat-feed"]');
    if (!feed) return {};
    const view = feed.getBoundingClientRect();
    const rows: Record<string, { top: number; height: number }> = {};
    for (const row of feed.querySelectorAll<HTMLElement>('[data-row-key]')) {
      const key = row.dataset['rowKey'] as string;
      const box = row.getBoundingClientRect();
      if (key.startsWith('/history') || box.bottom <= view.top || box.top >= view.bottom) continue;
      rows[key] = { top: box.top, height: box.height };
    }
    return rows;
  });
}

const spinner = (page: Page) => page.getByTestId('history-top');
const floatingLabel = (page: Page) =>
  page.getByTestId('floating-day-label').locator('[data-current]');

/** A room of 8 messages of the last minute, "`label` 0" the oldest to "`label` 7". */
async function smallRoom(label: string): Promise<string> {
  const roomId = uniqueId(label);
  await admin.put(`chatRooms/${roomId}`, { meta: { name: `Room ${roomId}` } });
  await Promise.all(
    Array.from({ length: 8 }, (_, i) =>
      admin.put(
        `chatRooms/${roomId}/messages/m${i}`,
        userMessage(`${label} ${i}`, secondsAgo(60 - i)),
      ),
    ),
  );
  return roomId;
}

/**
 * Firebase: waits until the live query of the room's newest has had the backend's
 * answer, which the SDK has stored in the device's cache by then (the first screen may
 * have been drawn from a one-time read before), and the app has noted so.
 */
async function newestStored(page: Page, roomId: string): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        (id) => localStorage.getItem('velmora.heardQueries')?.includes(id) ?? false,
        roomId,
      ),
    )
    .toBe(true);
}

test('opens with the newest at once, then the whole history with nothing on screen moving', async ({
  page,
}) => {
  const local = backendOfRunningTest() === 'local';
  // On Firebase the listen cannot be held: the history may come before the first
  // screen is seen, and the rows are then compared from whatever was drawn first.
  const gate = local ? await gateHistory(page, 'hold') : undefined;
  const roomId = await bigRoom();
  await page.goto('/');
  await openRoomFromList(page, `Room ${roomId}`);
  // At the bottom end: today's newest message, the list's real bottom.
  await expect(page.getByText('today 4', { exact: true })).toBeVisible();
  if (local) {
    // Yesterday may lack its earliest messages: its newest show above today's, without
    // the separator that would say where the day begins.
    await expect(page.getByText('yesterday 279', { exact: true })).toBeVisible();
    await expect(page.getByTestId('day-separator')).toHaveText(['Today']);
    await expect(floatingLabel(page)).toHaveText('Yesterday');
    // Up at the first screen's top: the oldest known, under the spinner for the rest.
    await page.getByTestId('chat-feed').evaluate((element) => {
      element.scrollTop = -element.scrollHeight;
    });
    await expect(spinner(page)).toHaveAttribute('data-state', 'loading');
    await expect(page.getByText('yesterday 235', { exact: true })).toBeVisible();
    await expect(page.getByText('yesterday 234', { exact: true })).toHaveCount(0);
    await expect(page.getByTestId('day-separator')).toHaveCount(0);
    await expect(floatingLabel(page)).toHaveText('Yesterday');
    await page.getByTestId('chat-feed').evaluate((element) => {
      element.scrollTop = 0;
    });
    await expect(page.getByText('today 4', { exact: true })).toBeVisible();
  }
  const before = await visibleRows(page);
  expect(Object.keys(before).length).toBeGreaterThan(3);

  gate?.release();
  // The whole history in: 285 rows, far taller than the newest 50 (about 4,000 px).
  await expect
    .poll(() => page.getByTestId('chat-feed').evaluate((el) => el.scrollHeight))
    .toBeGreaterThan(15_000);
  const after = await visibleRows(page);
  for (const [key, box] of Object.entries(before)) {
    expect(after[key], key).toBeDefined();
    expect(Math.abs((after[key]?.top ?? NaN) - box.top), key).toBeLessThan(0.5);
  }
});

test('keeps the newest and says that older messages could not be loaded', async ({ page }) => {
  test.skip(
    backendOfRunningTest() === 'firebase',
    'the failure is made by refusing the listen on the local cloud’s socket',
  );
  await gateHistory(page, 'fail');
  const roomId = await bigRoom();
  await page.goto('/');
  await openRoomFromList(page, `Room ${roomId}`);
  await expect(page.getByText('today 4', { exact: true })).toBeVisible();
  // Above the newest 50, where the rest would be.
  await page.getByTestId('chat-feed').evaluate((element) => {
    element.scrollTop = -element.scrollHeight;
  });
  await expect(page.getByText('Older messages could not be loaded')).toBeVisible();
  await expect(spinner(page)).toHaveAttribute('data-state', 'failed');
  await expect(page.getByText('yesterday 235', { exact: true })).toBeVisible();
});

test('a room opened before shows from the cache on the next start, with the store out of reach', async ({
  page,
  context,
}) => {
  test.skip(
    backendOfRunningTest() === 'local',
    'the local backend keeps no cache of documents across starts',
  );
  const roomId = await smallRoom('cached');
  await page.goto('/');
  await openRoomFromList(page, `Room ${roomId}`);
  await expect(page.getByText('cached 7', { exact: true })).toBeVisible();
  await newestStored(page, roomId);
  await page.close();

  // The next start of the app, with Firestore itself out of reach (sign-in still answers).
  const next = await context.newPage();
  await next.route(/google\.firestore\.v1\.Firestore\//, (route) => route.abort());
  await next.goto(`/rooms/${encodeURIComponent(roomId)}`);
  // The SDK draws from its cache once it counts itself offline: after a failed attempt, or
  // 10 s without an answer.
  await expect(next.getByText('cached 0', { exact: true })).toBeVisible({ timeout: 15_000 });
  await expect(next.getByText('cached 7', { exact: true })).toBeVisible();
});

test('reads a room’s first screen once on its first open on this device, and not once the cache holds it', async ({
  page,
  context,
}) => {
  test.skip(
    backendOfRunningTest() === 'local',
    'the local cloud answers the live query itself as soon as a read would',
  );
  const roomId = await smallRoom('read');
  /** Opens the room in a new start of the app; answers how many one-time reads of it were made. */
  const visit = async (visitor: Page): Promise<number> => {
    let reads = 0;
    visitor.on('request', (request) => {
      if (request.url().includes(`${roomId}:runQuery`)) reads++;
    });
    // The read's code loads once start-up is done; a tap before that reads nothing.
    const readCode = visitor.waitForResponse((response) =>
      response.url().includes('firebase_firestore_lite'),
    );
    await visitor.goto('/');
    await readCode;
    await visitor.evaluate(() => new Promise((done) => setTimeout(done, 200)));
    await openRoomFromList(visitor, `Room ${roomId}`);
    await expect(visitor.getByText('read 7', { exact: true })).toBeVisible();
    await expect(visitor.getByText('read 0', { exact: true })).toBeAttached();
    await newestStored(visitor, roomId);
    return reads;
  };
  expect(await visit(page)).toBe(1);
  await page.close();
  expect(await visit(await context.newPage())).toBe(0);
});
