// Sending as a fast typist on a slow or failing network: the field empties as a send
// starts, so what is typed while the store takes the write stays; the message shows a
// clock until the store has it, and a refused one stays in the feed with its reason and
// its text, to send again, edit or discard.
import { type Page } from '@playwright/test';
import { admin, uniqueId } from './admin';
import { expect, test } from './backend';
import { openRoomFromList } from './open_room';

async function openRoom(page: Page, prefix: string): Promise<string> {
  const roomId = uniqueId(prefix);
  const roomName = `Room ${roomId}`;
  await admin.put(`chatRooms/${roomId}`, { meta: { name: roomName } });
  await page.goto('/');
  await openRoomFromList(page, roomName);
  await expect(page.getByText('No messages')).toBeVisible();
  return roomId;
}

const ownBubble = (page: Page, text: string) =>
  page
    .getByTestId('message-bubble')
    .filter({ has: page.getByTestId('bubble-content').getByText(text, { exact: true }) });

const failure = (page: Page, text: string) => ownBubble(page, text).getByTestId('send-failure');

test('text typed while a send is on its way is kept when the store takes the write', async ({
  page,
}) => {
  const roomId = await openRoom(page, 'typist');
  const field = page.getByRole('textbox', { name: 'Message' });
  // Offline, the write waits for the network: the longest a send can take.
  await page.context().setOffline(true);
  await field.pressSequentially('first of two');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(field).toHaveValue('');
  // On its way: shown at once, with a clock in place of its time.
  await expect(ownBubble(page, 'first of two').getByRole('img', { name: 'Sending' })).toBeVisible();
  await field.pressSequentially('second draft');
  await page.context().setOffline(false);

  await expect
    .poll(async () =>
      (await admin.list(`chatRooms/${roomId}/messages`)).map((d) => d.fields['content']),
    )
    .toEqual(['first of two']);
  await expect(ownBubble(page, 'first of two').getByTestId('bubble-time')).toHaveText(
    /^\d\d:\d\d$/,
  );
  await expect(page.getByTestId('sending-clock')).toHaveCount(0);
  await expect(ownBubble(page, 'first of two')).toHaveCount(1);
  await expect(field).toHaveValue('second draft');
});

test('a text over the limit cannot be sent: the counter says so in the error colour and the text stays to be shortened', async ({
  page,
}) => {
  const roomId = await openRoom(page, 'refused');
  const field = page.getByRole('textbox', { name: 'Message' });
  const send = page.getByRole('button', { name: 'Send' });
  const counter = page.getByTestId('byte-counter');
  // The store's limit is 4,096 bytes of UTF-8, as its access rules count: 2,048 "é" fit.
  const tooLong = `${'é'.repeat(2048)}!`;
  await field.fill(tooLong);
  await expect(counter).toHaveText('4,097 / 4,096 bytes');
  await expect(send).toBeDisabled();
  // In another colour than within the limit (the error colour: see the unit tests).
  const colour = () => counter.evaluate((element) => getComputedStyle(element).color);
  const overColour = await colour();
  await expect(field).toHaveAttribute('aria-invalid', 'true');
  await expect(field).toHaveValue(tooLong);
  expect(await admin.list(`chatRooms/${roomId}/messages`)).toEqual([]);
  await expect(page.getByTestId('message-bubble')).toHaveCount(0);

  // One character less fits, and goes.
  await field.press('End');
  await field.press('Backspace');
  await expect(counter).toHaveText('4,096 / 4,096 bytes');
  expect(await colour()).not.toBe(overColour);
  await send.click();
  await expect(field).toHaveValue('');
  await expect
    .poll(async () =>
      (await admin.list(`chatRooms/${roomId}/messages`)).map((d) => d.fields['content']),
    )
    .toEqual(['é'.repeat(2048)]);
});

test('a send the access rules refuse says so; Retry tries again, Edit takes the text back and Discard drops it', async ({
  page,
}) => {
  const roomId = await openRoom(page, 'ruled');
  const field = page.getByRole('textbox', { name: 'Message' });
  // A control character alone: not white space to the app, blank to the access rules.
  await field.fill('\u0001');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(failure(page, '\u0001')).toContainText("You can't post here");

  await failure(page, '\u0001').click();
  await page.getByRole('menuitem', { name: 'Retry' }).click();
  await expect(ownBubble(page, '\u0001').getByRole('img', { name: 'Sending' })).toHaveCount(0);
  await expect(failure(page, '\u0001')).toContainText("You can't post here");
  await expect(ownBubble(page, '\u0001')).toHaveCount(1);

  // Edit takes the text back into the field, in front of what was typed since.
  await field.fill('typed since');
  await failure(page, '\u0001').click();
  await page.getByRole('menuitem', { name: 'Edit' }).click();
  await expect(field).toHaveValue('\u0001 typed since');
  await expect(ownBubble(page, '\u0001')).toHaveCount(0);
  await field.fill('\u0001');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(failure(page, '\u0001')).toContainText("You can't post here");

  await failure(page, '\u0001').click();
  await page.getByRole('menuitem', { name: 'Discard' }).click();
  await expect(page.getByText('No messages')).toBeVisible();
  expect(await admin.list(`chatRooms/${roomId}/messages`)).toEqual([]);
});

test('a send that reaches the store after its room was removed says the room no longer exists', async ({
  page,
}) => {
  const roomId = await openRoom(page, 'removed');
  const field = page.getByRole('textbox', { name: 'Message' });
  // Offline, the write waits; the room goes meanwhile, and the store refuses the
  // message when it arrives, as it refuses every message of a room that is gone.
  await page.context().setOffline(true);
  await field.fill('too late');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(ownBubble(page, 'too late').getByRole('img', { name: 'Sending' })).toBeVisible();
  await admin.delete(`chatRooms/${roomId}`);
  await page.context().setOffline(false);

  await expect(page.getByText('This room is no longer available')).toBeVisible();
  await expect(failure(page, 'too late')).toContainText('This room no longer exists');
  await expect(failure(page, 'too late')).not.toContainText("You can't post here");
  expect(await admin.list(`chatRooms/${roomId}/messages`)).toEqual([]);
});

test('a lone surrogate half is sent as U+FFFD and the send completes', async ({ page }) => {
  const roomId = await openRoom(page, 'surrogate');
  const field = page.getByRole('textbox', { name: 'Message' });
  await field.fill('half \uD83D');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect
    .poll(async () =>
      (await admin.list(`chatRooms/${roomId}/messages`)).map((d) => d.fields['content']),
    )
    .toEqual(['half \uFFFD']);
  await expect(ownBubble(page, 'half \uFFFD').getByTestId('bubble-time')).toHaveText(/^\d\d:\d\d$/);
});
