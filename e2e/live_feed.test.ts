// What the open room tells of what happens in it: a pill for messages that arrive out
// of view, a way back to the newest day, and nothing for what arrives in view or is
// the user's own.
import { type Page } from '@playwright/test';
import { admin, uniqueId } from './admin';
import { expect, test } from './backend';
import { localTime, signalMessage, userMessage } from './messages_fixture';
import { openRoomFromList } from './open_room';

test.use({ timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone });

const secondsAgo = (seconds: number) => new Date(Date.now() - seconds * 1000);

/** A room whose today holds `count` messages of others, a second apart, oldest first. */
async function roomWithToday(count: number, prefix: string): Promise<string> {
  const roomId = uniqueId(prefix);
  await admin.put(`chatRooms/${roomId}`, { meta: { name: `Room ${roomId}` } });
  await Promise.all(
    Array.from({ length: count }, (_, i) =>
      admin.put(
        `chatRooms/${roomId}/messages/m${String(i).padStart(3, '0')}`,
        userMessage(`earlier ${i}`, secondsAgo(120 - i)),
      ),
    ),
  );
  return roomId;
}

async function openRoom(page: Page, roomId: string, lastText: string): Promise<void> {
  await page.goto('/');
  await openRoomFromList(page, `Room ${roomId}`);
  await expect(page.getByText(lastText, { exact: true }).first()).toBeAttached();
}

const pill = (page: Page) => page.getByTestId('new-messages-pill');
const feed = (page: Page) => page.getByTestId('chat-feed');

/** Whether the element lies at least half inside the feed's visible box. */
async function inView(page: Page, testId: string, text: string): Promise<boolean> {
  const target = page.getByTestId(testId).filter({ hasText: text }).first();
  if ((await target.count()) === 0) return false;
  const box = await target.boundingBox();
  const view = await feed(page).boundingBox();
  if (!box || !view) return false;
  const shown = Math.min(box.y + box.height, view.y + view.height) - Math.max(box.y, view.y);
  return shown >= Math.min(box.height / 2, 60);
}

test('a signal arriving out of view shows the pill; its tap brings the signal into view', async ({
  page,
}) => {
  // Today's newest messages sit under its separator, above the screen at the bottom end.
  const roomId = await roomWithToday(30, 'pill');
  await openRoom(page, roomId, 'earlier 0');
  expect(await inView(page, 'message-bubble', 'earlier 29')).toBe(false);

  await admin.put(
    `chatRooms/${roomId}/messages/new-signal`,
    signalMessage('XAUUSD', 'buy', new Date(), { entry_price: 2400.5 }),
  );
  await expect(pill(page)).toHaveText('1 new signal');
  await admin.put(
    `chatRooms/${roomId}/messages/new-message`,
    userMessage('just now', new Date(), 'another-user'),
  );
  await expect(pill(page)).toHaveText('2 new messages');

  // Every row that is highlighted from now on, however briefly (a loaded machine may
  // draw the 1 s highlight between two polls).
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __highlighted: string[] }).__highlighted = seen;
    new MutationObserver((changes) => {
      for (const change of changes) {
        const row = change.target as HTMLElement;
        if (row.dataset['highlight'] === 'true') seen.push(row.dataset['rowKey'] ?? '');
      }
    }).observe(document.body, {
      attributes: true,
      attributeFilter: ['data-highlight'],
      subtree: true,
    });
  });
  await pill(page).click();
  await expect.poll(() => inView(page, 'message-bubble', 'just now')).toBe(true);
  await expect
    .poll(() =>
      page.evaluate(() => (window as unknown as { __highlighted: string[] }).__highlighted),
    )
    .toEqual(['new-message']);
  // Both came into view together: seen, so the pill goes; the highlight fades in about 1 s.
  await expect(pill(page)).toHaveCount(0);
  await expect(page.locator('[data-row-key="new-message"]')).not.toHaveAttribute(
    'data-highlight',
    'true',
    { timeout: 3000 },
  );
});

/** Two frames: what arrived is checked for view after it is drawn. */
const frames = (page: Page) =>
  page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );

test('what arrives in view, and the user’s own messages, show no pill', async ({ page }) => {
  const roomId = await roomWithToday(30, 'inview');
  await openRoom(page, roomId, 'earlier 0');
  // Up to today's separator: the newest messages are in view.
  await feed(page).evaluate((element) => {
    element.scrollTop = -element.scrollHeight;
  });
  await admin.put(
    `chatRooms/${roomId}/messages/visible`,
    userMessage('seen at once', new Date(), 'another-user'),
  );
  await expect(page.getByText('seen at once')).toBeInViewport();
  await frames(page);
  await expect(pill(page)).toHaveCount(0);

  // Back at the bottom end, the user's own message lands under today's separator, out of
  // view: it is brought into view, and counts nothing.
  await feed(page).evaluate((element) => {
    element.scrollTop = 0;
  });
  await expect(page.getByText('earlier 0', { exact: true })).toBeInViewport();
  const field = page.getByRole('textbox', { name: 'Message' });
  await field.fill('mine');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect
    .poll(async () =>
      (await admin.list(`chatRooms/${roomId}/messages`)).some(
        (d) => d.fields['content'] === 'mine',
      ),
    )
    .toBe(true);
  await expect(page.getByText('mine', { exact: true })).toBeInViewport();
  await frames(page);
  await expect(pill(page)).toHaveCount(0);
});

test('far from the newest day, a button with the unseen count brings the user back', async ({
  page,
}) => {
  const roomId = uniqueId('back');
  await admin.put(`chatRooms/${roomId}`, { meta: { name: `Room ${roomId}` } });
  // Three days of twelve messages each: the two older days fill several screens.
  await Promise.all(
    [0, 1, 2].flatMap((daysAgo) =>
      Array.from({ length: 12 }, (_, i) =>
        admin.put(
          `chatRooms/${roomId}/messages/d${daysAgo}m${i}`,
          userMessage(
            `day ${daysAgo} #${i}`,
            daysAgo === 0 ? secondsAgo(60 - i) : localTime(daysAgo, 9, i),
          ),
        ),
      ),
    ),
  );
  await openRoom(page, roomId, 'day 0 #0');
  const button = page.getByTestId('back-to-newest');
  await expect(button).toHaveCount(0);

  // Up to the oldest day.
  await feed(page).evaluate((element) => {
    element.scrollTop = -element.scrollHeight;
  });
  await expect(button).toBeVisible();
  await admin.put(
    `chatRooms/${roomId}/messages/latest`,
    userMessage('latest', new Date(), 'another-user'),
  );
  await expect(button).toHaveAccessibleName('Back to the newest, 1 new');
  // The pill sits below the floating day label, never over it.
  const label = await page.getByTestId('floating-day-label').boundingBox();
  const shown = await pill(page).boundingBox();
  expect(label && shown && shown.y >= label.y + label.height).toBe(true);

  // Reached by keyboard from the message field: the button, then the pill.
  await page.getByRole('textbox', { name: 'Message' }).focus();
  await page.keyboard.press('Shift+Tab');
  await expect(button).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(pill(page)).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(button).toBeFocused();
  await page.keyboard.press('Enter');
  await expect.poll(() => inView(page, 'message-bubble', 'latest')).toBe(true);
  await expect(page.getByTestId('day-separator').filter({ hasText: 'Today' })).toBeInViewport();
  await expect(button).toHaveCount(0);
  await expect(pill(page)).toHaveCount(0);
});
