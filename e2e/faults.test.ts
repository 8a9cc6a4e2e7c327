// The local cloud dies and comes back under two users in a room. This file runs its
// own cloud (a file store on a temporary folder, so the data outlives the process)
// and its own app server forwarding to it, so it can kill the cloud and start it
// again on the same folder and port without touching the other browser tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { devices, expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import {
  adminApi,
  startAppProcess,
  startCloudProcess,
  type AdminApi,
  type AppProcess,
  type CloudProcess,
} from './spawn';
import { freePort } from '../scripts/free_port';
import { openRoomFromList } from './open_room';

const TOKEN = 'e2e-faults-token';
/** Long enough for the app's reconnection backoff (at most 5 s) after a restart. */
const RECOVERY = { timeout: 15_000 };

test.describe.configure({ mode: 'serial' });

test.describe('the local cloud killed and started again', () => {
  let dir = '';
  let cloudPort = 0;
  let cloud: CloudProcess | null = null;
  let app: AppProcess | null = null;
  let admin: AdminApi;

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    dir = mkdtempSync(join(tmpdir(), 'velmora-e2e-faults-'));
    cloudPort = await freePort();
    cloud = await startCloudProcess({ dataDir: dir, port: cloudPort, adminToken: TOKEN });
    app = await startAppProcess(await freePort(), cloudPort);
    admin = adminApi(cloud.url, TOKEN);
    // vite answers its first request only after scanning and bundling the app's
    // dependencies: this one takes that wait, not a test page.
    await warmUp(app.url);
  });
  test.afterAll(async () => {
    await app?.stop();
    await cloud?.kill();
    rmSync(dir, { recursive: true, force: true });
  });

  async function openPhone(browser: Browser, errors: string[]): Promise<Page> {
    const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: app?.url });
    const page = await context.newPage();
    page.on('pageerror', (error) => errors.push(String(error)));
    return page;
  }

  test('both feeds stay on screen and come back current; what was sent and tapped meanwhile lands once', async ({
    browser,
  }) => {
    test.setTimeout(60_000);
    const roomId = 'restart-room';
    const roomName = 'Restart room';
    const messages = `chatRooms/${roomId}/messages`;
    await admin.put(`chatRooms/${roomId}`, { meta: { name: roomName } });
    await admin.put(`${messages}/signal`, signalMessage('BTCUSDT', new Date()));
    const errors: string[] = [];
    const [alice, bob] = await Promise.all([
      openPhone(browser, errors),
      openPhone(browser, errors),
    ]);
    await Promise.all([enterRoom(alice, roomName), enterRoom(bob, roomName)]);
    for (const page of [alice, bob]) {
      await expect(firePill(page)).toHaveText('🔥');
      // Gone if the page were reloaded.
      await page.evaluate(() => Object.assign(window, { beforeOutage: true }));
    }

    // The cloud hangs: Alice's tap reaches it, but no answer comes back…
    signalGroup(cloud, 'SIGSTOP');
    await firePill(alice).click();
    // …and then it dies.
    await cloud?.kill('SIGKILL');

    // Typed and sent while it is down: the write waits.
    const field = alice.getByRole('textbox', { name: 'Message' });
    await field.fill('sent during the outage');
    await alice.getByRole('button', { name: 'Send' }).click();
    // A lost connection is no error: the feeds keep what they show.
    for (const page of [alice, bob]) {
      await expect(firePill(page)).toBeVisible();
      await expect(spinner(page)).toHaveCount(0);
    }

    cloud = await startCloudProcess({ dataDir: dir, port: cloudPort, adminToken: TOKEN });
    admin = adminApi(cloud.url, TOKEN);
    await admin.put(`${messages}/after`, signalMessage('ETHUSDT', new Date()));

    for (const page of [alice, bob]) {
      await expect(spinner(page)).toBeHidden(RECOVERY);
      await expect(bubbleOf(page, 'sent during the outage')).toHaveCount(1, RECOVERY);
      await expect(firePill(page)).toHaveText('🔥1', RECOVERY);
      await expect(page.getByTestId('signal-symbol').getByText('ETHUSDT')).toBeVisible();
      // No reload: the page is the one opened before the outage.
      expect(await page.evaluate(() => 'beforeOutage' in window)).toBe(true);
    }
    await expect(field).toHaveValue('');

    const stored = await admin.list(messages);
    const aliceId = stored.find((d) => d.fields['content'] === 'sent during the outage')?.fields[
      'sender_id'
    ];
    expect(stored.filter((d) => d.fields['content'] === 'sent during the outage')).toHaveLength(1);
    expect(stored).toHaveLength(3);
    expect(stored.find((d) => d.id === 'signal')?.fields['reactions']).toEqual({
      '🔥': { [String(aliceId)]: true },
    });
    expect(errors).toEqual([]);
    await Promise.all([alice.context().close(), bob.context().close()]);
  });
});

test.describe('the local cloud stopped (SIGSTOP) and continued', () => {
  let dir = '';
  let cloud: CloudProcess | null = null;
  let app: AppProcess | null = null;
  let admin: AdminApi;

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    dir = mkdtempSync(join(tmpdir(), 'velmora-e2e-stall-'));
    const cloudPort = await freePort();
    cloud = await startCloudProcess({ dataDir: dir, port: cloudPort, adminToken: TOKEN });
    app = await startAppProcess(await freePort(), cloudPort);
    admin = adminApi(cloud.url, TOKEN);
    await warmUp(app.url);
  });
  test.afterAll(async () => {
    signalGroup(cloud, 'SIGCONT');
    await app?.stop();
    await cloud?.kill();
    rmSync(dir, { recursive: true, force: true });
  });

  test('shows "Connecting…" within 5 s; a message sent meanwhile shows Not sent after 30 s, and its retry lands once', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const roomId = 'stall-room';
    const roomName = 'Stall room';
    const messages = `chatRooms/${roomId}/messages`;
    await admin.put(`chatRooms/${roomId}`, { meta: { name: roomName } });
    await admin.put(`${messages}/signal`, signalMessage('BTCUSDT', new Date()));
    const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: app?.url });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await enterRoom(page, roomName);
    await expect(firePill(page)).toBeVisible();
    const banner = page.getByTestId('stacked-page').getByTestId('connection-banner');

    // The socket stays open; nothing answers.
    signalGroup(cloud, 'SIGSTOP');
    await expect(banner).toHaveText('Connecting…', { timeout: 5_000 });
    const field = page.getByRole('textbox', { name: 'Message' });
    await field.fill('sent into the stall');
    await page.getByRole('button', { name: 'Send' }).click();
    const bubble = bubbleOf(page, 'sent into the stall');
    await expect(bubble.getByTestId('sending-clock')).toBeVisible();
    const failure = bubble.getByTestId('send-failure');
    await expect(failure).toBeVisible({ timeout: 35_000 });
    await expect(failure).toContainText('No answer from the server');
    // The feed stays as it was all along.
    await expect(firePill(page)).toBeVisible();

    await failure.click();
    await page.getByRole('menuitem', { name: 'Retry' }).click();
    await expect(bubble.getByTestId('sending-clock')).toBeVisible();
    signalGroup(cloud, 'SIGCONT');
    await expect(banner).toHaveCount(0, RECOVERY);
    await expect(bubble).toHaveCount(1, RECOVERY);
    await expect(bubble.getByTestId('sending-clock')).toHaveCount(0, RECOVERY);
    await expect(failure).toHaveCount(0);
    const stored = await admin.list(messages);
    expect(stored.filter((d) => d.fields['content'] === 'sent into the stall')).toHaveLength(1);
    expect(stored).toHaveLength(2);
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** Stops or continues the cloud's whole process group (SIGSTOP, SIGCONT). */
function signalGroup(proc: CloudProcess | null, signal: NodeJS.Signals): void {
  if (proc?.child.pid !== undefined) process.kill(-proc.child.pid, signal);
}

async function warmUp(url: string): Promise<void> {
  const res = await fetch(`${url}/src/main.tsx`);
  await res.arrayBuffer();
}

function signalMessage(symbol: string, at: Date): Record<string, unknown> {
  return {
    is_system_message: true,
    is_bot: true,
    sender_id: 'signal-bot',
    content: { symbol, signal_type: 'buy', entry_price: 97250.5, score: 72, timeframe: '4h' },
    timestamp: { $timestamp: at.toISOString() },
    reactions: {},
  };
}

async function enterRoom(page: Page, roomName: string): Promise<void> {
  await page.goto('/');
  await openRoomFromList(page, roomName);
}

/**
 * The chat feed's spinner: the one progress indicator without a name (a signal card's
 * score ring is one too, named "Score"); the rooms list beneath is hidden from the reader.
 */
const spinner = (page: Page): Locator =>
  page.getByTestId('stacked-page').locator('[role="progressbar"]:not([aria-label])');

const firePill = (page: Page): Locator =>
  page
    .getByTestId('signal-message')
    .filter({ has: page.getByTestId('signal-symbol').getByText('BTCUSDT') })
    .locator('[data-testid="reaction-pill"][data-emoji="🔥"]');

const bubbleOf = (page: Page, text: string): Locator =>
  page
    .getByTestId('message-bubble')
    .filter({ has: page.getByTestId('bubble-content').getByText(text, { exact: true }) });
