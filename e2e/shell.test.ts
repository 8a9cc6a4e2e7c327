import { type Page } from '@playwright/test';
import { expect, test, watchSignIn } from './backend';

const INDIGO = 'rgb(63, 81, 181)';
const GREY_900 = 'rgb(33, 33, 33)';

async function topBarColour(page: Page): Promise<string> {
  return page.getByTestId('top-bar').evaluate((el) => getComputedStyle(el).backgroundColor);
}

async function waitForMainFrame(page: Page): Promise<void> {
  await expect(page.getByText('Velmora', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Home' })).toBeVisible();
}

test.describe('sign-in gate', () => {
  test('shows a spinner until the cloud answers the sign-in, then the main frame', async ({
    page,
    backend,
  }) => {
    // Hold the sign-in answer back until the spinner has been seen.
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    const signIn = await watchSignIn(page, backend, () => released);
    await page.goto('/');
    await expect(page.getByRole('progressbar')).toBeVisible();
    await expect.poll(() => signIn.fresh).toBe(1);
    await expect(page.getByTestId('top-bar')).toHaveCount(0);
    release();
    await waitForMainFrame(page);
    await expect(page.getByRole('progressbar')).toHaveCount(0);
  });

  test('a reload resumes the same user instead of making a new account', async ({
    page,
    backend,
  }) => {
    const signIn = await watchSignIn(page, backend);
    await page.goto('/');
    await waitForMainFrame(page);
    expect(signIn.fresh).toBe(1);

    await page.reload();
    await waitForMainFrame(page);
    await expect.poll(() => signIn.uids.length).toBeGreaterThanOrEqual(2);
    expect(signIn.fresh).toBe(1);
    expect(signIn.resumed).toBeGreaterThanOrEqual(1);
    expect(new Set(signIn.uids).size).toBe(1);
  });

  test('a start and a restart fetch nothing from a third party', async ({ page }) => {
    // Everything of the app and its clouds (local or the Firebase emulators) is on the
    // loopback address; any other host is a third party, refused here as offline it is.
    const loopback = (url: URL) => ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
    const elsewhere: string[] = [];
    await page.context().route(
      (url) => /^(https?|wss?):$/.test(url.protocol) && !loopback(url),
      async (route) => {
        elsewhere.push(route.request().url());
        await route.abort('internetdisconnected');
      },
    );
    await page.goto('/');
    await waitForMainFrame(page);
    await page.reload();
    await waitForMainFrame(page);
    await page.getByRole('button', { name: 'Rooms' }).click();
    await expect(page.getByRole('button', { name: 'Rooms' })).toHaveAttribute(
      'aria-current',
      'page',
    );
    expect(elsewhere).toEqual([]);
  });
});

test.describe('theme switch', () => {
  test('phone in light mode: opens dark, each tap flips the look and the icon', async ({
    page,
  }) => {
    await page.emulateMedia({ colorScheme: 'light' });
    await page.goto('/');
    await waitForMainFrame(page);
    const toLight = page.getByRole('button', { name: 'Switch to light theme' });
    const toDark = page.getByRole('button', { name: 'Switch to dark theme' });

    await expect(toLight).toBeVisible();
    await expect(toLight.getByTestId('LightModeIcon')).toBeVisible();
    await expect.poll(() => topBarColour(page)).toBe(GREY_900);

    await toLight.click();
    await expect(toDark.getByTestId('DarkModeIcon')).toBeVisible();
    await expect.poll(() => topBarColour(page)).toBe(INDIGO);

    await toDark.click();
    await expect(toLight).toBeVisible();
    await expect.poll(() => topBarColour(page)).toBe(GREY_900);
  });

  test('phone in dark mode: the icon alternates while the look stays dark; light mode then shows the holder', async ({
    page,
  }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.goto('/');
    await waitForMainFrame(page);

    await page.getByRole('button', { name: 'Switch to light theme' }).click();
    await expect(page.getByRole('button', { name: 'Switch to dark theme' })).toBeVisible();
    // Give the 200 ms theme animation time to have run, then check it stayed dark.
    await page.waitForTimeout(400);
    expect(await topBarColour(page)).toBe(GREY_900);

    // The holder now holds the light theme: turning the phone light shows it at once.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => topBarColour(page)).toBe(INDIGO);
  });

  test('a restart is back at the dark theme', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'light' });
    await page.goto('/');
    await waitForMainFrame(page);
    await page.getByRole('button', { name: 'Switch to light theme' }).click();
    await expect.poll(() => topBarColour(page)).toBe(INDIGO);
    await page.reload();
    await waitForMainFrame(page);
    await expect(page.getByRole('button', { name: 'Switch to light theme' })).toBeVisible();
    await expect.poll(() => topBarColour(page)).toBe(GREY_900);
  });
});

test.describe('main frame', () => {
  test('tabs show only the selected page; About lists its texts in order', async ({ page }) => {
    await page.goto('/');
    await waitForMainFrame(page);
    const body = page.getByTestId('page-body');

    await expect(page.getByRole('button', { name: 'Home' })).toHaveClass(/Mui-selected/);
    await page.getByRole('button', { name: 'About' }).click();
    await expect(page.getByRole('button', { name: 'About' })).toHaveClass(/Mui-selected/);
    await expect(body.getByText('About', { exact: true })).toBeVisible();
    const lines = await body.locator('text=/^•/').allTextContents();
    expect(lines).toEqual([
      '• Signal broadcasting to rooms',
      '• Reactions to signals and user chat',
      '• Light & dark themes optimized for trading',
    ]);
    await expect(body.getByText('Key features:')).toHaveCSS('font-weight', '700');

    await page.getByRole('button', { name: 'Rooms' }).click();
    await expect(body.getByText('Key features:')).toHaveCount(0);
    await page.getByRole('button', { name: 'Home' }).click();
    await expect(page.getByRole('button', { name: 'Home' })).toHaveClass(/Mui-selected/);
  });

  test('no horizontal scrolling at a narrow phone width', async ({ page }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    await page.goto('/');
    await waitForMainFrame(page);
    await page.getByRole('button', { name: 'About' }).click();
    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );
    expect(overflow).toBe(0);
  });
});
