// The installed app: manifest, icons, and the service worker that lets it start
// without a network and picks up a new deployment at the next start. These run on
// production builds (the development server has no service worker).
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { admin, uniqueId } from './admin';
import { startStaticServer, type StaticServer } from './static_server';

const run = promisify(execFile);
const cloudPort = Number(process.env.E2E_CLOUD_PORT ?? 18787);

let work: string;
let server: StaticServer;
let context: BrowserContext;
let page: Page;

/**
 * A production build whose socket address carries `version`, so a test can tell builds
 * apart; `env` adds settings of the build's environment.
 */
async function build(version: string, env: Record<string, string> = {}): Promise<string> {
  const outDir = join(work, version);
  await run('node_modules/.bin/vite', ['build', '--outDir', outDir, '--emptyOutDir'], {
    env: {
      ...process.env,
      VELMORA_ENV_DIR: 'e2e',
      VITE_LOCAL_CLOUD_URL: `ws://127.0.0.1:${cloudPort}/cloud?build=${version}`,
      ...env,
    },
  });
  return outDir;
}

async function filesOf(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => relative(folder, join(e.parentPath, e.name)));
}

/** The build the page runs, read from the socket it opened. */
function socketBuild(page: Page): Promise<string> {
  return new Promise((resolve) => {
    page.on('websocket', (socket) => {
      const build = new URL(socket.url()).searchParams.get('build');
      if (build) resolve(build);
    });
  });
}

const waitForWorker = (page: Page) =>
  page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

test.describe.configure({ mode: 'serial' });

let buildA: string;
let buildB: string;
let buildBlank: string;

test.beforeAll(async ({ browser }) => {
  test.setTimeout(180_000);
  work = await mkdtemp(join(tmpdir(), 'velmora-pwa-'));
  [buildA, buildB, buildBlank] = await Promise.all([
    build('a'),
    build('b'),
    // Firebase settings set but empty, as unset CI secrets give them.
    build('blank', { VITE_FIREBASE_API_KEY: '', VITE_FIREBASE_PROJECT_ID: ' ' }),
  ]);
  server = await startStaticServer(buildA);
  context = await browser.newContext({ baseURL: server.url });
  page = await context.newPage();
});

test.afterAll(async () => {
  await context?.close();
  await server?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

test('the manifest makes it installable as a standalone portrait app with maskable icons', async () => {
  const res = await context.request.get('/manifest.webmanifest');
  expect(res.ok()).toBe(true);
  const manifest = (await res.json()) as Record<string, unknown>;
  expect(manifest).toMatchObject({
    name: 'Velmora',
    short_name: 'Velmora',
    display: 'standalone',
    orientation: 'portrait',
    start_url: '/',
    // The dark theme's top bar and page background.
    theme_color: '#212121',
    background_color: '#121318',
  });
  const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
  for (const purpose of ['any', 'maskable']) {
    expect(icons.filter((i) => i.purpose === purpose).map((i) => i.sizes)).toEqual(
      expect.arrayContaining(['192x192', '512x512']),
    );
  }
  for (const icon of icons) {
    const png = await (await context.request.get(icon.src)).body();
    // PNG signature, then the IHDR chunk's width and height.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
  }
  await page.goto('/');
  const link = page.locator('link[rel="manifest"]');
  await expect(link).toHaveAttribute('href', '/manifest.webmanifest');
});

test('starts without a network, with its spinners until the cloud answers', async () => {
  const room = uniqueId('offline');
  await admin.put(`chatRooms/${room}`, {
    meta: { name: `Offline ${room}`, description: 'Cached shell' },
  });
  await page.goto('/');
  await expect(page.getByTestId('top-bar')).toBeVisible();
  await waitForWorker(page);

  // Signed in on an earlier run: the frame comes up from the cache, the rooms wait.
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('top-bar')).toBeVisible();
  await page.getByRole('button', { name: 'Rooms' }).click();
  await expect(page.getByRole('progressbar')).toBeVisible();
  await context.setOffline(false);
  await expect(page.getByText(`Offline ${room}`)).toBeVisible({ timeout: 15_000 });

  // A first start (no session yet): the sign-in spinner until the cloud answers.
  await page.evaluate(() => localStorage.clear());
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('progressbar', { name: 'Signing in' })).toBeVisible();
  await expect(page.getByTestId('top-bar')).toHaveCount(0);
  await context.setOffline(false);
  await expect(page.getByTestId('top-bar')).toBeVisible({ timeout: 15_000 });
});

test('a build with blank Firebase settings runs on the local cloud and starts without a network', async ({
  browser,
}) => {
  // Its page preloads the chunk of the backend it runs on.
  const html = await readFile(join(buildBlank, 'index.html'), 'utf8');
  expect(html).toMatch(/rel="modulepreload"[^>]*href="\/assets\/local-/);
  expect(html).not.toContain('/assets/firebase-');

  const blankServer = await startStaticServer(buildBlank);
  const blankContext = await browser.newContext({ baseURL: blankServer.url });
  try {
    const blankPage = await blankContext.newPage();
    const running = socketBuild(blankPage);
    await blankPage.goto('/');
    expect(await running).toBe('blank');
    await expect(blankPage.getByTestId('top-bar')).toBeVisible();
    await waitForWorker(blankPage);

    // Every file of the backend it runs on comes from the worker's cache.
    await blankContext.setOffline(true);
    await blankPage.reload();
    await expect(blankPage.getByTestId('top-bar')).toBeVisible();
    await expect(blankPage.getByText(/could not start/)).toHaveCount(0);
  } finally {
    await blankContext.close();
    await blankServer.close();
  }
});

test("opens a room's address without a network: the app, with that room's page", async () => {
  const room = uniqueId('offline link');
  await admin.put(`chatRooms/${room}`, { meta: { name: `Linked ${room}` } });
  await page.goto('/');
  await expect(page.getByTestId('top-bar')).toBeVisible();
  await waitForWorker(page);

  await context.setOffline(true);
  await page.goto(`/rooms/${encodeURIComponent(room)}`);
  const stacked = page.getByTestId('stacked-page');
  await expect(stacked.getByRole('button', { name: 'Back' })).toBeVisible();
  // The room's name waits for the cloud, as the rooms do.
  await expect(stacked.getByRole('progressbar')).toBeVisible();
  await context.setOffline(false);
  await expect(stacked.getByRole('heading', { name: `Linked ${room}` })).toBeVisible({
    timeout: 15_000,
  });
  await stacked.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: 'Rooms' })).toHaveAttribute('aria-current', 'page');
  expect(new URL(page.url()).pathname).toBe('/');
});

test("reopens a room seen before without a network: its title, its messages and a field to write in, from the device's cache", async () => {
  const room = uniqueId('seen before');
  const name = `Seen ${room}`;
  await admin.put(`chatRooms/${room}`, { meta: { name } });
  await admin.put(`chatRooms/${room}/messages/hello`, {
    is_system_message: false,
    is_bot: false,
    sender_id: 'someone-else',
    content: 'kept on the device',
    timestamp: { $timestamp: new Date().toISOString() },
    reactions: {},
  });
  await page.goto(`/rooms/${encodeURIComponent(room)}`);
  const stacked = page.getByTestId('stacked-page');
  const bubble = stacked.getByTestId('bubble-content').getByText('kept on the device');
  await expect(bubble).toBeVisible();
  await waitForWorker(page);
  // Long enough for the cache to have kept what was shown.
  await page.waitForTimeout(1000);

  await context.setOffline(true);
  await page.reload();
  await expect(stacked.getByRole('heading', { name })).toBeVisible();
  await expect(bubble).toBeVisible();
  await expect(stacked.getByRole('progressbar')).toHaveCount(0);
  const field = stacked.getByRole('textbox', { name: 'Message' });
  await expect(field).toBeEnabled();
  await field.fill('written offline');
  await stacked.getByRole('button', { name: 'Send' }).click();
  await expect(stacked.getByTestId('bubble-content').getByText('written offline')).toBeVisible();

  await context.setOffline(false);
  await expect
    .poll(async () => (await admin.list(`chatRooms/${room}/messages`)).length, { timeout: 15_000 })
    .toBe(2);
});

test('caches the app files only, never cloud data', async () => {
  await page.goto('/');
  await expect(page.getByTestId('top-bar')).toBeVisible();
  await waitForWorker(page);
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
  const built = new Set(await filesOf(buildA));
  expect(cached.length).toBeGreaterThan(0);
  for (const url of cached) {
    const { origin, pathname } = new URL(url);
    expect(origin).toBe(server.url);
    expect(built.has(pathname.slice(1))).toBe(true);
  }
  const paths = cached.map((url) => new URL(url).pathname);
  expect(paths).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest']));
  expect(paths.some((p) => p.endsWith('.map'))).toBe(false);
});

test('a new deployment is picked up at the next start', async () => {
  await page.goto('/');
  await waitForWorker(page);
  let running = socketBuild(page);
  await page.reload();
  expect(await running).toBe('a');

  // Deploy build b. This session finds it, but keeps running a, reloads included.
  server.serve(buildB);
  running = socketBuild(page);
  await page.reload();
  expect(await running).toBe('a');
  // The navigation starts the update check; installing b fetches all its files, which takes
  // a while on a slow machine, so the check is repeated while nothing is on its way.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          if (registration && !registration.installing && !registration.waiting) {
            await registration.update().catch(() => undefined);
          }
          return registration?.waiting?.state ?? null;
        }),
      { timeout: 30_000 },
    )
    .toBe('installed');
  running = socketBuild(page);
  await page.reload();
  expect(await running).toBe('a');
  await expect(page.getByTestId('top-bar')).toBeVisible();

  // The app is closed, then started again: it runs b.
  await page.close();
  page = await context.newPage();
  running = socketBuild(page);
  await page.goto('/');
  expect(await running).toBe('b');
  await expect(page.getByTestId('top-bar')).toBeVisible();
  const html = await readFile(join(buildB, 'index.html'), 'utf8');
  expect(await page.evaluate(() => document.documentElement.outerHTML)).toContain(
    html.match(/assets\/index-[\w-]+\.js/)?.[0],
  );
});
