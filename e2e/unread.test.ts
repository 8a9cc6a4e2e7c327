// Unread counts as a user meets them: each room card tells what came since this
// device last had the room open, and the Rooms tab counts the rooms with something new.
import { type Locator, type Page } from '@playwright/test';
import { expect, test } from './backend';
import { admin, uniqueId } from './admin';
import { signalMessage, userMessage } from './messages_fixture';
import { tapRoomCard } from './open_room';

const roomsTab = (page: Page): Locator => page.getByRole('button', { name: /^Rooms/ });
const roomCard = (page: Page, title: string): Locator =>
  page.getByTestId('page-body').getByRole('button').filter({ hasText: title });
const countOf = (page: Page, title: string): Locator =>
  roomCard(page, title).getByTestId('unread-count');
const badge = (page: Page): Locator => page.getByTestId('rooms-badge');

/** A room with one old signal in it, so its feed has something to show. */
async function roomWithHistory(prefix: string): Promise<{ id: string; name: string }> {
  const id = uniqueId(prefix);
  const name = `Unread ${id}`;
  await admin.put(`chatRooms/${id}`, { meta: { name } });
  await admin.put(
    `chatRooms/${id}/messages/old`,
    signalMessage('EURUSD', 'BUY', new Date(Date.now() - 3_600_000)),
  );
  return { id, name };
}

/** Leaves the open room; it counts again once its page is gone. */
async function leaveRoom(page: Page): Promise<void> {
  await page.getByTestId('stacked-page').getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('stacked-page')).toHaveCount(0);
}

/** Opens the room from the Rooms tab, waits for its feed, and goes back to the list. */
async function visit(page: Page, name: string): Promise<void> {
  await tapRoomCard(page, roomCard(page, name), name);
  await expect(page.getByTestId('stacked-page').getByTestId('signal-card').first()).toBeVisible();
  await leaveRoom(page);
}

/** A new signal stamped by the store's clock, as the publisher posts one. */
async function postSignal(roomId: string): Promise<void> {
  await admin.put(`chatRooms/${roomId}/messages/${uniqueId('s')}`, {
    ...signalMessage('BTCUSDT', 'BUY', new Date()),
    timestamp: { $serverTimestamp: true },
  });
}

async function postOthersMessage(roomId: string, text: string): Promise<void> {
  await admin.put(`chatRooms/${roomId}/messages/${uniqueId('u')}`, {
    ...userMessage(text, new Date()),
    timestamp: { $serverTimestamp: true },
  });
}

test.describe('unread counts', () => {
  test('count live what came since the last visit, clear on opening, and survive a reload', async ({
    page,
  }) => {
    const watched = await roomWithHistory('watched');
    const other = await roomWithHistory('other');
    await page.goto('/');
    await roomsTab(page).click();
    // Rooms never opened on this device count nothing, whatever they hold.
    await expect(roomCard(page, watched.name)).toBeVisible();
    await expect(countOf(page, watched.name)).toHaveCount(0);
    await visit(page, watched.name);
    await visit(page, other.name);
    await expect(badge(page)).toHaveCount(0);

    // While the other room is open, a signal arrives in the watched one and in the open one.
    await tapRoomCard(page, roomCard(page, other.name), other.name);
    await postSignal(watched.id);
    await postSignal(other.id);
    await expect(page.getByTestId('stacked-page').getByTestId('signal-card')).toHaveCount(2);
    await leaveRoom(page);
    await expect(countOf(page, watched.name)).toHaveText('1 new');
    await expect(countOf(page, other.name)).toHaveCount(0);
    await expect(badge(page)).toHaveText('1');

    // Live on the list: two more from others.
    await postOthersMessage(watched.id, 'first');
    await postOthersMessage(watched.id, 'second');
    await expect(countOf(page, watched.name)).toHaveText('3 new');

    await page.reload();
    await expect(badge(page)).toHaveText('1');
    await roomsTab(page).click();
    await expect(countOf(page, watched.name)).toHaveText('3 new');

    await visit(page, watched.name);
    await expect(countOf(page, watched.name)).toHaveCount(0);
    await expect(badge(page)).toHaveCount(0);
    await expect(roomsTab(page)).toHaveAccessibleName('Rooms');
  });

  test('the tab counts rooms, not messages, and the user’s own messages count nothing', async ({
    page,
  }) => {
    const first = await roomWithHistory('first');
    const second = await roomWithHistory('second');
    await page.goto('/');
    await roomsTab(page).click();
    await visit(page, first.name);
    await visit(page, second.name);

    // The user's own message, sent in the room, is not new to them.
    await tapRoomCard(page, roomCard(page, first.name), first.name);
    const field = page.getByRole('textbox', { name: 'Message' });
    await field.fill('my own words');
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(
      page.getByTestId('message-bubble').filter({ hasText: 'my own words' }),
    ).toBeVisible();
    await leaveRoom(page);

    await postSignal(first.id);
    await postSignal(first.id);
    await postSignal(second.id);
    await expect(countOf(page, first.name)).toHaveText('2 new');
    await expect(countOf(page, second.name)).toHaveText('1 new');
    await expect(badge(page)).toHaveText('2');
    await expect(roomsTab(page)).toHaveAccessibleName('Rooms, 2 with new messages');
  });
});
