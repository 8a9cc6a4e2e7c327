// Signals followed to their outcome by the cloud, end to end on both backends: the
// publisher posts a signal, the operator pipes prices into `velmora prices push`, and
// the cloud's tracker (the local cloud's own; on the Firebase project the tracker
// functions' handlers, run on the emulator as their triggers would run them) writes the
// outcome on the message and into the room's record. The app shows them on the card,
// the room card and the track-record screen, and an alerted room notifies.
import { spawn } from 'node:child_process';
import type { Page } from '@playwright/test';
import { admin, backendOfRunningTest, uniqueId } from './admin';
import { expect, test } from './backend';
import { FIREBASE_E2E, TRACKED_ROOMS } from './firebase_env';
import { signalMessage } from './messages_fixture';
import { recordNotifications, shownOn } from './notifications';

const LEVELS = { entry_price: 100, stop_loss: 95, take_profit: 110 };

// The tracker is a trigger: its answers come after the writes, later still while other
// tests load the emulator with big rooms.
test.describe.configure({ timeout: 120_000 });
const TRACKER_MS = 60_000;

/** A symbol of this test's own: prices are shared by every room. */
const symbolOf = (prefix: string) =>
  `${prefix}${uniqueId('').replace(/[^a-z0-9]/g, '')}`.toUpperCase().slice(0, 20);

let clock = Date.now();
/** Ticks at increasing times, each a few milliseconds after the last. */
const tick = (symbol: string, price: number) => ({
  symbol,
  price,
  at: new Date((clock = Math.max(clock + 5, Date.now()))).toISOString(),
});

/** Pipes `ticks` into `velmora prices push` against the running test's backend. */
async function pushPrices(ticks: object[]): Promise<string> {
  const target =
    backendOfRunningTest() === 'firebase'
      ? ['--firebase', FIREBASE_E2E.projectId]
      : ['--cloud', `http://127.0.0.1:${process.env.E2E_CLOUD_PORT ?? 18787}`];
  const child = spawn('node', ['tools/velmora.mjs', ...target, 'prices', 'push'], {
    env: {
      ...process.env,
      VELMORA_ADMIN_TOKEN: process.env.E2E_ADMIN_TOKEN ?? 'e2e-admin-token',
    },
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stdin.end(ticks.map((t) => JSON.stringify(t)).join('\n') + '\n');
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  expect(code, output).toBe(0);
  return output;
}

async function putRoom(prefix: string): Promise<{ id: string; name: string }> {
  // Where the Firebase project's tracker follows rooms.
  const id = uniqueId(`${TRACKED_ROOMS}${prefix}`);
  const name = `Room ${id}`;
  await admin.put(`chatRooms/${id}`, { meta: { name } });
  return { id, name };
}

/** Posts a signal and waits until the tracker has read it (its message has an outcome). */
async function postSignal(
  room: { id: string },
  symbol: string,
  fields: Record<string, unknown> = LEVELS,
  side = 'buy',
): Promise<string> {
  const messageId = uniqueId('s');
  const path = `chatRooms/${room.id}/messages/${messageId}`;
  await admin.put(path, signalMessage(symbol, side, new Date(), fields));
  await expect
    .poll(async () => (await admin.get(path))?.fields['outcome'] !== undefined, {
      timeout: TRACKER_MS,
    })
    .toBe(true);
  return path;
}

const roomPage = (page: Page) => page.getByTestId('stacked-page');
const outcomeLine = (page: Page) => roomPage(page).getByTestId('outcome-line');

async function openByAddress(page: Page, room: { id: string; name: string }): Promise<void> {
  await page.goto(`/rooms/${encodeURIComponent(room.id)}`);
  await expect(roomPage(page).getByRole('heading', { name: room.name })).toBeVisible();
}

/** The room card's record line in the rooms list. */
async function recordLineOf(page: Page, room: { name: string }): Promise<string> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Rooms' }).click();
  const card = page.locator('li').filter({ has: page.getByText(room.name, { exact: true }) });
  await card.scrollIntoViewIfNeeded();
  const line = card.getByTestId('room-record');
  await expect(line).not.toHaveText('\u00a0');
  return (await line.textContent()) ?? '';
}

/** The track record's figure named `label`, as shown. */
async function figure(page: Page, label: string): Promise<string> {
  const figures = page.getByTestId('record-figures');
  const shown = figures.locator('div').filter({ has: page.getByText(label, { exact: true }) });
  return (await shown.locator('dd').first().textContent()) ?? '';
}

test('a signal pushed across its take-profit: the card, the room card, the record and the alert', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['notifications']);
  await page.addInitScript(recordNotifications);
  const alerted = await putRoom('tracked');
  const other = await putRoom('elsewhere');
  const symbol = symbolOf('TP');
  await openByAddress(page, alerted);
  await roomPage(page).getByRole('button', { name: 'Turn on alerts' }).click();
  await expect(roomPage(page).getByRole('button', { name: 'Turn off alerts' })).toBeVisible();
  const path = await postSignal(alerted, symbol);
  await expect(outcomeLine(page)).toHaveText(/^Open/);
  // Another room on screen: the alerted room's outcome notifies.
  await openByAddress(page, other);
  const summary = await pushPrices([tick(symbol, 102), tick(symbol, 111)]);
  expect(summary).toMatch(/2 written/);
  await expect
    .poll(() => shownOn(page), { timeout: TRACKER_MS })
    .toContainEqual(expect.objectContaining({ title: `TP hit ${symbol} +10.0%` }));

  const outcome = (await admin.get(path))?.fields['outcome'] as Record<string, unknown>;
  expect(outcome).toMatchObject({ status: 'tp', exit_price: 110, result_r: 2 });
  await openByAddress(page, alerted);
  await expect(outcomeLine(page)).toHaveText('TP hit · +10.0% · 2R');
  expect(await recordLineOf(page, alerted)).toBe('100% win · +2R · 1 closed');
  await openByAddress(page, alerted);
  await roomPage(page).getByRole('button', { name: 'Track record' }).click();
  await expect(page.getByTestId('track-record-screen')).toBeVisible();
  expect(await figure(page, 'Closed')).toBe('1');
  expect(await figure(page, 'Win rate')).toBe('100%');
});

/** What each kind of end shows: on the card and in the room card's record line. */
const ENDS: {
  name: string;
  run: (room: { id: string }, symbol: string) => Promise<void>;
  card: string | null;
  record: string;
  honesty?: RegExp;
}[] = [
  {
    name: 'a stop-loss',
    run: async (room, symbol) => {
      await postSignal(room, symbol);
      await pushPrices([tick(symbol, 98), tick(symbol, 94)]);
    },
    card: 'SL hit · \u22125.0% · \u22121R',
    record: '0% win · \u22121R · 1 closed',
  },
  {
    // From above the target (the price as the signal came) to below the stop in one
    // tick: the stop-loss stands.
    name: 'both levels in one tick',
    run: async (room, symbol) => {
      await pushPrices([tick(symbol, 112)]);
      // Taken in by the tracker before the signal comes (a price with no open signal
      // changes nothing to wait for; the emulator project's tracker reads every 0.5 s).
      await new Promise((resolve) => setTimeout(resolve, 2000));
      await postSignal(room, symbol);
      await pushPrices([tick(symbol, 90)]);
    },
    card: 'SL hit · \u22125.0% · \u22121R',
    record: '0% win · \u22121R · 1 closed',
  },
  {
    name: 'an expiry',
    run: async (room, symbol) => {
      const expires = new Date(Date.now() + 4000).toISOString();
      await postSignal(room, symbol, { ...LEVELS, signal_expires_at: expires });
      await pushPrices([tick(symbol, 101)]);
    },
    card: 'Expired · +1.0%',
    record: '+0.2R · 1 closed',
  },
  {
    // The levels first seen stand: 106 is above the edited target, not the first one.
    name: 'a signal edited after posting',
    run: async (room, symbol) => {
      const path = await postSignal(room, symbol);
      await admin.patch(path, {
        content: JSON.stringify({ symbol, signal_type: 'buy', ...LEVELS, take_profit: 105 }),
      });
      await pushPrices([tick(symbol, 106)]);
      await pushPrices([tick(symbol, 111)]);
    },
    card: 'TP hit · +10.0% · 2R',
    record: '100% win · +2R · 1 closed',
    honesty: /Edited after posting: 1 · Deleted: 0/,
  },
  {
    name: 'a signal deleted after its outcome',
    run: async (room, symbol) => {
      const path = await postSignal(room, symbol);
      await pushPrices([tick(symbol, 111)]);
      await expect
        .poll(async () => (await admin.get(path))?.fields['outcome'], { timeout: TRACKER_MS })
        .toMatchObject({ status: 'tp' });
      await admin.delete(path);
    },
    card: null,
    record: '100% win · +2R · 1 closed',
    honesty: /Edited after posting: 0 · Deleted: 1/,
  },
  {
    name: 'a signal that is not tracked',
    run: async (room, symbol) => {
      await postSignal(room, symbol, { entry_price: 100, take_profit: 110 });
      await pushPrices([tick(symbol, 111)]);
    },
    card: 'Not tracked',
    record: 'No closed signals yet',
  },
];

for (const end of ENDS) {
  test(`${end.name}: the card and the room's record`, async ({ page }) => {
    const room = await putRoom('ends');
    const symbol = symbolOf('E');
    await end.run(room, symbol);
    if (end.card !== null) {
      await openByAddress(page, room);
      await expect(outcomeLine(page)).toHaveText(end.card, { timeout: TRACKER_MS });
    }
    await expect(async () => expect(await recordLineOf(page, room)).toBe(end.record)).toPass({
      timeout: TRACKER_MS,
    });
    if (end.honesty) {
      await openByAddress(page, room);
      await roomPage(page).getByRole('button', { name: 'Track record' }).click();
      await expect(page.getByTestId('record-honesty')).toHaveText(end.honesty);
    }
  });
}
