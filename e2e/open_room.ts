// Opening a room from the Rooms tab as a user does: a tap on its card. Other tests add
// rooms to the shared store all the time, so the list can move between the moment a
// card is found and the tap; a tap that opened nothing, or another room, is undone and
// made again.
import { expect, type Locator, type Page } from '@playwright/test';

/** Taps `card` until the room titled `title` is open; Rooms must be the tab shown. */
export async function tapRoomCard(page: Page, card: Locator, title: string): Promise<void> {
  const heading = page.getByTestId('stacked-page').getByRole('heading', { name: title });
  await expect(async () => {
    if ((await page.getByTestId('stacked-page').count()) > 0 && !(await heading.isVisible())) {
      await page.goBack();
      await expect(page.getByTestId('stacked-page')).toHaveCount(0);
    }
    if (!(await heading.isVisible())) await card.click();
    await expect(heading).toBeVisible({ timeout: 3000 });
  }).toPass({ timeout: 20_000 });
}

/** Switches to the Rooms tab and opens the room whose card reads `name`. */
export async function openRoomFromList(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Rooms' }).click();
  await tapRoomCard(page, page.getByText(name, { exact: true }), name);
}

/**
 * Resolves in the page once the feed has drawn every message row in its range: rows
 * that a scroll brings in are drawn a few a frame, and not during a fast fling.
 * Page script text, for `page.evaluate` or inside a page function.
 */
export const FEED_DRAWN_SCRIPT = `(async () => {
  while (document.querySelector('[data-testid="chat-feed"] [data-held]')) {
    await new Promise((r) => requestAnimationFrame(r));
  }
})()`;
