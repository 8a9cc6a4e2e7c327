// What the open room tells of what happens in it: a pill for messages that arrive out
// of view, a way back to the newest message, and nothing for what arrives in view or
// is the user's own. The room opens at its newest message, at the bottom end, where
// each new one arrives.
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
  // A row the list stops drawing meanwhile is not in view.
  const box = await target.boundingBox({ timeout: 1000 }).catch(() => null);
  const view = await feed(page).boundingBox();
  if (!box || !view) return false;
  const shown = Math.min(box.y + box.height, view.y + view.height) - Math.max(box.y, view.y);
  return shown >= Math.min(box.height / 2, 60);
}

test('a signal arriving out of view shows the pill; its tap brings the signal into view', async ({
  page,
}) => {
  const roomId = await roomWithToday(30, 'pill');
  await openRoom(page, roomId, 'earlier 29');
  await expect(page.getByText('earlier 29', { exact: true })).toBeInViewport();
  // Up to the day's oldest: what arrives at the bottom end is out of view.
  await feed(page).evaluate((element) => {
    element.scrollTop = -element.scrollHeight;
  });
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
  // The earlier of the two is brought to the top of the view, the later under it.
  await expect.poll(() => inView(page, 'signal-card', 'XAUUSD')).toBe(true);
  await expect.poll(() => inView(page, 'message-bubble', 'just now')).toBe(true);
  await expect
    .poll(() =>
      page.evaluate(() => (window as unknown as { __highlighted: string[] }).__highlighted),
    )
    .toEqual(['new-signal']);
  // Both came into view together: seen, so the pill goes; the highlight fades in about 1 s.
  await expect(pill(page)).toHaveCount(0);
  await expect(page.locator('[data-row-key="new-signal"]')).not.toHaveAttribute(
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
  // At the bottom end, where the room opens: each new message lands in view, the
  // list stays at the newest, and nothing is counted.
  await openRoom(page, roomId, 'earlier 29');
  for (const [i, text] of ['seen at once', 'and the next', 'and one more'].entries()) {
    await admin.put(
      `chatRooms/${roomId}/messages/visible${i}`,
      i === 1
        ? signalMessage('EURUSD', 'sell', new Date())
        : userMessage(text, new Date(), 'another-user'),
    );
    const arrived = i === 1 ? page.getByTestId('signal-card') : page.getByText(text);
    await expect(arrived).toBeInViewport();
    await frames(page);
    await expect(pill(page)).toHaveCount(0);
    expect(await feed(page).evaluate((element) => element.scrollTop)).toBeGreaterThan(-1);
  }

  // Scrolled up to the day's oldest, the user's own message lands at the bottom end, out
  // of view: it is brought into view, and counts nothing.
  await feed(page).evaluate((element) => {
    element.scrollTop = -element.scrollHeight;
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

test('far from the newest message, a button with the unseen count brings the user back', async ({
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
  await openRoom(page, roomId, 'day 0 #11');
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
  // At the bottom end: the newest message directly above the input.
  expect(await feed(page).evaluate((element) => element.scrollTop)).toBeGreaterThan(-1);
  await expect(button).toHaveCount(0);
  await expect(pill(page)).toHaveCount(0);
});
