// A room's alerts: the bell in its top bar, the notifications the open app raises for
// new signals in rooms not on screen, and the service worker's pushed alerts and taps.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { alertPayload, signalAlertOf } from '../protocol/signal_alert';
import { admin, backendOfRunningTest, uniqueId } from './admin';
import { expect, test } from './backend';
import { signalMessage, userMessage } from './messages_fixture';
import { recordNotifications, shownOn } from './notifications';
import { startStaticServer, type StaticServer } from './static_server';

const PRICES = { entry_price: 64250.5, stop_loss: 63100, take_profit: 66800 };
const BODY = 'Entry 64250.500 · SL 63100.000 · TP 66800.000';

async function putRoom(prefix: string): Promise<{ id: string; name: string }> {
  const id = uniqueId(prefix);
  const name = `Room ${id}`;
  await admin.put(`chatRooms/${id}`, { meta: { name } });
  return { id, name };
}

const roomPage = (page: Page) => page.getByTestId('stacked-page');

async function openByAddress(page: Page, room: { id: string; name: string }): Promise<void> {
  await page.goto(`/rooms/${encodeURIComponent(room.id)}`);
  await expect(roomPage(page).getByRole('heading', { name: room.name })).toBeVisible();
}

const bell = (page: Page, on: boolean) =>
  roomPage(page).getByRole('button', { name: on ? 'Turn off alerts' : 'Turn on alerts' });

async function turnAlertsOn(page: Page, room: { id: string; name: string }): Promise<void> {
  await bell(page, false).click();
  await expect(page.getByTestId('notice')).toHaveText(`Alerts on for ${room.name}`);
  await expect(bell(page, true)).toHaveAttribute('aria-pressed', 'true');
}

test.describe('the bell', () => {
  test('turns alerts on and off, kept over a reload', async ({ page, context }) => {
    await context.grantPermissions(['notifications']);
    const room = await putRoom('bell');
    await openByAddress(page, room);
    await expect(bell(page, false)).toHaveAttribute('aria-pressed', 'false');
    await turnAlertsOn(page, room);

    await page.reload();
    await expect(bell(page, true)).toHaveAttribute('aria-pressed', 'true');
    await bell(page, true).click();
    await expect(page.getByTestId('notice')).toHaveText(`Alerts off for ${room.name}`);
    await expect(bell(page, false)).toHaveAttribute('aria-pressed', 'false');
  });

  test('with notifications refused, says how to allow them and stays off', async ({ page }) => {
    const room = await putRoom('refused');
    await openByAddress(page, room);
    await bell(page, false).click();
    await expect(page.getByTestId('notice')).toHaveText(
      "Notifications are blocked for this site; allow them in the browser's settings",
    );
    await expect(bell(page, false)).toHaveAttribute('aria-pressed', 'false');
  });
});

test('a new signal in an alerted room raises a notification while another room is open', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['notifications']);
  await page.addInitScript(recordNotifications);
  const alerted = await putRoom('alerted');
  const open = await putRoom('open');
  await openByAddress(page, alerted);
  await turnAlertsOn(page, alerted);
  await openByAddress(page, open);
  await turnAlertsOn(page, open);

  // Neither a user message nor a signal in the room on screen raises one.
  await admin.put(
    `chatRooms/${alerted.id}/messages/${uniqueId('u')}`,
    userMessage('hi', new Date()),
  );
  await admin.put(
    `chatRooms/${open.id}/messages/${uniqueId('s')}`,
    signalMessage('ETHUSDT', 'sell', new Date(), PRICES),
  );
  // Only what arrives once the app follows the room counts: until the page has heard
  // one, a signal is posted again.
  await expect(async () => {
    await admin.put(
      `chatRooms/${alerted.id}/messages/${uniqueId('s')}`,
      signalMessage('BTCUSDT', 'buy', new Date(), PRICES),
    );
    await expect.poll(() => shownOn(page), { timeout: 3000 }).not.toEqual([]);
  }).toPass({ timeout: 20_000 });
  const shown = await shownOn(page);
  for (const notification of shown) {
    expect(notification).toEqual({
      title: 'BUY BTCUSDT',
      body: `${BODY} — ${alerted.name}`,
      tag: `room:${alerted.id}`,
      room: alerted.id,
    });
  }
});

test.describe('the service worker', () => {
  test.describe.configure({ mode: 'serial' });

  const run = promisify(execFile);
  const cloudPort = Number(process.env.E2E_CLOUD_PORT ?? 18787);
  let work: string | undefined;
  let server: StaticServer | undefined;

  test.beforeAll(async () => {
    test.skip(
      backendOfRunningTest() === 'firebase',
      'The worker does the same on either backend: one production build, on the local cloud',
    );
    test.setTimeout(180_000);
    work = await mkdtemp(join(tmpdir(), 'velmora-alerts-'));
    await run('node_modules/.bin/vite', ['build', '--outDir', work, '--emptyOutDir'], {
      env: {
        ...process.env,
        VELMORA_ENV_DIR: 'e2e',
        VITE_LOCAL_CLOUD_URL: `ws://127.0.0.1:${cloudPort}/cloud`,
      },
    });
    server = await startStaticServer(work);
  });

  test.afterAll(async () => {
    await server?.close();
    if (work) await rm(work, { recursive: true, force: true });
  });

  /** A context on the build with notifications allowed, and a page of it whose worker is active. */
  async function installedApp(browser: import('@playwright/test').Browser) {
    const url = server!.url;
    const context = await browser.newContext({ baseURL: url });
    await context.grantPermissions(['notifications'], { origin: url });
    const page = await context.newPage();
    await page.goto('/');
    await expect(page.getByTestId('top-bar')).toBeVisible();
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    return { context, page };
  }

  /** The notifications the worker's registration shows now, with `tag`. */
  const notifications = (page: Page, tag: string) =>
    page.evaluate(async (tag) => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications({ tag })).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
        data: n.data as unknown,
      }));
    }, tag);

  /**
   * Taps the notification with `tag`, as far as a test can: DevTools has no way to click
   * one, so the worker is handed a `notificationclick` event for it, which runs its own
   * handler as a tap would.
   */
  async function tap(context: BrowserContext, tag: string): Promise<void> {
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    await worker.evaluate(async (tag) => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(event: Event): boolean;
      };
      const Click = (
        globalThis as unknown as {
          NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
        }
      ).NotificationEvent;
      const [shown] = await scope.registration.getNotifications({ tag });
      if (!shown) throw new Error(`No notification tagged ${tag}`);
      scope.dispatchEvent(new Click('notificationclick', { notification: shown }));
    }, tag);
  }

  /** The worker's registration id, as DevTools knows it, for delivering pushes. */
  async function registrationOf(cdp: CDPSession, scopeUrl: string): Promise<string> {
    const found = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const ours = registrations.find((r) => !r.isDeleted && r.scopeURL === scopeUrl);
        if (ours) resolve(ours.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    return found;
  }

  test('a push shows its alert; a tap takes the open app to the room', async ({ browser }) => {
    const room = await putRoom('pushed');
    const { context, page } = await installedApp(browser);
    try {
      // Loaded again, the page is one the worker controls, so it can be navigated.
      await page.reload();
      await expect(page.getByTestId('top-bar')).toBeVisible();
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      const cdp = await context.newCDPSession(page);
      const registrationId = await registrationOf(cdp, `${server!.url}/`);

      const alert = signalAlertOf(
        { content: { symbol: 'BTCUSDT', signal_type: 'buy', ...PRICES } },
        room.id,
        room.name,
      )!;
      const tag = `room:${room.id}`;
      // DevTools hands a push to the worker once and says nothing of its fate; on a busy
      // machine one has been seen not to arrive, so it is handed again until the alert
      // shows (the room's tag makes a second one replace the first: one notification).
      await expect(async () => {
        await cdp.send('ServiceWorker.deliverPushMessage', {
          origin: server!.url,
          registrationId,
          data: alertPayload(alert)!,
        });
        await expect
          .poll(() => notifications(page, tag), { timeout: 5000 })
          .toEqual([
            { title: 'BUY BTCUSDT', body: `${BODY} — ${room.name}`, tag, data: { room: room.id } },
          ]);
      }).toPass({ timeout: 30_000 });

      await tap(context, tag);
      await expect(page).toHaveURL(`${server!.url}/rooms/${encodeURIComponent(room.id)}`);
      await expect(roomPage(page).getByRole('heading', { name: room.name })).toBeVisible();
      expect(await notifications(page, tag)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test("a tap on the page's own alert opens the room in a page the worker does not control", async ({
    browser,
  }) => {
    const room = await putRoom('raised');
    const { context, page } = await installedApp(browser);
    try {
      // The first page of a fresh install is not the worker's: it opens the room itself.
      expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
      const tag = `room:${room.id}`;
      await page.evaluate(
        async ({ tag, room }) => {
          const registration = await navigator.serviceWorker.ready;
          await registration.showNotification('BUY BTCUSDT', { tag, data: { room } });
        },
        { tag, room: room.id },
      );
      await tap(context, tag);
      await expect(roomPage(page).getByRole('heading', { name: room.name })).toBeVisible();
      expect(new URL(page.url()).pathname).toBe(`/rooms/${encodeURIComponent(room.id)}`);
      // Back returns to the frame, as after opening the room from the list.
      await roomPage(page).getByRole('button', { name: 'Back' }).click();
      await expect(roomPage(page)).toHaveCount(0);
    } finally {
      await context.close();
    }
  });
});
