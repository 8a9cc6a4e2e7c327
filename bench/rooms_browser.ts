// The Rooms tab's first draw: 500 rooms in the store, the production build (local-cloud
// mode, served by `vite preview`) opened in Chromium at phone size. Once the main frame
// shows, we tap Rooms from inside the page (so the clock starts at the tap itself) and
// time to the first drawn frame with the room cards, and from the arrival of the rooms'
// first snapshot to that frame; with the longest task from the tap to the drawn frame.
// Each load is a new browser context; the figures are medians over the loads. Then
// every room gets its track record (90 days of curve, a few symbols) and the loads run
// again, timed to the first frame whose first card shows its record line: the list with
// records is held to 1.2× the list without.
import { seededRng } from '../server/random';
import { roomDoc, roomDocPath, trackRecordPath } from '../protocol/documents';
import { benchRecord } from './record_seed';
import { devices, type Browser } from '@playwright/test';
import { APP_PROBE_SCRIPT, launchChromium, type AppProbe } from './app_page';
import { adminPut, productionBuild, startBenchCloud, startPreview } from './harness';
import { median } from './stats';

const ROOMS = Number(process.env.BENCH_ROOMS ?? 500);
const LOADS = Number(process.env.BENCH_ROOMS_LOADS ?? 5);
const WRITE_CONCURRENCY = 32;
export const ROOMS_FIRST_DRAW_TARGET_MS = 300;
/** The list with every room's record line, against the list without records. */
export const ROOMS_RECORDS_RATIO_TARGET = 1.2;
/** Words of every seeded record's line ("… · 42 closed"). */
const RECORD_MARK = ' closed';

const MARKETS = ['Crypto', 'Forex', 'Gold & Silver', 'Indices', 'Energy', 'Altcoins', 'Futures'];
/** Words every seeded room's description holds, by which the probe knows a room card. */
const ROOM_MARK = 'posted as the setups form';
const STYLES = ['Scalps', 'Intraday', 'Swing', 'Position', 'Breakouts', 'Reversals'];

export interface RoomsBrowserResult {
  rooms: number;
  loads: number;
  /** Tap on Rooms → first drawn frame with the room cards, median. */
  tapToDrawMs: number;
  /** The rooms' first snapshot arriving → that frame, median. */
  snapshotToDrawMs: number;
  /** The longest task from the tap to the drawn frame, median over the loads; 0 when none reached 50 ms. */
  longestTaskMs: number;
  /** Room cards in the DOM once drawn (all of them: off-screen ones skip layout and paint). */
  cardsInDom: number;
  /** The same with every room's record: tap → first drawn cards with their record lines, median. */
  withRecordsTapToDrawMs: number;
  withRecordsLongestTaskMs: number;
  /** withRecordsTapToDrawMs / tapToDrawMs. */
  recordsRatio: number;
}

/** Watches the socket for the rooms' first snapshot and the DOM for the first room card, once armed. */
const roomsProbeScript = (withRecords: boolean) => `(() => {
  const ROOM_MARK = ${JSON.stringify(ROOM_MARK)};
  const RECORD_MARK = ${JSON.stringify(withRecords ? RECORD_MARK : '')};
  const rooms = { armed: false, tapAt: null, snapAt: null, drawnAt: null, cards: 0 };
  window.__roomsProbe = rooms;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      // Added in the constructor, this listener runs before the app's own handler.
      this.addEventListener('message', (event) => {
        const data = event.data;
        if (rooms.armed && rooms.snapAt === null && typeof data === 'string' &&
            data.startsWith('{"t":"snap"') && data.includes('"reset":true') &&
            data.includes('"path":"${roomDocPath('room-')}')) {
          rooms.snapAt = performance.now();
        }
      });
    }
  };
  let scheduled = false;
  new MutationObserver(() => {
    if (!rooms.armed || scheduled) return;
    // A room card is a list item with a seeded room's description.
    const items = document.querySelectorAll('[data-testid="page-body"] li');
    // Cards laid out under the spinner, waiting for their records, are not drawn yet.
    if (document.querySelector('[data-testid="rooms-covered"]')) return;
    const text = items.length === 0 ? '' : items[0].textContent || '';
    if (!text.includes(ROOM_MARK) || !text.includes(RECORD_MARK)) return;
    scheduled = true;
    rooms.cards = items.length;
    requestAnimationFrame(() => setTimeout(() => { rooms.drawnAt = performance.now(); }, 0));
    // A record line's text is changed in place when its record comes in.
  }).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

interface RoomsProbe {
  armed: boolean;
  tapAt: number | null;
  snapAt: number | null;
  drawnAt: number | null;
  cards: number;
}

async function seedRooms(base: string, token: string): Promise<void> {
  const rng = seededRng(11);
  let next = 0;
  const writer = async () => {
    while (next < ROOMS) {
      const i = next++;
      const market = MARKETS[Math.floor(rng() * MARKETS.length)] as string;
      const style = STYLES[Math.floor(rng() * STYLES.length)] as string;
      await adminPut(
        base,
        token,
        roomDocPath(`room-${String(i).padStart(4, '0')}`),
        roomDoc(
          `${market} ${style} ${i + 1}`,
          `${style} signals on ${market.toLowerCase()}, ${ROOM_MARK}.`,
        ),
      );
    }
  };
  await Promise.all(Array.from({ length: WRITE_CONCURRENCY }, writer));
}

async function seedRecords(base: string, token: string): Promise<void> {
  let next = 0;
  const writer = async () => {
    while (next < ROOMS) {
      const i = next++;
      const roomId = `room-${String(i).padStart(4, '0')}`;
      await adminPut(base, token, trackRecordPath(roomId), benchRecord(20 + (i % 80), 4, i));
    }
  };
  await Promise.all(Array.from({ length: WRITE_CONCURRENCY }, writer));
}

async function load(
  browser: Browser,
  url: string,
  withRecords: boolean,
): Promise<{
  tapToDrawMs: number;
  snapshotToDrawMs: number;
  longestTaskMs: number;
  cards: number;
}> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  try {
    await context.addInitScript(APP_PROBE_SCRIPT);
    await context.addInitScript(roomsProbeScript(withRecords));
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(
      () => (window as unknown as { __appProbe: AppProbe }).__appProbe.mainFrameAt !== null,
    );
    // Let start-up's own work settle, so the tap meets an idle page.
    await page.waitForTimeout(500);
    await page.getByRole('button', { name: 'Rooms' }).evaluate((button) => {
      const rooms = (window as unknown as { __roomsProbe: RoomsProbe }).__roomsProbe;
      rooms.armed = true;
      rooms.tapAt = performance.now();
      (button as HTMLElement).click();
    });
    await page.waitForFunction(
      () => (window as unknown as { __roomsProbe: RoomsProbe }).__roomsProbe.drawnAt !== null,
      undefined,
      { timeout: 30_000 },
    );
    // Let the last long-task entries come in.
    await page.waitForTimeout(200);
    return await page.evaluate(() => {
      const rooms = (window as unknown as { __roomsProbe: RoomsProbe }).__roomsProbe;
      const app = (window as unknown as { __appProbe: AppProbe }).__appProbe;
      const tapAt = rooms.tapAt as number;
      const drawnAt = rooms.drawnAt as number;
      return {
        tapToDrawMs: drawnAt - tapAt,
        snapshotToDrawMs: rooms.snapAt === null ? NaN : drawnAt - rooms.snapAt,
        longestTaskMs: app.longTasks
          .filter((t) => t.start + t.duration >= tapAt && t.start <= drawnAt)
          .reduce((max, t) => Math.max(max, t.duration), 0),
        cards: rooms.cards,
      };
    });
  } finally {
    await context.close();
  }
}

export async function runRoomsBrowserBench(): Promise<RoomsBrowserResult> {
  const outDir = await productionBuild('local');
  const cloud = await startBenchCloud(':memory:');
  let preview: Awaited<ReturnType<typeof startPreview>> | undefined;
  let browser: Browser | undefined;
  try {
    await seedRooms(cloud.base, cloud.adminToken);
    preview = await startPreview(outDir, cloud.base);
    browser = await launchChromium();
    // One load first, not counted, so that neither run pays for the server warming up.
    await load(browser, preview.url, false);
    const loads = [];
    for (let i = 0; i < LOADS; i++) loads.push(await load(browser, preview.url, false));
    await seedRecords(cloud.base, cloud.adminToken);
    const withRecords = [];
    for (let i = 0; i < LOADS; i++) withRecords.push(await load(browser, preview.url, true));
    const tapToDrawMs = median(loads.map((l) => l.tapToDrawMs));
    const withRecordsTapToDrawMs = median(withRecords.map((l) => l.tapToDrawMs));
    return {
      rooms: ROOMS,
      loads: LOADS,
      tapToDrawMs,
      snapshotToDrawMs: median(loads.map((l) => l.snapshotToDrawMs)),
      longestTaskMs: median(loads.map((l) => l.longestTaskMs)),
      cardsInDom: Math.max(...loads.map((l) => l.cards)),
      withRecordsTapToDrawMs,
      withRecordsLongestTaskMs: median(withRecords.map((l) => l.longestTaskMs)),
      recordsRatio: withRecordsTapToDrawMs / tapToDrawMs,
    };
  } finally {
    await browser?.close();
    await preview?.stop();
    await cloud.stop();
  }
}
