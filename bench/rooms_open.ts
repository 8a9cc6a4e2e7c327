// Opening a big room, on both backends in one run: the production build at phone
// size in Chromium, once against a real local cloud (rooms of 1,000, 9,500, 10,000 and
// 100,000 messages) and once in Firebase mode against the Firestore and Auth emulators
// (rooms of 1,000 and 9,500; the project's access rules loaded). For each open we
// time, from the tap on the room's card (a click from inside the page, so the clock
// starts at the tap itself):
//   - to the first drawn frame showing a message row of the feed, and
//   - to the whole history being in: the probe keeps the feed scrolled to its top
//     end and waits for the separator of the room's oldest day to be drawn there.
// Each open is a new browser context (an empty profile); the rounds are interleaved
// (every room on both backends, then again) and the figures are medians of 3 rounds.
// A Firebase room is then opened again in the same profile after a reload 5 s later,
// as on the app's next start, where the SDK's persistent cache can answer at once;
// meanwhile, with the room still open, a publisher adds a signal every second, as in a
// live room.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { devices, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { startFirebaseApp } from './firebase_app';
import { APP_PROBE_SCRIPT, launchChromium, type AppProbe } from './app_page';
import { productionBuild, startBenchCloud, startPreview, type AppMode } from './harness';
import { newDocId } from '../protocol/doc_ids';
import { messageDocPath } from '../protocol/documents';
import { seededRng } from '../server/random';
import {
  arrivingSignal,
  oldestDayKey,
  seedLocalStore,
  toFirestore,
  type BenchRoom,
} from './room_seed';
import { median } from './stats';

const ROUNDS = Number(process.env.BENCH_OPEN_ROUNDS ?? 3);
export const ROOM_OPEN_TARGET_MS = 300;
/** How much slower than the local cloud the Firebase backend may be at the same size. */
export const FIREBASE_RATIO_TARGET = 1.5;
/** A reopened room's first draw against its first open's, on Firebase. */
export const REOPEN_RATIO_TARGET = 1.2;
/** Firebase's whole history in against the local cloud's, at the same size. */
export const HISTORY_RATIO_TARGET = 2;
const OPEN_TIMEOUT_MS = 120_000;
const HISTORY_TIMEOUT_MS = 180_000;
/** How long after the whole history is in the app is started again for the reopen. */
const REOPEN_AFTER_MS = 5_000;
/** How often the publisher posts into the open room meanwhile. */
const PUBLISH_EVERY_MS = 1_000;

const room = (messages: number): BenchRoom => ({ id: `open-${messages}`, messages });
const LOCAL_ROOMS = [1_000, 9_500, 10_000, 100_000].map(room);
const FIREBASE_ROOMS = [1_000, 9_500].map(room);

/** One open of a room: times from the tap, in ms; NaN where it did not happen in time. */
interface OpenTimes {
  firstDrawMs: number;
  historyMs: number;
}

interface RoomOpenFigures {
  backend: AppMode;
  messages: number;
  /** Tap → first drawn message row, median over the rounds. */
  firstDrawMs: number;
  /** Tap → the oldest day's separator drawn, median over the rounds. */
  historyMs: number;
  rounds: OpenTimes[];
  /** Firebase only: the same room opened again after a reload in the same profile, median. */
  reopenFirstDrawMs: number | null;
}

export interface RoomsOpenResult {
  rounds: number;
  rooms: RoomOpenFigures[];
  /** Why the Firebase half did not run, if it did not. */
  firebaseSkipped: string | null;
}

/**
 * The probe, as page script text. Armed with the tap's time and the room's oldest day
 * (its day key in the page's time zone), it notes the first frame drawn with a message
 * row of the feed, then keeps the feed at its top end until that day's separator is
 * drawn. A frame shows what was in the DOM when it began, so a frame is drawn once
 * the next animation frame's task has run.
 */
const OPEN_PROBE_SCRIPT = `(() => {
  const probe = { armed: false, tapAt: null, oldestDay: null, drawnAt: null, historyAt: null };
  window.__openProbe = probe;
  let scheduled = false;
  const drawn = (then) => requestAnimationFrame(() => setTimeout(() => then(performance.now()), 0));
  const hunt = () => {
    const feed = document.querySelector('[data-testid="chat-feed"]');
    if (feed && feed.querySelector('[data-day-key="' + probe.oldestDay + '"]')) {
      drawn((at) => { probe.historyAt = at; });
      return;
    }
    // The top end: the browser clamps the offset of a reversed list.
    if (feed) feed.scrollTop = -feed.scrollHeight;
    requestAnimationFrame(hunt);
  };
  new MutationObserver(() => {
    if (!probe.armed || scheduled) return;
    const row = document.querySelector(
      '[data-testid="chat-feed"] [data-row-kind="system"], [data-testid="chat-feed"] [data-row-kind="user"]',
    );
    if (!row) return;
    scheduled = true;
    drawn((at) => {
      probe.drawnAt = at;
      requestAnimationFrame(hunt);
    });
  }).observe(document, { childList: true, subtree: true });
})();`;

interface OpenProbe {
  armed: boolean;
  tapAt: number | null;
  oldestDay: string | null;
  drawnAt: number | null;
  historyAt: number | null;
}

/** Loads the app, goes to the Rooms tab and taps the room's card; times the open. */
async function openRoom(page: Page, url: string, target: BenchRoom, end: number) {
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as { __appProbe: AppProbe }).__appProbe.mainFrameAt !== null,
    undefined,
    { timeout: OPEN_TIMEOUT_MS },
  );
  await page.getByRole('button', { name: 'Rooms' }).click();
  // The card's name begins with the room's name ("open-1000" is also how "open-10000" begins).
  const card = page.getByRole('button', { name: new RegExp(`^${target.id} `) });
  await card.waitFor({ timeout: OPEN_TIMEOUT_MS });
  // Let the Rooms tab's own work settle, so the tap meets an idle page.
  await page.waitForTimeout(300);
  const oldestDay = oldestDayKey(end);
  // No named helpers in the page's functions: the bundler would wrap them in a helper the page lacks.
  await card.evaluate((element, day) => {
    const probe = (window as unknown as { __openProbe: OpenProbe }).__openProbe;
    probe.oldestDay = day;
    probe.armed = true;
    probe.tapAt = performance.now();
    (element as HTMLElement).click();
  }, oldestDay);
  const read = () =>
    page.evaluate(() => {
      const probe = (window as unknown as { __openProbe: OpenProbe }).__openProbe;
      const tapAt = probe.tapAt as number;
      return {
        firstDrawMs: probe.drawnAt === null ? NaN : probe.drawnAt - tapAt,
        historyMs: probe.historyAt === null ? NaN : probe.historyAt - tapAt,
      };
    });
  try {
    await page.waitForFunction(
      () => (window as unknown as { __openProbe: OpenProbe }).__openProbe.drawnAt !== null,
      undefined,
      { timeout: OPEN_TIMEOUT_MS },
    );
    await page.waitForFunction(
      () => (window as unknown as { __openProbe: OpenProbe }).__openProbe.historyAt !== null,
      undefined,
      { timeout: HISTORY_TIMEOUT_MS },
    );
  } catch {
    // Not in time: the figures say NaN for what did not happen.
  }
  return read();
}

async function newProfile(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  await context.addInitScript(APP_PROBE_SCRIPT);
  await context.addInitScript(OPEN_PROBE_SCRIPT);
  return context;
}

/** Opens the room in a fresh profile; with `reopen`, opens it again there after a reload. */
async function measure(
  browser: Browser,
  url: string,
  target: BenchRoom,
  end: number,
  reopen: ((roomId: string) => Promise<void>) | null,
): Promise<{ open: OpenTimes; reopen: OpenTimes | null }> {
  const context = await newProfile(browser);
  try {
    const page = await context.newPage();
    const open = await openRoom(page, url, target, end);
    // The next start comes a while after the first visit: not in the seconds the SDK
    // takes to store a history of thousands of messages, and the newest's last answer.
    // Meanwhile the room lives: the publisher posts into it.
    if (reopen) {
      const until = Date.now() + REOPEN_AFTER_MS;
      while (Date.now() < until) {
        await reopen(target.id);
        await page.waitForTimeout(PUBLISH_EVERY_MS);
      }
    }
    const again = reopen ? await openRoom(page, url, target, end) : null;
    return { open, reopen: again };
  } finally {
    await context.close();
  }
}

/** A median that is NaN when any round did not finish: an open that never drew is no figure. */
const strictMedian = (values: number[]): number =>
  values.some((v) => Number.isNaN(v)) ? NaN : median(values);

export async function runRoomsOpenBench(): Promise<RoomsOpenResult> {
  const end = Date.now();
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-open-bench-'));
  const stops: (() => Promise<void>)[] = [];
  let browser: Browser | undefined;
  try {
    seedLocalStore(dataDir, LOCAL_ROOMS, end);
    const cloud = await startBenchCloud(dataDir);
    stops.push(() => cloud.stop());
    const localBuild = await productionBuild('local');
    const local = await startPreview(localBuild, cloud.base);
    stops.push(() => local.stop());

    let firebaseUrl: string | null = null;
    let publish: ((roomId: string) => Promise<void>) | null = null;
    let firebaseSkipped: string | null = null;
    const firebase = await startFirebaseApp('open', FIREBASE_ROOMS, end, cloud.base, stops);
    if ('skipped' in firebase) {
      firebaseSkipped = firebase.skipped;
    } else {
      firebaseUrl = firebase.url;
      const { db } = firebase;
      const rng = seededRng(13);
      publish = async (roomId) => {
        await db
          .doc(messageDocPath(roomId, newDocId()))
          .set(toFirestore(arrivingSignal(new Date(), rng)) as object);
      };
    }

    browser = await launchChromium();
    // One open on each backend that is not counted: Chromium's, the servers' and the
    // emulator's first-run work (its rules compiled, its Java code warmed up) stays out.
    await measure(browser, local.url, room(1_000), end, null);
    if (firebaseUrl) await measure(browser, firebaseUrl, room(1_000), end, null);

    type Key = `${AppMode} ${number}`;
    const opens = new Map<Key, OpenTimes[]>();
    const reopens = new Map<Key, OpenTimes[]>();
    const sizes = [...new Set([...LOCAL_ROOMS, ...FIREBASE_ROOMS].map((r) => r.messages))].sort(
      (a, b) => a - b,
    );
    for (let round = 0; round < ROUNDS; round++) {
      for (const messages of sizes) {
        const runs: [AppMode, string | null][] = [
          ['local', LOCAL_ROOMS.some((r) => r.messages === messages) ? local.url : null],
          ['firebase', FIREBASE_ROOMS.some((r) => r.messages === messages) ? firebaseUrl : null],
        ];
        for (const [backend, url] of runs) {
          if (!url) continue;
          const key: Key = `${backend} ${messages}`;
          const result = await measure(
            browser,
            url,
            room(messages),
            end,
            backend === 'firebase' ? publish : null,
          );
          console.log(
            `  round ${round + 1}: ${backend.padEnd(8)} ${String(messages).padStart(7)} messages: first draw ${result.open.firstDrawMs.toFixed(0)} ms, whole history ${result.open.historyMs.toFixed(0)} ms` +
              (result.reopen
                ? `; reopened: first draw ${result.reopen.firstDrawMs.toFixed(0)} ms`
                : ''),
          );
          opens.set(key, [...(opens.get(key) ?? []), result.open]);
          if (result.reopen) reopens.set(key, [...(reopens.get(key) ?? []), result.reopen]);
        }
      }
    }
    const rooms: RoomOpenFigures[] = [];
    for (const [key, rounds] of opens) {
      const [backend, messages] = key.split(' ') as [AppMode, string];
      const again = reopens.get(key);
      rooms.push({
        backend,
        messages: Number(messages),
        firstDrawMs: strictMedian(rounds.map((r) => r.firstDrawMs)),
        historyMs: strictMedian(rounds.map((r) => r.historyMs)),
        rounds,
        reopenFirstDrawMs: again ? strictMedian(again.map((r) => r.firstDrawMs)) : null,
      });
    }
    return { rounds: ROUNDS, rooms, firebaseSkipped };
  } finally {
    await browser?.close();
    for (const stop of stops.reverse()) await stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
