// Each user's own reactions, marked on their own screen only: two users, each in a
// browser context of their own (two anonymous accounts), on one room of the backend.
import { type Locator, type Page } from '@playwright/test';
import { expect } from './backend';
import { test } from './two_users';
import { admin, uniqueId } from './admin';
import { openRoomFromList } from './open_room';

async function enterRoom(page: Page, roomName: string): Promise<void> {
  await page.goto('/');
  await openRoomFromList(page, roomName);
}

/** The users stored under an emoji of a message, sorted. */
async function reactorsOf(messagePath: string, emoji: string): Promise<string[]> {
  const stored = (await admin.get(messagePath)) as { fields: Record<string, unknown> } | null;
  const reactions = (stored?.fields['reactions'] ?? {}) as Record<string, Record<string, unknown>>;
  return Object.keys(reactions[emoji] ?? {}).sort();
}

/** A reaction button by its name ("🔥 2"), pressed or not. */
async function expectReaction(button: Locator, name: string, pressed: boolean): Promise<void> {
  await expect(button).toHaveAccessibleName(name);
  await expect(button).toHaveAttribute('aria-pressed', String(pressed));
}

/** A room named after its id holding one signal, `secondsAgo` old; its path and name. */
async function roomWithSignal(
  prefix: string,
  content: Record<string, unknown>,
  secondsAgo: number,
  reactions: Record<string, Record<string, boolean>> = {},
): Promise<{ roomName: string; signalPath: string; roomId: string }> {
  const roomId = uniqueId(prefix);
  const roomName = `Room ${roomId}`;
  await admin.put(`chatRooms/${roomId}`, { meta: { name: roomName } });
  const signalPath = `chatRooms/${roomId}/messages/signal`;
  await admin.put(signalPath, {
    is_system_message: true,
    is_bot: true,
    sender_id: 'signal-bot',
    content,
    timestamp: { $timestamp: new Date(Date.now() - secondsAgo * 1000).toISOString() },
    reactions,
  });
  return { roomId, roomName, signalPath };
}

test("a reaction is marked for the user who gave it, not for the other; the other's tap on the chip adds theirs", async ({
  alice,
  bob,
}) => {
  const { roomId, roomName, signalPath } = await roomWithSignal(
    'mine',
    { symbol: 'BTCUSDT', signal_type: 'buy', entry_price: 64250.5 },
    120,
  );
  const notePath = `chatRooms/${roomId}/messages/note`;
  await admin.put(notePath, {
    is_system_message: false,
    is_bot: false,
    sender_id: 'carol',
    content: 'Long above 64k',
    timestamp: { $timestamp: new Date(Date.now() - 60_000).toISOString() },
    reactions: {},
  });
  await Promise.all([enterRoom(alice, roomName), enterRoom(bob, roomName)]);

  // The signal card's bar: Alice gives 👍.
  const thumbsOn = (page: Page) =>
    page.getByTestId('signal-message').locator('[data-testid="reaction-pill"][data-emoji="👍"]');
  await expectReaction(thumbsOn(alice), '👍', false);
  await thumbsOn(alice).click();
  await expectReaction(thumbsOn(alice), '👍 1', true);
  await expectReaction(thumbsOn(bob), '👍 1', false);
  const [aliceId] = await reactorsOf(signalPath, '👍');
  expect(aliceId).toBeDefined();

  // The bubble: Alice reacts with 🔥; Bob sees her chip, unmarked, and taps it.
  const bubbleOn = (page: Page) => page.getByTestId('message-bubble');
  await bubbleOn(alice).getByRole('button', { name: 'React with 🔥' }).click();
  const chipOn = (page: Page) => bubbleOn(page).getByTestId('reaction-chip');
  await expectReaction(chipOn(alice), '🔥 1', true);
  await expectReaction(chipOn(bob), '🔥 1', false);

  await chipOn(bob).click();
  await expectReaction(chipOn(bob), '🔥 2', true);
  await expectReaction(chipOn(alice), '🔥 2', true);
  const both = await reactorsOf(notePath, '🔥');
  expect(both).toHaveLength(2);
  expect(both).toContain(aliceId);

  // And on the card: Bob's 👍 counts 2 for both, marked for each.
  await thumbsOn(bob).click();
  await expectReaction(thumbsOn(bob), '👍 2', true);
  await expectReaction(thumbsOn(alice), '👍 2', true);

  // Bob takes his chip back: 1, marked only for Alice; the store keeps hers alone.
  await chipOn(bob).click();
  await expectReaction(chipOn(bob), '🔥 1', false);
  await expectReaction(chipOn(alice), '🔥 1', true);
  await expect.poll(() => reactorsOf(notePath, '🔥')).toEqual([aliceId]);
});

test('fast taps on a pill end where the last tap left it, on screen and in the store', async ({
  alice,
}) => {
  const { roomName, signalPath } = await roomWithSignal(
    'taps',
    { symbol: 'ETHUSDT', signal_type: 'sell' },
    0,
    { '🔥': { carol: true } },
  );
  await enterRoom(alice, roomName);
  const fire = alice
    .getByTestId('signal-message')
    .locator('[data-testid="reaction-pill"][data-emoji="🔥"]');
  await expectReaction(fire, '🔥 1', false);

  // Every name the pill takes from here on, in order.
  await fire.evaluate((element) => {
    const names: string[] = [];
    (window as unknown as { pillNames: string[] }).pillNames = names;
    new MutationObserver(() => names.push(element.getAttribute('aria-label') ?? '')).observe(
      element,
      { attributeFilter: ['aria-label'] },
    );
  });
  // Five taps in one go, then the page draws them: all before any write can have come
  // back (that takes a message from the network, and none is handled in between).
  const drawn = await fire.evaluate(async (element) => {
    for (let tap = 0; tap < 5; tap++) (element as HTMLElement).click();
    for (let tick = 0; tick < 20; tick++) await Promise.resolve();
    return [...(window as unknown as { pillNames: string[] }).pillNames];
  });
  expect(drawn.at(-1)).toBe('🔥 2');
  await expectReaction(fire, '🔥 2', true);
  await expect.poll(() => reactorsOf(signalPath, '🔥')).toHaveLength(2);
  // A later snapshot, with another user's 👎: it has come once the 👎 shows.
  const stored = await reactorsOf(signalPath, '🔥');
  await admin.patch(signalPath, {
    reactions: {
      '🔥': Object.fromEntries(stored.map((uid) => [uid, true])),
      '👎': { dave: true },
    },
  });
  await expectReaction(
    alice.getByTestId('signal-message').locator('[data-testid="reaction-pill"][data-emoji="👎"]'),
    '👎 1',
    false,
  );
  // Since the taps were drawn the pill has not changed once: no snapshot of the
  // writes in between made its count jump back.
  const names = await alice.evaluate(
    () => (window as unknown as { pillNames: string[] }).pillNames,
  );
  expect(names).toEqual(drawn);
});
