// Sending as a fast typist on a slow or failing network: the field empties as a send
// starts, so what is typed while the store takes the write stays, and a refused
// write gives its text back.
import { type Page } from '@playwright/test';
import { admin, uniqueId } from './admin';
import { expect, test } from './backend';

async function openRoom(page: Page, prefix: string): Promise<string> {
  const roomId = uniqueId(prefix);
  const roomName = `Room ${roomId}`;
  await admin.put(`chatRooms/${roomId}`, { meta: { name: roomName } });
  await page.goto('/');
  await page.getByRole('button', { name: 'Rooms' }).click();
  await page.getByText(roomName, { exact: true }).click();
  await expect(page.getByText('No messages')).toBeVisible();
  return roomId;
}

const ownBubble = (page: Page, text: string) =>
  page
    .getByTestId('message-bubble')
    .filter({ has: page.getByTestId('bubble-content').getByText(text, { exact: true }) });

test('text typed while a send is on its way is kept when the store takes the write', async ({
  page,
}) => {
  const roomId = await openRoom(page, 'typist');
  const field = page.getByRole('textbox', { name: 'Message' });
  // Offline, the write waits for the network: the longest a send can take.
  await page.context().setOffline(true);
  await field.pressSequentially('first of two');
  await field.press('Enter');
  await expect(field).toHaveValue('');
  await field.pressSequentially('second draft');
  await page.context().setOffline(false);

  await expect
    .poll(async () =>
      (await admin.list(`chatRooms/${roomId}/messages`)).map((d) => d.fields['content']),
    )
    .toEqual(['first of two']);
  await expect(ownBubble(page, 'first of two')).toBeVisible();
  await expect(field).toHaveValue('second draft');
});

test('a refused send puts its text back into the empty field', async ({ page }) => {
  const roomId = await openRoom(page, 'refused');
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  const field = page.getByRole('textbox', { name: 'Message' });
  // Over the store's limit of 4,096 bytes: the access rules refuse it on both backends.
  const tooLong = `${'x'.repeat(4096)}!`;
  await field.fill(tooLong);
  await page.getByRole('button', { name: 'Send' }).click();

  await expect(field).toHaveValue(tooLong);
  // The refusal still reaches the platform's report of unhandled errors.
  await expect.poll(() => errors.length).toBeGreaterThan(0);
  await expect(page.getByText('No messages')).toBeVisible();
  expect(await admin.list(`chatRooms/${roomId}/messages`)).toEqual([]);
});
