// Room links: every room's page has its address, /rooms/{id}, which the address bar
// follows, which opens the room on a fresh start, and which the top bar shares.
import { type Locator, type Page } from '@playwright/test';
import { expect as baseExpect, test } from './backend';
import { admin, uniqueId } from './admin';
import { tapRoomCard } from './open_room';

// Most of these start the app afresh at an address: on a development server that has
// just started, with every worker loading it at once, that can take longer than the
// usual wait (the Firebase SDK is big).
const expect = baseExpect.configure({ timeout: 15_000 });

const roomCard = (page: Page, title: string): Locator =>
  page.getByTestId('page-body').getByRole('button').filter({ hasText: title });

const roomsTab = (page: Page): Locator => page.getByRole('button', { name: 'Rooms' });

/** The path of a room's address, as the app writes it. */
const roomPath = (roomId: string): string => `/rooms/${encodeURIComponent(roomId)}`;

/** The page's path and query, as the address bar shows them past the origin. */
const pathOf = (page: Page): string => {
  const url = new URL(page.url());
  return `${url.pathname}${url.search}`;
};

/** A room with a name, under an id that needs escaping in an address. */
async function namedRoom(prefix: string): Promise<{ id: string; name: string }> {
  const id = `${uniqueId(prefix)} é+`;
  const name = `Room ${id}`;
  await admin.put(`chatRooms/${id}`, { meta: { name, description: 'Linked' } });
  return { id, name };
}

/** From a fresh load, opens the room as a user does (the shared list may move meanwhile). */
async function openRoomFromList(page: Page, name: string): Promise<void> {
  await page.goto('/');
  await roomsTab(page).click();
  await tapRoomCard(page, roomCard(page, name), name);
}

/** Back on the main frame: no page over it, at "/", with the Rooms tab selected. */
async function expectRoomsTab(page: Page): Promise<void> {
  await expect(page.getByTestId('stacked-page')).toHaveCount(0);
  await expect.poll(() => pathOf(page)).toBe('/');
  await expect(roomsTab(page)).toHaveAttribute('aria-current', 'page');
}

test.describe('room addresses', () => {
  test('opening a room from the list sets its address; back returns to the list at "/"', async ({
    page,
  }) => {
    const room = await namedRoom('fromlist');
    await openRoomFromList(page, room.name);
    expect(pathOf(page)).toBe(roomPath(room.id));

    await page.goBack();
    await expectRoomsTab(page);
    await expect(roomCard(page, room.name)).toBeVisible();

    // Forward into the closed page does not bring it back; the address says what shows.
    await page.goForward();
    await expect.poll(() => pathOf(page)).toBe('/');
    await expect(page.getByTestId('stacked-page')).toHaveCount(0);
  });

  test('a link opens the room on a fresh start, named from the store; back lands on the Rooms tab', async ({
    page,
  }) => {
    const room = await namedRoom('deeplink');
    await page.goto(roomPath(room.id));
    await expect(page.getByRole('heading', { name: room.name })).toBeVisible();
    expect(pathOf(page)).toBe(roomPath(room.id));

    await page.goBack();
    await expectRoomsTab(page);
    await expect(roomCard(page, room.name)).toBeVisible();
  });

  test('a reload of a room shows it again, and one back still lands on the Rooms tab', async ({
    page,
  }) => {
    const room = await namedRoom('reload');
    await openRoomFromList(page, room.name);
    const entries = await page.evaluate(() => history.length);
    await page.reload();
    await expect(page.getByRole('heading', { name: room.name })).toBeVisible();
    expect(pathOf(page)).toBe(roomPath(room.id));
    // The room takes its own entry again: no second entry of the frame to step through.
    expect(await page.evaluate(() => history.length)).toBe(entries);

    await page.getByRole('button', { name: 'Back' }).click();
    await expectRoomsTab(page);
  });

  test('a trailing slash opens the room and the address loses it', async ({ page }) => {
    const room = await namedRoom('slash');
    await page.goto(`${roomPath(room.id)}/`);
    await expect(page.getByRole('heading', { name: room.name })).toBeVisible();
    expect(pathOf(page)).toBe(roomPath(room.id));
  });

  // Addresses that name no room: one never written, one whose escape does not decode,
  // one whose id no document can have; each way back is tried on one of them.
  for (const [what, path, control] of [
    ['an id no room has', `/rooms/${uniqueId('nowhere')}`, 'Back to rooms'],
    ['a malformed escape', '/rooms/bad%E0%A4%A', 'Back'],
    ['an id holding "/"', '/rooms/a%2Fb', 'Back to rooms'],
  ] as const) {
    test(`${what} says the room doesn't exist, and "${control}" returns to the Rooms tab`, async ({
      page,
    }) => {
      await page.goto(path);
      const stacked = page.getByTestId('stacked-page');
      await expect(stacked.getByText("This room doesn't exist")).toBeVisible();
      await expect(stacked.getByRole('textbox', { name: 'Message' })).toHaveCount(0);
      await expect(stacked.getByRole('button', { name: 'Share room' })).toHaveCount(0);
      await stacked.getByRole('button', { name: control, exact: true }).click();
      await expectRoomsTab(page);
    });
  }

  test('a room removed while open says so, disables the input and keeps its messages; back works', async ({
    page,
  }) => {
    const room = await namedRoom('removed');
    await admin.put(`chatRooms/${room.id}/messages/m1`, {
      is_system_message: false,
      is_bot: false,
      content: 'said before the end',
      sender_id: 'someone-else',
      timestamp: { $timestamp: new Date().toISOString() },
      reactions: {},
    });
    await openRoomFromList(page, room.name);
    const field = page.getByRole('textbox', { name: 'Message' });
    await expect(field).toBeEnabled();
    await expect(page.getByText('said before the end')).toBeVisible();

    await admin.delete(`chatRooms/${room.id}`);
    await expect(page.getByText('This room is no longer available')).toBeVisible();
    await expect(field).toBeDisabled();
    await expect(page.getByRole('button', { name: 'Send' })).toBeDisabled();
    await expect(page.getByRole('button', { name: 'Share room' })).toHaveCount(0);
    await expect(page.getByRole('heading', { name: room.name })).toBeVisible();
    await expect(page.getByText('said before the end')).toBeVisible();

    await page.getByRole('button', { name: 'Back' }).click();
    await expectRoomsTab(page);
    await expect(roomCard(page, room.name)).toHaveCount(0);
  });
});

test.describe('sharing a room', () => {
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  });

  test('without a share sheet the link is copied and "Link copied" shows', async ({ page }) => {
    await page.addInitScript(() => {
      delete (Navigator.prototype as Partial<Navigator>).share;
      delete (Navigator.prototype as Partial<Navigator>).canShare;
    });
    const room = await namedRoom('copy');
    await openRoomFromList(page, room.name);
    await page.getByRole('button', { name: 'Share room' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Link copied' })).toBeVisible();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(new URL(roomPath(room.id), page.url()).href);
  });

  test('a clipboard that refuses says "Couldn\'t copy the link"', async ({ page }) => {
    await page.addInitScript(() => {
      delete (Navigator.prototype as Partial<Navigator>).share;
      Clipboard.prototype.writeText = () =>
        Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
    });
    const room = await namedRoom('nocopy');
    await openRoomFromList(page, room.name);
    await page.getByRole('button', { name: 'Share room' }).click();
    await expect(
      page.getByRole('status').filter({ hasText: "Couldn't copy the link" }),
    ).toBeVisible();
  });

  test('with a share sheet the room goes to it; a cancelled share shows nothing; a refused one copies', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      const shared: ShareData[] = [];
      const notices: string[] = [];
      Object.assign(window, { sharedLinks: shared, noticesShown: notices });
      // The first share goes through, the second is cancelled in the sheet, the third
      // is refused by the browser.
      const outcomes = [
        () => Promise.resolve(),
        () => Promise.reject(new DOMException('Share canceled', 'AbortError')),
        () => Promise.reject(new DOMException('Not allowed', 'NotAllowedError')),
      ];
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        value: (data: ShareData) => {
          shared.push(data);
          return (outcomes[shared.length - 1] ?? outcomes[0]!)();
        },
      });
      // Every notice that appears, in order, however briefly.
      new MutationObserver(() => {
        // The notices only: the connection banner and the radar are statuses too.
        for (const status of document.querySelectorAll('[data-testid="notice"]')) {
          const text = status.textContent ?? '';
          if (text !== '' && notices.at(-1) !== text) notices.push(text);
        }
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    const room = await namedRoom('sheet');
    await openRoomFromList(page, room.name);
    const share = page.getByRole('button', { name: 'Share room' });
    const seen = () =>
      page.evaluate(() => {
        const { sharedLinks, noticesShown } = window as unknown as {
          sharedLinks: ShareData[];
          noticesShown: string[];
        };
        return { sharedLinks, noticesShown };
      });
    const link = { title: room.name, url: new URL(roomPath(room.id), page.url()).href };

    await share.click();
    await expect.poll(async () => (await seen()).sharedLinks).toEqual([link]);
    await share.click();
    await expect.poll(async () => (await seen()).sharedLinks).toHaveLength(2);
    await share.click();
    await expect(page.getByRole('status').filter({ hasText: 'Link copied' })).toBeVisible();
    expect(await seen()).toEqual({
      sharedLinks: [link, link, link],
      noticesShown: ['Link copied'],
    });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link.url);
  });
});

test.describe('keyboard', () => {
  test('opening a room puts the focus on its name; Escape leaves it', async ({ page }) => {
    const room = await namedRoom('keys');
    await openRoomFromList(page, room.name);
    await expect(page.getByRole('heading', { name: room.name })).toBeFocused();
    await page.keyboard.press('Escape');
    await expectRoomsTab(page);
  });

  test('with reduced motion the focus lands on the name too', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const room = await namedRoom('still');
    await page.goto(roomPath(room.id));
    await expect(page.getByRole('heading', { name: room.name })).toBeFocused();
  });

  test('Escape in the message field keeps a draft, and leaves once the field is empty', async ({
    page,
  }) => {
    const room = await namedRoom('draft');
    await openRoomFromList(page, room.name);
    const field = page.getByRole('textbox', { name: 'Message' });
    await field.fill('half a thought');
    await field.press('Escape');
    await expect(field).toHaveValue('half a thought');
    await expect(page.getByTestId('stacked-page')).toHaveCount(1);

    await field.fill('');
    await field.press('Escape');
    await expectRoomsTab(page);
  });
});
