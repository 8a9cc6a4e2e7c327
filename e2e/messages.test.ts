// Two users chatting in one room of a real local cloud, each in a browser context of
// their own (so each is a different anonymous account): what one sends and reacts
// with reaches the other's screen with the next snapshot, and the store holds
// exactly what both did.
import { type Locator, type Page } from '@playwright/test';
import { expect } from './backend';
import { test } from './two_users';
import { admin, uniqueId } from './admin';
import { openRoomFromList } from './open_room';

async function storedFields(path: string): Promise<Record<string, unknown>> {
  const answer = (await admin.get(path)) as { fields: Record<string, unknown> } | null;
  if (!answer) throw new Error(`${path} is not stored`);
  return answer.fields;
}

/** A room named after a fresh id, so tests sharing the cloud never meet. */
async function seedRoom(prefix: string): Promise<{ roomId: string; roomName: string }> {
  const roomId = uniqueId(prefix);
  const roomName = `Room ${roomId}`;
  await admin.put(`chatRooms/${roomId}`, { meta: { name: roomName } });
  return { roomId, roomName };
}

async function enterRoom(page: Page, roomName: string): Promise<void> {
  await page.goto('/');
  await openRoomFromList(page, roomName);
}

const bubbleOf = (page: Page, text: string): Locator =>
  page
    .getByTestId('message-bubble')
    .filter({ has: page.getByTestId('bubble-content').getByText(text, { exact: true }) });

/** Which half of the feed the bubble's text sits in. */
async function sideOf(page: Page, bubble: Locator): Promise<'left' | 'right'> {
  const feed = await page.getByTestId('chat-feed').boundingBox();
  const text = await bubble.getByTestId('bubble-content').boundingBox();
  if (!feed || !text) throw new Error('the feed or the bubble is not laid out');
  const middle = feed.x + feed.width / 2;
  if (text.x > middle) return 'right';
  if (text.x + text.width < middle) return 'left';
  throw new Error('the bubble straddles the middle of the feed');
}

/** The user ids stored under an emoji of a message, in any order. */
async function reactorsOf(messagePath: string, emoji: string): Promise<string[] | undefined> {
  const reactions = (await storedFields(messagePath))['reactions'] as Record<string, unknown>;
  const users = reactions[emoji] as Record<string, unknown> | undefined;
  return users && Object.keys(users).sort();
}

const SIGNAL = {
  symbol: 'BTCUSDT',
  signal_type: 'buy',
  entry_price: 97250.5,
  stop_loss: 96800,
  take_profit: 98900,
  score: 72,
  timeframe: '4h',
};

test('a message sent by one user shows on the right for them and on the left for the other; both react, then each takes it back', async ({
  alice,
  bob,
}) => {
  const { roomId, roomName } = await seedRoom('chat');
  await Promise.all([enterRoom(alice, roomName), enterRoom(bob, roomName)]);

  await alice.getByRole('textbox', { name: 'Message' }).fill('Long above 97k');
  await alice.getByRole('button', { name: 'Send' }).click();
  const onAlice = bubbleOf(alice, 'Long above 97k');
  const onBob = bubbleOf(bob, 'Long above 97k');
  await expect(onAlice).toHaveAttribute('data-own', 'true');
  await expect(onBob).toHaveAttribute('data-own', 'false');
  expect(await sideOf(alice, onAlice)).toBe('right');
  expect(await sideOf(bob, onBob)).toBe('left');
  // Both see the time the store gave it.
  await expect(onAlice.getByTestId('bubble-time')).toHaveText(/^\d{2}:\d{2}$/);
  await expect(onBob.getByTestId('bubble-time')).toHaveText(
    await onAlice.getByTestId('bubble-time').innerText(),
  );

  const [message] = await admin.list(`chatRooms/${roomId}/messages`);
  const messagePath = `chatRooms/${roomId}/messages/${message?.id}`;
  const aliceId = String(message?.fields['sender_id']);
  const chipOn = (bubble: Locator) => bubble.getByTestId('reaction-chip');

  // Both tap at the same moment: neither reaction is lost.
  await Promise.all([
    onAlice.getByRole('button', { name: 'React with 🔥' }).click(),
    onBob.getByRole('button', { name: 'React with 🔥' }).click(),
  ]);
  await expect(chipOn(onAlice)).toHaveText('🔥 2');
  await expect(chipOn(onBob)).toHaveText('🔥 2');
  const both = (await reactorsOf(messagePath, '🔥')) ?? [];
  expect(both).toHaveLength(2);
  expect(both).toContain(aliceId);
  const bobId = both.find((uid) => uid !== aliceId);

  // Alice takes hers back: Bob's stays, on both screens and in the store.
  await onAlice.getByRole('button', { name: 'React with 🔥' }).click();
  await expect(chipOn(onAlice)).toHaveText('🔥 1');
  await expect(chipOn(onBob)).toHaveText('🔥 1');
  expect(await reactorsOf(messagePath, '🔥')).toEqual([bobId]);

  // Bob takes his back: the emoji's key is gone, so no chip is left on either screen.
  await onBob.getByRole('button', { name: 'React with 🔥' }).click();
  await expect(chipOn(onAlice)).toHaveCount(0);
  await expect(chipOn(onBob)).toHaveCount(0);
  expect((await storedFields(messagePath))['reactions']).toEqual({});
});

test("both users' 🔥 on a signal card count 2 on both screens; one removal leaves the other's", async ({
  alice,
  bob,
}) => {
  const { roomId, roomName } = await seedRoom('signal');
  const messagePath = `chatRooms/${roomId}/messages/signal`;
  await admin.put(messagePath, {
    is_system_message: true,
    is_bot: true,
    sender_id: 'signal-bot',
    content: SIGNAL,
    timestamp: { $timestamp: new Date().toISOString() },
    reactions: { '👍': { publisher: true } },
  });
  await Promise.all([enterRoom(alice, roomName), enterRoom(bob, roomName)]);
  const fire = (page: Page) =>
    page.getByTestId('signal-message').locator('[data-testid="reaction-pill"][data-emoji="🔥"]');
  const thumbs = (page: Page) =>
    page.getByTestId('signal-message').locator('[data-testid="reaction-pill"][data-emoji="👍"]');
  await expect(fire(alice)).toHaveText('🔥');
  await expect(fire(bob)).toHaveText('🔥');

  await Promise.all([fire(alice).click(), fire(bob).click()]);
  await expect(fire(alice)).toHaveText('🔥2');
  await expect(fire(bob)).toHaveText('🔥2');
  const both = (await reactorsOf(messagePath, '🔥')) ?? [];
  expect(both).toHaveLength(2);

  await fire(bob).click();
  await expect(fire(bob)).toHaveText('🔥1');
  await expect(fire(alice)).toHaveText('🔥1');
  const left = await reactorsOf(messagePath, '🔥');
  expect(left).toHaveLength(1);
  expect(both).toContain(left?.[0]);
  // The other emoji's entry was never touched.
  await expect(thumbs(alice)).toHaveText('👍1');
  expect(await reactorsOf(messagePath, '👍')).toEqual(['publisher']);
});

test('white space alone sends nothing and stays in the field; around a word, the word alone is sent and the field empties', async ({
  alice,
  bob,
}) => {
  const { roomId, roomName } = await seedRoom('send');
  // A signal to react on: its count coming back proves Alice's earlier writes are done.
  await admin.put(`chatRooms/${roomId}/messages/signal`, {
    is_system_message: true,
    is_bot: true,
    sender_id: 'signal-bot',
    content: SIGNAL,
    timestamp: { $timestamp: new Date().toISOString() },
    reactions: {},
  });
  await Promise.all([enterRoom(alice, roomName), enterRoom(bob, roomName)]);
  const field = alice.getByRole('textbox', { name: 'Message' });
  const fireOn = (page: Page) =>
    page.getByTestId('signal-message').locator('[data-testid="reaction-pill"][data-emoji="🔥"]');

  // Plain spaces, then Unicode white space that String.trim handles differently (NEL
  // it keeps) or alike (no-break, em, ideographic), each sent by the button.
  await field.fill('   ');
  await alice.getByRole('button', { name: 'Send' }).click();
  await expect(field).toHaveValue('   ');
  const unicodeSpaces = '\u00a0\u2003\u0085\u3000 ';
  await field.fill(unicodeSpaces);
  await alice.getByRole('button', { name: 'Send' }).click();
  // Alice's connection carries her writes in order: once her reaction is back from the
  // store, a message either submit had written would be there and its send finished.
  await fireOn(alice).click();
  await expect(fireOn(bob)).toHaveText('🔥1');
  await expect(fireOn(alice)).toHaveText('🔥1');
  await expect(field).toHaveValue(unicodeSpaces);
  await expect(alice.getByTestId('message-bubble')).toHaveCount(0);
  await expect(bob.getByTestId('message-bubble')).toHaveCount(0);

  await field.fill('\u00a0  gm \u2003');
  await alice.getByRole('button', { name: 'Send' }).click();
  await expect(bubbleOf(bob, 'gm')).toBeVisible();
  await expect(field).toHaveValue('');
  await expect(bubbleOf(alice, 'gm')).toHaveAttribute('data-own', 'true');
  await expect(bob.getByTestId('message-bubble')).toHaveCount(1);

  const sent = (await admin.list(`chatRooms/${roomId}/messages`)).filter((d) => d.id !== 'signal');
  expect(sent).toHaveLength(1);
  const fields = sent[0]?.fields ?? {};
  expect(Object.keys(fields).sort()).toEqual([
    'content',
    'is_bot',
    'is_system_message',
    'reactions',
    'sender_id',
    'timestamp',
  ]);
  expect(fields).toMatchObject({
    content: 'gm',
    is_system_message: false,
    is_bot: false,
    reactions: {},
  });
  // The store-made id: 20 characters made on the client.
  expect(sent[0]?.id).toMatch(/^[A-Za-z0-9]{20}$/);
});
