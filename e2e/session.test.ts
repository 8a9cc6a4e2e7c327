// The sign-in gate against a cloud that does not play along: one that takes the
// sign-in and never answers it, and one whose store was reset under a browser that
// kept its session.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { devices, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { backendOfRunningTest } from './admin';
import { expect, test, watchSignIn } from './backend';
import {
  adminApi,
  startAppProcess,
  startCloudProcess,
  type AppProcess,
  type CloudProcess,
} from './spawn';
import { freePort } from '../scripts/free_port';

/** The gate's wait for a sign-in answer (SIGN_IN_TIMEOUT_MS of the gate). */
const SIGN_IN_TIMEOUT_MS = 15_000;
const FAILURE = "Couldn't sign in. Check your connection and try again.";
const CAPTION = 'Scanning for signals\u2026';

/**
 * Moves the page's clock on second by second, with a moment of real time after each for
 * what the cloud answers meanwhile (the local backend's heartbeat pings a quiet cloud each
 * second; a cloud that answers its pings but not the sign-in is what this file plays).
 */
async function passSeconds(page: Page, seconds: number): Promise<void> {
  for (let i = 0; i < seconds; i++) {
    await page.clock.fastForward(1000);
    await page.waitForTimeout(50);
  }
}

async function expectMainFrame(page: Page, options?: { timeout: number }): Promise<void> {
  await expect(page.getByTestId('top-bar')).toBeVisible(options);
  await expect(page.getByRole('button', { name: 'Home' })).toBeVisible();
}

test.describe('a sign-in that gets no answer', () => {
  test('ends in the failure message with Retry after the wait, and Retry gets through once the cloud answers', async ({
    page,
    backend,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    const signIn = await watchSignIn(page, backend, () => released);
    await page.clock.install();
    await page.goto('/');
    await expect(page.getByRole('progressbar', { name: 'Signing in' })).toBeVisible();
    await expect.poll(() => signIn.fresh).toBe(1);

    await passSeconds(page, (SIGN_IN_TIMEOUT_MS - 1000) / 1000);
    await expect(page.getByRole('progressbar', { name: 'Signing in' })).toBeVisible();
    await expect(page.getByRole('alert')).toHaveCount(0);
    await page.clock.fastForward(1000);
    await expect(page.getByRole('alert')).toHaveText(FAILURE);
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await expect(page.getByTestId('top-bar')).toHaveCount(0);
    // The gate reports what ended the wait, as it does every failed sign-in.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain('The sign-in got no answer');

    release();
    await page.getByRole('button', { name: 'Retry' }).click();
    await expectMainFrame(page);
    await expect(page.getByRole('alert')).toHaveCount(0);
    // One account, however many times the gate asked.
    await expect.poll(() => signIn.uids.length).toBeGreaterThanOrEqual(1);
    expect(new Set(signIn.uids).size).toBe(1);
    expect(signIn.fresh).toBe(1);
    expect(errors).toHaveLength(1);
  });
});

// The reset is of the local cloud's own data folder; Firebase keeps its accounts
// apart from the store, and its SDK renews its own tokens.
test.describe('the local cloud restarted on an empty store', () => {
  const TOKEN = 'e2e-session-token';
  /** Long enough for the app's reconnection backoff (at most 5 s) after a restart. */
  const RECOVERY = { timeout: 15_000 };
  let dir = '';
  let cloudPort = 0;
  let cloud: CloudProcess | null = null;
  let app: AppProcess | null = null;

  test.describe.configure({ mode: 'serial' });

  test.beforeAll(async () => {
    test.skip(backendOfRunningTest() === 'firebase', 'a store reset of the local cloud only');
    test.setTimeout(120_000);
    dir = mkdtempSync(join(tmpdir(), 'velmora-e2e-session-'));
    cloudPort = await freePort();
    cloud = await startCloudProcess({ dataDir: dir, port: cloudPort, adminToken: TOKEN });
    app = await startAppProcess(await freePort(), cloudPort);
    // vite answers its first request only after bundling the app's dependencies.
    await (await fetch(`${app.url}/src/main.tsx`)).arrayBuffer();
  });
  test.afterAll(async () => {
    await app?.stop();
    await cloud?.kill();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  async function openPhone(browser: Browser, errors: string[]): Promise<Page> {
    const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: app?.url });
    return openPage(context, errors);
  }

  async function openPage(context: BrowserContext, errors: string[]): Promise<Page> {
    const page = await context.newPage();
    page.on('pageerror', (error) => errors.push(String(error)));
    return page;
  }

  async function expectRadar(page: Page): Promise<void> {
    // The top bar's radar and the Home page's, with its caption.
    await expect(page.getByTestId('radar-canvas')).toHaveCount(2, RECOVERY);
    await expect(page.getByText(CAPTION)).toBeVisible();
  }

  test('a browser that kept its session shows the radar again, coming back or left open', async ({
    browser,
  }) => {
    test.setTimeout(90_000);
    await adminApi(cloud?.url ?? '', TOKEN).put('app_settings/radar_scan', { scanning: true });
    const errors: string[] = [];
    const [gone, leftOpen] = await Promise.all([
      openPhone(browser, errors),
      openPhone(browser, errors),
    ]);
    for (const page of [gone, leftOpen]) {
      await page.goto('/');
      await expectMainFrame(page);
      await expectRadar(page);
    }
    // This one is closed with the cloud still up, so it keeps the old session's token.
    const kept = await gone.evaluate(() => JSON.stringify(localStorage));
    expect(kept).toContain('velmora.localCloud.session');
    const browserOfGone = gone.context();
    await gone.close();

    // The cloud goes away with its store, and comes back empty with the radar on.
    await cloud?.kill();
    rmSync(dir, { recursive: true, force: true });
    cloud = await startCloudProcess({ dataDir: dir, port: cloudPort, adminToken: TOKEN });
    await adminApi(cloud.url, TOKEN).put('app_settings/radar_scan', { scanning: true });

    const returning = await openPage(browserOfGone, errors);
    await returning.goto('/');
    await expectMainFrame(returning, RECOVERY);
    await expectRadar(returning);
    // It now holds a session of the new store.
    expect(await returning.evaluate(() => JSON.stringify(localStorage))).not.toBe(kept);
    await expectRadar(leftOpen);
    expect(errors).toEqual([]);
    await Promise.all([browserOfGone.close(), leftOpen.context().close()]);
  });
});
